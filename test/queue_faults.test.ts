// Every outgoing queue driven through the faults real networks produce, against the local backend:
// proxies' HTML pages, gateways' {"message"} bodies, rate limits, captive portals, connections that
// accept and never answer, dropped connections, refreshes that fail, and the app killed at a random
// point (before a request, or after the server applied it and the reply was lost). Each trial counts
// the writes on the server: every write lands exactly once, in order, and nothing is left waiting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultRule } from '../backend/src/context.ts';
import { DRIVER_A, runsheetFixtureSql, stopId } from '../backend/src/fixtures/runsheet.ts';
import { startTestBackend, type TestBackend } from '../backend/src/testing.ts';
import type { AppDatabase } from '../src/core/local_db/app_database.ts';
import { StopsCompanion } from '../src/core/local_db/schema.ts';
import { openTestDatabase } from '../src/core/local_db/test_database.ts';
import { gatewayUrl } from '../src/core/config/app_config.ts';
import { backendSessionGate, requireUserSession } from '../src/core/network/backend_api.ts';
import { isSessionUnavailable } from '../src/core/network/backend_errors.ts';
import { GatewayClient } from '../src/core/network/gateway_client.ts';
import { utf8 } from '../src/core/platform/files/files.ts';
import { MemoryFiles } from '../src/core/platform/files/files_memory.ts';
import { EpodQueue } from '../src/features/epod/data/epod_queue.ts';
import { SlipFigures } from '../src/features/epod/domain/proof_seal.ts';
import { SocketException } from '../src/core/network/net_errors.ts';
import { netFetch, type FetchFn } from '../src/core/network/net_fetch.ts';
import { createBackendClient, SESSION_STORAGE_KEY, type Backend } from '../src/core/network/supabase.ts';
import { systemClock, type Clock } from '../src/core/platform/clock/clock.ts';
import { AdhocStore } from '../src/features/adhoc/data/adhoc_store.ts';
import { AdhocSync, supabaseAdhocBackend } from '../src/features/adhoc/data/adhoc_sync.ts';
import { supabaseManifestBackend } from '../src/features/manifest/data/manifest_backend.ts';
import { ManifestSync } from '../src/features/manifest/data/manifest_sync.ts';
import { StopStatus } from '../src/features/manifest/domain/stop_status.ts';
import { WarehouseQueue } from '../src/features/warehouse/data/warehouse_queue.ts';
import { supabaseWarehouseSender } from '../src/features/warehouse/data/warehouse_sender.ts';

const PASSWORD = 'fixture-pass-2020';
const TRIALS = Number(process.env.QUEUE_FAULT_TRIALS ?? 20);
/** Every time limit in these trials: a hang must end well before the test does. */
const LIMIT_MS = 400;

/**
 * One backend serves all the tests below, so faults and rows left by one trial are visible to the
 * next unless they are cleared or kept apart by id.
 */
let tb: TestBackend;

beforeAll(async () => {
  // The runsheet test uses stops 1 to TRIALS and the proof test the next TRIALS. With 20 trials
  // that is 1 to 20 and 21 to 40, out of 42 created.
  tb = await startTestBackend({ fixtureSql: runsheetFixtureSql({ password: PASSWORD, stopsA: 2 * TRIALS + 2, stopsB: 0 }) });
}, 120_000);

afterAll(async () => {
  await tb?.stop();
});

// ---- randomness that can be replayed: QUEUE_FAULT_SEED=<n> repeats a failing run

const SEED = Number(process.env.QUEUE_FAULT_SEED ?? Date.now() % 100_000);
/**
 * A 32-bit xorshift generator. A state of zero would stay zero for ever, hence the fallback to 1.
 * The last shift makes the value unsigned, so the result lies from 0 up to but not including 1,
 * and Math.floor(rand() * n) is a valid index. Seed 1 first gives 270369 / 4294967296, about
 * 0.00006.
 */
function prng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

// ---- the faults

type Fault = { name: string; rule?: (route: string) => FaultRule; session?: 'refresh-fails' | 'refresh-refused' };

/**
 * The entries with a rule strike one of the queue's own routes; the two with a session strike the
 * token route and are set up in trial. The captive portal answers 200 with a page, so a queue that
 * goes by the status alone would take an unsent write for a delivered one.
 */
const FAULTS: Fault[] = [
  { name: 'HTML 502', rule: (route) => ({ route, count: 1, status: 502, body: '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>' }) },
  { name: '{"message"} 503', rule: (route) => ({ route, count: 1, status: 503, body: '{"message":"upstream connect error or disconnect/reset before headers"}', contentType: 'application/json' }) },
  { name: '{"message"} 429', rule: (route) => ({ route, count: 1, status: 429, body: '{"message":"API rate limit exceeded"}', contentType: 'application/json' }) },
  { name: 'captive portal 200', rule: (route) => ({ route, count: 1, status: 200, body: '<!doctype html><html><body><form action="/login">Free Wi-Fi: accept the terms</form></body></html>' }) },
  { name: 'hang', rule: (route) => ({ route, count: 1, hang: true }) },
  { name: 'dropped connection', rule: (route) => ({ route, count: 1, drop: true }) },
  { name: 'refresh fails, then recovers', session: 'refresh-fails' },
  { name: 'refresh refused (signed out)', session: 'refresh-refused' },
];

// ---- a phone: the stored session survives kills; each life has its own client and network

type Phone = { storage: Map<string, string>; email: string };

/**
 * Reads and writes the phone's map directly, so a client built later for the same phone finds the
 * session an earlier one left there.
 */
function storageOf(phone: Phone) {
  return {
    getItem: (k: string) => phone.storage.get(k) ?? null,
    setItem: (k: string, v: string) => void phone.storage.set(k, v),
    removeItem: (k: string) => void phone.storage.delete(k),
  };
}

/**
 * Leaves the session in the phone's storage, where the next Life picks it up; the client made here
 * is used for nothing else.
 */
async function signIn(phone: Phone, password: string): Promise<void> {
  const c = createBackendClient({ backendUrl: tb.url, anonKey: tb.anonKey }, { fetch: netFetch, storage: storageOf(phone) });
  try {
    // A fault left on the token route may meet the sign-in itself; the driver just tries again.
    for (let i = 0; ; i++) {
      const { error } = await c.auth.signInWithPassword({ email: phone.email, password });
      if (!error) return;
      // The attempts run from 0 to 3, so the fourth failure is the one thrown.
      if (i >= 3) throw error;
    }
  } finally {
    // The refresh timer would otherwise go on running and could replace the stored session while a
    // later life is using it.
    await c.auth.stopAutoRefresh();
  }
}

/** Marks the stored access token as expired, so the next use must refresh it. */
function expireStoredToken(phone: Phone): void {
  const raw = phone.storage.get(SESSION_STORAGE_KEY);
  if (!raw) return;
  const s = JSON.parse(raw) as { expires_at: number };
  // The expiry is in whole seconds, not milliseconds. The refresh token is left as it was, so a
  // refresh can still succeed.
  s.expires_at = Math.floor(Date.now() / 1000) - 30;
  phone.storage.set(SESSION_STORAGE_KEY, JSON.stringify(s));
}

/**
 * One run of the app: its client and network. `budget` requests go out normally; at the next one
 * the process dies, before sending it or after the server answered (the reply is lost).
 */
class Life {
  dead = false;
  /**
   * Counts what passes through this life's fetch. In the proof test the gateway uses the same
   * fetch, so uploads and the client's own requests draw on one budget.
   */
  private sent = 0;
  readonly client: Backend;
  constructor(
    phone: Phone,
    private readonly budget: number,
    private readonly afterReply: boolean,
  ) {
    // Field initialisers run before the constructor body, so fetch already exists here although it
    // is declared further down. As an arrow function it keeps its link to this life when passed
    // on.
    this.client = createBackendClient({ backendUrl: tb.url, anonKey: tb.anonKey }, { fetch: this.fetch, storage: storageOf(phone) });
  }

  /**
   * With a budget of 2, requests one and two pass and the third ends the life; a budget of 0 ends
   * it at the first. If the request over budget fails on the network by itself, the life goes on
   * and ends at the next one that gets an answer.
   */
  readonly fetch: FetchFn = async (input, init) => {
    // Work still running after the death must not reach the server, or the kill would not be a
    // real one.
    if (this.dead) throw new SocketException('process ended');
    this.sent += 1;
    if (this.sent > this.budget && !this.afterReply) {
      this.dead = true;
      throw new SocketException('process ended');
    }
    const res = await netFetch(input, init);
    if (this.sent > this.budget) {
      this.dead = true;
      // The server has answered by now, so the write may already be applied. The reply is read to
      // its end and thrown away, and an error while reading it changes nothing.
      await res.arrayBuffer().catch(() => undefined);
      throw new SocketException('process ended with the reply on its way');
    }
    return res;
  };

  async end(): Promise<void> {
    // Set before the wait, so requests from work still in progress are refused from this moment
    // on.
    this.dead = true;
    await this.client.auth.stopAutoRefresh();
  }
}

/** A clock that can be moved forward, so a backoff left by a killed run is waited out at once. */
function shiftingClock(): Clock & { skip(ms: number): void } {
  // Only now() is shifted; everything else comes from the system clock. Skips add up, so two of
  // 61,000 ms put the clock 122 seconds ahead.
  let offset = 0;
  return { ...systemClock, now: () => Date.now() + offset, skip: (ms) => void (offset += ms) };
}

/**
 * What trial needs to know about a queue. A queue may go on working after drain has settled, which
 * is why busy is asked for separately.
 */
type QueueUnderTest = {
  /** Builds the queue for one life on the phone's database. */
  start(life: Life, db: AppDatabase): { drain(): Promise<unknown>; busy(): boolean };
  /** Rows the queue still holds. */
  waiting(db: AppDatabase): Promise<number>;
};

/**
 * Runs one trial: two faults on the queue's routes, a kill at a random point, then lives until the
 * queue is empty (at most `rounds`). Returns the names of the faults for the failure message.
 */
async function trial(
  rand: () => number,
  phone: Phone,
  password: string,
  db: AppDatabase,
  routes: string[],
  q: QueueUnderTest,
  clockSkip: (ms: number) => void,
  rounds = 14,
): Promise<string[]> {
  // The two draws are independent, so the same fault can come up twice, and each is given its own
  // random route below.
  const picked = [FAULTS[Math.floor(rand() * FAULTS.length)], FAULTS[Math.floor(rand() * FAULTS.length)]];
  for (const f of picked) {
    const route = routes[Math.floor(rand() * routes.length)];
    // The rule waits on the backend until a matching request meets it, which may be in a later
    // life than the first.
    if (f.rule) tb.injectFault(f.rule(route));
    if (f.session === 'refresh-fails') {
      expireStoredToken(phone);
      tb.injectFault({ route: '/auth/v1/token', method: 'POST', count: 2, status: 503, body: '{"message":"upstream connect error"}', contentType: 'application/json' });
    }
    // Unlike the 503 above, which reads as a passing outage, this reply says the refresh token is
    // gone. The auth client then drops the stored session, and the loop below has to sign in
    // again.
    if (f.session === 'refresh-refused') {
      expireStoredToken(phone);
      tb.injectFault({
        route: '/auth/v1/token',
        method: 'POST',
        count: 1,
        status: 400,
        body: '{"code":400,"error_code":"refresh_token_not_found","msg":"Invalid Refresh Token: Refresh Token Not Found"}',
        contentType: 'application/json',
      });
    }
  }
  // The first life dies at a random point; later lives live on.
  let life = new Life(phone, Math.floor(rand() * 6), rand() < 0.5);
  try {
    // Each round is one life of the app on the same database, so whatever a killed life left in
    // its rows is what the next one starts from.
    for (let round = 0; round < rounds; round++) {
      const engine = q.start(life, db);
      // A rejection is expected under faults. The trial is judged by the rows that remain, not by
      // what drain reports.
      await engine.drain().catch(() => undefined);
      // Waits for work that outlives drain, for about two seconds at most (400 checks, 5 ms
      // apart), so a stuck queue cannot hold up the trial.
      for (let i = 0; i < 400 && engine.busy(); i++) await new Promise((r) => setTimeout(r, 5));
      // An empty queue counts only in a life that was not killed. After a kill one more life
      // always follows, which shows that a restart on the leftover state adds nothing.
      if (!life.dead && (await q.waiting(db)) === 0) return picked.map((f) => f.name);
      // Ended before the sign-in, so the old client sends nothing more while a new session is
      // being stored.
      await life.end();
      // A refused refresh signed the phone out: the driver signs in again.
      if (!phone.storage.has(SESSION_STORAGE_KEY)) await signIn(phone, password);
      clockSkip(61_000);
      // An unlimited budget means this life is never killed, so a trial has one kill at most.
      life = new Life(phone, Number.POSITIVE_INFINITY, false);
    }
    throw new Error(`queue not empty after ${rounds} rounds (faults: ${picked.map((f) => f.name).join(', ')})`);
  } finally {
    await life.end();
    // Faults that no request has met would otherwise strike the next trial or the sign-in of the
    // next test.
    tb.clearFaults();
  }
}

// ---- the queues

describe(`every queue through the faults (seed ${SEED}, ${TRIALS} trials each)`, () => {
  it('runsheet outbox: status changes in order, slip figures and positions land once each', async () => {
    // Each test has its own offset from the seed, so its random choices are the same whether it
    // runs alone or with the others.
    const rand = prng(SEED + 1);
    const phone: Phone = { storage: new Map(), email: DRIVER_A.email };
    await signIn(phone, PASSWORD);
    // Shared by all the trials of this test, so the shift keeps growing and time never steps back
    // between them.
    const clock = shiftingClock();
    for (let t = 1; t <= TRIALS; t++) {
      // Every trial starts with an empty database and a stop of its own, while the phone and its
      // session carry over.
      const db = openTestDatabase();
      const stop = stopId('a', t);
      await db.stops.upsert(StopsCompanion.insert({ shipmentId: stop, payload: JSON.stringify({ shipment_id: stop, status: 'ASSIGNED' }), status: 'ASSIGNED', serverUpdatedAt: new Date(0) }));
      // One second per trial: trial 3 is stamped 00:00:03. The count of positions further down
      // relies on this to leave out the other trials.
      const recordedAt = new Date(Date.UTC(2026, 0, 1, 0, 0, t)).toISOString();
      // The points are 1 ms apart in time and 0.001 degrees apart in longitude, so point(1) lies
      // at 121.551.
      const point = (k: number) => ({ lat: 25.04, lng: 121.55 + k / 1000, speed_kmh: 30, accuracy_m: 8, speed_mps: 8.3, is_idle: false, recorded_at: new Date(Date.parse(recordedAt) + k).toISOString() });
      // Queued while the engine's gate is shut, so the faults meet the rows in the trial's runs.
      const offline = new ManifestSync({ db, backend: supabaseManifestBackend(tb.client(), { hasSession: () => true, currentUserId: () => DRIVER_A.id }), allowed: () => false, canReportPositions: () => true, log: () => {} });
      await offline.changeStatus(stop, StopStatus.inTransit);
      // Positions are queued between the two status changes, so the outbox holds mixed kinds and
      // the order of the changes is tested across them.
      await offline.enqueuePositions([point(0), point(1)]);
      await offline.changeStatus(stop, StopStatus.arrived);
      // The carton count and stamp number carry the trial number, so figures from another trial
      // would show up in the comparison.
      await offline.enqueueSlip({ shipment_id: stop, cartons: t, cai: 1.5, weight_kg: 20, pallets: null, dc_stamp_no: `DC-${t}`, return_slips: 1, proof_hash: null });
      let forced = false;
      const faults = await trial(
        rand,
        phone,
        PASSWORD,
        db,
        ['/rest/v1/shipments', '/rest/v1/rpc/report_vehicle_positions', '/rest/v1/rpc/submit_driver_delivery_result', '/rest/v1/rpc/sync_driver_manifest'],
        {
          start: (life, d) => {
            const sync = new ManifestSync({
              db: d,
              backend: supabaseManifestBackend(life.client, { hasSession: () => true, currentUserId: () => DRIVER_A.id }, { limitMs: LIMIT_MS }),
              allowed: () => true,
              canReportPositions: () => true,
              clock,
              log: () => {},
            });
            // Flips on each drain: the first is forced, the second not, and so on. The unforced
            // ones depend on the clock having been moved on, so both ways of getting past a wait
            // are exercised.
            return { drain: () => sync.sync({ force: (forced = !forced) }), busy: () => sync.running };
          },
          waiting: (d) => d.outbox.count(),
        },
        clock.skip,
      );
      const why = `trial ${t} (${faults.join(', ')})`;
      // Events without an earlier status are left out, as they record no change from one status to
      // another. Comparing the full ordered list catches a change that is missing, repeated or
      // swapped.
      const events = await tb.sql<{ to_status: string }>('select to_status from public.shipment_status_events where shipment_id = $1 and from_status is not null order by id', [stop]);
      expect(events.map((e) => e.to_status), why).toEqual(['IN_TRANSIT', 'ARRIVED']);
      const [slip] = await tb.sql<{ slip_cartons: number; slip_dc_stamp_no: string }>('select slip_cartons, slip_dc_stamp_no from public.shipments where id = $1', [stop]);
      expect(slip, why).toEqual({ slip_cartons: t, slip_dc_stamp_no: `DC-${t}` });
      // The bounds are inclusive and 1 ms apart, so they take in exactly the times of point(0) and
      // point(1). A batch stored twice would give 4.
      const [positions] = await tb.sql<{ n: number }>('select count(*)::int as n from public.vehicle_positions where driver_id = $1 and recorded_at between $2 and $3', [
        DRIVER_A.id,
        recordedAt,
        new Date(Date.parse(recordedAt) + 1).toISOString(),
      ]);
      expect(positions.n, why).toBe(2);
      // An empty outbox alone does not show that the rows were accepted, so no rejection may be on
      // record either.
      expect(await db.readState('last_rejected'), why).toBeNull();
      await db.close();
    }
  }, 60_000);

  it('proofs of delivery: each proof committed once with its files, its slip figures queued', async () => {
    const rand = prng(SEED + 4);
    const phone: Phone = { storage: new Map(), email: DRIVER_A.email };
    await signIn(phone, PASSWORD);
    // Plays the part of the phone's disk: it outlives each life, as the photos must. The trial
    // number in the paths keeps the trials apart.
    const files = new MemoryFiles();
    for (let t = 1; t <= TRIALS; t++) {
      const db = openTestDatabase();
      // Begins after the stops of the runsheet test: with 20 trials, trial 1 uses stop 21.
      const stop = stopId('a', TRIALS + t);
      // The server's row is moved straight to ARRIVED to agree with the local row stored next.
      await tb.sql(`update public.shipments set status = 'ARRIVED' where id = $1`, [stop]);
      await db.stops.upsert(StopsCompanion.insert({ shipmentId: stop, payload: '{}', status: 'ARRIVED', serverUpdatedAt: new Date(0) }));
      await files.writeBytes('temporary', `cam/${t}-goods.jpg`, utf8(`goods-${t}-`.repeat(2000)));
      await files.writeBytes('temporary', `cam/${t}-slip.jpg`, utf8(`slip-${t}-`.repeat(1500)));
      // Without a life the queue has no access token and serves only to enqueue. With one, token
      // lookups and uploads go through that life, so its kill strikes them too.
      const queueOn = (life: Life | null, d: AppDatabase) => {
        // A session that is unavailable becomes a null token, while other errors are passed on to
        // the gateway client unchanged.
        const gateway = new GatewayClient({
          accessToken: life
            ? () => requireUserSession(life.client, { timeoutMs: LIMIT_MS }).then((x) => x.accessToken, (e: unknown) => (isSessionUnavailable(e) ? null : Promise.reject(e)))
            : async () => null,
          fetch: life?.fetch ?? netFetch,
          url: (path) => gatewayUrl(tb.gatewayUrl, path),
          limitsMs: { post: LIMIT_MS, put: LIMIT_MS },
        });
        return new EpodQueue({ db: d, gateway, manifest: { sync: async () => undefined }, files, milestone: () => {}, log: () => {} });
      };
      // The id returned here is the one the server stores with the proof, which is how the checks
      // below find it after any number of lives.
      const jobId = await queueOn(null, db).enqueue({
        shipmentId: stop,
        podType: 'YELLOW_DELIVERY_SLIP',
        signerName: '林美華',
        remarks: '',
        goodsPhoto: { folder: 'temporary', path: `cam/${t}-goods.jpg` },
        slipPhoto: { folder: 'temporary', path: `cam/${t}-slip.jpg` },
        signaturePng: utf8(`png-${t}`),
        latitude: 25.04776,
        longitude: 121.51706,
        slip: new SlipFigures({ cartons: t, weightKg: 12.5 }),
      });
      const faults = await trial(
        rand,
        phone,
        PASSWORD,
        db,
        ['/gateway/v1/uploads/presign', '/gateway/v1/uploads/commit', '/gateway/v1/objects/'],
        {
          start: (life, d) => {
            const q = queueOn(life, d);
            // This queue is given no clock and the trial's skip does nothing here, so force has to
            // get it past any wait left by an earlier life.
            return { drain: () => q.drain({ force: true }), busy: () => q.busy };
          },
          // Committed jobs may stay in the table, so only rows in another state count as waiting.
          waiting: (d) => d.epodJobs.count((eb) => eb('state', '!=', 'COMMITTED')),
        },
        () => undefined,
      );
      const why = `trial ${t} (${faults.join(', ')})`;
      const proofs = await tb.sql<{ files: number }>(
        `select (select count(*)::int from public.proof_files f where f.proof_id = p.id) as files from public.delivery_proofs p where p.client_submission_id = $1`,
        [jobId],
      );
      // One row means the proof was committed once; its three files are the goods photo, the slip
      // photo and the signature.
      expect(proofs, why).toEqual([{ files: 3 }]);
      // The manifest's sync is a stub in this test, so the figures are looked for in the local
      // outbox and not on the server.
      const slips = await db.outbox.select((q) => q.where('kind', '=', 'SLIP'));
      expect(slips.map((r) => JSON.parse(r.payload).cartons), why).toEqual([t]);
      await db.close();
    }
  }, 60_000);

  it('warehouse actions: each submission applied once, none failed', async () => {
    const rand = prng(SEED + 2);
    const phone: Phone = { storage: new Map(), email: 'staff@chenglan.test' };
    await signIn(phone, tb.seedSettings.demoPassword);
    const [staff] = await tb.sql<{ id: string }>(`select id from public.profiles where email = 'staff@chenglan.test'`);
    // Picks an item that lies in a bin of the staff member's own hub; the ordering makes the
    // choice repeatable.
    const [item] = await tb.sql<{ id: string; bin_id: string; hub_id: string }>(
      `select i.id, i.bin_id, i.hub_id from public.inventory_items i join public.profiles p on p.hub_id = i.hub_id
        where p.email = 'staff@chenglan.test' and i.bin_id is not null order by i.id limit 1`,
    );
    const clock = shiftingClock();
    for (let t = 1; t <= TRIALS; t++) {
      const db = openTestDatabase();
      const queueOn = (life: Life | null, d: AppDatabase) =>
        new WarehouseQueue({
          db: d,
          send: supabaseWarehouseSender(life?.client ?? tb.client(), { record: () => {}, flush: async () => {} }, { limitMs: LIMIT_MS }),
          session: life ? backendSessionGate(life.client, { timeoutMs: LIMIT_MS }) : undefined,
          userId: () => staff.id,
          clock,
          // Pauses the queue asks for end at once, so retries cost the test no time.
          delay: async () => undefined,
        });
      const ids: string[] = [];
      const first = queueOn(null, db);
      // Three counts, of 10, 11 and 12, for the same item and bin. Each has its own id, so none
      // may be dropped as a repeat of another.
      for (let k = 0; k < 3; k++) ids.push(await first.enqueue('CYCLE_COUNT', { bin_id: item.bin_id, inventory_item_id: item.id, counted_qty: 10 + k }));
      const faults = await trial(
        rand,
        phone,
        tb.seedSettings.demoPassword,
        db,
        ['/rest/v1/rpc/submit_cycle_count'],
        {
          start: (life, d) => {
            const q = queueOn(life, d);
            return { drain: () => q.flush(), busy: () => q.busy };
          },
          waiting: (d) => d.warehouseSyncQueue.count(),
        },
        clock.skip,
      );
      const why = `trial ${t} (${faults.join(', ')})`;
      const applied = await tb.sql<{ submission_id: string }>('select submission_id from public.warehouse_action_submissions where submission_id = any($1::text[])', [ids]);
      // The query sets no order, so both sides are sorted, the ids on a copy. A missing or doubled
      // submission changes the list and fails the comparison.
      expect(applied.map((a) => a.submission_id).sort(), why).toEqual([...ids].sort());
      await db.close();
    }
  }, 60_000);

  it('ad-hoc pickups: each pickup becomes one order, none refused', async () => {
    const rand = prng(SEED + 3);
    const phone: Phone = { storage: new Map(), email: 'driver1@chenglan.test' };
    await signIn(phone, tb.seedSettings.demoPassword);
    const [roster] = await tb.sql<{ id: string }>('select id from public.clients order by id limit 1');
    // Time stands still here unless the test moves it: by 1 ms after each save and by the trial's
    // skip between lives. The store and the sync read the same variable.
    let now = Date.now();
    for (let t = 1; t <= TRIALS; t++) {
      const db = openTestDatabase();
      const store = new AdhocStore(db, () => now);
      const ids = [crypto.randomUUID(), crypto.randomUUID()];
      for (const id of ids) {
        await store.save({ id, clientId: roster.id, clientName: '客戶', pickupAddress: '臺北市內湖區瑞光路399號', lat: null, lng: null, packageCount: 2, unitType: 'CARTON', destination: '內湖物流中心', note: null, photoPath: null });
        // Gives the two pickups different times, so they do not tie when ordered by time.
        now += 1;
      }
      const faults = await trial(
        rand,
        phone,
        tb.seedSettings.demoPassword,
        db,
        ['/rest/v1/rpc/create_driver_adhoc_pickup'],
        {
          // Takes no database argument because the store is already bound to this trial's one. The
          // store outlives the lives; the sync is built anew for each.
          start: (life) => {
            const s = new AdhocSync({ store, backend: supabaseAdhocBackend(life.client, { limitMs: LIMIT_MS }), session: backendSessionGate(life.client, { timeoutMs: LIMIT_MS }), now: () => now });
            return { drain: () => s.flush(), busy: () => s.busy };
          },
          // Synced pickups can remain in the store, so only the others count as waiting.
          waiting: async () => (await store.all()).filter((r) => r.state !== 'SYNCED').length,
        },
        (ms) => void (now += ms),
      );
      const why = `trial ${t} (${faults.join(', ')})`;
      const orders = await tb.sql<{ client_submission_id: string; n: number }>(
        'select client_submission_id, count(*)::int as n from public.orders where client_submission_id = any($1::text[]) group by client_submission_id',
        [ids],
      );
      // A pickup sent twice would show a count of 2, and a lost one would have no row at all. Both
      // sides are sorted because the grouping promises no order.
      expect(orders.map((o) => [o.client_submission_id, o.n]).sort(), why).toEqual(ids.map((id) => [id, 1]).sort());
      await db.close();
    }
  }, 60_000);
});
