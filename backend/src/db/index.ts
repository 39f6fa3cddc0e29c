// Opens the backend's Postgres: PGlite (embedded, the default) or a real server through DATABASE_URL.
import type { DbAdapter } from './engine_shared.ts';

export { claimsStatement, Mutex, quoteIdent, type DbAdapter, type ScriptSql } from './engine_shared.ts';

export interface OpenDbOptions {
  /** A PostgreSQL connection string; when set, PGlite is not used. */
  databaseUrl?: string;
  /** PGlite data folder; omitted or null means in memory. */
  pgDataDir?: string | null;
  /** A PGlite data-folder dump to start from (in memory). */
  loadDataDir?: Blob;
}

export async function openDb(opts: OpenDbOptions = {}): Promise<DbAdapter> {
  if (opts.databaseUrl) {
    const { openPgDb } = await import('./pg.ts');
    return openPgDb(opts.databaseUrl);
  }
  const { openPgliteDb } = await import('./pglite.ts');
  return openPgliteDb({ dataDir: opts.pgDataDir ?? undefined, loadDataDir: opts.loadDataDir });
}

