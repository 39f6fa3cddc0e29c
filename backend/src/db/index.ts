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
    // The request role's own timeouts (ALTER ROLE … SET) apply to the request, as they do on the
    // hosted service, although SET ROLE alone would not apply them.
    text:
      "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), " +
      "set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true), " +
      '(select count(set_config(split_part(s.v, \'=\', 1), substr(s.v, strpos(s.v, \'=\') + 1), true)) ' +
      'from pg_db_role_setting d cross join lateral unnest(d.setconfig) as s(v) ' +
      "where d.setrole = (select oid from pg_roles where rolname = $3) " +
      "and d.setdatabase in (0, (select oid from pg_database where datname = current_database())) " +
      "and split_part(s.v, '=', 1) in ('statement_timeout', 'lock_timeout', 'idle_in_transaction_session_timeout'))",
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
