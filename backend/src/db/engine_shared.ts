// What both database engines share: the adapter's shape, the request-claims statement, the lock.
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

/** A lock in arrival order: PGlite has one connection, so a statement outside a transaction waits
 *  for it. Low-priority work goes after the normal work that is waiting, and starts only once the
 *  lock has been idle a moment, or when it has waited `maxLowWaitMs`. */
export class Mutex {
  private busy = false;
  private readonly normal: (() => void)[] = [];
  private readonly low: { grant: () => void; since: number }[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly maxLowWaitMs = 2000,
    private readonly idleMs = 15,
  ) {}

  async run<T>(fn: () => Promise<T>, lowPriority = false): Promise<T> {
    await this.acquire(lowPriority);
    try {
      return await fn();
    } finally {
      this.release();
    }
  }

  private acquire(lowPriority: boolean): Promise<void> {
    return new Promise<void>((grant) => {
      if (lowPriority) {
        this.low.push({ grant, since: Date.now() });
        if (!this.busy) this.armIdle();
      } else if (!this.busy) {
        this.take();
        grant();
      } else this.normal.push(grant);
    });
  }

  private take(): void {
    this.busy = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private release(): void {
    const oldest = this.low[0];
    if (oldest && Date.now() - oldest.since >= this.maxLowWaitMs) {
      this.low.shift()!.grant();
      return;
    }
    const next = this.normal.shift();
    if (next) {
      next();
      return;
    }
    this.busy = false;
    if (this.low.length) this.armIdle();
  }

  /** Grants the oldest low-priority waiter if nothing else takes the lock in the meantime. */
  private armIdle(): void {
    if (this.idleTimer) return;
    const wait = Math.max(0, Math.min(this.idleMs, this.maxLowWaitMs - (Date.now() - this.low[0].since)));
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.busy || !this.low.length) return;
      this.take();
      this.low.shift()!.grant();
    }, wait);
  }
}
