// Every outgoing queue driven through the faults real networks produce, against the local backend:
// proxies' HTML pages, gateways' {"message"} bodies, rate limits, captive portals, connections that
// accept and never answer, dropped connections, refreshes that fail, and the app killed at a random
// point (before a request, or after the server applied it and the reply was lost), 500s that carry
// the backend's own code, a duplicate-key reply to a write the server already applied, a clock that
// jumps back during a backoff, a phone clock hours ahead of the backend's, the backend stopped and
// started while the phone's network never changes, and a second user on the phone while the rows
// wait. Each trial counts the writes on the server: every write lands exactly once, in order, and
// nothing is left waiting. The clock moves by varied steps between runs, so a younger row meets an
// older one still waiting out its backoff.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultRule } from '../backend/src/context.ts';
import { DRIVER_A, runsheetFixtureSql, stopId } from '../backend/src/fixtures/runsheet.ts';
import { startTestBackend, type TestBackend } from '../backend/src/testing.ts';
import type { AppDatabase } from '../src/core/local_db/app_database.ts';
import { StopsCompanion } from '../src/core/local_db/schema.ts';
import { openTestDatabase } from '../src/core/local_db/test_database.ts';
import { gatewayUrl } from '../src/core/config/app_config.ts';
import { backendSessionGate, healthPing, requireUserSession } from '../src/core/network/backend_api.ts';
import { backendLink } from '../src/core/network/backend_link.ts';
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
/** Every time limit in these trials: a hang must end well before the test does. */
const LIMIT_MS = 400;

/**
 * One backend serves all the tests below, so faults and rows left by one trial are visible to the
 * next unless they are cleared or kept apart by id.
 */
let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend({ fixtureSql: runsheetFixtureSql({ password: PASSWORD, stopsA: 2 * TRIALS + FINAL_TRIALS + 2, stopsB: 0 }) });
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

type Fault = {
  name: string;
  rule?: (route: string) => FaultRule;
  session?: 'refresh-fails' | 'refresh-refused';
  /** Writes reach the server and are applied; their replies are replaced by a 409 duplicate key. */
  duplicate?: true;
  /** After the first run (which meets a 503), the clock goes back two hours; later runs are not forced. */
  clockBack?: true;
  /** Every token reply states its expiry in a clock two hours behind the phone's. */
  clockAhead?: true;
  /** Connections are refused until a probe finds the backend back; the network never changes. */
  restart?: true;
  /** Between the first run and the next, another user signs in on the phone and works a while. */
  secondUser?: true;
};

const status503 = (route: string): FaultRule => ({ route, count: 1, status: 503, body: '{"message":"upstream connect error"}', contentType: 'application/json' });

const FAULTS: Fault[] = [
  { name: 'HTML 502', rule: (route) => ({ route, count: 1, status: 502, body: '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>' }) },
  { name: '{"message"} 503', rule: (route) => ({ route, count: 1, status: 503, body: '{"message":"upstream connect error or disconnect/reset before headers"}', contentType: 'application/json' }) },
  { name: '{"message"} 429', rule: (route) => ({ route, count: 1, status: 429, body: '{"message":"API rate limit exceeded"}', contentType: 'application/json' }) },
  { name: 'captive portal 200', rule: (route) => ({ route, count: 1, status: 200, body: '<!doctype html><html><body><form action="/login">Free Wi-Fi: accept the terms</form></body></html>' }) },
  { name: 'hang', rule: (route) => ({ route, count: 1, hang: true }) },
  { name: 'dropped connection', rule: (route) => ({ route, count: 1, drop: true }) },
  { name: 'refresh fails, then recovers', session: 'refresh-fails' },
  { name: 'refresh refused (signed out)', session: 'refresh-refused' },
  { name: '500 XX000 (internal error)', rule: (route) => ({ route, count: 1, status: 500, code: 'XX000', message: 'internal error' }) },
  { name: '500 55P03 (lock not available)', rule: (route) => ({ route, count: 1, status: 500, code: '55P03', message: 'could not obtain lock on row' }) },
  { name: '409 after the server applied the write', duplicate: true },
  { name: 'clock jumps back two hours during a backoff', rule: status503, clockBack: true },
  { name: 'phone clock two hours ahead of the backend', clockAhead: true },
  { name: 'backend stopped and started, network unchanged', restart: true },
  { name: 'a second user signs in while the rows wait', secondUser: true },
];

/** Every fault leads two trials of each queue (and meets the others as the second fault). */
const TRIALS = Number(process.env.QUEUE_FAULT_TRIALS ?? 2 * FAULTS.length);
/** Trials of the refusal classes a 500 can carry, per queue. */
const FINAL_TRIALS = 20;
const AHEAD_S = 7200;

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
/** What the world does to every request of a trial, across the phone's lives. */
type World = { down: boolean; aheadS: number; duplicateOn: string | null; tokenCalls: number };
const calmWorld = (): World => ({ down: false, aheadS: 0, duplicateOn: null, tokenCalls: 0 });

const DUPLICATE = 'duplicate key value violates unique constraint';

/** The reply a layer in front of the server gives to a write it had already applied. */
function duplicateReply(url: string): Response {
  const body = url.includes('/gateway/') ? { error: { code: '23505', message: DUPLICATE } } : { code: '23505', message: DUPLICATE, details: null, hint: null };
  return new Response(JSON.stringify(body), { status: 409, headers: { 'content-type': 'application/json' } });
}

/** A token reply as a backend whose clock runs `aheadS` behind the phone's states it. */
async function behindBy(res: Response, aheadS: number): Promise<Response> {
  const body = (await res.json()) as Record<string, unknown>;
  if (typeof body.expires_at === 'number') body.expires_at -= aheadS;
  const headers = new Headers(res.headers);
  headers.set('date', new Date(Date.now() - aheadS * 1000).toUTCString());
  headers.delete('content-length');
  return new Response(JSON.stringify(body), { status: res.status, headers });
}

class Life {
  dead = false;
  private sent = 0;
  readonly client: Backend;
  constructor(
    phone: Phone,
    private readonly budget: number,
    private readonly afterReply: boolean,
    private readonly world: World = calmWorld(),
  ) {
    this.client = createBackendClient({ backendUrl: tb.url, anonKey: tb.anonKey }, { fetch: this.fetch, storage: storageOf(phone) });
  }

  readonly fetch: FetchFn = async (input, init) => {
    if (this.dead) throw new SocketException('process ended');
    if (this.world.down) throw new SocketException('Connection refused (OS Error: ECONNREFUSED)');
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/auth/v1/token')) this.world.tokenCalls += 1;
    this.sent += 1;
    if (this.sent > this.budget && !this.afterReply) {
      this.dead = true;
      throw new SocketException('process ended');
    }
    const res = await netFetch(input, init);
    if (this.sent > this.budget) {
      this.dead = true;
      await res.arrayBuffer().catch(() => undefined);
      throw new SocketException('process ended with the reply on its way');
    }
    const dup = this.world.duplicateOn;
    // only a write the server itself answered (not a portal's page) was applied
    if (dup && new URL(url).pathname.startsWith(dup) && res.status < 300 && !(res.headers.get('content-type') ?? '').includes('html')) {
      // applied on the server; the phone hears that the key exists, at this and every later send
      await res.arrayBuffer().catch(() => undefined);
      return duplicateReply(url);
    }
    if (this.world.aheadS > 0 && url.includes('/auth/v1/token') && res.ok) return behindBy(res, this.world.aheadS);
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

type QueueUnderTest = {
  /** Builds the queue for one life on the phone's database; `force` sends rows still waiting. */
  start(life: Life, db: AppDatabase): { drain(force: boolean): Promise<unknown>; busy(): boolean };
  /** Rows the queue still holds. */
  waiting(db: AppDatabase): Promise<number>;
  /** The user whose rows these are (the phone's data owner). */
  owner: string;
  /** What another user's day on the phone does to this queue's folders and rows. */
  otherUserDay?(db: AppDatabase): Promise<unknown>;
};

/** A clock step between runs: a minute or more, or a few seconds (an older row may still wait). */
const clockStep = (rand: () => number) => (rand() < 0.5 ? 61_000 : Math.floor(rand() * 4_000));

/**
 * Runs one trial: the trial's own fault and a second one on the queue's routes, a kill at a random
 * point, then lives until the queue is empty (at most `rounds`). Returns the names of the faults
 * for the failure message.
 */
async function trial(
  t: number,
  rand: () => number,
  phone: Phone,
  password: string,
  db: AppDatabase,
  routes: { all: string[]; duplicate: string[] },
  q: QueueUnderTest,
  clockSkip: (ms: number) => void,
  rounds = 14,
): Promise<string[]> {
  const lead = FAULTS[(t - 1) % FAULTS.length];
  // a restart is judged alone: no other fault may hold up the run that follows it
  const others = FAULTS.filter((f) => !f.restart);
  const picked = lead.restart ? [lead] : [lead, others[Math.floor(rand() * others.length)]];
  const world = calmWorld();
  const pick = (list: string[]) => list[Math.floor(rand() * list.length)];
  await db.writeState('data_user', q.owner);
  for (const f of picked) {
    if (f.rule) tb.injectFault(f.rule(pick(routes.all)));
    if (f.duplicate) world.duplicateOn = pick(routes.duplicate);
    if (f.clockAhead) {
      world.aheadS = AHEAD_S;
      expireStoredToken(phone);
    }
    if (f.restart) world.down = true;
    if (f.session === 'refresh-fails') {
      expireStoredToken(phone);
      tb.injectFault({ route: '/auth/v1/token', method: 'POST', count: 2, status: 503, body: '{"message":"upstream connect error"}', contentType: 'application/json' });
    }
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
  const names = picked.map((f) => f.name);
  const has = (k: keyof Fault) => picked.some((f) => f[k]);
  // The first life dies at a random point (not in a restart trial); later lives live on.
  let life = has('restart') ? new Life(phone, Number.POSITIVE_INFINITY, false, world) : new Life(phone, Math.floor(rand() * 6), rand() < 0.5, world);
  let unforced = false;
  const offRecovered: (() => void)[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const engine = q.start(life, db);
      const settle = async () => {
        for (let i = 0; i < 400 && engine.busy(); i++) await new Promise((r) => setTimeout(r, 5));
      };
      // every third run is forced (a sync button); the two before it wait for their rows' times
      await engine.drain(round % 3 === 2 && !unforced).catch(() => undefined);
      await settle();
      if (round === 0 && has('restart')) {
        // The app's wiring: a call that gets through after failures sends everything again at once.
        let recovery: Promise<unknown> | null = null;
        offRecovered.push(backendLink.onRecovered(() => void (recovery = engine.drain(true).catch(() => undefined))));
        await healthPing(life.client, { timeoutMs: LIMIT_MS }).catch(() => undefined); // the probe while it is down
        world.down = false;
        await healthPing(life.client, { timeoutMs: LIMIT_MS }); // the probe that finds it back
        if (!recovery) throw new Error(`trial ${t}: the backend answered again and nothing was sent (${names.join(', ')})`);
        await recovery;
        await settle();
        expect(await q.waiting(db), `trial ${t}: rows left once the backend answered again`).toBe(0);
      }
      if (!life.dead && (await q.waiting(db)) === 0) break;
      await life.end();
      if (round === 0 && has('secondUser')) {
        await db.claimPhoneData('second-user-on-the-phone');
        await q.otherUserDay?.(db);
        await db.claimPhoneData(q.owner);
      }
      // A refused refresh signed the phone out: the user signs in again.
      if (!phone.storage.has(SESSION_STORAGE_KEY)) await signIn(phone, password);
      if (round === 0 && has('clockBack')) {
        clockSkip(-2 * 3600_000);
        unforced = true;
      } else clockSkip(clockStep(rand));
      life = new Life(phone, Number.POSITIVE_INFINITY, false, world);
    }
    if ((await q.waiting(db)) !== 0) throw new Error(`queue not empty after ${rounds} rounds (faults: ${names.join(', ')})`);
    // A clock ahead of the backend's renews the token once, not at every send.
    if (has('clockAhead')) expect(world.tokenCalls, `trial ${t}: token calls (${names.join(', ')})`).toBeLessThanOrEqual(8);
    return names;
  } finally {
    for (const off of offRecovered) off();
    await life.end();
    tb.clearFaults();
  }
}

// ---- the queues

describe(`every queue through the faults (seed ${SEED}, ${TRIALS} trials each)`, () => {
  it('runsheet outbox: status changes in order, slip figures and positions land once each', async () => {
    const rand = prng(SEED + 1);
    const phone: Phone = { storage: new Map(), email: DRIVER_A.email };
    await signIn(phone, PASSWORD);
    const clock = shiftingClock();
    for (let t = 1; t <= TRIALS; t++) {
      const db = openTestDatabase();
      const stop = stopId('a', t);
      await db.stops.upsert(StopsCompanion.insert({ shipmentId: stop, payload: JSON.stringify({ shipment_id: stop, status: 'ASSIGNED' }), status: 'ASSIGNED', serverUpdatedAt: new Date(0) }));
      const recordedAt = new Date(Date.UTC(2026, 0, 1, 0, 0, t)).toISOString();
      const point = (k: number) => ({ lat: 25.04, lng: 121.55 + k / 1000, speed_kmh: 30, accuracy_m: 8, speed_mps: 8.3, is_idle: false, recorded_at: new Date(Date.parse(recordedAt) + k).toISOString() });
      // Queued while the engine's gate is shut, so the faults meet the rows in the trial's runs.
      const offline = new ManifestSync({ db, backend: supabaseManifestBackend(tb.client(), { hasSession: () => true, currentUserId: () => DRIVER_A.id }), allowed: () => false, canReportPositions: () => true, log: () => {} });
      await offline.changeStatus(stop, StopStatus.inTransit);
      await offline.enqueuePositions([point(0), point(1)]);
      await offline.changeStatus(stop, StopStatus.arrived);
      await offline.enqueueSlip({ shipment_id: stop, cartons: t, cai: 1.5, weight_kg: 20, pallets: null, dc_stamp_no: `DC-${t}`, return_slips: 1, proof_hash: null });
      const faults = await trial(
        t,
        rand,
        phone,
        PASSWORD,
        db,
        {
          all: ['/rest/v1/shipments', '/rest/v1/rpc/report_vehicle_positions', '/rest/v1/rpc/submit_driver_delivery_result', '/rest/v1/rpc/sync_driver_manifest'],
          // the rows that carry their own key: slip figures (the proof's seal) and positions (their times)
          duplicate: ['/rest/v1/rpc/report_vehicle_positions', '/rest/v1/rpc/submit_driver_delivery_result'],
        },
        {
          owner: DRIVER_A.id,
          start: (life, d) => {
            const sync = new ManifestSync({
              db: d,
              backend: supabaseManifestBackend(life.client, { hasSession: () => true, currentUserId: () => DRIVER_A.id }, { limitMs: LIMIT_MS }),
              allowed: () => true,
              canReportPositions: () => true,
              clock,
              log: () => {},
            });
            return { drain: (force) => sync.sync({ force }), busy: () => sync.running };
          },
          waiting: (d) => d.outbox.count(),
        },
        clock.skip,
      );
      const why = `trial ${t} (${faults.join(', ')})`;
      const events = await tb.sql<{ to_status: string }>('select to_status from public.shipment_status_events where shipment_id = $1 and from_status is not null order by id', [stop]);
      expect(events.map((e) => e.to_status), why).toEqual(['IN_TRANSIT', 'ARRIVED']);
      const [slip] = await tb.sql<{ slip_cartons: number; slip_dc_stamp_no: string }>('select slip_cartons, slip_dc_stamp_no from public.shipments where id = $1', [stop]);
      expect(slip, why).toEqual({ slip_cartons: t, slip_dc_stamp_no: `DC-${t}` });
      const [positions] = await tb.sql<{ n: number }>('select count(*)::int as n from public.vehicle_positions where driver_id = $1 and recorded_at between $2 and $3', [
        DRIVER_A.id,
        recordedAt,
        new Date(Date.parse(recordedAt) + 1).toISOString(),
      ]);
      expect(positions.n, why).toBe(2);
      expect(await db.readState('last_rejected'), why).toBeNull();
      await db.close();
    }
  }, 90_000);

  it('proofs of delivery: each proof committed once with its files, its slip figures queued', async () => {
    const rand = prng(SEED + 4);
    const phone: Phone = { storage: new Map(), email: DRIVER_A.email };
    await signIn(phone, PASSWORD);
    const files = new MemoryFiles();
    const clock = shiftingClock();
    for (let t = 1; t <= TRIALS; t++) {
      const db = openTestDatabase();
      const stop = stopId('a', TRIALS + t);
      await tb.sql(`update public.shipments set status = 'ARRIVED' where id = $1`, [stop]);
      await db.stops.upsert(StopsCompanion.insert({ shipmentId: stop, payload: '{}', status: 'ARRIVED', serverUpdatedAt: new Date(0) }));
      await files.writeBytes('temporary', `cam/${t}-goods.jpg`, utf8(`goods-${t}-`.repeat(2000)));
      await files.writeBytes('temporary', `cam/${t}-slip.jpg`, utf8(`slip-${t}-`.repeat(1500)));
      const queueOn = (life: Life | null, d: AppDatabase) => {
        const gateway = new GatewayClient({
          accessToken: life
            ? () => requireUserSession(life.client, { timeoutMs: LIMIT_MS }).then((x) => x.accessToken, (e: unknown) => (isSessionUnavailable(e) ? null : Promise.reject(e)))
            : async () => null,
          fetch: life?.fetch ?? netFetch,
          url: (path) => gatewayUrl(tb.gatewayUrl, path),
          limitsMs: { post: LIMIT_MS, put: LIMIT_MS },
        });
        return new EpodQueue({ db: d, gateway, manifest: { sync: async () => undefined }, files, clock, milestone: () => {}, log: () => {} });
      };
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
        t,
        rand,
        phone,
        PASSWORD,
        db,
        { all: ['/gateway/v1/uploads/presign', '/gateway/v1/uploads/commit', '/gateway/v1/objects/'], duplicate: ['/gateway/v1/uploads/commit'] },
        {
          owner: DRIVER_A.id,
          start: (life, d) => {
            const q = queueOn(life, d);
            return { drain: (force) => q.drain({ force }), busy: () => q.busy };
          },
          waiting: (d) => d.epodJobs.count((eb) => eb('state', '!=', 'COMMITTED')),
          // the other driver's proof runner sweeps the job folders when their runsheet opens
          otherUserDay: (d) => queueOn(null, d).sweepFolders(),
        },
        clock.skip,
      );
      const why = `trial ${t} (${faults.join(', ')})`;
      const proofs = await tb.sql<{ files: number }>(
        `select (select count(*)::int from public.proof_files f where f.proof_id = p.id) as files from public.delivery_proofs p where p.client_submission_id = $1`,
        [jobId],
      );
      expect(proofs, why).toEqual([{ files: 3 }]);
      const slips = await db.outbox.select((q) => q.where('kind', '=', 'SLIP'));
      expect(slips.map((r) => JSON.parse(r.payload).cartons), why).toEqual([t]);
      await db.close();
    }
  }, 90_000);

  it('warehouse actions: each submission applied once, none failed', async () => {
    const rand = prng(SEED + 2);
    const phone: Phone = { storage: new Map(), email: 'staff@chenglan.test' };
    await signIn(phone, tb.seedSettings.demoPassword);
    const [staff] = await tb.sql<{ id: string }>(`select id from public.profiles where email = 'staff@chenglan.test'`);
    const [item] = await tb.sql<{ id: string; bin_id: string; hub_id: string }>(
      `select i.id, i.bin_id, i.hub_id from public.inventory_items i join public.profiles p on p.hub_id = i.hub_id
        where p.email = 'staff@chenglan.test' and i.bin_id is not null order by i.id limit 1`,
    );
    const clock = shiftingClock();
    for (let t = 1; t <= TRIALS; t++) {
      const db = openTestDatabase();
      let killInWait = false;
      const queueOn = (life: Life | null, d: AppDatabase) =>
        new WarehouseQueue({
          db: d,
          send: supabaseWarehouseSender(life?.client ?? tb.client(), { record: () => {}, flush: async () => {} }, { limitMs: LIMIT_MS }),
          session: life ? backendSessionGate(life.client, { timeoutMs: LIMIT_MS }) : undefined,
          userId: () => staff.id,
          clock,
          // In a clock-back trial the app is killed during its first backoff wait, leaving the
          // row's next attempt set; otherwise the wait is over at once.
          delay: async () => {
            if (!killInWait || !life) return;
            killInWait = false;
            life.dead = true;
            throw new Error('process ended during the wait');
          },
        });
      const ids: string[] = [];
      const first = queueOn(null, db);
      for (let k = 0; k < 3; k++) ids.push(await first.enqueue('CYCLE_COUNT', { bin_id: item.bin_id, inventory_item_id: item.id, counted_qty: 10 + k }));
      killInWait = FAULTS[(t - 1) % FAULTS.length].clockBack === true;
      const faults = await trial(
        t,
        rand,
        phone,
        tb.seedSettings.demoPassword,
        db,
        { all: ['/rest/v1/rpc/submit_cycle_count'], duplicate: ['/rest/v1/rpc/submit_cycle_count'] },
        {
          owner: staff.id,
          start: (life, d) => {
            const q = queueOn(life, d);
            return { drain: () => q.flush(), busy: () => q.busy };
          },
          waiting: (d) => d.warehouseSyncQueue.count(),
          // the other user's drain sends nothing of this user's
          otherUserDay: (d) => new WarehouseQueue({ db: d, send: async () => Promise.reject(new Error('sent another user\'s action')), userId: () => 'second-user-on-the-phone' }).flush(),
        },
        clock.skip,
      );
      const why = `trial ${t} (${faults.join(', ')})`;
      const applied = await tb.sql<{ submission_id: string }>('select submission_id from public.warehouse_action_submissions where submission_id = any($1::text[])', [ids]);
      expect(applied.map((a) => a.submission_id).sort(), why).toEqual([...ids].sort());
      await db.close();
    }
  }, 90_000);

  it('ad-hoc pickups: each pickup becomes one order, none refused', async () => {
    const rand = prng(SEED + 3);
    const phone: Phone = { storage: new Map(), email: 'driver1@chenglan.test' };
    await signIn(phone, tb.seedSettings.demoPassword);
    const [roster] = await tb.sql<{ id: string }>('select id from public.clients order by id limit 1');
    const [driver] = await tb.sql<{ id: string }>(`select id from public.profiles where email = 'driver1@chenglan.test'`);
    let now = Date.now();
    for (let t = 1; t <= TRIALS; t++) {
      const db = openTestDatabase();
      const store = new AdhocStore(db, () => now, () => driver.id);
      const ids = [crypto.randomUUID(), crypto.randomUUID()];
      for (const id of ids) {
        await store.save({ id, clientId: roster.id, clientName: '客戶', pickupAddress: '臺北市內湖區瑞光路399號', lat: null, lng: null, packageCount: 2, unitType: 'CARTON', destination: '內湖物流中心', note: null, photoPath: null });
        now += 1;
      }
      const faults = await trial(
        t,
        rand,
        phone,
        tb.seedSettings.demoPassword,
        db,
        { all: ['/rest/v1/rpc/create_driver_adhoc_pickup'], duplicate: ['/rest/v1/rpc/create_driver_adhoc_pickup'] },
        {
          owner: driver.id,
          start: (life) => {
            const s = new AdhocSync({ store, backend: supabaseAdhocBackend(life.client, { limitMs: LIMIT_MS }), session: backendSessionGate(life.client, { timeoutMs: LIMIT_MS }), now: () => now });
            return { drain: (force) => s.flush({ force }), busy: () => s.busy };
          },
          waiting: async () => (await store.all()).filter((r) => r.state !== 'SYNCED').length,
        },
        (ms) => void (now += ms),
      );
      const why = `trial ${t} (${faults.join(', ')})`;
      const orders = await tb.sql<{ client_submission_id: string; n: number }>(
        'select client_submission_id, count(*)::int as n from public.orders where client_submission_id = any($1::text[]) group by client_submission_id',
        [ids],
      );
      expect(orders.map((o) => [o.client_submission_id, o.n]).sort(), why).toEqual(ids.map((id) => [id, 1]).sort());
      await db.close();
    }
  }, 90_000);
});

describe(`a 500 that carries the backend's own refusal is final in every queue (${FINAL_TRIALS} trials each)`, () => {
  // raised by the procedure, no data, a data exception, a constraint, a privilege
  const REFUSALS = ['P0001', 'P0002', '22023', '23514', '42501'];
  const refusal = (k: number, route: string): FaultRule => ({ route, count: 1, status: 500, code: REFUSALS[k % REFUSALS.length], message: 'refused by the procedure' });

  it('runsheet outbox: the refused change is dropped and recorded, the next one goes', async () => {
    const phone: Phone = { storage: new Map(), email: DRIVER_A.email };
    await signIn(phone, PASSWORD);
    for (let k = 0; k < FINAL_TRIALS; k++) {
      const db = openTestDatabase();
      const stop = stopId('a', 2 * TRIALS + 1 + k);
      await db.stops.upsert(StopsCompanion.insert({ shipmentId: stop, payload: JSON.stringify({ shipment_id: stop, status: 'ASSIGNED' }), status: 'ASSIGNED', serverUpdatedAt: new Date(0) }));
      const life = new Life(phone, Number.POSITIVE_INFINITY, false);
      const sync = new ManifestSync({
        db,
        backend: supabaseManifestBackend(life.client, { hasSession: () => true, currentUserId: () => DRIVER_A.id }, { limitMs: LIMIT_MS }),
        allowed: () => false,
        canReportPositions: () => true,
        log: () => {},
      });
      await sync.changeStatus(stop, StopStatus.inTransit);
      tb.injectFault({ ...refusal(k, '/rest/v1/shipments'), method: 'PATCH' });
      const live = new ManifestSync({ db, backend: sync.backend, allowed: () => true, canReportPositions: () => true, log: () => {} });
      await live._push();
      tb.clearFaults();
      await life.end();
      const why = `trial ${k + 1} (${REFUSALS[k % REFUSALS.length]})`;
      expect(await db.outbox.count(), why).toBe(0);
      expect(JSON.parse((await db.readState('last_rejected')) ?? 'null'), why).toMatchObject({ kind: 'STATUS' });
      const events = await tb.sql('select 1 from public.shipment_status_events where shipment_id = $1 and from_status is not null', [stop]);
      expect(events, why).toEqual([]);
      await db.close();
    }
  }, 60_000);

  it('warehouse actions: the refused action is FAILED, not sent again, and the next one is applied', async () => {
    const phone: Phone = { storage: new Map(), email: 'staff@chenglan.test' };
    await signIn(phone, tb.seedSettings.demoPassword);
    const [staff] = await tb.sql<{ id: string }>(`select id from public.profiles where email = 'staff@chenglan.test'`);
    const [item] = await tb.sql<{ id: string; bin_id: string }>(
      `select i.id, i.bin_id from public.inventory_items i join public.profiles p on p.hub_id = i.hub_id
        where p.email = 'staff@chenglan.test' and i.bin_id is not null order by i.id limit 1`,
    );
    for (let k = 0; k < FINAL_TRIALS; k++) {
      const db = openTestDatabase();
      const life = new Life(phone, Number.POSITIVE_INFINITY, false);
      const q = new WarehouseQueue({
        db,
        send: supabaseWarehouseSender(life.client, { record: () => {}, flush: async () => {} }, { limitMs: LIMIT_MS }),
        session: backendSessionGate(life.client, { timeoutMs: LIMIT_MS }),
        userId: () => staff.id,
        delay: async () => undefined,
      });
      const refused = await q.enqueue('CYCLE_COUNT', { bin_id: item.bin_id, inventory_item_id: item.id, counted_qty: 7 });
      const next = await q.enqueue('CYCLE_COUNT', { bin_id: item.bin_id, inventory_item_id: item.id, counted_qty: 8 });
      tb.injectFault(refusal(k, '/rest/v1/rpc/submit_cycle_count'));
      await q.flush();
      tb.clearFaults();
      await life.end();
      const why = `trial ${k + 1} (${REFUSALS[k % REFUSALS.length]})`;
      expect((await db.warehouseSyncQueue.select()).map((r) => [r.id, r.state]), why).toEqual([[refused, 'FAILED']]);
      const applied = await tb.sql<{ submission_id: string }>('select submission_id from public.warehouse_action_submissions where submission_id = any($1::text[])', [[refused, next]]);
      expect(applied.map((a) => a.submission_id), why).toEqual([next]);
      await db.close();
    }
  }, 60_000);

  it('ad-hoc pickups: the refused pickup is kept as refused and makes no order', async () => {
    const phone: Phone = { storage: new Map(), email: 'driver1@chenglan.test' };
    await signIn(phone, tb.seedSettings.demoPassword);
    const [roster] = await tb.sql<{ id: string }>('select id from public.clients order by id limit 1');
    for (let k = 0; k < FINAL_TRIALS; k++) {
      const db = openTestDatabase();
      const store = new AdhocStore(db);
      const id = crypto.randomUUID();
      await store.save({ id, clientId: roster.id, clientName: '客戶', pickupAddress: '臺北市內湖區瑞光路399號', lat: null, lng: null, packageCount: 1, unitType: 'CARTON', destination: '內湖物流中心', note: null, photoPath: null });
      const life = new Life(phone, Number.POSITIVE_INFINITY, false);
      tb.injectFault(refusal(k, '/rest/v1/rpc/create_driver_adhoc_pickup'));
      await new AdhocSync({ store, backend: supabaseAdhocBackend(life.client, { limitMs: LIMIT_MS }), session: backendSessionGate(life.client, { timeoutMs: LIMIT_MS }) }).flush();
      tb.clearFaults();
      await life.end();
      const why = `trial ${k + 1} (${REFUSALS[k % REFUSALS.length]})`;
      expect((await store.all()).map((r) => r.state), why).toEqual(['REFUSED']);
      expect(await tb.sql('select 1 from public.orders where client_submission_id = $1', [id]), why).toEqual([]);
      await db.close();
    }
  }, 60_000);
});
