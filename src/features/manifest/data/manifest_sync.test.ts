/*
 * Drives the ManifestSync engine against a test database, a scripted backend and a clock moved by
 * hand, all built anew for each test. Tests queue rows through changeStatus, enqueuePositions or
 * _enqueue, run _push, _pull or the complete sync, then compare the calls the backend recorded
 * with the stops, outbox and state rows left in the database. Backend replies must be scripted
 * before the run that consumes them. changeStatus starts a sync of its own, so tests that need a
 * change to stay queued close the gate first and reopen it before pushing. Later groups cover runs
 * that overlap and the records kept for support.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase } from '../../../core/local_db/test_database';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { StopsCompanion } from '../../../core/local_db/schema';
import { toDbSeconds } from '../../../core/local_db/layer/time';
import { SocketException, TimeoutException } from '../../../core/network/net_errors';
import { backendQueryError } from '../../../core/network/error_rules';
import { FakeClock } from '../../../core/platform/clock/fake_clock';
import { DriverMilestone } from '../../../core/location/driver_duty';
import { StopStatus } from '../domain/stop_status';
import type { JsonObject } from '../domain/stop';
import { FakeManifestBackend, privilegeDenied, serverError } from './fake_manifest_backend';
import { ManifestSync, syncRecordsFrom } from './manifest_sync';

let db: AppDatabase;
let backend: FakeManifestBackend;
let clock: FakeClock;
/**
 * `positions` has three meanings to the push: true sends the rows, false deletes and counts them,
 * and null (not known yet) keeps them without spending an attempt.
 */
let gate: { allowed: boolean; positions: boolean | null };
let sync: ManifestSync;

beforeEach(() => {
  db = openTestDatabase();
  backend = new FakeManifestBackend();
  // The 250 ms are deliberate: texts such as `at` keep them, while times in database columns come
  // back as whole seconds, so the expectations show which of the two a value went through.
  clock = new FakeClock(Date.UTC(2026, 2, 1, 1, 0, 0, 250));
  gate = { allowed: true, positions: true };
  sync = new ManifestSync({
    db,
    backend,
    clock,
    // The engine gets functions rather than values, so a test can flip `gate` in the middle of a
    // run and the engine's next check sees it.
    allowed: () => gate.allowed,
    canReportPositions: () => gate.positions,
    log: () => {},
  });
});

afterEach(async () => {
  // A sync started in the background may still be using the database, so it has to end before the
  // close. The milestone hook is shared by the whole process and would carry over into the next
  // test if it were not cleared.
  await idle();
  DriverMilestone.hook = null;
  await db.close();
});

/** Waits until no sync run (or follow-up) is going. */
async function idle(): Promise<void> {
  // Real timers are used here because the engine's clock does not move by itself. The 1 ms pause
  // between the two loops gives a follow-up run time to start after the first run clears
  // `running`. Each loop gives up after 500 turns instead of hanging.
  for (let i = 0; i < 500 && sync.running; i++) await new Promise((r) => setTimeout(r, 1));
  await new Promise((r) => setTimeout(r, 1));
  for (let i = 0; i < 500 && sync.running; i++) await new Promise((r) => setTimeout(r, 1));
}

/**
 * Writes the stop both as JSON payload and as columns, as the pull compares and rewrites both.
 * Without `updatedAt` the payload has no updated_at and the column is the epoch, which makes the
 * row older than the dated replies in the pull tests.
 */
async function putStop(id: string, status = 'ASSIGNED', extra: { pending?: string | null; local?: number | null; route?: number | null; updatedAt?: string } = {}) {
  const json: JsonObject = { shipment_id: id, status, ...(extra.updatedAt ? { updated_at: extra.updatedAt } : {}) };
  if (extra.route != null) json.route_seq = extra.route;
  await db.stops.upsert(
    StopsCompanion.insert({
      shipmentId: id,
      payload: JSON.stringify(json),
      status,
      routeSeq: extra.route ?? null,
      localSeq: extra.local ?? null,
      pendingStatus: extra.pending ?? null,
      serverUpdatedAt: new Date(extra.updatedAt ? Date.parse(extra.updatedAt) : 0),
    }),
  );
}

const outbox = () => db.outbox.select((q) => q.orderBy('id'));
const pendingOf = async (id: string) => (await db.stops.single((q) => q.where('shipment_id', '=', id)))?.pendingStatus ?? null;
/**
 * A missing state row is parsed from the text "null", so "nothing was rejected" reads as null and
 * needs no separate check.
 */
const rejected = async () => JSON.parse((await db.readState('last_rejected')) ?? 'null');

describe('changeStatus', () => {
  // Columns: test name, stored status, pending status, target, failure reason, and the expected
  // refusal or null when the change is accepted. A pending status takes the place of the stored
  // one: with ASSIGNED stored and ARRIVED pending, a move to IN_TRANSIT is judged as ARRIVED →
  // IN_TRANSIT and refused.
  it.each<[string, string, string | null, StopStatus, string | undefined, string | null]>([
    ['arrived back to in transit', 'ARRIVED', null, StopStatus.inTransit, undefined, 'ARRIVED → IN_TRANSIT is not allowed'],
    ['arrived to arrived', 'ARRIVED', null, StopStatus.arrived, undefined, 'ARRIVED → ARRIVED is not allowed'],
    ['assigned to delivered', 'ASSIGNED', null, StopStatus.delivered, undefined, 'ASSIGNED → DELIVERED is not allowed'],
    ['in transit to cancelled', 'IN_TRANSIT', null, StopStatus.cancelled, undefined, 'IN_TRANSIT → CANCELLED is not allowed'],
    ['a failed stop', 'FAILED', null, StopStatus.failed, 'x', 'FAILED → FAILED is not allowed'],
    ['the pending status is the current one', 'ASSIGNED', 'ARRIVED', StopStatus.inTransit, undefined, 'ARRIVED → IN_TRANSIT is not allowed'],
    ['a pending DELIVERED is final', 'ARRIVED', 'DELIVERED', StopStatus.failed, 'x', 'DELIVERED → FAILED is not allowed'],
    ['failed without a reason', 'ASSIGNED', null, StopStatus.failed, undefined, 'A failure reason is required'],
    ['failed with blanks only', 'ARRIVED', null, StopStatus.failed, '   ', 'A failure reason is required'],
    ['assigned straight to arrived', 'ASSIGNED', null, StopStatus.arrived, undefined, null],
    ['assigned straight to failed', 'ASSIGNED', null, StopStatus.failed, '客戶不在', null],
  ])('%s', async (_name, status, pending, target, reason, refusal) => {
    // With the gate open, the sync that changeStatus starts would send the row. The fake knows no
    // shipment s1, so the row would be refused and the pending status cleared, possibly before the
    // checks below read them.
    gate.allowed = false; // keep the change on the phone
    await putStop('s1', status, { pending });
    const call = sync.changeStatus('s1', target, { failureReason: reason });
    if (refusal) {
      await expect(call).rejects.toThrow(refusal);
      expect(await outbox()).toHaveLength(0);
      // A refusal must leave no trace: no outbox row, and the earlier pending status, null
      // included, exactly as it was.
      expect(await pendingOf('s1')).toBe(pending);
    } else {
      await call;
      expect(await pendingOf('s1')).toBe(target.code);
      expect((await outbox()).map((r) => r.kind)).toEqual(['STATUS']);
    }
  });

  it('refuses a stop that is not on the phone', async () => {
    await expect(sync.changeStatus('nope', StopStatus.arrived)).rejects.toThrow('Stop not on this phone');
  });

  it('queues the STATUS payload with a trimmed reason and the UTC time', async () => {
    gate.allowed = false;
    await putStop('s1');
    await sync.changeStatus('s1', StopStatus.failed, { failureReason: '  客戶不在 ' });
    const [row] = await outbox();
    expect(row.payload).toBe(JSON.stringify({ shipment_id: 's1', status: 'FAILED', failure_reason: '客戶不在', at: '2026-03-01T01:00:00.250Z' }));
    // The payload's `at` keeps .250, but the stored attempt time is cut to 01:00:00. Cutting
    // downward makes a new row due at once; rounding up would hold it back for part of a second.
    expect(row.nextAttemptAt.getTime()).toBe(Date.UTC(2026, 2, 1, 1, 0, 0));
  });

  it('fires the driver milestone once, after the change is stored, only for ARRIVED', async () => {
    gate.allowed = false;
    await putStop('a');
    await putStop('b');
    const seen: (string | null)[] = [];
    // The hook reads the database at the moment it fires. Seeing ARRIVED shows that the change was
    // stored first, and if the hook also fired for stop b, the read would add a null, as a has no
    // pending status by then.
    DriverMilestone.hook = () => void pendingOf('a').then((p) => seen.push(p));
    await sync.changeStatus('b', StopStatus.inTransit);
    await sync.changeStatus('a', StopStatus.arrived);
    // Nothing awaits the read begun inside the hook, so the test gives it a moment to finish.
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual(['ARRIVED']);
  });

  it('starts a sync that sends the change', async () => {
    await putStop('s1');
    // The fake returns an updated row only for shipments it knows. Without this entry the reply
    // would be empty, which the engine takes as a refusal, and the outbox would be empty for the
    // wrong reason.
    backend.shipments.set('s1', { status: 'ASSIGNED' });
    await sync.changeStatus('s1', StopStatus.inTransit);
    await idle();
    expect(backend.shipments.get('s1')).toEqual({ status: 'IN_TRANSIT' });
    expect(await outbox()).toHaveLength(0);
  });
});

describe('outbox push', () => {
  it('sends strictly by ascending id regardless of kind', async () => {
    backend.shipments.set('s1', {});
    // _enqueue skips the transition checks of changeStatus and needs no local stop, so the test
    // can lay down exactly the mix of kinds it wants. The two STATUS rows stand apart to show that
    // rows are not grouped by kind.
    await sync._enqueue('STATUS', { shipment_id: 's1', status: 'ARRIVED', at: 'x' });
    await sync.enqueuePositions([{ lat: 25, lng: 121 }]);
    await sync._enqueue('SLIP', { shipment_id: 's1', cartons: 2 });
    await sync._enqueue('STATUS', { shipment_id: 's1', status: 'FAILED', failure_reason: 'r', at: 'x' });
    expect(await sync._push()).toBe(4);
    expect(backend.calls.map((c) => (c.kind === 'update' ? `update:${c.values.status}` : c.name))).toEqual([
      'update:ARRIVED',
      'report_vehicle_positions',
      'submit_driver_delivery_result',
      'update:FAILED',
    ]);
    expect(backend.callsOf('update')[1]).toMatchObject({ values: { status: 'FAILED', failure_reason: 'r' } });
  });

  // Attempts made before the failure, then the wait in seconds: 5 doubled per attempt and capped
  // at 600. Six attempts give 5 × 64 = 320; seven would give 640 and are cut to 600. The row with
  // 1000 checks that a huge exponent still ends at the cap.
  it.each([
    [0, 5],
    [1, 10],
    [2, 20],
    [3, 40],
    [4, 80],
    [5, 160],
    [6, 320],
    [7, 600],
    [8, 600],
    [1000, 600],
  ])('a transient failure after %i attempts waits %i s', async (attempts, delay) => {
    const id = await sync.enqueuePositions([]);
    // Sets the count directly instead of failing that many times. The next attempt time is not
    // touched, so the row is still due for the push below.
    await db.outbox.update({ attempts }, (eb) => eb('id', '=', id));
    backend.failNext('report_vehicle_positions', new SocketException('Connection refused'));
    await expect(sync._push()).rejects.toThrow('SocketException');
    const [row] = await outbox();
    expect(row.attempts).toBe(attempts + 1);
    // Both sides are reduced to database seconds, since the column has dropped the milliseconds.
    // With 0 attempts, 01:00:00.250 plus 5 s is compared as 01:00:05.
    expect(toDbSeconds(row.nextAttemptAt)).toBe(toDbSeconds(new Date(clock.now() + delay * 1000)));
    expect(row.lastError).toContain('SocketException: Connection refused');
  });

  it('a transient failure of the oldest row ends the run before the pull; a forced run sends it early', async () => {
    await sync.enqueuePositions([{ n: 1 }]);
    await sync.enqueuePositions([{ n: 2 }]);
    backend.failNext('report_vehicle_positions', new TimeoutException('request timed out'));
    const r = await sync.sync();
    // `waiting` counts the row that failed and the one behind it that was not tried. The single
    // positions call shows that the push stopped at the first transient failure, and a sync whose
    // push failed does not go on to pull.
    expect(r).toMatchObject({ waiting: 2, error: '連線逾時，稍後會自動重試。', blocked: false });
    expect(backend.callsOf('report_vehicle_positions')).toHaveLength(1);
    expect(backend.callsOf('sync_driver_manifest')).toHaveLength(0);

    // the oldest row waits for its delay; an ordinary run sends the due row behind it and pulls
    expect(await sync.sync()).toMatchObject({ waiting: 1, error: null });
    expect(backend.callsOf('sync_driver_manifest')).toHaveLength(1);

    // The clock has not moved, so the first row's 5 s delay is still running and only `force` can
    // send it. That gives the send order 1 (failed), 2, 1.
    expect(await sync.sync({ force: true })).toMatchObject({ waiting: 0, error: null });
    expect(backend.callsOf('report_vehicle_positions').map((c) => c.kind === 'rpc' && c.params.p_points)).toEqual([[{ n: 1 }], [{ n: 2 }], [{ n: 1 }]]);
  });

  it('a row whose next attempt lies further ahead than the longest delay (the clock went back) is due, and holds its stop', async () => {
    backend.shipments.set('s1', {});
    await sync._enqueue('STATUS', { shipment_id: 's1', status: 'IN_TRANSIT', at: 'x' });
    await sync._enqueue('STATUS', { shipment_id: 's1', status: 'ARRIVED', at: 'x' });
    const [first, second] = await outbox();
    // The longest delay the engine sets is 600 s, so a time two hours ahead can only come from a
    // clock that was later set back. Honouring it would hold this row, and the ARRIVED row of the
    // same stop behind it, for two hours.
    await db.outbox.update({ attempts: 3, nextAttemptAt: new Date(clock.now() + 2 * 3600_000) }, (eb) => eb('id', '=', first.id));
    expect(await sync._push()).toBe(2);
    expect(backend.callsOf('update').map((c) => (c.kind === 'update' ? c.values.status : ''))).toEqual(['IN_TRANSIT', 'ARRIVED']);
    expect(second.id).toBeGreaterThan(first.id);
  });

  it('a row becomes due again when its delay has passed', async () => {
    await sync.enqueuePositions([]);
    backend.failNext('report_vehicle_positions', serverError());
    await expect(sync._push()).rejects.toBeTruthy();
    // The failure at 01:00:00.250 set the next attempt to 01:00:05. Four seconds later it is
    // 01:00:04.250 and nothing is due; one more second passes the mark.
    await clock.advance(4_000);
    expect(await sync._push()).toBe(0);
    await clock.advance(1_000);
    expect(await sync._push()).toBe(1);
  });

  it('a refused STATUS row is dropped and recorded, its pending status cleared, and the rows behind go on', async () => {
    await putStop('gone', 'ARRIVED');
    await putStop('s2');
    // Only s2 is known to the backend. The update of `gone` returns no rows, and that empty reply
    // becomes the "Shipment not found" refusal.
    backend.shipments.set('s2', {});
    gate.allowed = false;
    await sync.changeStatus('gone', StopStatus.failed, { failureReason: 'r' });
    await sync.changeStatus('s2', StopStatus.inTransit);
    gate.allowed = true;
    // The push counts delivered rows, so the refused one is missing from the result although it
    // has left the outbox.
    expect(await sync._push()).toBe(1);
    expect(await outbox()).toHaveLength(0);
    expect(await pendingOf('gone')).toBeNull();
    // Delivery does not clear the pending status during the push: the local row still holds the
    // old server status, and clearing it here would make the stop jump back to ASSIGNED.
    expect(await pendingOf('s2')).toBe('IN_TRANSIT');
    expect(await rejected()).toEqual({ kind: 'STATUS', error: 'Shipment not found', at: '2026-03-01T01:00:00.250Z' });
  });

  it('a refused STATUS row leaves a newer pending status (a proof DELIVERED) in place', async () => {
    await putStop('s1', 'IN_TRANSIT');
    gate.allowed = false;
    await sync.changeStatus('s1', StopStatus.arrived);
    // Stands for a proof saved after the ARRIVED row was queued. A refusal may clear the pending
    // status only while it is still the refused row's own; here ARRIVED is refused but DELIVERED
    // is pending, so it stays.
    await db.stops.update({ pendingStatus: 'DELIVERED' }, (eb) => eb('shipment_id', '=', 's1'));
    gate.allowed = true;
    backend.failNext('update', backendQueryError('Driver cannot move shipment', '22023'));
    await sync._push();
    expect(await pendingOf('s1')).toBe('DELIVERED');
    expect(await rejected()).toMatchObject({ kind: 'STATUS', error: '這一站的狀態已更新，請重新整理。' });
  });

  it.each([
    ['an unknown kind', 'OTHER', '{}', 'ArgumentError: Unknown outbox kind OTHER'],
    ['an undecodable payload', 'SLIP', '{oops', 'SyntaxError'],
  ])('drops and records %s', async (_n, kind, payload) => {
    const now = new Date(clock.now());
    // Inserted straight into the table because _enqueue takes an object and could not produce the
    // broken JSON. The positions row added next shows that a row the engine cannot use does not
    // block those behind it; the push result of 1 is that row alone.
    await db.outbox.insert({ kind, payload, createdAt: now, nextAttemptAt: now });
    await sync.enqueuePositions([]);
    expect(await sync._push()).toBe(1);
    expect((await rejected()).kind).toBe(kind);
  });

  it('a duplicate reply to slip figures or positions the server holds already is delivery, not a refusal', async () => {
    await sync._enqueue('SLIP', { shipment_id: 's1', cartons: 2, proof_hash: 'ab'.repeat(32) });
    await sync.enqueuePositions([{ n: 1 }]);
    // 23505 is PostgreSQL's unique violation. It comes up when an earlier send was stored but its
    // reply was lost, so the server already has the data and the row counts as delivered.
    // Recording a rejection would report a loss that did not happen.
    const dup = () => backendQueryError('duplicate key value violates unique constraint', '23505');
    backend.failNext('submit_driver_delivery_result', dup());
    backend.failNext('report_vehicle_positions', dup());
    expect(await sync._push()).toBe(2);
    expect(await outbox()).toHaveLength(0);
    expect(await rejected()).toBeNull();
  });

  it('a privilege refusal of positions is permanent: dropped, recorded, never retried', async () => {
    await sync.enqueuePositions([]);
    // The same 42501 has different effects by place: for a positions row it only drops that row,
    // while on the manifest pull it blocks the whole engine, as the single-flight tests show.
    backend.failNext('report_vehicle_positions', backendQueryError('permission denied for function report_vehicle_positions', '42501'));
    expect(await sync._push()).toBe(0);
    expect(await outbox()).toHaveLength(0);
    expect(await rejected()).toMatchObject({ kind: 'POSITIONS', error: '車輛定位尚未以司機身份送出，請稍後再試。' });
  });

  describe('a stop\'s rows keep their order', () => {
    // Lists attempts, not successes: the fake records a call before it runs the scripted failure,
    // so a status that failed and was sent again appears twice.
    const statusesSent = () => backend.callsOf('update').map((c) => (c.kind === 'update' ? `${c.shipmentId}:${c.values.status}` : ''));

    it('a younger STATUS of the same stop waits while the older one waits out its backoff; other stops pass', async () => {
      backend.shipments.set('s1', {});
      backend.shipments.set('s2', {});
      await sync._enqueue('STATUS', { shipment_id: 's1', status: 'IN_TRANSIT', at: 'x' });
      // Passes a plain reply object and HTTP status through the real classification, so this also
      // checks that a 503 is treated as transient and keeps the row.
      backend.failNextWithReply('update', { message: 'upstream connect error' }, 503);
      await expect(sync._push()).rejects.toBeTruthy();
      await sync._enqueue('STATUS', { shipment_id: 's1', status: 'ARRIVED', at: 'x' });
      await sync._enqueue('STATUS', { shipment_id: 's2', status: 'ARRIVED', at: 'x' });
      await sync.enqueuePositions([{ n: 1 }]);
      // IN_TRANSIT is not due yet: ARRIVED of s1 stays behind it, s2 and the positions go
      expect(await sync._push()).toBe(2);
      expect(statusesSent()).toEqual(['s1:IN_TRANSIT', 's2:ARRIVED']);
      expect((await outbox()).map((r) => JSON.parse(r.payload).status)).toEqual(['IN_TRANSIT', 'ARRIVED']);
      await clock.advance(5_000);
      expect(await sync._push()).toBe(2);
      expect(statusesSent()).toEqual(['s1:IN_TRANSIT', 's2:ARRIVED', 's1:IN_TRANSIT', 's1:ARRIVED']);
    });

    it('a slip never goes before its stop\'s status', async () => {
      backend.shipments.set('s1', {});
      await sync._enqueue('STATUS', { shipment_id: 's1', status: 'ARRIVED', at: 'x' });
      backend.failNext('update', new TimeoutException('no backend reply within 20000 ms'));
      await expect(sync._push()).rejects.toBeTruthy();
      await sync._enqueue('SLIP', { shipment_id: 's1', cartons: 2 });
      // The slip itself is due, but its stop's ARRIVED row is waiting out its 5 s, and sending the
      // slip first would reach the server ahead of the status it depends on. Zero is a quiet
      // result: nothing failed, there was just nothing that could go.
      expect(await sync._push()).toBe(0);
      expect(backend.callsOf('submit_driver_delivery_result')).toHaveLength(0);
      await clock.advance(5_000);
      expect(await sync._push()).toBe(2);
      expect(backend.calls.map((c) => (c.kind === 'update' ? 'update' : c.name))).toEqual(['update', 'update', 'submit_driver_delivery_result']);
    });
  });

  describe('POSITIONS gate', () => {
    it('closed: deleted without a call, and counted', async () => {
      gate.positions = false;
      await sync.enqueuePositions([{ n: 1 }, { n: 2 }]);
      await sync.enqueuePositions([{ n: 3 }]);
      // Rows deleted because of the closed gate count in the push result, unlike refused rows. The
      // stored totals keep rows and points apart: two rows, holding 2 + 1 = 3 points.
      expect(await sync._push()).toBe(2);
      expect(await outbox()).toHaveLength(0);
      expect(backend.calls).toHaveLength(0);
      expect(JSON.parse((await db.readState('positions_dropped'))!)).toMatchObject({ rows: 2, points: 3 });
    });

    it('no login session: the row stays untouched and the push stops quietly', async () => {
      backend.session = false;
      await sync.enqueuePositions([]);
      await sync._enqueue('SLIP', { shipment_id: 's' });
      // A missing session is not a failure of the row. The push ends with 0 instead of throwing,
      // and attempts and lastError stay untouched, so the driver's next login finds no backoff to
      // wait out.
      expect(await sync._push()).toBe(0);
      const rows = await outbox();
      expect(rows.map((r) => [r.kind, r.attempts, r.lastError])).toEqual([
        ['POSITIONS', 0, null],
        ['SLIP', 0, null],
      ]);
      // Nothing goes out without a session, the pull included; the run says why and is not blocked.
      expect(await sync.sync()).toMatchObject({ waiting: 2, error: '登入狀態需要更新，資料已先存在手機，稍後會自動上傳。', blocked: false });
      expect(backend.calls).toHaveLength(0);
    });

    it('not yet known (profile loading or offline start): positions are kept, other kinds still go', async () => {
      // Null must differ from false here: deleting positions while the profile is still loading
      // would lose data of a driver who turns out to be allowed. The kept rows do not hold up the
      // STATUS row queued between them.
      gate.positions = null;
      backend.shipments.set('s1', {});
      await sync.enqueuePositions([{ n: 1 }]);
      await sync._enqueue('STATUS', { shipment_id: 's1', status: 'ARRIVED', at: 'x' });
      await sync.enqueuePositions([{ n: 2 }]);
      expect(await sync._push()).toBe(1);
      expect((await outbox()).map((r) => [r.kind, r.attempts])).toEqual([
        ['POSITIONS', 0],
        ['POSITIONS', 0],
      ]);
      gate.positions = true;
      expect(await sync._push()).toBe(2);
      expect(backend.callsOf('report_vehicle_positions').map((c) => c.kind === 'rpc' && c.params.p_points)).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    });
  });

  it('stops when the gate closes between rows', async () => {
    await sync.enqueuePositions([]);
    await sync.enqueuePositions([]);
    // The gate closes while the first row is being sent. That row still completes and is counted,
    // and the check before the next row leaves the second one in the outbox.
    backend.next('report_vehicle_positions', () => {
      gate.allowed = false;
      return null;
    });
    expect(await sync._push()).toBe(1);
    expect(await outbox()).toHaveLength(1);
  });
});

describe('reorder, resetOrder and the watches', () => {
  it('orders by the driver, then the route, then the id; positions count done stops', async () => {
    // A and B have a driver order, C and D only a route number, and E and F neither. F is stored
    // before E so that the last two can only come out right by id, not by insertion.
    await putStop('A', 'ASSIGNED', { local: 2 });
    await putStop('B', 'DELIVERED', { local: 1 });
    await putStop('C', 'ASSIGNED', { route: 5 });
    await putStop('D', 'ASSIGNED', { route: 3 });
    await putStop('F');
    await putStop('E');
    const seen: string[][] = [];
    const off = sync.watchStops().subscribe((v) => seen.push(v.map((s) => `${s.position}${s.shipmentId}`)));
    // Waiting for each list before the next write keeps the watch from folding two changes into
    // one, which would throw off the counts.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toEqual(['1B', '2A', '3D', '4C', '5E', '6F']);
    // Numbers the listed stops from 1 and skips the unknown id, leaving other stops alone: C gets
    // 1, A gets 2 and B keeps its 1. The tie between C and B falls to the route number, where C
    // has 5 and B has none, so C comes first.
    await sync.reorder(['C', 'A', 'missing']);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]).toEqual(['1C', '2B', '3A', '4D', '5E', '6F']);
    // With the driver order gone, the route decides for D (3) and C (5), and the remaining stops
    // follow by id.
    await sync.resetOrder();
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen[2]).toEqual(['1D', '2C', '3A', '4B', '5E', '6F']);
    off();
  });

  it('watchWaiting counts rows still waiting for their retry time', async () => {
    const counts: number[] = [];
    const off = sync.watchWaiting().subscribe((n) => counts.push(n));
    const id = await sync.enqueuePositions([]);
    // Moves the row's next attempt an hour ahead. A count filtered by due time would fall to 0
    // here, hiding data that has not been uploaded.
    await db.outbox.update({ nextAttemptAt: new Date(clock.now() + 3_600_000) }, (eb) => eb('id', '=', id));
    await vi.waitFor(() => expect(counts.at(-1)).toBe(1));
    off();
  });
});

describe('manifest pull', () => {
  const reply = (o: Record<string, unknown>) => ({ full: false, stops: [], removed: [], cursor: 'c1', ...o });

  it('sends the stored cursor and stores the new one with the sync time, all at once', async () => {
    await db.writeState('manifest_cursor', 'c0');
    // The uneven values test the conversion: route_seq 2.9 is cut to 2, and the microseconds of
    // updated_at are lost in the column, which holds whole seconds.
    backend.manifest = reply({ full: true, stops: [{ shipment_id: 'a', status: 'IN_TRANSIT', route_seq: 2.9, updated_at: '2026-03-01T00:00:00.123456Z' }] });
    expect(await sync._pull()).toEqual([1, 0]);
    expect(backend.callsOf('sync_driver_manifest')[0]).toMatchObject({ params: { p_since: 'c0' } });
    const row = await db.stops.single((q) => q.where('shipment_id', '=', 'a'));
    expect(row).toMatchObject({ status: 'IN_TRANSIT', routeSeq: 2, serverUpdatedAt: new Date(Date.UTC(2026, 2, 1)) });
    expect(await db.readState('manifest_cursor')).toBe('c1');
    expect(await db.readState('last_sync_at')).toBe('2026-03-01T01:00:00.250Z');
  });

  it('a reply of the wrong shape changes nothing', async () => {
    await db.writeState('manifest_cursor', 'c0');
    await putStop('a');
    // `removed` and `cursor` are missing. The reply has to be checked as a whole before anything
    // is written; the old cursor stays, so the next pull asks again from c0.
    backend.manifest = { full: true, stops: [] };
    const r = await sync.sync();
    expect(r.error).toContain('no cursor');
    expect(await db.readState('manifest_cursor')).toBe('c0');
    expect(await db.readState('last_sync_at')).toBeNull();
    expect(await db.stops.count()).toBe(1);
  });

  it('a malformed stop is left out and recorded; the rest of the reply and the cursor apply', async () => {
    await putStop('keep', 'ARRIVED');
    // One bad entry must not stop the cursor, or each later pull would meet it again and fail.
    // `keep` retains its local ARRIVED row, `new` has no status and becomes ASSIGNED, and the
    // records below give each left-out entry's index in the reply.
    backend.manifest = reply({ full: true, stops: [{ shipment_id: 'keep', status: 7 }, { shipment_id: 'new' }, 'junk'], cursor: 'c2' });
    expect(await sync.sync()).toMatchObject({ error: null });
    expect((await db.stops.select((q) => q.orderBy('shipment_id'))).map((s) => [s.shipmentId, s.status])).toEqual([
      ['keep', 'ARRIVED'],
      ['new', 'ASSIGNED'],
    ]);
    expect(await db.readState('manifest_cursor')).toBe('c2');
    const skipped = JSON.parse((await db.readState('manifest_skipped'))!);
    expect(skipped.skipped).toEqual([
      { index: 0, shipment_id: 'keep', reason: 'status is not text' },
      { index: 2, shipment_id: null, reason: 'not an object' },
    ]);
  });

  it('keeps the driver order and a surviving pending status through a rewrite', async () => {
    await putStop('a', 'ASSIGNED', { local: 3, pending: 'ARRIVED' });
    // localSeq and pendingStatus exist only on the phone, so rewriting a row from the reply has to
    // carry them over. IN_TRANSIT has not yet caught up with the pending ARRIVED, which is why
    // that survives.
    backend.manifest = reply({ stops: [{ shipment_id: 'a', status: 'IN_TRANSIT', updated_at: '2026-03-01T00:00:00Z' }] });
    await sync._pull();
    expect(await db.stops.single((q) => q.where('shipment_id', '=', 'a'))).toMatchObject({ localSeq: 3, pendingStatus: 'ARRIVED', status: 'IN_TRANSIT' });
  });

  it('a same-second older version does not overwrite a newer one; a same-second newer one is written', async () => {
    // Both versions fall in the same second, so the serverUpdatedAt column cannot tell them apart;
    // the fraction is found only in the payload's updated_at. Against .700, the reply with .300 is
    // skipped and the one with .900 is written.
    await putStop('a', 'ARRIVED', { updatedAt: '2026-03-01T00:00:00.700000Z' });
    backend.manifest = reply({ stops: [{ shipment_id: 'a', status: 'IN_TRANSIT', updated_at: '2026-03-01T00:00:00.300000Z' }] });
    expect(await sync._pull()).toEqual([0, 0]);
    backend.manifest = reply({ stops: [{ shipment_id: 'a', status: 'FAILED', updated_at: '2026-03-01T00:00:00.900000Z' }] });
    expect(await sync._pull()).toEqual([1, 0]);
    expect((await db.stops.single((q) => q.where('shipment_id', '=', 'a')))?.status).toBe('FAILED');
  });

  it('a change made while the request is out is not overwritten by the reply', async () => {
    await putStop('a', 'IN_TRANSIT', { updatedAt: '2026-03-01T00:00:00Z' });
    let release!: () => void;
    // Keeps the request open until the test calls release(), so that the driver's change and
    // reorder are committed between request and reply.
    const held = new Promise<void>((r) => (release = r));
    backend.next('sync_driver_manifest', async () => {
      await held;
      return reply({ stops: [{ shipment_id: 'a', status: 'IN_TRANSIT', updated_at: '2026-03-01T00:00:05Z' }] });
    });
    const pull = sync._pull();
    await new Promise((r) => setTimeout(r, 5));
    gate.allowed = false; // keep the change's own sync out of the way
    await sync.changeStatus('a', StopStatus.arrived);
    await sync.reorder(['a']);
    gate.allowed = true;
    release();
    await pull;
    expect(await db.stops.single((q) => q.where('shipment_id', '=', 'a'))).toMatchObject({ pendingStatus: 'ARRIVED', localSeq: 1 });
  });

  it('a change committed after the reply arrived, just before it is applied, is not overwritten', async () => {
    await putStop('a', 'IN_TRANSIT', { updatedAt: '2026-03-01T00:00:00Z' });
    backend.next('sync_driver_manifest', async () => reply({ stops: [{ shipment_id: 'a', status: 'IN_TRANSIT', updated_at: '2026-03-01T00:00:05Z' }] }));
    // Taken and bound before the spy is installed; calling db.transaction from inside the mock
    // would only reach the mock again.
    const original = db.transaction.bind(db);
    let injected = false;
    // The driver's change lands in the gap between the reply and the pull's own transaction.
    vi.spyOn(db, 'transaction').mockImplementation(async (fn) => {
      // The flag is set before the changes are made because they may open transactions of their
      // own through this same mock, and would otherwise inject themselves again without end.
      if (!injected) {
        injected = true;
        gate.allowed = false;
        await sync.changeStatus('a', StopStatus.arrived);
        await sync.reorder(['a']);
        gate.allowed = true;
      }
      return original(fn);
    });
    // The 1 shows that the reply really was applied. The pending status and order can therefore
    // survive only if the pull reads them inside its own transaction, not before it.
    expect(await sync._pull()).toEqual([1, 0]);
    expect(injected).toBe(true);
    expect(await db.stops.single((q) => q.where('shipment_id', '=', 'a'))).toMatchObject({ pendingStatus: 'ARRIVED', localSeq: 1, status: 'IN_TRANSIT' });
  });

  it('a reply that arrives after the gate closed (sign-out) is not applied', async () => {
    backend.next('sync_driver_manifest', () => {
      // The request went out while the gate was open, so the gate must be checked again once the
      // reply is there. Neither stop nor cursor is stored; a saved cursor without its stops would
      // make the next pull skip them.
      gate.allowed = false;
      return reply({ stops: [{ shipment_id: 'x' }] });
    });
    expect(await sync._pull()).toEqual([0, 0]);
    expect(await db.stops.count()).toBe(0);
    expect(await db.readState('manifest_cursor')).toBeNull();
  });
});

describe('sync single-flight', () => {
  // Each hold() makes one further pull park until release() lets the oldest parked one go.
  // `waiting` is a getter because a plain property would stay at the 0 it had when the object was
  // built.
  function holdPulls() {
    const releases: (() => void)[] = [];
    const hold = () =>
      backend.next('sync_driver_manifest', async () => {
        await new Promise<void>((r) => releases.push(r));
        return { full: false, stops: [], removed: [], cursor: 'c' };
      });
    return { hold, release: () => releases.shift()?.() , get waiting() { return releases.length; } };
  }

  it('callers during a run share one follow-up run, forced when any of them forced', async () => {
    const h = holdPulls();
    h.hold();
    h.hold();
    const first = sync.sync();
    // Once the pull is parked, the first run's push is over. The _push wrapper installed below
    // therefore records the follow-up run only.
    await vi.waitFor(() => expect(h.waiting).toBe(1));
    const pushes: boolean[] = [];
    const orig = sync._push.bind(sync);
    sync._push = (force = false) => {
      pushes.push(force);
      return orig(force);
    };
    const joiners = [sync.sync(), sync.sync({ force: true }), sync.sync()];
    h.release();
    const r1 = await first;
    await vi.waitFor(() => expect(h.waiting).toBe(1));
    await sync.enqueuePositions([]); // makes the follow-up's report differ from the first
    gate.positions = false;
    h.release();
    const rs = await Promise.all(joiners);
    // Three callers led to one extra push, and it was forced although only the second of them
    // asked for that. The checks below compare by identity: the joiners get the very same report
    // object, which is not the first run's.
    expect(pushes).toEqual([true]);
    expect(backend.callsOf('sync_driver_manifest')).toHaveLength(2);
    expect(rs[0]).toBe(rs[1]);
    expect(rs[1]).toBe(rs[2]);
    expect(rs[0]).not.toBe(r1);
  });

  it('a run ending in a privilege denial gives its joiners the blocked report and starts no follow-up', async () => {
    backend.next('sync_driver_manifest', async () => {
      // The short delay keeps the run going long enough for the second call to join it.
      await new Promise((r) => setTimeout(r, 5));
      throw privilegeDenied();
    });
    const first = sync.sync();
    const joiner = sync.sync({ force: true });
    const [a, b] = await Promise.all([first, joiner]);
    expect(a).toMatchObject({ blocked: true, error: 'permission denied for table shipments' });
    // The joiner gets the first run's own report. A follow-up would only meet the same denial, so
    // even a forced joiner does not start one.
    expect(b).toBe(a);
    await idle();
    expect(backend.callsOf('sync_driver_manifest')).toHaveLength(1);
    expect(sync.blocked).toBe(true);
  });

  it('"Manifest sync is for drivers" blocks with its own text', async () => {
    // P0001 is PostgreSQL's general code for a raised exception, so the code alone does not
    // identify this refusal.
    backend.failNext('sync_driver_manifest', backendQueryError('Manifest sync is for drivers', 'P0001'));
    expect(await sync.sync()).toMatchObject({ blocked: true, error: '行程同步只提供給司機。' });
  });

  it('a call with the gate closed answers (0, none, blocked) at once and the running run starts no follow-up', async () => {
    const h = holdPulls();
    h.hold();
    await sync.enqueuePositions([]);
    // Null keeps the positions row in the outbox, so the running run reports 1 waiting. That sets
    // its report apart from the closed gate's answer of 0.
    gate.positions = null;
    const first = sync.sync();
    await vi.waitFor(() => expect(h.waiting).toBe(1));
    const joiner = sync.sync();
    gate.allowed = false;
    const closed = await sync.sync();
    expect([closed.waiting, closed.error, closed.blocked]).toEqual([0, null, true]);
    // The gate is open again before the run ends, yet no follow-up starts: the call made while it
    // was closed has cancelled it. The joiner is answered with the running run's report instead of
    // being left waiting.
    gate.allowed = true;
    h.release();
    await first;
    expect(await joiner).toMatchObject({ waiting: 1, blocked: false });
    await idle();
    expect(backend.callsOf('sync_driver_manifest')).toHaveLength(1);
  });

  it('a database failure ends the run as a report and releases later calls', async () => {
    // Only the next read fails. The second sync is the real check: if the error left the run
    // marked as going, that call would join it and wait forever.
    const spy = vi.spyOn(db, 'selectFirst').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await sync.sync()).toMatchObject({ error: 'Error: disk I/O error', blocked: false });
    spy.mockRestore();
    expect(await sync.sync()).toMatchObject({ error: null });
  });
});

describe('sync records for support', () => {
  it('reads the left-out stops and the dropped positions; anything unreadable is none', () => {
    const skipped = { at: '2026-03-01T01:00:00.000Z', cursor: 'c2', skipped: [{ index: 0, shipment_id: 'keep', reason: 'status is not text' }] };
    expect(
      syncRecordsFrom(new Map([['manifest_skipped', JSON.stringify(skipped)], ['positions_dropped', '{"rows":2,"points":5,"at":"x"}']])),
    ).toEqual({ skipped, positionsDropped: { rows: 2, points: 5, at: 'x' } });
    // Broken JSON and a stored JSON null both read as no record instead of throwing, so a damaged
    // state row cannot break the support screen.
    expect(syncRecordsFrom(new Map([['manifest_skipped', '{oops'], ['positions_dropped', 'null']]))).toEqual({ skipped: null, positionsDropped: null });
    expect(syncRecordsFrom(new Map())).toEqual({ skipped: null, positionsDropped: null });
  });
});
