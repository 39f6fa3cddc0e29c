/*
 * Pins the numbers around a position: how a Fix is rounded for the backend, which accuracy and age
 * count as good enough, which area is reported, and which jumps between two samples are
 * believable. Most cases sit on a limit or just past it, so a changed comparison or rounding step
 * shows up at once.
 */
import { describe, expect, it } from 'vitest';
import { Fix, isTrusted } from './fix';
import { acceptDriverFix, inReportArea } from './plausibility';
import type { TelemetrySample } from './report_gate';

/**
 * The 250 ms show that recorded_at keeps milliseconds.
 */
const AT = new Date(Date.UTC(2026, 0, 5, 8, 0, 0, 250));
const fix = (f: Partial<ConstructorParameters<typeof Fix>[0]>) =>
  new Fix({ lat: 25, lng: 121.5, speedKmh: 0, accuracyM: 5, at: AT, trusted: true, ...f });

describe('Fix.toServer', () => {
  it('keeps the key order and leaves heading out when absent', () => {
    expect(Object.keys(fix({ heading: 10 }).toServer())).toEqual([
      'lat', 'lng', 'speed_kmh', 'heading', 'accuracy_m', 'speed_mps', 'is_idle', 'recorded_at',
    ]);
    expect('heading' in fix({}).toServer()).toBe(false);
    expect(fix({}).toServer().recorded_at).toBe('2026-01-05T08:00:00.250Z');
  });

  // Heading is rounded before it is wrapped: 359.5 becomes 360 and then 0, while 359.49 stays 359.
  it.each([
    // field, input, key, expected
    ['lat', 25.0123456789, 'lat', 25.012346],
    ['lng', 121.1234564999, 'lng', 121.123456],
    ['speedKmh', 47.25, 'speed_kmh', 47.3], // 47.25 is exact in binary: half away from zero
    ['speedKmh', 47.35, 'speed_kmh', 47.4],
    ['accuracyM', 12.349, 'accuracy_m', 12.3],
    ['heading', 359.5, 'heading', 0],
    ['heading', 359.49, 'heading', 359],
    ['heading', 44.5, 'heading', 45],
  ] as const)('%s %s -> %s %s', (field, input, key, want) => {
    expect(fix({ [field]: input }).toServer()[key]).toBe(want);
  });

  it('derives speed_mps and is_idle from the speed', () => {
    expect(fix({ speedKmh: 50 }).toServer()).toMatchObject({ speed_mps: 13.89, is_idle: false });
    // Idle is judged on the unrounded speed: 2.99 is sent as 3 km/h and still counts as idle.
    expect(fix({ speedKmh: 2.99 }).toServer()).toMatchObject({ speed_mps: 0.83, is_idle: true });
    expect(fix({ speedKmh: 3 }).toServer().is_idle).toBe(false);
  });

  it('writes at most the stated decimals', () => {
    // speed_mps also comes from the unrounded speed: 3.333 / 3.6 gives 0.93, whereas the rounded
    // 3.3 would give 0.92.
    const m = fix({ lat: 1 / 3, lng: 2 / 3, speedKmh: 10 / 3, accuracyM: 7 / 3 }).toServer();
    expect(JSON.stringify(m)).toContain('"lat":0.333333,"lng":0.666667,"speed_kmh":3.3,"accuracy_m":2.3,"speed_mps":0.93');
  });
});

describe('trusted rule', () => {
  // Both limits are inclusive, and a negative accuracy fails however fresh the position is.
  it.each([
    [65, 15_000, true],
    [0, 0, true],
    [65.01, 0, false],
    [5, 15_001, false],
    [-1, 0, false],
  ])('accuracy %s m, age %s ms: %s', (acc, age, want) => expect(isTrusted(acc, age)).toBe(want));
});

describe('report area', () => {
  it.each([
    [21.8, 121, true],
    [25.4, 121, true],
    [23, 119.9, true],
    [23, 122.1, true],
    [21.79, 121, false],
    [25.41, 121, false],
    [23, 122.11, false],
  ])('%s, %s: %s', (lat, lng, want) => expect(inReportArea(lat, lng)).toBe(want));
});

describe('acceptDriverFix', () => {
  // Metres in one degree of latitude, about 111,319. Samples move only north, so a distance
  // converts without any correction for longitude.
  const M_PER_DEG = (6_378_137 * Math.PI) / 180;
  const t0 = Date.UTC(2026, 0, 5, 8);
  const s = (sec: number, north: number, kmh = 50, accuracyM = 5): TelemetrySample => ({
    lat: 25 + north / M_PER_DEG,
    lng: 121.5,
    speedKmh: kmh,
    accuracyM,
    at: new Date(t0 + sec * 1000),
  });
  const now = (sec: number) => new Date(t0 + sec * 1000);

  // 413.9 m in 10 s is 149 km/h and passes; 419.5 m is 151 km/h and fails. 31 km in 20 minutes is
  // only 93 km/h, so there the sample's own speed decides: 4 km/h does not fit the distance, 90
  // does. With no time elapsed since the previous sample, or a negative one, distance is not held
  // against it.
  it.each([
    ['no previous', s(10, 0), now(10), null, true],
    ['accuracy 65.01', s(10, 0, 50, 65.01), now(10), null, false],
    ['negative accuracy', s(10, 0, 50, -0.1), now(10), null, false],
    ['15 s old', s(10, 0), now(25), null, true],
    ['15.001 s old', s(10, 0), now(25.001), null, false],
    ['149 km/h', s(10, 413.9), now(10), s(0, 0), true],
    ['151 km/h', s(10, 419.5), now(10), s(0, 0), false],
    ['5.1 km in 59 s (under 150 km/h is impossible anyway)', s(159, 5100), now(159), s(100, 0), false],
    ['31 km in 20 min while slow', s(1200, 31_000, 4), now(1200), s(0, 0), false],
    ['31 km in 20 min at speed', s(1200, 31_000, 90), now(1200), s(0, 0), true],
    ['same time as previous, far away', s(10, 9000), now(10), s(10, 0), true],
    ['older than previous', s(5, 9000), now(10), s(10, 0), true],
  ])('%s', (_l, sample, n, prev, want) => expect(acceptDriverFix(sample, n, prev)).toBe(want));
});
