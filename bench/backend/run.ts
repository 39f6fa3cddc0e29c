// The local backend's HTTP cost for the two busiest driver calls, beside the same work done as direct
// SQL in the same process and run (the ratio is the figure):
//   1. a manifest pull of 40 stops (rpc sync_driver_manifest, full),
//   2. a batch of 20 position reports (rpc report_vehicle_positions).
// HTTP goes through the real supabase-js client; "direct" is db.asUser(...) + the same SELECT.
// Run: npx tsx bench/backend/run.ts   (DATABASE_URL=... to measure on a real PostgreSQL)
import type { Sql } from '../../backend/src/context.ts';
import { DRIVER_A, runsheetFixtureSql } from '../../backend/src/fixtures/runsheet.ts';
import { startTestBackend } from '../../backend/src/testing.ts';

const STOPS = 40;
const POINTS = 20;
const WARMUP = 20;
const N = Number(process.env.BENCH_N ?? 200);
const CONCURRENCY = 8;
const PASSWORD = 'bench-password';

let clock = Date.UTC(2030, 0, 1);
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
  const be = await startTestBackend({ seed: false, testControls: false, fixtureSql: runsheetFixtureSql({ password: PASSWORD, stopsA: STOPS, stopsB: 0 }) });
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
  } finally {
    await be.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
