// The local backend's HTTP cost for the two busiest driver calls, beside the same work done as direct
// SQL in the same process and run (the ratio is the figure):
//   1. a manifest pull of 40 stops (rpc sync_driver_manifest, full),
//   2. a batch of 20 position reports (rpc report_vehicle_positions).
// HTTP goes through the real supabase-js client; "direct" is db.asUser(...) + the same SELECT.
// Then: the median time of 8 drivers' concurrent manifest pulls while one more client keeps sending
// the heaviest select the request caps allow, against the same pulls alone (target: within 2x); and
// the same pulls, with sign-ins beside them, while a client keeps sending a select whose embeddings
// would build a million rows (every position with its vehicle and all of that vehicle's positions),
// which the backend refuses before building (target: pulls within 1.5x).
// Run: npx tsx bench/backend/run.ts   (DATABASE_URL=... to measure on a real PostgreSQL)
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Sql } from '../../backend/src/context.ts';
import { DRIVER_A, DRIVER_B, runsheetFixtureSql } from '../../backend/src/fixtures/runsheet.ts';
import { startTestBackend } from '../../backend/src/testing.ts';

const STOPS = 40;
const POINTS = 20;
const WARMUP = 20;
const N = Number(process.env.BENCH_N ?? 200);
const CONCURRENCY = 8;
const PASSWORD = 'bench-password';

// Positions lie in the past (future ones are refused), each batch later than the one before.
let clock = Date.now() - 7 * 86_400_000;
/** Positions with times never used before, so every batch stores all its points. */
function batch(): { lat: number; lng: number; recorded_at: string; speed_kmh: number; heading: number; accuracy_m: number }[] {
  return Array.from({ length: POINTS }, (_, i) => {
    clock += 1000;
    return { lat: 25.03 + i * 1e-5, lng: 121.56 + i * 1e-5, recorded_at: new Date(clock).toISOString(), speed_kmh: 32, heading: 90, accuracy_m: 8 };
  });
}

async function rate(n: number, concurrency: number, one: () => Promise<void>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await one();
  let next = 0;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < n) await one();
    }),
  );
  return n / ((performance.now() - t) / 1000);
}

async function main(): Promise<void> {
  const be = await startTestBackend({ seed: false, testControls: false, fixtureSql: runsheetFixtureSql({ password: PASSWORD, stopsA: STOPS, stopsB: STOPS }) });
  try {
    const { client, accessToken } = await be.signIn(DRIVER_A.email, PASSWORD);
    const claims = be.ctx.jwt.verify(accessToken)!;
    const direct = <T>(fn: (tx: Sql) => Promise<T>) => be.ctx.db.asUser(claims, fn);

    // Check the work once before timing it.
    const check = await client.rpc('sync_driver_manifest', { p_since: null });
    if (check.error) throw new Error(`manifest pull failed: ${check.error.message}`);
    if (check.data.stops.length !== STOPS) throw new Error(`expected ${STOPS} stops, got ${check.data.stops.length}`);
    const pos = await client.rpc('report_vehicle_positions', { p_points: batch() });
    if (pos.error || pos.data.stored !== POINTS) throw new Error(`position batch failed: ${pos.error?.message ?? JSON.stringify(pos.data)}`);

    const cases: { name: string; http: () => Promise<void>; sql: () => Promise<void> }[] = [
      {
        name: `manifest pull, ${STOPS} stops`,
        http: async () => {
          const r = await client.rpc('sync_driver_manifest', { p_since: null });
          if (r.error) throw new Error(r.error.message);
        },
        sql: async () => {
          await direct((tx) => tx.query('select public.sync_driver_manifest(null)::text as body'));
        },
      },
      {
        name: `position batch, ${POINTS} points`,
        http: async () => {
          const r = await client.rpc('report_vehicle_positions', { p_points: batch() });
          if (r.error) throw new Error(r.error.message);
        },
        sql: async () => {
          await direct((tx) => tx.query('select public.report_vehicle_positions($1::jsonb)::text as body', [JSON.stringify(batch())]));
        },
      },
    ];

    console.log(`local backend on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}, ${N} calls per figure after ${WARMUP} warm-up calls`);
    console.log('case                              conc  direct SQL/s    HTTP/s   HTTP time / SQL time');
    for (const c of cases) {
      for (const conc of [1, CONCURRENCY]) {
        const sqlRate = await rate(N, conc, c.sql);
        const httpRate = await rate(N, conc, c.http);
        console.log(
          `${c.name.padEnd(34)}${String(conc).padStart(4)}  ${sqlRate.toFixed(0).padStart(12)}  ${httpRate.toFixed(0).padStart(8)}   ${(sqlRate / httpRate).toFixed(2)}x`,
        );
      }
    }

    const other = (await be.signIn(DRIVER_B.email, PASSWORD)).client;
    await underLoad(be.url, be.anonKey, client, other, accessToken);
    await besideRefused(be, client, other, accessToken);
  } finally {
    await be.stop();
  }
}

// Every to-many level at its row cap, eight embeddings three deep, as a signed-in driver.
const HEAVIEST =
  'shipments?select=*,hubs(*,profiles(*,shipments(*))),driver:profiles!driver_id(*,vehicles(*,vehicle_positions(*))),vehicles(*,vehicle_positions(*))&limit=1000';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function underLoad(url: string, anonKey: string, a: SupabaseClient, b: SupabaseClient, heavyToken: string): Promise<void> {
  const heavyOnce = async () => {
    const r = await fetch(`${url}/rest/v1/${HEAVIEST}`, { headers: { apikey: anonKey, authorization: `Bearer ${heavyToken}` } });
    if (!r.ok) throw new Error(`heavy select refused: ${r.status} ${await r.text()}`);
    return (await r.arrayBuffer()).byteLength;
  };
  const t0 = performance.now();
  const bytes = await heavyOnce();
  const heavyMs = performance.now() - t0;

  const pull = manifestPull(a, b);
  await medianOf(WARMUP, CONCURRENCY, pull);
  const alone = await medianOf(N, CONCURRENCY, pull);
  let stop = false;
  let heavyCalls = 0;
  const load = (async () => {
    while (!stop) {
      await heavyOnce();
      heavyCalls++;
    }
  })();
  const loaded = await medianOf(N, CONCURRENCY, pull);
  stop = true;
  await load;
  console.log(
    `\n${CONCURRENCY} drivers' manifest pulls, median ms: alone ${alone.toFixed(1)}, beside the heaviest allowed select ${loaded.toFixed(1)} ` +
      `(${(loaded / alone).toFixed(2)}x, target 2x); that select: ${(bytes / 1024).toFixed(0)} kB in ${heavyMs.toFixed(0)} ms, sent ${heavyCalls} times`,
  );
}

// A short select within the caps whose work is not: 1,000 positions, each with all of its vehicle's.
const EXPLOSIVE = 'vehicle_positions?select=*,vehicles(*,vehicle_positions(*))&limit=1000';

/** A full manifest pull by one of two drivers, by the worker's number. */
const manifestPull = (a: SupabaseClient, b: SupabaseClient) => async (w: number) => {
  const r = await (w % 2 === 0 ? a : b).rpc('sync_driver_manifest', { p_since: null });
  if (r.error) throw new Error(r.error.message);
};

/** Times `fn` by `concurrency` workers until `n` calls are done (and `more` says enough); the median call time. */
async function medianOf(n: number, concurrency: number, fn: (worker: number) => Promise<void>, more: () => boolean = () => false): Promise<number> {
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, w) => {
      while (next++ < n || more()) {
        const t = performance.now();
        await fn(w);
        times.push(performance.now() - t);
      }
    }),
  );
  return median(times);
}

async function besideRefused(be: Awaited<ReturnType<typeof startTestBackend>>, a: SupabaseClient, b: SupabaseClient, token: string): Promise<void> {
  const positions = (await be.sql<{ n: number }>('select count(*)::int as n from public.vehicle_positions'))[0].n;
  const explosive = async () => {
    const r = await fetch(`${be.url}/rest/v1/${EXPLOSIVE}`, { headers: { apikey: be.anonKey, authorization: `Bearer ${token}` } });
    await r.arrayBuffer();
    return r.status;
  };
  const t0 = performance.now();
  const status = await explosive();
  const refusedMs = performance.now() - t0;
  const pull = manifestPull(a, b);
  const signIn = async () => {
    await be.signIn(DRIVER_B.email, PASSWORD);
  };
  let sent = 0;
  // Beside it, the pulls and sign-ins go on until it has been answered a few times.
  const both = (more: () => boolean = () => false) =>
    Promise.all([medianOf(N, CONCURRENCY, pull, more), medianOf(Math.max(10, N / 10), 1, signIn, more)]);
  await medianOf(WARMUP, CONCURRENCY, pull);
  const [pullsAlone, signInAlone] = await both();
  let stop = false;
  const load = (async () => {
    while (!stop) {
      await explosive();
      sent++;
    }
  })();
  const [pullsLoaded, signInLoaded] = await both(() => sent < 3);
  stop = true;
  await load;
  console.log(
    `\n${CONCURRENCY} drivers' manifest pulls and sign-ins beside a select that would build a million rows (${positions} positions; answered ${status} in ${refusedMs.toFixed(0)} ms, sent ${sent} times):\n` +
      `  pulls, median ms: alone ${pullsAlone.toFixed(1)}, beside it ${pullsLoaded.toFixed(1)} (${(pullsLoaded / pullsAlone).toFixed(2)}x, target 1.5x)\n` +
      `  sign-ins, median ms: alone ${signInAlone.toFixed(1)}, beside it ${signInLoaded.toFixed(1)} (${(signInLoaded / signInAlone).toFixed(2)}x)`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
