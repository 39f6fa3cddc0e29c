// The sync engine against the local backend through the real backend client (REST, RPCs, realtime),
// with network loss and injected faults.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../../backend/src/testing.ts';
import { DRIVER_A, runsheetFixtureSql, stopId } from '../../../../backend/src/fixtures/runsheet.ts';
import { openTestDatabase } from '../../../core/local_db/test_database';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { createBackendClient, type Backend } from '../../../core/network/supabase';
import { netFetch } from '../../../core/network/net_fetch';
import { StopStatus } from '../domain/stop_status';
import { ManifestAutoSync } from './manifest_auto_sync';
import { supabaseManifestBackend } from './manifest_backend';
import { ManifestSync } from './manifest_sync';

const PASSWORD = 'fixture-pass-8461';
/**
 * The backend is shared by the whole suite and keeps its changes, so each case works on its own
 * stops: 1 and 2, 3, 4, then 5 and 6.
 */
const s = (i: number) => stopId('a', i);

let tb: TestBackend;
let client: Backend;
let userId: string;
/** Writes the backend accepted (2xx), as method, path and body. */
const accepted: { method: string; path: string; body: string }[] = [];

/**
 * Passes each call through and notes a write only after a 2xx reply. An error status is skipped
 * and a dropped connection throws before the note, so a row that fails twice and then succeeds
 * leaves one entry.
 */
const countingFetch: typeof netFetch = async (input, init) => {
  const res = await netFetch(input, init);
  const method = (init?.method ?? 'GET').toUpperCase();
  if (res.ok && method !== 'GET' && method !== 'HEAD') {
    // fetch accepts a string, a URL or a Request, and each keeps its address in a different place.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    accepted.push({ method, path: url.pathname + url.search, body: typeof init?.body === 'string' ? init.body : '' });
  }
  return res;
};

/**
 * An absent key must read as null, as in web storage, hence the ?? over the undefined of Map.
 */
function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

// The order is fixed: the client needs the URL and key of the started backend, and the user id
// exists only after the sign-in. The long timeout covers the start of the backend.
beforeAll(async () => {
  tb = await startTestBackend({ fixtureSql: runsheetFixtureSql({ password: PASSWORD, stopsA: 6 }) });
  client = createBackendClient({ backendUrl: tb.url, anonKey: tb.anonKey }, { fetch: countingFetch, storage: memoryStorage(), realtimeTransport: WebSocket });
  const { data, error } = await client.auth.signInWithPassword({ email: DRIVER_A.email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  userId = data.user.id;
}, 60_000);

// The optional calls cover a beforeAll that failed half-way. Channels and the token refresh timer
// are stopped while the backend is still up.
afterAll(async () => {
  await client?.removeAllChannels();
  await client?.auth.stopAutoRefresh();
  await tb?.stop();
});

let db: AppDatabase;
let sync: ManifestSync;

// Each case gets an empty phone database, while the server keeps what earlier cases did. The first
// sync fills the phone, so a case starts from the current server state.
beforeEach(async () => {
  db = openTestDatabase();
  sync = new ManifestSync({
    db,
    backend: supabaseManifestBackend(client, { hasSession: () => true, currentUserId: () => userId }),
    allowed: () => true,
    canReportPositions: () => true,
    log: () => {},
  });
  expect(await sync.sync()).toMatchObject({ error: null, blocked: false });
});

// Leftover faults are cleared first so that a run still going can end, and the database is closed
// only once no run uses it.
afterEach(async () => {
  tb.clearFaults();
  await vi.waitFor(() => expect(sync.running).toBe(false));
  await db.close();
});

const serverStatus = async (id: string) => (await tb.sql<{ status: string }>('select status from public.shipments where id = $1', [id]))[0]?.status;
/**
 * Rows without a from_status are left out, so the list holds real transitions only, in the order
 * they were written.
 */
const events = async (id: string) =>
  (await tb.sql<{ to_status: string }>('select to_status from public.shipment_status_events where shipment_id = $1 and from_status is not null order by id', [id])).map(
    (r) => r.to_status,
  );
const localStop = (id: string) => db.stops.single((q) => q.where('shipment_id', '=', id));

/** Forced syncs until the outbox is empty (each run stops at its first transient failure). */
async function drain(limit = 10) {
  // Forcing skips the retry delay, so failed rows go out again without waiting. A run counts as
  // drained only when nothing waits and there was no error, so an empty outbox with a failed pull
  // is tried again.
  for (let i = 0; i < limit; i++) {
    const r = await sync.sync({ force: true });
    if (r.waiting === 0 && r.error == null) return r;
  }
  throw new Error('outbox did not drain');
}

describe('runsheet sync against the local backend', () => {
  it('offline status changes reach shipments in order when the network returns', async () => {
    expect(await db.stops.count()).toBe(6);
    await tb.suspend();
    // The finally block resumes the backend even when a check fails; the later cases share it.
    try {
      await sync.changeStatus(s(1), StopStatus.inTransit);
      await sync.changeStatus(s(1), StopStatus.arrived);
      await sync.changeStatus(s(2), StopStatus.failed, { failureReason: ' 收貨人不在 ' });
      // Each change starts its own sync. Waiting for those to end makes the forced sync below a
      // run of its own, not a follow-up that joins them.
      await vi.waitFor(() => expect(sync.running).toBe(false));
      const r = await sync.sync({ force: true });
      expect(r).toMatchObject({ waiting: 3, error: '目前沒有網路，已先存在手機，恢復連線後會自動上傳。' });
      const rows = await db.outbox.select((q) => q.orderBy('id'));
      // Only the oldest row is checked for attempts, because a run ends at its first transient
      // failure and may never reach the rows behind it.
      expect(rows[0].attempts).toBeGreaterThan(0);
      expect(rows[0].lastError).toContain('SocketException');
      // Two changes are queued for this stop, but the stop itself keeps the latest one as pending.
      expect((await localStop(s(1)))?.pendingStatus).toBe('ARRIVED');
    } finally {
      await tb.resume();
    }
    await drain();
    // Both steps reach the server, not just the final status, because each change has its own
    // outbox row.
    expect(await events(s(1))).toEqual(['IN_TRANSIT', 'ARRIVED']);
    expect(await serverStatus(s(2))).toBe('FAILED');
    expect((await tb.sql<{ failure_reason: string }>('select failure_reason from public.shipments where id = $1', [s(2)]))[0].failure_reason).toBe('收貨人不在');
    // the pull confirmed both: no pending status left
    expect(await localStop(s(1))).toMatchObject({ status: 'ARRIVED', pendingStatus: null });
    expect(await localStop(s(2))).toMatchObject({ status: 'FAILED', pendingStatus: null });
  });

  it('a change refused by the backend lands in last_rejected and the server status shows again', async () => {
    // The server status moves without the phone knowing. ASSIGNED to ARRIVED passes the check on
    // the phone, so the refusal has to come from the backend.
    await tb.sql(`update public.shipments set status = 'CANCELLED' where id = $1`, [s(3)]);
    await sync.changeStatus(s(3), StopStatus.arrived); // the phone still thinks it is assigned
    await vi.waitFor(() => expect(sync.running).toBe(false));
    // One more run, so that a pull surely follows the refusal and brings the CANCELLED status to
    // the phone.
    await sync.sync();
    const rejected = JSON.parse((await db.readState('last_rejected'))!);
    expect(rejected).toMatchObject({ kind: 'STATUS', error: '這一站的狀態已更新，請重新整理。' });
    expect(await localStop(s(3))).toMatchObject({ status: 'CANCELLED', pendingStatus: null });
    expect(await db.outbox.count()).toBe(0);
    expect(await serverStatus(s(3))).toBe('CANCELLED');
  });

  it('an office change arrives through the realtime channel and is merged', async () => {
    const auto = new ManifestAutoSync({ sync: () => sync.sync(), backend: sync.backend, allowed: true, log: () => {} });
    try {
      expect(auto.hasChannel).toBe(true);
      // The first sync of the auto-sync must be over before the office writes, or its own pull
      // could bring the change and the channel would prove nothing.
      await vi.waitFor(() => expect(sync.running).toBe(false));
      // the office writes once the channel has joined
      await vi.waitFor(() => expect(client.getChannels().some((c) => c.topic === `realtime:manifest-${userId}` && c.state === 'joined')).toBe(true), {
        timeout: 5_000,
        interval: 20,
      });
      // A route_seq of 0 also shows that zero is stored as a value and not taken for a missing
      // one.
      await tb.sql(`update public.shipments set consignee_name = '新收件人', route_seq = 0 where id = $1`, [s(4)]);
      await vi.waitFor(
        async () => {
          const row = await localStop(s(4));
          expect(JSON.parse(row!.payload).consignee_name).toBe('新收件人');
          expect(row!.routeSeq).toBe(0);
        },
        { timeout: 8_000, interval: 100 },
      );
    } finally {
      // Disposed even after a failed check, so the channel does not trigger syncs in the next
      // case.
      await auto.dispose();
    }
  });

  it('with 5xx replies, dropped connections and slow replies no outbox row is lost or sent twice', async () => {
    await sync.changeStatus(s(5), StopStatus.inTransit);
    await sync.changeStatus(s(5), StopStatus.arrived);
    await sync.changeStatus(s(6), StopStatus.arrived);
    await vi.waitFor(() => expect(sync.running).toBe(false));
    const base = Date.UTC(2026, 0, 5, 2, 0, 0);
    // Each k gives a distinct point: k = 1 is 0.001 degrees north of the start and 20 s after
    // base. Distinct points keep the request bodies distinct for the check on duplicates.
    const point = (k: number) => ({ lat: 25.04 + k / 1000, lng: 121.55, speed_kmh: 30, accuracy_m: 8, speed_mps: 8.33, is_idle: false, recorded_at: new Date(base + k * 20_000).toISOString() });
    // The first changes may already have gone out; what is still queued meets the faults below.
    tb.injectFault({ route: '/rest/v1/shipments', method: 'PATCH', count: 2, status: 503 });
    tb.injectFault({ route: '/rest/v1/rpc/report_vehicle_positions', count: 1, drop: true });
    tb.injectFault({ route: '/rest/v1/rpc/submit_driver_delivery_result', count: 1, delayMs: 400 });
    tb.injectFault({ route: '/rest/v1/rpc/report_vehicle_positions', count: 1, status: 502 });
    // Forgets the writes accepted so far, so that the list below holds just the four rows queued
    // from here on.
    accepted.length = 0;
    await sync.changeStatus(s(6), StopStatus.failed, { failureReason: '拒收' });
    await sync.enqueuePositions([point(1), point(2)]);
    await sync.enqueueSlip({ shipment_id: s(5), cartons: 3, cai: 1.5, weight_kg: 20, pallets: null, dc_stamp_no: 'DC-9', return_slips: 1, proof_hash: 'abc' });
    await sync.enqueuePositions([point(3)]);
    await vi.waitFor(() => expect(sync.running).toBe(false));
    // Four of the faults can end a run early, which fits well within the ten runs that drain
    // allows.
    await drain();
    // every injected fault was met on the way
    expect(await (await fetch(tb.faultsUrl)).json()).toEqual([]);
    // each queued row was accepted exactly once
    const writes = accepted.filter((a) => !a.path.includes('sync_driver_manifest'));
    // The query string is cut off because it differs per stop. The order equals the order of
    // queueing, so the retries did not let a later row overtake an earlier one.
    expect(writes.map((a) => `${a.method} ${a.path.split('?')[0]}`)).toEqual([
      'PATCH /rest/v1/shipments',
      'POST /rest/v1/rpc/report_vehicle_positions',
      'POST /rest/v1/rpc/submit_driver_delivery_result',
      'POST /rest/v1/rpc/report_vehicle_positions',
    ]);
    // Two position batches go to the same path, so the bodies are compared too: four different
    // ones mean that none was accepted twice.
    expect(new Set(writes.map((w) => w.body)).size).toBe(4);

    expect(await events(s(5))).toEqual(['IN_TRANSIT', 'ARRIVED']);
    expect(await events(s(6))).toEqual(['ARRIVED', 'FAILED']);
    const slip = (await tb.sql<{ slip_cartons: number; slip_dc_stamp_no: string }>('select slip_cartons, slip_dc_stamp_no from public.shipments where id = $1', [s(5)]))[0];
    expect(slip).toEqual({ slip_cartons: 3, slip_dc_stamp_no: 'DC-9' });
    const positions = await tb.sql<{ n: string }>(
      `select count(*)::text as n from public.vehicle_positions where driver_id = $1 and recorded_at >= $2`,
      [userId, new Date(base).toISOString()],
    );
    // The batches hold 2 and 1 points. The count is cast to text in the query, hence the string.
    expect(positions[0].n).toBe('3');
    // None of the faults was taken for a refusal, which would have dropped the row and recorded it
    // here.
    expect(await db.readState('last_rejected')).toBeNull();
    expect(await db.outbox.count()).toBe(0);
  });
});
