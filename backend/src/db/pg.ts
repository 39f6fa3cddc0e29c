// A real PostgreSQL server through node-postgres (DATABASE_URL).
import pg from 'pg';
import type { JwtClaims, Sql } from '../context.ts';
import { claimsStatement, quoteIdent, type DbAdapter, type ScriptSql } from './engine_shared.ts';

// Same JS values as PGlite gives: int8 as a number when it fits.
const types = {
  // Returns a parser for each column type: type 20 (int8) gets the rule below, everything else
  // keeps node-postgres's own parser.
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) {
      return (v: string) => {
        const n = Number(v);
        // Beyond 2^53 - 1 a double would round the value, so the text from the server is kept:
        // 9007199254740991 becomes a number, 9007199254740993 stays a string.
        return Number.isSafeInteger(n) ? n : v;
      };
    }
    return pg.types.getTypeParser(oid, format);
  },
};

type Queryable = pg.Pool | pg.PoolClient | pg.Client;

function sqlOf(c: Queryable): ScriptSql {
  return {
    async query<T>(text: string, params?: unknown[]) {
      // The parsers travel with each query, so the int8 rule applies here without changing the pg
      // module's global settings.
      const r = await c.query({ text, values: params as unknown[] | undefined, types } as pg.QueryConfig);
      return {
        rows: r.rows as T[],
        rowCount: r.rowCount ?? r.rows.length,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(script: string) {
      // No parameters: the simple protocol, which runs several statements.
      await c.query(script);
    },
  };
}

export async function openPgDb(connectionString: string): Promise<DbAdapter> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  pool.on('error', () => {}); // an idle client's lost connection; the next checkout reconnects
  // A first round trip makes a wrong address or password fail here, at opening, and not in the
  // first request.
  await pool.query('select 1');

  // Holds one client from begin to commit. Through the pool, each statement could land on a
  // different connection and so outside the transaction.
  async function transaction<T>(fn: (tx: ScriptSql) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const result = await fn(sqlOf(client));
      await client.query('commit');
      return result;
    } catch (e) {
      // On a lost connection the rollback fails too; that second error is dropped so the caller
      // gets the first one.
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  // One dedicated connection carries every LISTEN.
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  async function listenerClient(): Promise<pg.Client> {
    if (listener) return listener;
    const c = new pg.Client({ connectionString });
    c.on('error', () => {});
    await c.connect();
    c.on('notification', (msg) => {
      for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
    });
    // Kept only once connected, so after a failed connect the next listen tries again.
    listener = c;
    return c;
  }

  const top = sqlOf(pool);
  return {
    kind: 'pg',
    query: (text, params) => top.query(text, params),
    exec: (script) => top.exec(script),
    transaction: (fn: (tx: Sql) => Promise<never>) => transaction(fn),
    scriptTransaction: transaction,
    // A pool of connections: a costly request does not hold up the others, so priority is not needed.
    asUser<T>(claims: JwtClaims | null, fn: (tx: Sql) => Promise<T>) {
      return transaction(async (tx) => {
        // Runs before fn in the same transaction. The settings are transaction-local, so they end
        // with commit or rollback, before the client returns to the pool for another caller.
        const s = claimsStatement(claims);
        await tx.query(s.text, s.params);
        return fn(tx);
      });
    },
    async listen(channel, onPayload) {
      const c = await listenerClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await c.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const s = handlers.get(channel);
        if (!s) return;
        s.delete(onPayload);
        // The channel's LISTEN is shared by its callbacks, so it is dropped only when the last of
        // them leaves.
        if (s.size === 0) {
          handlers.delete(channel);
          await c.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
        }
      };
    },
    async close() {
      if (listener) await listener.end().catch(() => {});
      listener = null;
      await pool.end();
    },
  } as DbAdapter;
}
