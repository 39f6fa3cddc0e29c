/*
 * Drives CameraTracker along computed positions, one fix per second, and checks when it locks on a
 * camera, when it reports a passing and when it forgets one. A path is built as a straight line of
 * points, fed through one tracker, and the results are compared step by step with the tracker's
 * own target and passed map. The tracker keeps its lock and its closest distance between calls, so
 * several runs on one tracker form a single drive and their order matters. Most cases use one
 * camera 600 m north of the origin, which makes the expected step numbers easy to work out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { CameraTracker } from './camera_tracker';
import type { EnforcementPoint } from './enforcement_point';
import { distanceM } from './proximity';
import { destination, point } from './test_geo';

const O = { lat: 25.0, lng: 121.5 };
const T0 = Date.UTC(2026, 0, 5, 8);

/** Drives a tracker along positions (one per second from `startS`), returning each step's result. */
function run(tracker: CameraTracker, points: EnforcementPoint[], path: Array<{ lat: number; lng: number }>, heading: number | null, kmh = 60, startS = 0) {
  // The clock starts at T0 plus startS on each call, so a later run on the same tracker passes a
  // larger startS to keep time moving forward.
  return path.map((p, i) => tracker.update(new Date(T0 + (startS + i) * 1000), heading, points, p.lat, p.lng, kmh));
}

/** Positions every `step` metres along a bearing from `from`, `n` of them. */
const line = (from: { lat: number; lng: number }, bearing: number, step: number, n: number) =>
  Array.from({ length: n }, (_, i) => destination(from.lat, from.lng, bearing, i * step));

describe('CameraTracker', () => {
  const cam = point('cam', destination(O.lat, O.lng, 0, 600));

  it('reports a point beyond 500 m without locking, locks within 500 m and reports the passing once', () => {
    const t = new CameraTracker();
    const path = line(O, 0, 17, 50); // 17 m/s north, through the camera at 600 m
    const steps = run(t, [cam], path, 0, 100);
    expect(steps[0].approach?.distance).toBeCloseTo(600, 0);
    expect(t.target).toBeNull();
    // Works out the lock step from the distances: 6 × 17 = 102 m leaves 498 m, so it is step 6.
    const firstLock = path.findIndex((p) => distanceM(p.lat, p.lng, cam.latitude, cam.longitude) <= 500);
    const passedAt = steps.findIndex((s) => s.passed != null);
    expect(passedAt).toBe(36); // 35 × 17 = 595 m is still before it, 612 m is past
    expect(steps.filter((s) => s.passed).map((s) => s.passed!.id)).toEqual(['cam']);
    expect(steps.slice(firstLock, passedAt).every((s) => s.approach?.point.id === 'cam')).toBe(true);
    // The search in the passing step already leaves the camera out, so it does not come straight
    // back as the next approach.
    expect(steps[passedAt].approach).toBeNull();
    expect(t.passed.has('cam')).toBe(true);
  });

  it('without a heading finds nothing new but keeps reporting a locked target, which cannot pass', () => {
    const t = new CameraTracker();
    expect(run(t, [cam], [O], null)[0].approach).toBeNull();
    // From 200 m the camera is 400 m ahead, inside the 500 m lock range.
    run(t, [cam], [destination(O.lat, O.lng, 0, 200)], 0);
    expect(t.target?.id).toBe('cam');
    // The positions at 580, 595, 610 and 625 m run past the camera at 600 m. Without a heading the
    // passing test is skipped, and 25 m is far below the drop limit of closest plus 200 m, so the
    // lock holds.
    const steps = run(t, [cam], line(destination(O.lat, O.lng, 0, 580), 0, 15, 4), null, 4, 1);
    expect(steps.map((s) => s.passed)).toEqual([null, null, null, null]);
    expect(steps.at(-1)!.approach?.point.id).toBe('cam');
    expect(steps.at(-1)!.approach?.distance).toBeCloseTo(25, 0);
  });

  it('passes a camera approached after a turn by coming close and moving away', () => {
    const t = new CameraTracker();
    // heading north towards the camera, then the road bends east just before it
    run(t, [cam], line(destination(O.lat, O.lng, 0, 450), 0, 15, 9), 0);
    expect(t.target?.id).toBe('cam');
    const bend = destination(cam.latitude, cam.longitude, 270, 30);
    // the previous position is not before the camera along the new heading (east): only the close-and-away rule applies
    const steps = run(t, [cam], [bend, destination(bend.lat, bend.lng, 90, 30), destination(bend.lat, bend.lng, 90, 75)], 90, 60, 10);
    // In the last step the previous position lies on the camera, less than 1 m before it. The
    // distance has grown from about 0 to 45 m, more than the 10 m needed, and the camera is now
    // behind.
    expect(steps.map((s) => s.passed?.id ?? null)).toEqual([null, null, 'cam']);
  });

  it('drops a target the road leads away from; only one that came within 150 m counts as passed', () => {
    for (const [closestM, marked] of [[180, false], [140, true]] as const) {
      const t = new CameraTracker();
      const side = destination(cam.latitude, cam.longitude, 270, closestM);
      // Starts 300 m south of the side point, so the camera is about 31 degrees off the heading
      // for 180 m and 25 degrees for 140 m. Both are within the 35 degree tolerance, so the target
      // locks.
      run(t, [cam], [destination(side.lat, side.lng, 180, 300)], 0);
      expect(t.target?.id).toBe('cam');
      // drive west, away: the distance grows beyond closest + 200 m
      const steps = run(t, [cam], line(side, 270, 20, 30), 270, 60, 1);
      expect(steps.every((s) => s.passed == null)).toBe(true);
      expect(t.target).toBeNull();
      expect(t.passed.has('cam')).toBe(marked);
    }
  });

  it('passes a camera pair at one spot together', () => {
    const t = new CameraTracker();
    // The twin is 100 m from the camera, inside the 120 m pair range, and the third at 130 m is
    // outside it. The drive ends at 708 m, still short of the third at 730 m.
    const twin = point('twin', destination(cam.latitude, cam.longitude, 0, 100));
    const third = point('third', destination(cam.latitude, cam.longitude, 0, 130));
    run(t, [cam, twin, third], line(destination(O.lat, O.lng, 0, 300), 0, 17, 25), 0);
    expect(t.passed.has('cam')).toBe(true);
    expect(t.passed.has('twin')).toBe(true);
    expect(t.target?.id).toBe('third');
  });

  it('forgets a passed camera only after 300 s and beyond 1000 m', () => {
    const t = new CameraTracker();
    run(t, [cam], line(destination(O.lat, O.lng, 0, 400), 0, 17, 15), 0);
    expect(t.passed.has('cam')).toBe(true);
    const passedAt = t.passed.get('cam')!.at;
    const step = (s: number, where: { lat: number; lng: number }) =>
      t.update(new Date(passedAt + s * 1000), 0, [cam], where.lat, where.lng, 60);
    // circling within 1000 m for an hour
    for (let s = 10; s < 3600; s += 60) step(s, destination(cam.latitude, cam.longitude, s % 360, 900));
    expect(t.passed.has('cam')).toBe(true);
    // 2 km away, 4 minutes after a passing
    const t2 = new CameraTracker();
    // Writes the entry directly, so the age and the distance can be tested without driving past
    // the camera first.
    t2.passed.set('cam', { at: passedAt, point: cam });
    const far = destination(cam.latitude, cam.longitude, 180, 2000);
    t2.update(new Date(passedAt + 240_000), 0, [cam], far.lat, far.lng, 60);
    expect(t2.passed.has('cam')).toBe(true);
    // Exactly 300 s is old enough, because the age test includes its limit.
    t2.update(new Date(passedAt + 300_000), 0, [cam], far.lat, far.lng, 60);
    expect(t2.passed.has('cam')).toBe(false);
  });
});
