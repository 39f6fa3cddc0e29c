/*
 * Runs AppDatabase on the worker engine against a real file in the browser's origin-private
 * storage, to check that data outlives the worker, that watchers hear of writes, and that a second
 * holder is turned away. The tests share one file name and the list of open databases. Each must
 * release the storage before the next starts, and rows from earlier tests or runs may still be
 * there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database.ts';
import { WasmWorkerDialect } from './engines/wasm_worker.ts';
import { SECOND_TAB_MESSAGE } from './layer/errors.ts';

const filename = 'bz-browser-test.sqlite';

/**
 * The dialect is caught when AppDatabase calls the factory, so call dialect() only after that has
 * happened.
 */
function openWorkerDb(): { db: AppDatabase; dialect: () => WasmWorkerDialect } {
  let dialect: WasmWorkerDialect | undefined;
  const db = new AppDatabase((updates, onOpen) => (dialect = new WasmWorkerDialect({ filename }, updates, onOpen)));
  return { db, dialect: () => dialect! };
}

let open: AppDatabase[] = [];
afterEach(async () => {
  // Closing can fail for the database whose worker was terminated; ignoring that lets the
  // remaining ones still be closed.
  for (const d of open) await d.close().catch(() => undefined);
  open = [];
});

describe('worker database on OPFS', () => {
  it('keeps rows after the worker ends and a new one opens the file', async () => {
    const first = openWorkerDb();
    open.push(first.db);
    expect(await first.db.storedVersion()).toBe(9);
    // The file survives between runs, so rows left in the tables checked below would spoil the
    // exact comparisons.
    await first.db.batch((b) => {
      b.delete(first.db.stops).delete(first.db.outbox).execute('DELETE FROM cached_clients', [], ['cached_clients']);
    });
    const deviceId = await first.db.deviceId();
    await first.db.transaction(async (tx) => {
      await tx.stops.insert({ shipmentId: 's1', payload: '{"n":1}', status: 'ASSIGNED', serverUpdatedAt: new Date('2026-03-01T08:00:00.700Z') });
      await tx.outbox.insert({ kind: 'STATUS', payload: '{}', createdAt: new Date(), nextAttemptAt: new Date() });
    });
    const { lastInsertRowId } = await first.db.execute(
      "INSERT INTO cached_clients (id, label) VALUES (?, ?)", ['c1', '客戶一'],
    );
    expect(lastInsertRowId).toBeGreaterThan(0);
    // a reload: the worker is gone without closing anything
    first.dialect().engine.terminate();

    const second = openWorkerDb();
    open.push(second.db);
    expect(await second.db.deviceId()).toBe(deviceId);
    expect(await second.db.stops.select()).toMatchObject([
      { shipmentId: 's1', payload: '{"n":1}', serverUpdatedAt: new Date('2026-03-01T08:00:00Z') },
    ]);
    expect(await second.db.outbox.count()).toBe(1);
    expect(await second.db.select('SELECT label FROM cached_clients')).toEqual([{ label: '客戶一' }]);
  });

  it('re-emits watched queries after a committed write in the worker', async () => {
    const { db } = openWorkerDb();
    open.push(db);
    const counts: number[] = [];
    const seen = new Promise<void>((resolve) => {
      db.whCache.watchCount().subscribe((n) => {
        counts.push(n);
        if (counts.length === 2) resolve();
      });
    });
    // A random key makes this a new row even when the file already holds others, which is why the
    // check compares with counts[0] instead of a fixed number.
    await db.whCache.insert({ key: `tasks:${crypto.randomUUID()}`, payload: '[]', updatedAt: new Date() });
    await seen;
    expect(counts[1]).toBe(counts[0] + 1);
  });

  it('refuses a second holder of the storage with a clear message', async () => {
    const { db } = openWorkerDb();
    open.push(db);
    // Opened explicitly so that it holds the storage before the other database makes its first
    // read.
    await db.open();
    const other = openWorkerDb();
    await expect(other.db.readState('device_id')).rejects.toThrow(SECOND_TAB_MESSAGE);
  });
});
