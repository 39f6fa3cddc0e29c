/*
 * Runs the typed tables against a newly created database and checks that the DDL agrees with the
 * column definitions, that missing required values are refused before any SQL, and how dates,
 * defaults and keys are stored. Rows are read back either through the table methods, which turn
 * columns into fields and seconds into Date, or through db.select, which shows the raw column
 * values. The closing test calls the row helpers on plain objects without a database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from './test_database.ts';
import type { AppDatabase } from './app_database.ts';
import { ArgumentError } from './layer/errors.ts';
import { rowEquals, rowToCompanion, rowToJson, rowToString } from './layer/table_def.ts';
import {
  declaredTables,
  EpodJobsCompanion,
  OutboxCompanion,
  rawTables,
  SpeedPointsCompanion,
  WarehouseSyncQueueCompanion,
} from './schema.ts';

let db: AppDatabase;
// The closing test opens no database, so close() is called a second time on the one before it and
// has to accept that. The ?. covers a first open that throws.
afterEach(async () => {
  await db?.close();
});

/**
 * The .900 tells cutting from rounding: cutting gives 10:00:00, rounding would give 10:00:01.
 */
const t0 = new Date('2026-03-01T10:00:00.900Z');

describe('new database', () => {
  it('ends at version 9 with the ten tables and six named indexes', async () => {
    db = openTestDatabase();
    expect(await db.storedVersion()).toBe(9);
    // Ordering by rowid gives the order of creation, so the lists below follow onCreate: declared
    // tables, raw tables, then user tables. Moving a statement within the DDL lists changes what
    // is expected here.
    const objects = await db.select<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(objects.filter((o) => o.type === 'table').map((o) => o.name)).toEqual([
      'stops',
      'outbox',
      'epod_jobs',
      'speed_points',
      'sync_state',
      'wh_cache',
      'warehouse_sync_queue',
      'adhoc_pickups',
      'cached_clients',
      'held_rows',
    ]);
    expect(objects.filter((o) => o.type === 'index').map((o) => o.name)).toEqual([
      'stops_day_idx',
      'outbox_due_idx',
      'speed_points_geo_idx',
      'warehouse_sync_due_idx',
      'epod_jobs_due_idx',
      'wh_cache_updated_idx',
    ]);
  });

  it('creates every column as the table definitions describe it', async () => {
    db = openTestDatabase();
    for (const def of [...declaredTables, ...rawTables]) {
      const info = await db.select<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
        `PRAGMA table_info("${def.name}")`,
      );
      // The lists are compared whole, so a column added on just one side fails, and so does a
      // different order. The second argument names the table in the failure message.
      expect(info.map((c) => c.name), def.name).toEqual(def.columns.map((c) => c.name));
      for (const c of def.columns) {
        const col = info.find((i) => i.name === c.name)!;
        // SQLite has no boolean or date column type, so both kinds are stored as INTEGER.
        const sqlType = { text: 'TEXT', int: 'INTEGER', real: 'REAL', bool: 'INTEGER', datetime: 'INTEGER' }[c.kind];
        expect(col.type, `${def.name}.${c.name}`).toBe(sqlType);
        expect(col.dflt_value !== null, `${def.name}.${c.name} default`).toBe(c.hasDefault);
        // SQLite reports notnull as 0 for a text key not also written NOT NULL, so the flag says
        // nothing about the key columns of a raw table and they are skipped.
        if (!def.raw || !def.primaryKey.includes(c.name)) {
          expect(col.notnull === 1, `${def.name}.${c.name} not null`).toBe(!c.nullable);
        }
      }
      expect(info.filter((c) => c.pk > 0).map((c) => c.name)).toEqual(def.primaryKey);
    }
  });
});

// The cases leave out a single required field each, and the error has to name that field.
describe('required values', () => {
  const now = new Date();
  it.each([
    ['stops', { payload: '{}', status: 'ASSIGNED', serverUpdatedAt: now }, 'shipmentId'],
    ['outbox', { kind: 'STATUS', payload: '{}', createdAt: now }, 'nextAttemptAt'],
    ['epodJobs', { id: 'j', shipmentId: 's', podType: 'SIG', nextAttemptAt: now }, 'capturedAt'],
    ['speedPoints', { id: 'p', pointType: 'FIXED', lat: 1, lng: 2, isActive: true, updatedAt: now }, 'locationDesc'],
    ['syncState', { key: 'k' }, 'value'],
    ['whCache', { key: 'k', payload: '[]' }, 'updatedAt'],
    ['warehouseSyncQueue', { kind: 'K', payload: '{}', createdAt: now }, 'id'],
  ] as const)('an insert into %s without %s fails before any SQL', async (table, values, missing) => {
    db = openTestDatabase();
    // The casts give the seven tables one common signature, so that incomplete values compile and
    // the runtime check is what gets tested.
    const t = db[table] as unknown as { insert(v: object): Promise<number>; upsert(v: object): Promise<void>; count(): Promise<number> };
    await expect(t.insert(values)).rejects.toThrow(ArgumentError);
    await expect(t.insert(values)).rejects.toThrow(missing);
    await expect(t.upsert(values)).rejects.toThrow(missing);
    await expect(db.batch((b) => b.insert(t as never, values as never))).rejects.toThrow(missing);
    // insert, upsert and batch have all been refused by now; a row here would mean that one of
    // them had reached the table.
    expect(await t.count()).toBe(0);
  });

  it('holds for inserts built with the query builder too, naming the field', async () => {
    db = openTestDatabase();
    // Columns go in as the database spells them, yet the error names the field: created_at is
    // missing and createdAt is reported. The check runs inside compile(), which throws at once
    // instead of rejecting a promise.
    const q = db.kysely.insertInto('warehouse_sync_queue').values({ id: 'a', kind: 'K', payload: '{}' } as never);
    expect(() => q.compile()).toThrow(/createdAt/);
    // The first row is complete, so this throws only if the later rows of a multi-row insert are
    // checked too.
    const multi = db.kysely.insertInto('sync_state').values([{ key: 'a', value: '1' }, { key: 'b' } as never]);
    expect(() => multi.compile()).toThrow(/value/);
    // An explicit null counts as missing for a required column.
    const nul = db.kysely.insertInto('sync_state').values({ key: 'a', value: null as never });
    expect(() => nul.compile()).toThrow(ArgumentError);
    expect(await db.syncState.count()).toBe(0);
  });
});

describe('stored format', () => {
  it('drops the part of a second of a stored time', async () => {
    db = openTestDatabase();
    await db.whCache.insert({ key: 'tasks:h1', payload: '[]', updatedAt: t0 });
    const row = await db.whCache.single((q) => q.where('key', '=', 'tasks:h1'));
    expect(row!.updatedAt.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    expect(row!.updatedAt.getTime()).not.toBe(t0.getTime());
    // db.select doesn't convert, so this sees the stored integer itself.
    expect((await db.select('SELECT updated_at FROM wh_cache'))[0]).toEqual({ updated_at: Math.floor(t0.getTime() / 1000) });
  });

  it('never reuses an auto-increment key after a delete', async () => {
    db = openTestDatabase();
    const o = () => OutboxCompanion.insert({ kind: 'STATUS', payload: '{}', createdAt: t0, nextAttemptAt: t0 });
    await db.outbox.insert(o());
    const second = await db.outbox.insert(o());
    // Deleting the highest id is the case that matters: a plain rowid key would hand out 2 again,
    // while AUTOINCREMENT goes on to 3. A reused outbox id would upset the send order, which
    // follows these ids.
    await db.outbox.delete((eb) => eb('id', '=', second));
    expect(await db.outbox.insert(o())).toBeGreaterThan(second);

    const w = (id: string) => WarehouseSyncQueueCompanion.insert({ id, kind: 'K', payload: '{}', createdAt: t0 });
    const seq = await db.warehouseSyncQueue.insert(w('a'));
    // Even an emptied table must not start again at 1.
    await db.warehouseSyncQueue.delete();
    expect(await db.warehouseSyncQueue.insert(w('b'))).toBeGreaterThan(seq);
  });

  it('fills defaults and NULLs for a minimal insert', async () => {
    db = openTestDatabase();
    await db.epodJobs.insert(EpodJobsCompanion.insert({ id: 'j1', shipmentId: 's1', podType: 'SIG', capturedAt: t0, nextAttemptAt: t0 }));
    const job = (await db.epodJobs.single((q) => q.where('id', '=', 'j1')))!;
    expect(job).toMatchObject({ state: 'QUEUED', attempts: 0, signerName: null, remarks: null, photoGoodsPath: null, photoSlipPath: null });
    expect(job).toMatchObject({ signaturePath: null, deviceSeal: null, submissionId: null, latitude: null, longitude: null, slipJson: null, lastError: null });
    // Unlike outbox and epod_jobs, the queue takes a row without nextAttemptAt and stores NULL.
    // seq is 1 because the table is new.
    await db.warehouseSyncQueue.insert(WarehouseSyncQueueCompanion.insert({ id: 'a1', kind: 'K', payload: '{}', createdAt: t0 }));
    const q = (await db.warehouseSyncQueue.single((b) => b.where('id', '=', 'a1')))!;
    expect(q).toMatchObject({ state: 'PENDING', attempts: 0, nextAttemptAt: null, userId: null, seq: 1 });
  });

  it('refuses duplicate keys unless upserting or replacing, and a truth value other than 0/1', async () => {
    db = openTestDatabase();
    const w = WarehouseSyncQueueCompanion.insert({ id: 'dup', kind: 'K', payload: '{"n":1}', createdAt: t0 });
    await db.warehouseSyncQueue.insert(w);
    await expect(db.warehouseSyncQueue.insert(w)).rejects.toThrow(/UNIQUE/);
    // The queue's primary key is seq, so the clash is on the UNIQUE id column and has to be named
    // as the conflict target.
    await db.warehouseSyncQueue.upsert({ ...w, payload: '{"n":2}' }, { target: ['id'] });
    expect((await db.warehouseSyncQueue.select()).map((r) => r.payload)).toEqual(['{"n":2}']);

    const p = SpeedPointsCompanion.insert({ id: 'p1', pointType: 'FIXED', lat: 25, lng: 121, locationDesc: 'A', isActive: true, updatedAt: t0 });
    await db.speedPoints.insert(p);
    await expect(db.speedPoints.insert(p)).rejects.toThrow(/UNIQUE|PRIMARY/);
    await db.speedPoints.insertOrReplace({ ...p, locationDesc: 'B', isActive: false });
    expect(await db.speedPoints.select()).toMatchObject([{ locationDesc: 'B', isActive: false, direction: null }]);
    // Raw SQL goes past the boolean mapping, so the 2 in eighth place, is_active, reaches the
    // CHECK constraint.
    await expect(db.execute("INSERT INTO speed_points VALUES ('p2','F',1,1,NULL,NULL,'x',2,0)")).rejects.toThrow(/CHECK/);
  });

  it('keeps one sync_state row per key, the last value winning', async () => {
    db = openTestDatabase();
    await db.writeState('manifest_cursor', 'a');
    await db.writeState('manifest_cursor', 'b');
    expect(await db.readState('manifest_cursor')).toBe('b');
    // claimPhoneDataIn relies on null for a key never written: it reads that as a phone without an
    // owner.
    expect(await db.readState('missing')).toBeNull();
    expect(await db.syncState.count()).toBe(1);
  });

  it('upsert updates only the present columns from the new row', async () => {
    db = openTestDatabase();
    await db.stops.insert({ shipmentId: 's1', payload: '{}', status: 'ASSIGNED', serverUpdatedAt: t0, localSeq: 3, pendingStatus: 'ARRIVED' });
    // localSeq and pendingStatus are absent here and so keep 3 and 'ARRIVED'. SQLite's REPLACE
    // would lose both, as it deletes the old row first.
    await db.stops.upsert({ shipmentId: 's1', payload: '{"v":2}', status: 'IN_TRANSIT', serverUpdatedAt: t0 });
    expect(await db.stops.single((q) => q.where('shipment_id', '=', 's1'))).toMatchObject({
      payload: '{"v":2}',
      status: 'IN_TRANSIT',
      localSeq: 3,
      pendingStatus: 'ARRIVED',
    });
  });
});

describe('row values', () => {
  it('compare, print and convert by field', () => {
    const a = { key: 'k', payload: 'p', updatedAt: new Date(5000) };
    // Two separate Date objects with the same time count as equal; a comparison by reference would
    // fail here.
    expect(rowEquals(a, { ...a, updatedAt: new Date(5000) })).toBe(true);
    expect(rowEquals(a, { ...a, updatedAt: new Date(6000) })).toBe(false);
    expect(rowToString('WhCacheData', a)).toBe('WhCacheData(key: k, payload: p, updatedAt: 1970-01-01T00:00:05.000Z)');
    // The JSON form carries milliseconds, 5000, not the 5 seconds the database would store.
    expect(rowToJson(a)).toEqual({ key: 'k', payload: 'p', updatedAt: 5000 });
    // scheduledDate, routeSeq and pendingStatus are null in the row and give no value in the
    // companion. Since upsert updates only the columns present, writing such a companion leaves
    // those three as they are instead of setting them to NULL.
    expect(rowToCompanion(declaredTables[0], { shipmentId: 's', payload: '{}', status: 'A', scheduledDate: null, routeSeq: null, localSeq: 1, pendingStatus: null, serverUpdatedAt: new Date(0) })).toEqual({
      shipmentId: 's',
      payload: '{}',
      status: 'A',
      localSeq: 1,
      serverUpdatedAt: new Date(0),
    });
  });
});
