/*
 * Runs a SafetyController through whole drives on a fake clock and checks what the driver hears
 * and what the state shows. Fixes enter through a shared stream, points come from a stub source,
 * and a recording sink collects the sounds in calls; the set-up test uses a real AlertPlayer over
 * fake speech and sound instead. AnnouncePolicy is also tested alone for wording and stages.
 * Clock, stream, points and source are renewed before each test, and a test must fill them before
 * it builds the controller, because loading and the first refresh start there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../../../core/location/broadcast';
import { Fix } from '../../../core/location/fix';
import { FakeClock, flushMicrotasks } from '../../../core/platform/clock/fake_clock';
import { resetAppStore } from '../../../core/state/store';
import { AnnouncePolicy } from '../domain/announce_policy';
import type { EnforcementPoint } from '../domain/enforcement_point';
import { destination, point } from '../domain/test_geo';
import { SafetyController, SafetyState, type AlertSink, type PointSource } from './safety_controller';
import { AlertPlayer } from '../../../core/audio/alert_player';
import { advanceSettled } from '../../../core/audio/test_settle';
import { FakeAudioSession } from '../../../core/platform/audio/audio_session';
import { FakeSoundPlayer } from '../../../core/platform/audio/sound_player';
import { FakeTts } from '../../../core/platform/tts/fake_tts';

/**
 * Only announce entries carry the chime flag. A passed entry stays two items long, which the exact
 * array comparisons rely on.
 */
type Call = [op: 'announce' | 'passed', text: string | null, chime?: boolean];

const START = { lat: 24.95, lng: 121.5 };
let clock: FakeClock;
let stream: Broadcast<Fix>;
let calls: Call[];
let points: EnforcementPoint[];
/**
 * syncs records the full flag of each call, fail makes sync reject, and rows is the count it
 * reports, independent of how many points loadAll returns.
 */
let source: PointSource & { syncs: boolean[]; fail: Error | null; rows: number };
let c: SafetyController;

const sink: AlertSink = {
  async announce(text, chime) {
    calls.push(['announce', text, chime]);
  },
  async passed(text) {
    // A missing sentence becomes null, so a bare passing chime always compares as ['passed',
    // null].
    calls.push(['passed', text ?? null]);
  },
};

function controller(): SafetyController {
  const ctl = new SafetyController({ fixes: stream, points: () => source, player: () => sink, clock });
  ctl.build();
  return ctl;
}

/** One fix per second from `from` along `bearing` at `kmh`; returns the end position. */
async function drive(from: { lat: number; lng: number }, bearing: number, kmh: number, seconds: number, o: { heading?: number | null; trusted?: boolean } = {}) {
  // The returned position lies one step beyond the last fix, so a following drive continues
  // without repeating a place. 20 s at 60 km/h sends fixes from 0 to 316.7 m and returns 333.3 m.
  let at = from;
  for (let i = 0; i < seconds; i++) {
    // Leaving heading out means the bearing driven; an explicit null is kept and stands for a fix
    // without heading, so ?? would be wrong here.
    stream.add(
      new Fix({ ...at, speedKmh: kmh, heading: o.heading === undefined ? bearing : o.heading, accuracyM: 5, at: new Date(clock.now()), trusted: o.trusted ?? true }),
    );
    at = destination(at.lat, at.lng, bearing, kmh / 3.6);
    await clock.advance(1000);
  }
  return at;
}

const camAhead = (m: number, p: Partial<EnforcementPoint> = {}) => point('cam', destination(START.lat, START.lng, 0, m), p);

beforeEach(async () => {
  resetAppStore();
  clock = new FakeClock();
  stream = new Broadcast();
  calls = [];
  points = [];
  source = {
    syncs: [],
    fail: null,
    rows: 0,
    async loadAll() {
      // Reads the variable at call time, so a test that reassigns points changes what the next
      // load finds.
      return points;
    },
    async sync(full) {
      // Recorded before the possible throw, so failed attempts count too.
      this.syncs.push(full);
      if (this.fail) throw this.fail;
      return this.rows;
    },
    async syncedAt() {
      return new Date(Date.UTC(2026, 11, 20));
    },
  };
});

async function withPoints(...ps: EnforcementPoint[]) {
  // The points must be in place before build, and the flush lets the load and the automatic
  // refresh settle before the first fix arrives.
  points = ps;
  c = controller();
  await flushMicrotasks();
}

describe('alert set-up', () => {
  it('runs when the controller starts: a first warning 6 s later chimes at once and speaks once a slow set-up ends', async () => {
    // no Chinese voice, and an engine that never answers its set-up calls: 3 × 3 s of time limits
    const tts = new FakeTts(clock);
    tts.languages = new Set();
    tts.setupDelayMs = null;
    const sounds = new FakeSoundPlayer(() => clock.now());
    let player: AlertPlayer | null = null;
    // Creates the player on first request and then hands back the same one, so set-up and alerts
    // share one instance.
    const made = () => (player ??= new AlertPlayer({ tts, audioSession: new FakeAudioSession(), sounds, clock, localTime: () => '09:00:00' }));
    points = [camAhead(600, { speedLimit: 60 })];
    const t0 = clock.now();
    const ctl = new SafetyController({ fixes: stream, points: () => source, player: made, clock });
    ctl.build();
    await flushMicrotasks();
    let at = START;
    let alertAt: number | null = null;
    for (let i = 0; i < 12; i++) {
      stream.add(new Fix({ ...at, speedKmh: 60, heading: 0, accuracyM: 5, at: new Date(clock.now()), trusted: true }));
      // Checked before the clock moves on, so alertAt is the time of the fix that brought the
      // camera within 500 m. From 600 m at 16.7 m/s that is about 6 s in.
      if (alertAt === null && ctl.state.approach && ctl.state.approach.distance <= 500) alertAt = clock.now();
      at = destination(at.lat, at.lng, 0, 60 / 3.6);
      await advanceSettled(clock, 1000, 10);
    }
    const chime = sounds.calls.find((c) => c.op === 'play')!;
    const speak = tts.calls.find((c) => c.op === 'speak')!;
    expect(alertAt).not.toBeNull();
    expect(chime.at - alertAt!).toBeLessThan(100);
    expect(speak.arg).toBe('注意！前方測速照相，速限 60 公里');
    // 9 s of time limits counted from the start, plus 100 ms of slack. Had set-up begun only with
    // the alert at about 6 s, speech would come near 15 s.
    expect(speak.at - t0).toBeLessThanOrEqual(9100);
  });
});

describe('announcements over a drive', () => {
  it('a fixed camera, limit 60, at 100 km/h: far notice, main alert, slow-down, passing chime, then silence', async () => {
    await withPoints(camAhead(1500, { speedLimit: 60 }));
    await drive(START, 0, 100, 80);
    // The distance is masked here and checked on its own below.
    expect(calls.map(([op, t]) => [op, t && t.replace(/前方 \d+ 公尺/, '前方 N 公尺')])).toEqual([
      ['announce', '前方 N 公尺，測速照相，速限 60'],
      ['announce', '注意！前方測速照相，速限 60 公里'],
      ['announce', '請減速，速限 60'],
      ['passed', null],
    ]);
    // At 100 km/h the lookahead is 833.3 m and fixes are 27.8 m apart, so the 25th fix lies almost
    // exactly on the edge. Rounding decides whether the first find is at 833 m, said as 850, or
    // one fix later at 806 m, said as 800.
    expect(['800', '850']).toContain(/前方 (\d+) 公尺/.exec(calls[0][1]!)![1]);
    expect(calls.slice(0, 3).every((x) => x[2] === true)).toBe(true);
  });

  it('the same camera at 60 km/h: no far notice', async () => {
    await withPoints(camAhead(800, { speedLimit: 60 }));
    // At 60 km/h the lookahead is 500 m, so the camera is first found already inside main alert
    // range.
    await drive(START, 0, 60, 60);
    expect(calls[0]).toEqual(['announce', '注意！前方測速照相，速限 60 公里', true]);
    expect(calls.some(([, t]) => t?.startsWith('前方'))).toBe(false);
  });

  it('a red-light camera at 40 km/h: only the far notice, then the passing sentence without a chime', async () => {
    await withPoints(camAhead(400, { pointType: 'RED_LIGHT', speedLimit: 50 }));
    await drive(START, 0, 40, 50);
    expect(calls).toEqual([
      // first found at 333 m (the 333.3 m lookahead at 40 km/h), said as 350
      ['announce', '前方 350 公尺，闖紅燈照相，速限 50', true],
      ['announce', '已通過路口照相', false],
    ]);
    expect(c.state.passed).toBeNull();
  });

  it('a section start, limit 80: the passing chime with its sentence', async () => {
    await withPoints(camAhead(400, { pointType: 'SECTION_START', speedLimit: 80 }));
    await drive(START, 0, 70, 40);
    expect(calls.at(-1)).toEqual(['passed', '進入區間測速，請保持速限 80']);
  });

  it('muted: nothing is heard, the passed mark still shows for 1.8 s', async () => {
    await withPoints(camAhead(600, { speedLimit: 50 }));
    c.toggleMute();
    let passedSeen: EnforcementPoint | null = null;
    // Catches the mark as it appears: the pass falls about 27 s into the drive and the mark has
    // cleared again before the 30 s are over.
    c.subscribe((s) => (passedSeen ??= s.passed));
    await drive(START, 0, 80, 30);
    expect(calls).toEqual([]);
    expect(passedSeen).not.toBeNull();
    await clock.advance(2000);
    expect(c.state.passed).toBeNull();
  });

  it('a fix without heading announces no new point', async () => {
    await withPoints(camAhead(300));
    // Without a heading nearestAhead returns null, even with the camera only 300 m away.
    await drive(START, 0, 60, 5, { heading: null });
    expect(calls).toEqual([]);
    expect(c.state.approach).toBeNull();
  });

  it('an untrusted fix clears the approach and shows its speed', async () => {
    await withPoints(camAhead(450));
    const at = await drive(START, 0, 60, 2);
    expect(c.state.approach?.point.id).toBe('cam');
    await drive(at, 0, 0, 1, { trusted: false, heading: null });
    expect(c.state).toMatchObject({ speedKmh: 0, approach: null });
  });

  it('a camera left 1500 m behind is forgotten and announced again on the way back', async () => {
    await withPoints(camAhead(700, { speedLimit: 60 }));
    const near = await drive(START, 0, 60, 20); // main alert once within 500 m
    expect(calls).toHaveLength(1);
    // The camera is never passed: the nearest fix is about 367 m away, outside the tracker's 150
    // m, so the target is simply dropped once it is more than 200 m farther off than that.
    const away = await drive(near, 180, 60, 120); // turn back and leave it 1.5 km behind
    await drive(away, 0, 60, 130);
    expect(calls.filter(([, t]) => t === '注意！前方測速照相，速限 60 公里')).toHaveLength(2);
  });
});

describe('policy edges', () => {
  // Reports every point as still nearby, so the policy keeps its stages between calls.
  const near = { has: () => true };
  it.each([
    [724, 'FIXED', 60, '前方 700 公尺，測速照相，速限 60'],
    [726, 'FIXED', null, '前方 750 公尺，測速照相'],
    [20, 'RED_LIGHT', 50, '前方 50 公尺，闖紅燈照相，速限 50'],
    [810, 'MOBILE_ZONE', 70, '前方 800 公尺，可能測速路段，速限 70'],
  ] as const)('a first find at %s m of %s', (d, type, limit, text) => {
    const p = point('p', START, { pointType: type, speedLimit: limit });
    // A new policy per row makes each one a first find. Distances go to the nearest 50 m, so 724
    // gives 700 and 726 gives 750, but never below 50, as the 20 m row shows.
    expect(new AnnouncePolicy().next({ point: p, distance: d, over: 0 }, near)).toBe(text);
  });

  it('never asks a point without a limit to slow down, and says one sentence per stage', () => {
    const policy = new AnnouncePolicy();
    const p = point('p', START, { speedLimit: null, pointType: 'SECTION' });
    expect(policy.next({ point: p, distance: 400, over: 0 }, near)).toBe('注意！前方區間測速路段');
    expect(policy.next({ point: p, distance: 100, over: 0 }, near)).toBeNull();
    const q = point('q', START, { speedLimit: 50 });
    expect(policy.next({ point: q, distance: 150, over: 10 }, near)).toBe('注意！前方測速照相，速限 50 公里');
    // The same approach again yields the next stage: one call returns one sentence, so the
    // slow-down waits for the second call.
    expect(policy.next({ point: q, distance: 150, over: 10 }, near)).toBe('請減速，速限 50');
    expect(policy.next({ point: q, distance: 100, over: 10 }, near)).toBeNull();
    // a point that left the nearby set starts over
    expect(policy.next(null, { has: () => false })).toBeNull();
    expect(policy.stages.size).toBe(0);
    expect(policy.next({ point: q, distance: 100, over: 10 }, near)).toBe('注意！前方測速照相，速限 50 公里');
  });
});

describe('simulated camera pass', () => {
  it('speaks the main alert at 480 m, the slow-down at 200 m, passes at 0 m and ignores real fixes meanwhile', async () => {
    await withPoints(camAhead(300));
    c.simulateCameraPass();
    const states: SafetyState[] = [];
    c.subscribe((s) => states.push(s));
    await clock.advance(1000);
    expect(c.state.approach).toMatchObject({ over: 18 });
    expect(c.state.approach?.distance).toBeCloseTo(520, 0);
    expect(calls).toEqual([]);
    // These fixes close in on the real camera 300 m ahead; were they handled, its alerts would
    // show up among the three simulated ones.
    await drive(START, 0, 60, 14); // real fixes during the pass (also advances the ticks)
    expect(calls).toEqual([
      ['announce', '注意！前方測速照相，速限 50 公里', true],
      ['announce', '請減速，速限 50', true],
      ['passed', null],
    ]);
    expect(states.some((s) => s.passed?.id === 'simulated')).toBe(true);
    c.simulateCameraPass(); // within the 1800 ms tail: nothing
    await clock.advance(1800);
    expect(c.simulating).toBe(false);
    expect(calls).toHaveLength(3);
    // the controller's own tracker was not touched: the real camera is found by real fixes now
    await drive(START, 0, 60, 2);
    expect(c.state.approach?.point.id).toBe('cam');
  });
});

describe('points', () => {
  it('loads from the phone, refreshes once and reports the count', async () => {
    source.rows = 3;
    await withPoints(camAhead(300), camAhead(400));
    expect(source.syncs).toEqual([false]);
    // Two, not the three rows reported by sync: the count comes from the loaded points.
    expect(c.state.pointsLoaded).toBe(2);
    expect(c.state.pointsSyncedAt?.toISOString()).toBe('2026-12-20T00:00:00.000Z');
  });

  it('ignores a failing automatic refresh; a manual one raises and leaves the state', async () => {
    // Set before the controller exists, so that the automatic refresh fails as well.
    source.fail = new Error('SocketException: offline');
    await withPoints(camAhead(300));
    expect(c.state.pointsLoaded).toBe(1);
    const before = c.state;
    await expect(c.refreshPoints({ full: true })).rejects.toThrow('offline');
    // Compares identity: a failed refresh must not even publish an equal copy of the state.
    expect(c.state).toBe(before);
  });

  it('reloads after a full refresh even when nothing came', async () => {
    await withPoints(camAhead(300));
    points = [];
    expect(await c.refreshPoints()).toBe(0);
    // An incremental refresh with no rows skips the reload, so the old count stays although the
    // source is now empty.
    expect(c.state.pointsLoaded).toBe(1);
    // A full refresh can remove points while downloading none, so zero rows does not mean that
    // nothing changed.
    await c.refreshPoints({ full: true });
    expect(c.state.pointsLoaded).toBe(0);
  });
});
