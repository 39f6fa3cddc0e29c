/*
 * Runs one suite against a fresh in-memory database on each engine, so both must agree on row ids,
 * change counts, RETURNING rows, rollback and close. A test stores its database in the shared
 * `db`, which afterEach closes, so a failed expectation doesn't leave it open for the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../app_database.ts';
import { BetterSqliteDialect } from './better_sqlite.ts';
import { WasmLocalDialect } from './wasm_local.ts';

// The same behaviour from each engine that runs in Node (the worker engine runs the WASM core too).
const engines = {
  'better-sqlite3': () => new AppDatabase((u, o) => new BetterSqliteDialect({ path: ':memory:' }, u, o)),
  'SQLite WASM': () => new AppDatabase((u, o) => new WasmLocalDialect(u, o)),
};

let db: AppDatabase | undefined;
afterEach(async () => {
  await db?.close();
  db = undefined;
});

const t = new Date('2026-03-01T08:00:00Z');

describe.each(Object.entries(engines))('%s', (_name, open) => {
  it('reports row ids and changes, returns RETURNING rows and keeps integers as numbers', async () => {
    db = open();
    const a = await db.execute("INSERT INTO cached_clients (id, label) VALUES ('c1', 'x')");
    const b = await db.execute("INSERT INTO cached_clients (id, label) VALUES ('c2', 'y')");
    expect(b.lastInsertRowId).toBe(a.lastInsertRowId + 1);
    // No WHERE clause, so both rows inserted above count.
    expect((await db.execute("UPDATE cached_clients SET label = 'z'")).changes).toBe(2);
    // A write that matches nothing must report 0: LocalConnection.run announces a table for any
    // other count.
    expect((await db.execute("DELETE FROM cached_clients WHERE id = 'none'")).changes).toBe(0);
    const id = await db.outbox.insert({ kind: 'STATUS', payload: '{}', createdAt: t, nextAttemptAt: t });
    // A write sent through select must still hand back its row; attempts goes from 0 to 1.
    expect(await db.select('UPDATE outbox SET attempts = attempts + 1 WHERE id = ? RETURNING id, attempts', [id])).toEqual([{ id, attempts: 1 }]);
    expect(await db.outbox.select()).toMatchObject([{ id, attempts: 1, createdAt: t }]);
  });

  it('rolls a failed transaction back and announces only committed writes', async () => {
    db = open();
    const seen: number[] = [];
    db.stops.watchCount().subscribe((n) => seen.push(n));
    await db.stops.upsertAll([1, 2, 3].map((i) => ({ shipmentId: `s${i}`, payload: '{}', status: 'ASSIGNED', serverUpdatedAt: t })));
    await expect(
      db.transaction(async (tx) => {
        // This delete succeeds inside the transaction; the next statement fails, so the rollback
        // has to bring the three rows back.
        await tx.stops.delete();
        await tx.execute('INSERT INTO no_such_table VALUES (1)');
      }),
    ).rejects.toThrow(/no such table/);
    // These reads queue behind the rollback and give a wrongly announced delete time to reach the
    // subscriber before `seen` is checked.
    await db.select('SELECT 1');
    await db.select('SELECT 1');
    expect(await db.stops.count()).toBe(3);
    // 0 is the empty table and 3 follows the upsert; a leaked delete would have added another
    // entry.
    expect(seen).toEqual([0, 3]);
  });

  it('fails every statement after close', async () => {
    db = open();
    await db.writeState('k', 'v');
    await db.close();
    expect(db.isClosed).toBe(true);
    await expect(db.readState('k')).rejects.toThrow(/closed/);
    // Already closed here, so afterEach has nothing left to close.
    db = undefined;
  });
});
