/*
 * Checks what sign-in and sign-out do to the phone's local data: which rows are wiped, which are
 * stamped with an owner, which are held aside for a returning user, and which keys outlive all of
 * it. The outer hooks open a database before each test and close it after. Most wipe and claim
 * tests call `seed` first, which puts rows that must go beside rows that must stay, then run one
 * operation and read the tables back. Two tests make a delete fail through a trigger to prove that
 * each operation commits or rolls back as a whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './app_database.ts';
import { openTestDatabase, provideTestDatabase } from './test_database.ts';
import { databaseProvider, setDatabaseFactory } from './database_provider.ts';
import { readAtom, resetAppStore } from '../state/store.ts';

let db: AppDatabase;
beforeEach(() => {
  db = openTestDatabase();
});
afterEach(async () => {
  await db.close();
});

/**
 * A whole second, so flooring to seconds, as `stamp` does further down, loses nothing.
 */
const t = new Date('2026-03-01T08:00:00Z');

/**
 * Leaves `data_user` and `device_id` unset. Tests that need an owner or a device id must create
 * them, and a wipe without them can be expected to leave no key at all.
 */
async function seed(d: AppDatabase): Promise<void> {
  await d.stops.insert({ shipmentId: 's1', payload: '{}', status: 'ASSIGNED', serverUpdatedAt: t });
  await d.outbox.insert({ kind: 'STATUS', payload: '{}', createdAt: t, nextAttemptAt: t });
  await d.epodJobs.insert({ id: 'j1', shipmentId: 's1', podType: 'SIG', capturedAt: t, nextAttemptAt: t });
  await d.whCache.insert({ key: 'tasks:h1', payload: '[]', updatedAt: t });
  await d.speedPoints.insert({ id: 'p1', pointType: 'FIXED', lat: 25, lng: 121, locationDesc: '市民大道', isActive: true, updatedAt: t });
  // One action without an owner and one owned by someone else: a wipe may stamp the first but must
  // not touch the second. Insertion order matters, because the assertions read the queue by `seq`.
  await d.warehouseSyncQueue.insert({ id: 'a-none', kind: 'K', payload: '{}', createdAt: t });
  await d.warehouseSyncQueue.insert({ id: 'a-other', kind: 'K', payload: '{}', createdAt: t, userId: 'u-other' });
  // `user_id` is left out, so the pickup starts without an owner; the claim tests rely on this to
  // see it stamped.
  await d.execute(
    "INSERT INTO adhoc_pickups (id, client_name, pickup_address, package_count, unit_type, destination, state, next_attempt_at, created_at) VALUES ('ad1', '客戶', '台北市', 2, 'BOX', 'HUB', 'QUEUED', ?, ?)",
    [t.getTime(), t.getTime()],
  );
  await d.execute("INSERT INTO cached_clients VALUES ('c1', '客戶一')");
  // Each value is derived from its key, for example "v-role" for `role`, so a later read also
  // proves that the value is unchanged.
  for (const k of ['manifest_cursor', 'last_sync_at', 'last_rejected', 'role', 'role_user', 'speed_points_cursor_v2', 'speed_points_synced_at']) {
    await d.writeState(k, `v-${k}`);
  }
}

describe('deviceId', () => {
  it('is "bz-" and a UUID v4, made once and kept across sign-out', async () => {
    const id = await db.deviceId();
    expect(id).toMatch(/^bz-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id).toHaveLength(39);
    await db.clearForSignOut('u-1');
    await db.clearRoleKeys();
    expect(await db.deviceId()).toBe(id);
  });

  it('gives overlapping first calls the same id', async () => {
    // The calls start without waiting for each other. They agree because `deviceId` reads and
    // writes inside one transaction, so a later call finds the id that the first one stored.
    const ids = await Promise.all([db.deviceId(), db.deviceId(), db.deviceId()]);
    expect(new Set(ids).size).toBe(1);
    expect(await db.readState('device_id')).toBe(ids[0]);
  });
});

describe('browserPushToken', () => {
  it('keeps the first token, adopted or made, across sign-out and another user claiming the phone', async () => {
    // Made tokens consist of b's and the adopted one of a's, so the result shows its source. If
    // the stored token were lost, the last call, which has nothing to adopt, would return b's.
    const make = () => 'web-' + 'b'.repeat(32);
    expect(await db.browserPushToken('web-' + 'a'.repeat(32), make)).toBe('web-' + 'a'.repeat(32));
    await db.clearForSignOut('u-1');
    await db.claimPhoneData('u-2');
    expect(await db.browserPushToken(null, make)).toBe('web-' + 'a'.repeat(32));
  });
});

describe('clearForSignOut', () => {
  it('stamps unowned warehouse actions, empties the driver tables and keeps the rest', async () => {
    await seed(db);
    // Created before the wipe, because it has to be the only key left afterwards.
    const deviceId = await db.deviceId();
    await db.clearForSignOut('u-1');

    expect((await db.warehouseSyncQueue.select((q) => q.orderBy('seq'))).map((r) => [r.id, r.userId])).toEqual([
      ['a-none', 'u-1'],
      ['a-other', 'u-other'],
    ]);
    for (const table of ['stops', 'outbox', 'epodJobs', 'whCache'] as const) expect(await db[table].count(), table).toBe(0);
    expect(await db.speedPoints.count()).toBe(1);
    expect(await db.select('SELECT id FROM adhoc_pickups')).toEqual([{ id: 'ad1' }]);
    expect(await db.select('SELECT id FROM cached_clients')).toEqual([{ id: 'c1' }]);
    expect(await db.syncState.select()).toEqual([{ key: 'device_id', value: deviceId }]);
    for (const k of ['manifest_cursor', 'role', 'speed_points_cursor_v2']) expect(await db.readState(k)).toBeNull();
  });

  // Sign-out can happen with no known user. The wipe must not depend on one, and the unowned
  // action has to keep its null owner.
  it('with no user leaves unowned actions unowned and still wipes', async () => {
    await seed(db);
    await db.clearForSignOut(null);
    expect((await db.warehouseSyncQueue.select((q) => q.orderBy('seq'))).map((r) => r.userId)).toEqual([null, 'u-other']);
    expect(await db.stops.count()).toBe(0);
    expect(await db.syncState.count()).toBe(0);
  });

  it('rolls everything back when a step fails', async () => {
    await seed(db);
    // The trigger fires per deleted row, so it needs the `wh_cache` row from `seed`. ABORT undoes
    // only the failing statement and leaves the transaction open, so earlier steps disappear only
    // if the whole transaction is rolled back.
    await db.execute("CREATE TRIGGER no_wipe BEFORE DELETE ON wh_cache BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    await expect(db.clearForSignOut('u-1')).rejects.toThrow('disk says no');
    expect(await db.stops.count()).toBe(1);
    expect(await db.epodJobs.count()).toBe(1);
    // The stamping has to be undone too: the action is unowned again.
    expect(await db.warehouseSyncQueue.count((eb) => eb('user_id', 'is', null))).toBe(1);
    expect(await db.readState('role')).toBe('v-role');
  });
});

describe('key clearing', () => {
  it.each([
    ['{"rpc":"report_vehicle_positions","error":"42501"}', null],
    ['{"error":"車輛定位尚未以司機身份送出"}', null],
    ['{"rpc":"submit_driver_delivery_result"}', 'kept'],
  ])('clearVehiclePositionRejection with %s', async (value, expected) => {
    // The first value matches by the procedure name and the second by the message text. The third
    // contains neither marker, so it must survive unchanged.
    await db.writeState('last_rejected', value);
    await db.clearVehiclePositionRejection();
    expect(await db.readState('last_rejected')).toBe(expected === 'kept' ? value : null);
  });

  // `clearRoleKeys` also deletes `profile`, which is not written here; `manifest_cursor` stands
  // for the keys it must leave.
  it('clearRoleKeys deletes only the two role keys', async () => {
    await db.writeState('role', 'driver');
    await db.writeState('role_user', 'u-1');
    await db.writeState('manifest_cursor', 'c');
    await db.clearRoleKeys();
    expect((await db.syncState.select()).map((r) => r.key)).toEqual(['manifest_cursor']);
  });
});

describe('databaseProvider', () => {
  afterEach(() => {
    resetAppStore();
  });

  it('gives one database per process, or the test database put in place', async () => {
    let made = 0;
    setDatabaseFactory(() => {
      made++;
      return openTestDatabase();
    });
    const a = readAtom(databaseProvider);
    expect(readAtom(databaseProvider)).toBe(a);
    expect(made).toBe(1);
    const test = provideTestDatabase();
    expect(readAtom(databaseProvider)).toBe(test);
    // Resetting the store drops the test database but not the one the factory made, so the same
    // object `a` comes back.
    resetAppStore();
    expect(readAtom(databaseProvider)).toBe(a);
    // The outer hook closes only `db`, so both databases opened here are closed by hand.
    await test.close();
    await a.close();
  });
});

describe('claimPhoneData', () => {
  const stamp = (d: Date) => Math.floor(d.getTime() / 1000);

  it("keeps another user's unsent rows aside, wipes their data and gives them back when that user returns", async () => {
    await seed(db);
    await db.writeState('data_user', 'u-1');
    await db.outbox.insert({ kind: 'POSITIONS', payload: '{"n":2}', createdAt: t, nextAttemptAt: t });
    // Already committed, so it is neither held nor restored.
    await db.epodJobs.insert({ id: 'j-done', shipmentId: 's1', podType: 'SIG', capturedAt: t, nextAttemptAt: t, state: 'COMMITTED' });
    // u-1's announcement marks, one of them not sent yet
    const marks = '{"states":{"n1":{"read_at":"2026-01-01T00:00:00Z"}},"pending":[{"op":"read","ids":["n1"]}]}';
    await db.whCache.insert({ key: 'announcement-state:u-1', payload: marks, updatedAt: t });
    const device = await db.deviceId();

    // Held are two outbox rows, the queued job j1 and the announcement marks with a pending entry:
    // 2 + 1 + 1 = 4. The `tasks:h1` cache row is simply wiped.
    expect(await db.claimPhoneData('u-2')).toEqual({ previousUser: 'u-1', held: 4, restored: 0 });
    for (const table of ['stops', 'outbox', 'epodJobs', 'whCache'] as const) expect(await db[table].count(), table).toBe(0);
    expect((await db.syncState.select((q) => q.orderBy('key'))).map((r) => [r.key, r.value])).toEqual([
      ['data_user', 'u-2'],
      ['device_id', device],
    ]);
    // what the wipe keeps is stamped with the user it belongs to
    expect((await db.warehouseSyncQueue.select((q) => q.orderBy('seq'))).map((r) => r.userId)).toEqual(['u-1', 'u-other']);
    expect(await db.select('SELECT user_id FROM adhoc_pickups')).toEqual([{ user_id: 'u-1' }]);
    expect(await db.heldRowCounts()).toEqual([
      { userId: 'u-1', source: 'epod_jobs', n: 1 },
      { userId: 'u-1', source: 'outbox', n: 2 },
      { userId: 'u-1', source: 'wh_cache', n: 1 },
    ]);

    // u-2 works, then u-1 takes the phone back
    await db.outbox.insert({ kind: 'STATUS', payload: '{"by":"u-2"}', createdAt: t, nextAttemptAt: t });
    // The swap works both ways in one call: u-2's single outbox row is set aside while u-1's four
    // rows return.
    expect(await db.claimPhoneData('u-1')).toEqual({ previousUser: 'u-2', held: 1, restored: 4 });
    expect((await db.whCache.select()).map((r) => [r.key, r.payload])).toEqual([['announcement-state:u-1', marks]]);
    // Sorting by `id` shows that restored rows keep their original sending order.
    const outbox = await db.outbox.select((q) => q.orderBy('id'));
    expect(outbox.map((r) => [r.kind, r.payload])).toEqual([
      ['STATUS', '{}'],
      ['POSITIONS', '{"n":2}'],
    ]);
    expect(stamp(outbox[0].createdAt)).toBe(stamp(t));
    expect((await db.epodJobs.select()).map((j) => [j.id, j.state])).toEqual([['j1', 'QUEUED']]);
    // Restored rows leave the held table, so a second claim could not bring them back twice.
    expect(await db.heldRowCounts()).toEqual([{ userId: 'u-2', source: 'outbox', n: 1 }]);
    expect(await db.readState('data_user')).toBe('u-1');
  });

  it('changes nothing for the owner, and adopts a phone nobody owns', async () => {
    await seed(db);
    await db.writeState('data_user', 'u-1');
    // `previousUser` is null although u-1 owns the phone: it names only a different user whose
    // data was displaced.
    expect(await db.claimPhoneData('u-1')).toEqual({ previousUser: null, held: 0, restored: 0 });
    expect([await db.stops.count(), await db.outbox.count(), await db.epodJobs.count()]).toEqual([1, 1, 1]);
    // the pickup made before pickups had a user is the owner's
    expect(await db.select('SELECT user_id FROM adhoc_pickups')).toEqual([{ user_id: 'u-1' }]);

    // Signing out deletes `data_user`, so the phone has no owner. The stop added next is therefore
    // adopted by u-3 instead of wiped.
    await db.clearForSignOut('u-1');
    await db.stops.insert({ shipmentId: 's2', payload: '{}', status: 'ASSIGNED', serverUpdatedAt: t });
    expect(await db.claimPhoneData('u-3')).toEqual({ previousUser: null, held: 0, restored: 0 });
    expect(await db.stops.count()).toBe(1);
  });

  it('rolls back as one: a failing wipe leaves the old owner and nothing held', async () => {
    await seed(db);
    await db.writeState('data_user', 'u-1');
    await db.execute("CREATE TRIGGER no_wipe BEFORE DELETE ON wh_cache BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    await expect(db.claimPhoneData('u-2')).rejects.toThrow('disk says no');
    expect(await db.readState('data_user')).toBe('u-1');
    // Rows set aside before the failure must vanish with the rollback; otherwise they would exist
    // both here and in the live queue.
    expect(await db.heldRowCounts()).toEqual([]);
    expect(await db.outbox.count()).toBe(1);
  });
});
