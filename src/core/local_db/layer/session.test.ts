/*
 * Exercises sessions, watched queries, transactions, batches and plain SQL against a real test
 * database, opened afresh for each test and closed after it. Watch tests gather emissions through
 * `collect`, wait for an expected number with `next`, then call `settle` so that a surplus
 * emission has time to show up. The transaction tests hold one transaction open on a promise to
 * fix the order in which competing statements run. The last cases check which tables are read out
 * of SQL text, since watchers depend on those names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database.ts';
import { openTestDatabase } from '../test_database.ts';
import type { StopRow } from '../schema.ts';
import { writtenTables } from './driver.ts';
import type { DbStream } from './session.ts';

let db: AppDatabase;
beforeEach(() => {
  db = openTestDatabase();
});
afterEach(async () => {
  await db.close();
});

const now = new Date('2026-03-01T08:00:00Z');
const stop = (id: string, status = 'ASSIGNED') => ({ shipmentId: id, payload: '{}', status, serverUpdatedAt: now });

/** Collects a stream's values; `next(n)` waits until n values arrived. */
function collect<T>(s: DbStream<T>) {
  const values: T[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const stop = s.subscribe((v) => {
    values.push(v);
    // Waiters stay in the list after they resolve; resolving a settled promise again has no
    // effect.
    for (const w of waiters.filter((x) => values.length >= x.n)) w.resolve();
  });
  return {
    values,
    stop,
    // `n` counts all values since subscribing, not further ones: with two values held, `next(3)`
    // waits for one more.
    next: (n: number) =>
      values.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ n, resolve })),
  };
}

/** Lets every queued statement and re-run finish. */
const settle = async () => {
  // Each select takes its turn on the connection, so several rounds give a pending re-run time to
  // finish before a test asserts that nothing more arrived.
  for (let i = 0; i < 5; i++) await db.select('SELECT 1');
};

describe('watch', () => {
  it('re-emits once per committed transaction and never for a rolled-back one', async () => {
    const s = collect(db.stops.watch((q) => q.orderBy('shipment_id')));
    // The initial empty result must arrive before the first write; otherwise the first run could
    // already see the new rows and the counts below would shift.
    await s.next(1);
    expect(s.values[0]).toEqual([]);

    await db.transaction(async (tx) => {
      await tx.stops.insert(stop('a'));
      await tx.stops.insert(stop('b'));
      await tx.stops.update({ status: 'ARRIVED' }, (eb) => eb('shipment_id', '=', 'a'));
    });
    await s.next(2);
    await settle();
    expect(s.values).toHaveLength(2);
    expect(s.values[1].map((r: StopRow) => [r.shipmentId, r.status])).toEqual([
      ['a', 'ARRIVED'],
      ['b', 'ASSIGNED'],
    ]);

    await expect(
      db.transaction(async (tx) => {
        // The insert completes before the throw, so there is a real write to undo; the count stays
        // at 2.
        await tx.stops.insert(stop('c'));
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    await settle();
    expect(s.values).toHaveLength(2);
    expect(await db.stops.count()).toBe(2);

    await db.stops.delete((eb) => eb('shipment_id', '=', 'b'));
    await s.next(3);
    expect(s.values[2]).toHaveLength(1);
    s.stop();
  });

  it('ignores writes to other tables and writes that change nothing; hears plain SQL and batches', async () => {
    const count = collect(db.watch((d) => d.selectFirst<{ n: number }>('SELECT COUNT(*) AS n FROM cached_clients'), { tables: ['cached_clients'] }));
    await count.next(1);
    await db.outbox.insert({ kind: 'STATUS', payload: '{}', createdAt: now, nextAttemptAt: now });
    // This names the watched table but matches no row, so the changed-row count, not the statement
    // text alone, decides whether watchers re-run.
    await db.execute("DELETE FROM cached_clients WHERE id = 'none'");
    await settle();
    expect(count.values).toHaveLength(1);

    await db.execute('INSERT INTO cached_clients (id, label) VALUES (?, ?)', ['c1', '客戶']);
    await count.next(2);
    await db.batch((b) => {
      // A batch records only the tables named in the third argument for plain SQL. Both inserts
      // commit together, so the watched count goes from 1 straight to 3.
      b.execute('INSERT INTO cached_clients VALUES (?, ?)', ['c2', 'x'], ['cached_clients']);
      b.execute('INSERT INTO cached_clients VALUES (?, ?)', ['c3', 'y'], ['cached_clients']);
    });
    await count.next(3);
    await settle();
    expect(count.values.map((v) => v?.n)).toEqual([0, 1, 3]);
    count.stop();
  });
});

describe('transactions', () => {
  it('make a statement issued meanwhile wait, and never take it along in a rollback', async () => {
    // The promise executor runs synchronously, so `release` is set before use; the `!` tells the
    // compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.stops.insert(stop('in-tx'));
      order.push('tx wrote');
      await gate; // other work gets its turn on the event loop here
      const seen = await t.stops.count();
      order.push(`tx sees ${seen}`);
      throw new Error('roll back');
    });
    await new Promise((r) => setTimeout(r, 5));
    // Not awaited here: the insert waits for the open transaction, which itself waits for
    // `release()`, so awaiting now would hang the test.
    const outside = db.stops.insert(stop('outside')).then(() => order.push('outside wrote'));
    const reader = db.stops.count().then((n) => order.push(`outside sees ${n}`));
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['tx wrote']);
    release();
    await expect(tx).rejects.toThrow('roll back');
    await outside;
    await reader;
    // Both counts are 1 for different rows: the transaction sees its own `in-tx`, while the reader
    // sees `outside` after the rollback has removed `in-tx`.
    expect(order).toEqual(['tx wrote', 'tx sees 1', 'outside wrote', 'outside sees 1']);
    expect((await db.stops.select()).map((r) => r.shipmentId)).toEqual(['outside']);
  });

  it('use the builder, plain SQL and tables of the same transaction', async () => {
    await db.transaction(async (tx) => {
      await tx.kysely.insertInto('sync_state').values({ key: 'a', value: '1' }).execute();
      await tx.execute('INSERT INTO sync_state VALUES (?, ?)', ['b', '2']);
      await tx.writeState('c', '3');
      expect(await tx.syncState.count()).toBe(3);
    });
    expect(await db.syncState.count()).toBe(3);
  });

  it('refuse statements on a finished transaction', async () => {
    let kept: AppDatabase | undefined;
    await db.transaction(async (tx) => {
      // Lets the session outlive its callback; `transaction` marks it ended in a `finally`, so
      // later statements are refused rather than run on the shared connection.
      kept = tx as AppDatabase;
    });
    await expect(kept!.stops.count()).rejects.toThrow(/transaction has already ended/);
  });

  it('batch rolls back as a whole', async () => {
    await expect(
      db.batch((b) => {
        b.insert(db.stops, stop('a'));
        // Queuing the duplicate key only builds a statement. The failure comes when the batch
        // runs, and the rollback also removes the first row, leaving 0.
        b.insert(db.stops, stop('a'));
      }),
    ).rejects.toThrow(/UNIQUE|PRIMARY/);
    expect(await db.stops.count()).toBe(0);
  });
});

describe('plain SQL', () => {
  it('gives the last insert row id and the changed-row count', async () => {
    const a = await db.execute("INSERT INTO outbox (kind, payload, created_at, next_attempt_at) VALUES ('STATUS', '{}', 1, 1)");
    const b = await db.execute("INSERT INTO outbox (kind, payload, created_at, next_attempt_at) VALUES ('SLIP', '{}', 1, 1)");
    expect([a.lastInsertRowId, b.lastInsertRowId]).toEqual([1, 2]);
    expect((await db.execute('UPDATE outbox SET attempts = attempts + 1 WHERE id >= ?', [1])).changes).toBe(2);
    expect(await db.selectFirst('SELECT kind FROM outbox WHERE id = ?', [2])).toEqual({ kind: 'SLIP' });
    // Plain SQL has no column definition to convert a Date by, so the caller must convert it
    // first.
    await expect(db.execute('SELECT ?', [new Date()])).rejects.toThrow(/toDbSeconds/);
  });

  it.each([
    ['INSERT INTO adhoc_pickups (id) VALUES (?)', ['adhoc_pickups']],
    ['insert or replace into "speed_points" ("id") values (?)', ['speed_points']],
    ['UPDATE outbox SET attempts = 1', ['outbox']],
    ['delete from `wh_cache` where 1', ['wh_cache']],
    ['WITH x AS (SELECT 1) DELETE FROM stops WHERE shipment_id IN x', ['stops']],
    ['SELECT * FROM stops', []],
  ])('reads the written tables of %s', (sql, tables) => {
    // The statements are only parsed, never run, so they cover letter case, quoting styles and a
    // leading `WITH` without needing valid rows.
    expect(writtenTables(sql)).toEqual(tables);
  });
});
