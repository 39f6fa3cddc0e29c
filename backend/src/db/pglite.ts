// Embedded Postgres (PGlite, one connection in this process).
import { mkdirSync } from 'node:fs';
import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { AsUserOptions, JwtClaims, Sql } from '../context.ts';
import { claimsStatement, Mutex, quoteIdent, type DbAdapter, type ScriptSql } from './engine_shared.ts';

/**
 * The part that the database and an open transaction have in common, so sqlOf can wrap either.
 */
type Runner = Pick<PGlite | Transaction, 'query' | 'exec'>;

function sqlOf(runner: Runner): ScriptSql {
  return {
    async query<T>(text: string, params?: unknown[]) {
      const r: Results<T> = await runner.query<T>(text, params);
      return {
        rows: r.rows,
        // PGlite counts only changed rows; a statement that returns rows counts those, as pg does.
        rowCount: r.fields.length > 0 ? r.rows.length : (r.affectedRows ?? 0),
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(script: string) {
      await runner.exec(script);
    },
  };
}

export async function openPgliteDb(opts: { dataDir?: string; loadDataDir?: Blob }): Promise<DbAdapter & { pglite: PGlite }> {
  if (opts.dataDir) mkdirSync(opts.dataDir, { recursive: true });
  const pg = await PGlite.create({
    dataDir: opts.dataDir,
    loadDataDir: opts.loadDataDir,
    extensions: { pgcrypto },
  });
  // The methods below take this one lock. Code inside a transaction must use its tx: awaiting a
  // method of the adapter there waits for a lock its own transaction holds, and neither can
  // finish.
  const lock = new Mutex();
  const top = sqlOf(pg);
  // The lock covers the whole transaction, begin to commit or rollback, so no other statement gets
  // in between. PGlite rolls back when fn throws.
  const transaction = <T>(fn: (tx: ScriptSql) => Promise<T>, lowPriority = false) =>
    lock.run(() => pg.transaction((tx) => fn(sqlOf(tx))), lowPriority);

  return {
    kind: 'pglite',
    pglite: pg,
    query: (text, params) => lock.run(() => top.query(text, params)),
    exec: (script) => lock.run(() => top.exec(script)),
    transaction: (fn: (tx: Sql) => Promise<never>) => transaction(fn),
    scriptTransaction: transaction,
    // With lowPriority the wait for the lock follows the Mutex defaults: it starts after 15 ms of
    // idleness, or takes precedence at a release once it has waited 2000 ms.
    asUser<T>(claims: JwtClaims | null, fn: (tx: Sql) => Promise<T>, opts?: AsUserOptions) {
      return transaction(async (tx) => {
        const s = claimsStatement(claims);
        await tx.query(s.text, s.params);
        return fn(tx);
      }, opts?.lowPriority);
    },
    async listen(channel, onPayload) {
      // PGlite quotes nothing itself; LISTEN takes an identifier.
      const unlisten = await lock.run(() => pg.listen(quoteIdent(channel), onPayload));
      // Unlistening is a statement on the same connection too, so it queues like the rest.
      return () => lock.run(() => unlisten());
    },
    // Closing queues as well, so a running transaction finishes first.
    close: () => lock.run(() => pg.close()),
  } as DbAdapter & { pglite: PGlite };
}
