/*
 * Feeds hand-made samples to the telemetry gate and runs the two speed functions over tables of
 * boundary values. Positions are metres north of one origin and times are seconds after `T0`, so a
 * test can land exactly on a limit or just short of it. `observe` never writes `lastSendAt`; a
 * test that expects false sets it by hand, because a null value makes every accepted sample due.
 */
import { describe, expect, it } from 'vitest';
import { movingSpeedKmh, receiverSpeedMps } from './motion';
import { DriverTelemetryGate, type TelemetrySample } from './report_gate';

/**
 * Metres in one degree of latitude on a sphere of this radius, about 111,319.5; `sample` divides
 * by it, so 35 m north is about 0.000314 degrees.
 */
const M_PER_DEG = (6_378_137 * Math.PI) / 180;
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
const LAT = 25.0;
const LNG = 121.5;

/** A sample `north` metres north of the origin, `s` seconds after T0. */
const sample = (s: number, kmh: number, north = 0, heading: number | null = null, accuracyM = 5): TelemetrySample => ({
  lat: LAT + north / M_PER_DEG,
  lng: LNG,
  speedKmh: kmh,
  accuracyM,
  at: new Date(T0 + s * 1000),
  heading,
});

/** A gate driven into the stationary state with its anchor at the origin (t = 0 .. 180 s). */
function stationaryGate(): DriverTelemetryGate {
  // `lastSendAt` is still null on return, so callers set it before they expect false from
  // `observe`.
  const g = new DriverTelemetryGate();
  g.observe(sample(0, 1));
  // Exactly 180,000 ms after the anchor was set, which is enough because the settle limit is
  // inclusive.
  g.observe(sample(180, 1));
  expect(g.state).toBe('stationary');
  return g;
}

describe('DriverTelemetryGate', () => {
  it('is due right after reset and by the interval of its state', () => {
    const g = new DriverTelemetryGate();
    expect(g.due(new Date(T0))).toBe(true);
    g.lastSendAt = new Date(T0);
    expect(g.due(new Date(T0 + 19_999))).toBe(false);
    expect(g.due(new Date(T0 + 20_000))).toBe(true);
    // The interval follows the current state, so the same `lastSendAt` now has to be 120 s old.
    g.state = 'stationary';
    expect(g.due(new Date(T0 + 119_999))).toBe(false);
    expect(g.due(new Date(T0 + 120_000))).toBe(true);
    g.reset();
    expect([g.state, g.lastSendAt, g.anchorAt, g.wakeCandidate]).toEqual(['moving', null, null, false]);
  });

  it('ignores inaccurate samples and answers only due for a repeated time', () => {
    const g = new DriverTelemetryGate();
    g.lastSendAt = new Date(T0);
    // 65.01 m is refused before anything is stored, so the next sample with the same time still
    // counts as new.
    expect(g.observe(sample(1, 50, 0, 90, 65.01))).toBe(false);
    expect(g.lastSampleAt).toBeNull();
    expect(g.observe(sample(1, 50, 0, 90))).toBe(false);
    // same time, a heading that would be a turn: no state step, due only
    expect(g.observe(sample(1, 50, 0, 180))).toBe(false);
    expect(g.lastHeading).toBe(90);
  });

  // Differences fold at 180 degrees: 350 to 15 is 335, folded to 25 and no turn; 10 to 339 is 329,
  // folded to 31 and a turn.
  it.each([
    [350, 15, false],
    [350, 20, true],
    [10, 339, true],
    [0, 29.9, false],
  ])('turn test from %s to %s degrees: %s', (h1, h2, turn) => {
    const g = new DriverTelemetryGate();
    g.lastSendAt = new Date(T0);
    // Stores the first heading. The second sample comes 2 s after the last send and is not due, so
    // only a turn can make it true.
    g.observe(sample(1, 50, 0, h1));
    expect(g.observe(sample(2, 50, 20, h2))).toBe(turn);
  });

  it('settles after 180 s within 35 m under 3 km/h, then reports every 120 s', () => {
    const g = new DriverTelemetryGate();
    // The last send at 170 s keeps the settling sample from being due and puts the next report at
    // 290 s.
    g.lastSendAt = new Date(T0 + 170_000);
    g.observe(sample(0, 2.9));
    expect(g.observe(sample(179.999, 2.9, 30))).toBe(false);
    expect(g.state).toBe('moving');
    // becomes stationary at exactly 180 s; the same sample answers due under 120 s (not yet)
    expect(g.observe(sample(180, 2.9, 30))).toBe(false);
    expect(g.state).toBe('stationary');
    expect(g.due(new Date(T0 + 289_999))).toBe(false);
    expect(g.due(new Date(T0 + 290_000))).toBe(true);
  });

  it('moves the anchor when a crawl drifts 35 m or more', () => {
    const g = new DriverTelemetryGate();
    g.observe(sample(0, 2));
    // A drift of exactly 35 m already moves the anchor, and the settle time starts again at 100 s.
    g.observe(sample(100, 2, 35));
    expect(g.anchorAt?.getTime()).toBe(T0 + 100_000);
    // Only 80 s after the new anchor; measured from the first one it would have been 180 s.
    g.observe(sample(180, 2, 40));
    expect(g.state).toBe('moving');
    g.observe(sample(280, 2, 40));
    expect(g.state).toBe('stationary');
  });

  it('clears the anchor at 3 km/h or more', () => {
    const g = new DriverTelemetryGate();
    g.observe(sample(0, 2));
    g.observe(sample(1, 3));
    expect(g.anchorLat).toBeNull();
  });

  it('wakes on two qualifying samples at least 3 s apart', () => {
    const g = stationaryGate();
    g.lastSendAt = new Date(T0 + 180_000);
    expect(g.observe(sample(200, 6, 50, 10))).toBe(false);
    expect(g.wakeCandidate).toBe(true);
    // 2.9 s is too early, but the candidate keeps its start at 200 s, so the sample at 203 s
    // confirms it.
    expect(g.observe(sample(202.9, 6, 55, 10))).toBe(false);
    expect(g.state).toBe('stationary');
    expect(g.observe(sample(203, 6, 60, 10))).toBe(true);
    expect(g.state).toBe('moving');
    expect(g.lastHeading).toBe(10);
    expect(g.anchorLat).toBeNull();
  });

  it('drops the wake candidate on a slow sample', () => {
    const g = stationaryGate();
    g.lastSendAt = new Date(T0 + 180_000);
    g.observe(sample(200, 6, 50));
    // 4 km/h is under the wake speed, so the candidate is lost although the distance is enough.
    g.observe(sample(201, 4, 50));
    expect(g.wakeCandidate).toBe(false);
    // Starts a new candidate at 204 s instead of confirming the one from 200 s.
    expect(g.observe(sample(204, 6, 60))).toBe(false);
    expect(g.observe(sample(207, 6, 70))).toBe(true);
  });

  it('does not wake within 40 m of the anchor; without an anchor any fast sample counts as 40 m', () => {
    const g = stationaryGate();
    g.lastSendAt = new Date(T0 + 180_000);
    g.observe(sample(200, 6, 39));
    expect(g.wakeCandidate).toBe(false);
    g.anchorLat = g.anchorLng = null;
    g.anchorAt = null;
    g.observe(sample(201, 5, 0));
    expect(g.observe(sample(204, 5, 0))).toBe(true);
  });
});

describe('motion estimate', () => {
  // 25 m in 4 s gives 6.25 m/s. 0.9 ms truncates to 0, so nothing is divided and the receiver's -1
  // comes back.
  it.each([
    // elapsed ms, distance, receiver m/s, expected
    [4000, 25, 3, 3],
    [4000, 25, 0, 0],
    [4000, 25, -1, 6.25],
    [0.9, 25, -1, -1],
    [null, null, NaN, NaN],
  ])('receiverSpeedMps(%s, %s, %s) = %s', (elapsed, d, r, want) => {
    expect(receiverSpeedMps(elapsed, d, r)).toBe(want);
  });

  // Derived speeds: 10 m in 12 s is 3 km/h and 27 m in 20 s is 4.86. With 9 m accuracy, 25 m fails
  // because three times the accuracy is 27.
  it.each([
    // [label, elapsed ms, distance m, accuracy m, receiver m/s, speed accuracy m/s, km/h]
    ['receiver 4.9 km/h', 5000, 10, 5, 4.9 / 3.6, NaN, 0],
    ['receiver 5 km/h, no reference', null, null, 5, 5 / 3.6, NaN, 5],
    ['receiver 20 km/h against derived 3 km/h', 12_000, 10, 5, 20 / 3.6, NaN, 0],
    ['receiver 31 km/h against derived 3 km/h', 12_000, 10, 5, 31 / 3.6, NaN, 31],
    ['receiver within its speed accuracy', 5000, 15, 5, 3, 3, 0],
    ['receiver above its speed accuracy', 5000, 15, 5, 3.1, 3, 11.16],
    ['within speed accuracy but 15 km/h', 5000, 21, 5, 15 / 3.6, 5, 15],
    ['derived only: 25 m in 4 s, 5 m accuracy', 4000, 25, 5, -1, NaN, 22.5],
    ['derived only: 25 m in 4 s, 9 m accuracy', 4000, 25, 9, -1, NaN, 0],
    ['derived only: reference under 4 s', 3999, 25, 5, NaN, NaN, 0],
    ['derived only: under 20 m', 10_000, 19.9, 1, 0, NaN, 0],
    ['derived only: under 5 km/h', 20_000, 27, 1, 0, NaN, 0],
  ])('%s', (_label, elapsed, d, acc, r, sa, want) => {
    expect(movingSpeedKmh(elapsed, d, acc, r, sa)).toBeCloseTo(want, 9);
  });
});
