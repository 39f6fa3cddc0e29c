// The outbox over the real backend adapter, fed the replies the client library really hands back:
// proxies' pages, gateways' {"message"} bodies, rate limits, captive portals, lapsed sessions.
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { StopsCompanion } from '../../../core/local_db/schema';
import { openTestDatabase } from '../../../core/local_db/test_database';
import { backendError, failed, fetchFailure, LibraryClient, ok, pageReply, validSession } from '../../../core/network/testing/library_client';
import { FakeClock } from '../../../core/platform/clock/fake_clock';
import { StopStatus } from '../domain/stop_status';
import { supabaseManifestBackend } from './manifest_backend';
import { ManifestSync } from './manifest_sync';

let db: AppDatabase;
let lib: LibraryClient;
let sync: ManifestSync;

// Each test gets a fresh database, fake library and sync engine, so queued rows and scripted
// replies do not leak from one case into the next.
beforeEach(async () => {
  db = openTestDatabase();
  lib = new LibraryClient();
  // The fallback answers calls that have no scripted reply: a shipment update returns one row, the
  // manifest pull returns an empty delta with a cursor, and anything else gets an empty 204. A
  // test therefore scripts just the one reply it cares about, and the following run succeeds by
  // itself.
  lib.fallback = (key) => (key === 'update:shipments' ? ok([{ id: 's1' }]) : key === 'sync_driver_manifest' ? ok({ full: false, stops: [], removed: [], cursor: 'c1' }) : ok(null, 204));
  sync = new ManifestSync({
    db,
    backend: supabaseManifestBackend(lib.asBackend(), { hasSession: () => true, currentUserId: () => 'driver-1' }),
    allowed: () => true,
    canReportPositions: () => true,
    log: () => {},
  });
  // Both stops start as ASSIGNED with no pending change; s1 carries the status tests and s2 the
  // slip test.
  for (const id of ['s1', 's2']) {
    await db.stops.upsert(StopsCompanion.insert({ shipmentId: id, payload: JSON.stringify({ shipment_id: id, status: 'ASSIGNED' }), status: 'ASSIGNED', serverUpdatedAt: new Date(0) }));
  }
});

afterEach(async () => {
  // A run still in flight would touch a closed database, so teardown polls until the engine is
  // idle before closing it.
  while (sync.running) await new Promise((r) => setTimeout(r, 1));
  await db.close();
});

/** Records a change without sending it (the gate is shut while it is queued). */
async function queueArrived(id = 's1') {
  // This second engine shares the database and backend with `sync`, so the row it queues is the
  // one the engine under test later finds. With `allowed` false, the change is stored but no call
  // reaches the library, which keeps the call counts in the tests exact.
  const shut = new ManifestSync({ db, backend: sync.backend, allowed: () => false, canReportPositions: () => true, log: () => {} });
  await shut.changeStatus(id, StopStatus.arrived);
}

const rows = () => db.outbox.select((q) => q.orderBy('id'));
/**
 * Gives null both when the stop is absent and when it has no pending status, so a null here means
 * no local change is overlaid on the stop.
 */
const pending = async (id = 's1') => (await db.stops.single((q) => q.where('shipment_id', '=', id)))?.pendingStatus ?? null;

describe('a reply that is not the backend\'s own error keeps the change', () => {
  // Neither the HTTP status nor the presence of a code settles the matter. The captive portal page
  // arrives with 200, yet must not count as delivered, and the 429 with `over_request_rate_limit`
  // and the 503 with `PGRST002` both carry codes, yet must not count as refusals.
  it.each([
    ['a proxy\'s HTML 502', pageReply(502)],
    ['a gateway\'s {"message"} 503', failed({ message: 'upstream connect error or disconnect/reset before headers' }, 503)],
    ['a rate limit as {"message"} 429', failed({ message: 'API rate limit exceeded' }, 429)],
    ['a rate limit with a gateway code 429', failed({ code: 'over_request_rate_limit', message: 'Request rate limit reached' }, 429)],
    ['a captive portal\'s 200 page', pageReply(200, '<!doctype html><html><body>Please sign in to FreeWiFi</body></html>')],
    ['an HTML 504 from a load balancer', pageReply(504, '<html><body>504 Gateway Time-out</body></html>')],
    ['PostgREST\'s schema cache reload 503', backendError('PGRST002', 'Could not query the database for the schema cache. Retrying.', 503)],
    ['a refused connection', fetchFailure('SocketException', 'Connection refused (OS Error: ECONNREFUSED)', 'ECONNREFUSED')],
    ['a browser\'s failed fetch', fetchFailure('TypeError', 'Failed to fetch')],
  ])('%s', async (_name, reply) => {
    await queueArrived();
    // The scripted reply is used up by one call, so the second sync below falls through to the
    // successful fallback.
    lib.reply('update:shipments', reply);
    const report = await sync.sync({ force: true });
    expect(report.error).not.toBeNull();
    const [row] = await rows();
    // The failed try is counted, but the row stays queued and the stop keeps showing the driver's
    // ARRIVED.
    expect(row).toMatchObject({ kind: 'STATUS', attempts: 1 });
    expect(await pending()).toBe('ARRIVED');
    expect(await db.readState('last_rejected')).toBeNull();
    // the next run delivers it
    expect(await sync.sync({ force: true })).toMatchObject({ waiting: 0, error: null });
    // Two identical calls show that the retry resends the change unaltered.
    expect(lib.callsOf('update:shipments').map((c) => c.params)).toEqual([{ status: 'ARRIVED' }, { status: 'ARRIVED' }]);
  });

  it('the user sees a Chinese reason, not the page', async () => {
    await queueArrived();
    lib.reply('update:shipments', pageReply(502));
    expect((await sync.sync({ force: true })).error).toBe('伺服器暫時無法回應，稍後會自動重試。');
    // The row keeps the technical cause for diagnosis, while the report carries the readable text.
    expect((await rows())[0].lastError).toContain('HTTP 502');
  });
});

describe('the backend\'s own refusals are still final', () => {
  // The second case pairs with the 503s above: a 500 carrying the procedure's own code `P0002` is
  // final, so a 5xx status alone does not make a reply retryable. The third column is the recorded
  // text, which is translated for the first case and the backend's message word for word in the
  // other two.
  it.each([
    ['a status the backend refuses', backendError('P0001', 'Driver cannot move shipment s1 from CANCELLED', 400), '這一站的狀態已更新，請重新整理。'],
    ['a procedure refusal that comes with 500', backendError('P0002', 'Shipment not found', 500), 'Shipment not found'],
    ['a privilege refusal with a valid session', backendError('42501', 'permission denied for table shipments', 403), 'permission denied for table shipments'],
  ])('%s', async (_name, reply, text) => {
    await queueArrived();
    lib.reply('update:shipments', reply);
    await sync.sync({ force: true });
    // A final refusal does three things together: the row leaves the outbox, the stop drops its
    // pending status, and the reason is kept under `last_rejected`.
    expect(await rows()).toHaveLength(0);
    expect(await pending()).toBeNull();
    expect(JSON.parse((await db.readState('last_rejected'))!)).toMatchObject({ kind: 'STATUS', error: text });
  });
});

describe('an expired session never turns a write into a refusal', () => {
  // Sessions are given as functions, so the expiry is worked out when the session is read.
  // `expires_at` is in seconds, hence the division by 1000; subtracting 5 puts it five seconds in
  // the past.
  it.each([
    ['the refresh failed', () => ({ data: { session: null }, error: new AuthRetryableFetchError('fetch failed', 0) })],
    ['no session at all', () => ({ data: { session: null }, error: null })],
    ['the token has expired', () => ({ data: { session: { ...validSession()!, expires_at: Math.floor(Date.now() / 1000) - 5 } }, error: null })],
  ])('%s: nothing is sent and the row stays as it was', async (_name, session) => {
    await queueArrived();
    lib.session = session;
    const report = await sync.sync({ force: true });
    expect(report).toMatchObject({ waiting: 1, blocked: false, error: '登入狀態需要更新，資料已先存在手機，稍後會自動上傳。' });
    // No call at all is made, not even the manifest pull, and `attempts` stays 0 because waiting
    // for a session is not a failed send.
    expect(lib.calls).toHaveLength(0);
    expect(await rows()).toMatchObject([{ kind: 'STATUS', attempts: 0, lastError: null }]);
    expect(await pending()).toBe('ARRIVED');
    lib.session = () => ({ data: { session: validSession() }, error: null });
    expect(await sync.sync({ force: true })).toMatchObject({ waiting: 0, error: null });
  });

  it('a privilege refusal met while the session was refreshed waits for the new session', async () => {
    await queueArrived();
    // checked with token-1; the request went out as the token was being replaced
    let n = 0;
    // The first read sees token-1 and later reads see token-2, so the token held before the send
    // differs from the one found after the refusal. That difference is what separates this 42501
    // from the final one in the table above.
    lib.session = () => ({ data: { session: validSession(++n === 1 ? 'token-1' : 'token-2') }, error: null });
    lib.reply('update:shipments', backendError('42501', 'permission denied for table shipments', 401));
    const report = await sync.sync({ force: true });
    expect(report.blocked).toBe(false);
    expect(await rows()).toMatchObject([{ kind: 'STATUS', attempts: 0 }]);
    expect(await pending()).toBe('ARRIVED');
    expect(await db.readState('last_rejected')).toBeNull();
    // The counter is past 1 by now, so this run sees token-2 throughout and the same row goes out.
    expect(await sync.sync({ force: true })).toMatchObject({ waiting: 0, error: null });
  });

  it('the manifest pull refused while the session lapsed does not block the sync', async () => {
    let n = 0;
    // The session is valid on the first read and gone on later ones, so the pull is sent but its
    // refusal is judged without a session.
    lib.session = () => (++n === 1 ? { data: { session: validSession() }, error: null } : { data: { session: null }, error: new AuthRetryableFetchError('fetch failed', 0) });
    lib.reply('sync_driver_manifest', backendError('42501', 'permission denied for function sync_driver_manifest', 401));
    const report = await sync.sync({ force: true });
    // Both the report and the engine's own flag are checked, since a lapse must leave neither of
    // them blocked.
    expect(report.blocked).toBe(false);
    expect(sync.blocked).toBe(false);
  });
});

/** The runsheet sync over the library fake, on a clock the test moves. */
function timedEngine(clock: FakeClock): ManifestSync {
  // The same clock goes to the backend and the engine, so a time limit passes when a test advances
  // it, without real waiting.
  return new ManifestSync({
    db,
    backend: supabaseManifestBackend(lib.asBackend(), { hasSession: () => true, currentUserId: () => 'driver-1' }, { clock }),
    allowed: () => true,
    canReportPositions: () => true,
    clock,
    log: () => {},
  });
}

describe('time limits', () => {
  // The third column is a function because the table is built before `beforeEach` has assigned
  // `db` and `sync`. The slip is queued through `sync`, but `timedEngine` reads the same database
  // and sends it.
  it.each([
    ['a status send', 'update:shipments', async () => queueArrived()],
    ['a slip send', 'submit_driver_delivery_result', async () => void (await sync._enqueue('SLIP', { shipment_id: 's2', cartons: 1 }))],
  ])('%s that never answers ends after 20 s and the row waits', async (_name, key, queue) => {
    const clock = new FakeClock(Date.now());
    const engine = timedEngine(clock);
    await queue();
    // The promise never settles, so nothing but the time limit can end the run.
    lib.reply(key, () => new Promise(() => {}));
    const run = engine.sync({ force: true });
    // The call must have reached the library before the clock moves; otherwise time could pass
    // before the limit started counting.
    await vi.waitFor(() => expect(lib.callsOf(key)).toHaveLength(1));
    // 19,999 ms leaves the run open and one more makes 20,000, which pins the limit to the exact
    // millisecond.
    await clock.advance(19_999);
    expect(engine.running).toBe(true);
    await clock.advance(1);
    expect((await run).error).toBe('連線逾時，稍後會自動重試。');
    // Unlike a lapsed session, a timeout counts as an attempt, because the request did go out.
    expect((await rows())[0]).toMatchObject({ attempts: 1 });
  });

  it('a manifest pull that never answers ends after 30 s', async () => {
    const clock = new FakeClock(Date.now());
    const engine = timedEngine(clock);
    lib.reply('sync_driver_manifest', () => new Promise(() => {}));
    const run = engine.sync();
    await vi.waitFor(() => expect(lib.callsOf('sync_driver_manifest')).toHaveLength(1));
    // The pull has a longer limit than a send: still running at 29,999 ms, ended at 30,000.
    await clock.advance(29_999);
    expect(engine.running).toBe(true);
    await clock.advance(1);
    expect((await run).error).toBe('連線逾時，稍後會自動重試。');
  });
});
