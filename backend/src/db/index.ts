// Opens the backend's Postgres: PGlite (embedded, the default) or a real server through DATABASE_URL.
import type { Db, JwtClaims, Sql } from '../context.ts';

/** A statement runner that can also run a script of several statements (migrations, seed). */
export interface ScriptSql extends Sql {
  exec(script: string): Promise<void>;
}

export interface DbAdapter extends Db {
  readonly kind: 'pglite' | 'pg';
  exec(script: string): Promise<void>;
  /** Like transaction(), but the callback may also run scripts. */
  scriptTransaction<T>(fn: (tx: ScriptSql) => Promise<T>): Promise<T>;
}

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

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** The statement asUser runs first in its transaction: role and request claims, transaction-local. */
export function claimsStatement(claims: JwtClaims | null): { text: string; params: unknown[] } {
  const role = claims && ROLES.has(claims.role) ? claims.role : 'anon';
  const json = claims ? JSON.stringify(claims) : JSON.stringify({ role: 'anon' });
  const sub = claims?.sub ?? '';
  return {
    // set_config('role', …, true) is SET LOCAL ROLE with the role name as a value, not as SQL text.
    text:
      "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), " +
      "set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)",
    params: [json, sub, role],
  };
}

/** Quotes a LISTEN channel name; names come from code, but never trust them into SQL text. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A FIFO lock: PGlite has one connection, so a statement outside a transaction waits for it. */
export class Mutex {
  private tail: Promise<void> = Promise.resolve();

  async run<T>(fn: () => Promise<T>): Promise<T> {
    let release!: () => void;
    const next = new Promise<void>((r) => (release = r));
    const prev = this.tail;
    this.tail = prev.then(() => next);
    await prev;
    try {
      return await fn();
    } finally {
      release();
    }
  }
}
