// One fix through the report gate, the camera tracker and the announcement policy with 20,000 points
// loaded, against a plain scan of the same points (a haversine distance to every one) in the same run.
// Run: npx tsx bench/safety/run.ts
import { createStore } from 'jotai';
import { LocationService } from '../../src/core/location/location_service';
import { FakeClock } from '../../src/core/platform/clock/fake_clock';
import { FakeGeolocation, rawPosition } from '../../src/core/platform/geolocation/fake_geolocation';
import type { EnforcementPoint } from '../../src/features/safety/domain/enforcement_point';
import { distanceM } from '../../src/features/safety/domain/proximity';
import { SafetyController } from '../../src/features/safety/presentation/safety_controller';

const POINTS = 20_000;
const FIXES = 3000;
const ROUNDS = 5;
const ROAD_LNG = 121.2;
/**
 * 90 km/h is 25 m/s, and a degree of latitude is about 111,195 m, so each one-second fix moves
 * about 0.000225° north. 3000 fixes cover 75 km, from 24.7 to about 25.37.
 */
const STEP_DEG = 25 / 111_195; // 90 km/h northbound

/**
 * The same seed gives the same sequence, so runs on different days measure the same points. The
 * shifts by 0 keep the state an unsigned 32-bit number, Math.imul keeps the low bits that a plain
 * product would lose, and dividing by 2^32 gives a value from 0 up to but not including 1.
 */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// 20,000 points over northern Taiwan (about 110 × 90 km); every 50th lies on the road driven
const rnd = prng(7);
const types = ['FIXED', 'RED_LIGHT', 'SECTION_START', 'SECTION_END', 'MOBILE_ZONE', 'SECTION'];
const dirs = ['北上', '南下', '雙向', '東向', '西向（外側車道）', '90°', null];
const points: EnforcementPoint[] = Array.from({ length: POINTS }, (_, i) => {
  // Picks 400 of the 20,000. Both branches draw two random numbers, so a point's branch does not
  // shift the sequence for those after it.
  const onRoad = i % 50 === 0;
  return {
    id: `p${i}`,
    latitude: onRoad ? 24.7 + rnd() * 0.6 : 24.6 + rnd(),
    longitude: onRoad ? ROAD_LNG + (rnd() - 0.5) * 0.0004 : 120.8 + rnd() * 0.9,
    pointType: types[i % types.length],
    speedLimit: i % 7 === 0 ? null : 40 + 10 * (i % 6),
    direction: dirs[i % dirs.length],
    locationDesc: `點 ${i}`,
  };
});

/** Per-fix time of the real path: receiver position -> Fix -> gate -> tracker -> policy. */
async function throughEngine(): Promise<{ perFixMs: number; said: number; queued: number }> {
  const clock = new FakeClock();
  const geo = new FakeGeolocation();
  let said = 0;
  let queued = 0;
  const service = new LocationService({
    geolocation: geo,
    clock,
    enqueue: async () => void queued++,
    sync: () => {},
    role: () => 'driver',
    resetRole: () => {},
    canReport: () => true,
    onDuty: () => true,
  });
  const safety = new SafetyController({
    fixes: service.fixes,
    points: () => ({ loadAll: async () => points, sync: async () => 0, syncedAt: async () => null }),
    player: () => ({ announce: async () => void said++, passed: async () => void said++ }),
    clock,
    store: createStore(),
  });
  safety.build();
  // Lets the promise callbacks of the load started by build run, since loadAll answers at once.
  // The check below then stops the round if the tracker would be measured without its points.
  await new Promise((r) => setTimeout(r, 0));
  if (safety.state.pointsLoaded !== POINTS) throw new Error('points not loaded');
  service.beginReporting();
  await service.start();
  let lat = 24.7;
  const t0 = performance.now();
  for (let i = 0; i < FIXES; i++) {
    // Speed, heading and position must agree: 25 m/s due north matches STEP_DEG for the 1000 ms
    // the clock moves on after each fix.
    geo.emit(rawPosition({ lat, lng: ROAD_LNG, speedMps: 25, headingDeg: 0, timestampMs: clock.now() }));
    clock.set(clock.now() + 1000);
    lat += STEP_DEG;
  }
  const perFixMs = (performance.now() - t0) / FIXES;
  // The controller listens to the service's fixes, so it is disposed of before their source.
  safety.dispose();
  await service.dispose();
  return { perFixMs, said, queued };
}

/** The baseline: the haversine distance from the same positions to every point. */
function plainScan(): number {
  let lat = 24.7;
  // Summing the results gives them a use, so the engine cannot drop the 60 million distance
  // calculations of a round as dead code.
  let sink = 0;
  const t0 = performance.now();
  for (let i = 0; i < FIXES; i++) {
    let best = Infinity;
    for (const p of points) best = Math.min(best, distanceM(lat, ROAD_LNG, p.latitude, p.longitude));
    sink += best;
    lat += STEP_DEG;
  }
  const per = (performance.now() - t0) / FIXES;
  if (Number.isNaN(sink)) throw new Error('scan failed');
  return per;
}

async function main() {
  const rounds: Array<{ fix: number; scan: number; said: number; queued: number }> = [];
  for (let r = 0; r < ROUNDS; r++) {
    const e = await throughEngine();
    // The scan runs straight after the engine pass, which makes the two times of a round
    // comparable.
    rounds.push({ fix: e.perFixMs, scan: plainScan(), said: e.said, queued: e.queued });
  }
  // Sorts by ratio and takes the middle round whole, so the times, ratio and counts printed all
  // belong to one round and are not separate medians.
  rounds.sort((a, b) => a.fix / a.scan - b.fix / b.scan);
  const m = rounds[Math.floor(rounds.length / 2)];
  console.log(`points loaded: ${POINTS}; ${FIXES} fixes per round at 90 km/h; ${ROUNDS} rounds, median shown`);
  console.log(`per round: ${m.said} sentences and chimes, ${m.queued} positions queued`);
  console.log(`one fix through gate, tracker and policy: ${(m.fix * 1000).toFixed(1)} µs`);
  console.log(`plain scan of the same points: ${(m.scan * 1000).toFixed(1)} µs`);
  console.log(`ratio engine / plain scan: ${(m.fix / m.scan).toFixed(3)}`);
  // Milliseconds over 1000 ms, times 100, comes to a division by 10: 0.05 ms per fix is 0.005 %.
  console.log(`share of the 1 s fix interval: ${(m.fix / 10).toFixed(4)} %`);
}

void main();
