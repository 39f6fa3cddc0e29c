/*
 * Runs LocationService against a fake clock and a fake receiver to check its permission flow, the
 * fixes it publishes and the rows it queues. The service reads role, duty and reporting rights
 * through closures over Harness fields, so a test changes conditions midway by assigning a field.
 * Emitted positions reach the fixes listener synchronously, while queue writes are promises, so
 * tests flush microtasks before they look at the queue. Time moves only when a test advances the
 * clock, which also fires the service's timers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/clock/fake_clock';
import { FakeGeolocation, rawPosition } from '../platform/geolocation/fake_geolocation';
import type { PermissionLevel, RawPosition } from '../platform/geolocation/geolocation';
import type { AppRole } from '../session/app_role';
import type { Fix, ServerPosition } from './fix';
import { LocationService, NOTIFICATION_CHANNEL, NOTIFICATION_TITLE } from './location_service';

/**
 * About 111,319 metres per degree of latitude. Test movement stays on one meridian, so no
 * correction for longitude is needed.
 */
const M_PER_DEG = (6_378_137 * Math.PI) / 180;
const LAT = 25.0;
const LNG = 121.5;

class Harness {
  clock = new FakeClock();
  geo = new FakeGeolocation();
  role: AppRole | null = 'driver';
  onDuty = true;
  canReport = true;
  /**
   * One inner array per successful enqueue call, so the outer length counts outbox rows.
   */
  queued: ServerPosition[][] = [];
  syncs = 0;
  resets = 0;
  /**
   * How many of the coming writes fail; each failure counts it down.
   */
  failWrites = 0;
  writes = 0;
  /** While set, queue writes wait for it (a busy database). */
  writeGate: Promise<void> | null = null;
  fixes: Fix[] = [];
  /**
   * Field initialisers run in order, so clock and geo must stand above this one; the arrows read
   * the other fields only when called.
   */
  service = new LocationService({
    geolocation: this.geo,
    clock: this.clock,
    enqueue: async (points) => {
      // Counted before the gate and the failure, so held and failed attempts show here but not in
      // queued.
      this.writes++;
      if (this.writeGate) await this.writeGate;
      if (this.failWrites > 0) {
        this.failWrites--;
        throw new Error('SqliteException: disk I/O error');
      }
      this.queued.push(points);
    },
    sync: () => this.syncs++,
    role: () => this.role,
    // Throws on purpose after counting: halt has to finish even when the role cannot be reset.
    resetRole: () => {
      this.resets++;
      throw new Error('ignored');
    },
    canReport: () => this.canReport,
    onDuty: () => this.onDuty,
  });

  constructor() {
    this.service.fixes.listen((f) => this.fixes.push(f));
  }

  /** A position `north` metres north of the origin, stamped `ageMs` before now. */
  pos(north: number, p: Partial<RawPosition> = {}, ageMs = 0): RawPosition {
    // The overrides are spread last, so a test can replace any field, the timestamp included.
    return rawPosition({ lat: LAT + north / M_PER_DEG, lng: LNG, timestampMs: this.clock.now() - ageMs, ...p });
  }

  /**
   * beginReporting goes first because it moves the epoch; a loop opened before it would belong to
   * an older epoch and be reopened by the next start.
   */
  async startRunning() {
    this.service.beginReporting();
    expect(await this.service.start()).toBe('granted');
  }

  /** One position per second, `mps` metres per second northwards, for `seconds`. */
  async drive(fromNorth: number, mps: number, seconds: number, extra: Partial<RawPosition> = {}) {
    // Each step emits first and then advances a second, so the clock ends one second after the
    // last fix. The result is the next position, not the last one emitted: from 10 m at 10 m/s for
    // 6 s the last fix is at 60 m and 70 is returned.
    let north = fromNorth;
    for (let i = 0; i < seconds; i++) {
      this.geo.emit(this.pos(north, { speedMps: mps, headingDeg: 0, ...extra }));
      await flushMicrotasks();
      await this.clock.advance(1000);
      north += mps;
    }
    return north;
  }
}

let h: Harness;
beforeEach(() => {
  h = new Harness();
});

describe('start and the permission flow', () => {
  type Arrange = { role?: AppRole; onDuty?: boolean; enabled?: boolean; permission?: PermissionLevel; answer?: PermissionLevel };
  // The last column is the number of permission dialogs expected.
  it.each<[string, Arrange, string, number]>([
    ['not a driver', { role: 'warehouse' }, 'denied', 0],
    ['off duty', { onDuty: false }, 'denied', 0],
    ['location services off', { enabled: false }, 'serviceOff', 0],
    ['denied, asked once, denied again', { permission: 'denied', answer: 'denied' }, 'denied', 1],
    ['denied, asked once, denied forever', { permission: 'denied', answer: 'deniedForever' }, 'deniedForever', 1],
    ['denied forever is not asked', { permission: 'deniedForever' }, 'deniedForever', 0],
    ['undeterminable', { permission: 'unableToDetermine' }, 'denied', 0],
    ['denied, then granted always', { permission: 'denied', answer: 'always' }, 'granted', 1],
  ])('%s', async (_l, arrange, want, requests) => {
    if (arrange.role) h.role = arrange.role;
    // Compared with null and not by truth, because false is the value these rows set.
    if (arrange.onDuty != null) h.onDuty = arrange.onDuty;
    if (arrange.enabled != null) h.geo.enabled = arrange.enabled;
    if (arrange.permission) h.geo.permission = arrange.permission;
    if (arrange.answer) h.geo.requestAnswer = arrange.answer;
    expect(await h.service.start()).toBe(want);
    expect(h.geo.requests).toBe(requests);
    expect(h.geo.watching).toBe(want === 'granted');
  });

  it('opens one stream under the foreground notification, once per epoch', async () => {
    await h.startRunning();
    // The loop already belongs to the current epoch, so this start returns before it asks for
    // access or opens a second watch.
    expect(await h.service.start()).toBe('granted');
    expect(h.geo.watchers).toHaveLength(1);
    expect(h.geo.lastSettings).toMatchObject({
      highAccuracy: true,
      distanceFilterM: 0,
      intervalMs: 1000,
      notification: { title: NOTIFICATION_TITLE, channelName: NOTIFICATION_CHANNEL, iconName: 'ic_launcher', iconType: 'mipmap', ongoing: true },
    });
    h.service.pauseTracking();
    expect(h.geo.watching).toBe(false);
    // Both the report and the stale-check interval must be cleared, or they would go on firing
    // without a receiver.
    expect(h.clock.pendingTimers).toBe(0);
  });

  it.each([
    ['pause', () => h.service.pauseTracking()],
    ['sign-out', () => void h.service.stop()],
  ])('a %s while the permission dialog is open keeps the loop closed', async (_l, act) => {
    let answer!: () => void;
    h.geo.permission = 'denied';
    h.geo.requestAnswer = 'whileInUse';
    h.geo.requestGate = new Promise((r) => (answer = r));
    h.service.beginReporting();
    const started = h.service.start();
    // Lets start get as far as the open dialog, so that the epoch moves while it waits there.
    await flushMicrotasks();
    act();
    answer();
    await started;
    // The permission was granted in the end, but start compares the epoch after the wait and
    // returns without opening a watch.
    expect(h.geo.watching).toBe(false);
  });

  it('ends reporting only for the current token', async () => {
    const old = h.service.beginReporting();
    await h.service.start();
    await h.service.stop();
    expect(h.resets).toBe(1);
    const token = h.service.beginReporting();
    await h.service.start();
    // The tokens are epochs: the first was 1, stop moved the epoch to 2 and the second token is 3,
    // so ending 1 changes nothing.
    h.service.endReporting(old);
    expect(h.geo.watching).toBe(true);
    // a pause keeps the screen's token valid
    h.service.pauseTracking();
    await h.service.start();
    h.service.endReporting(token);
    expect(h.geo.watching).toBe(false);
  });
});

describe('position handler', () => {
  // Both limits are inclusive: exactly 65 m and exactly 15,000 ms still count as trusted.
  it.each([
    ['65 m, 15 s old', 65, 15_000, true],
    ['65.01 m', 65.01, 0, false],
    ['15.001 s old', 5, 15_001, false],
  ])('%s: trusted %s', async (_l, acc, age, trusted) => {
    await h.startRunning();
    h.geo.emit(h.pos(0, { accuracyM: acc, speedMps: 20, headingDeg: 90 }, age));
    await flushMicrotasks();
    const f = h.fixes.at(-1)!;
    expect(f.trusted).toBe(trusted);
    if (!trusted) expect([f.speedKmh, f.heading]).toEqual([0, null]);
    expect(h.queued.length).toBe(trusted ? 1 : 0);
    // Untrusted fixes are kept as lastFix too; only the trusted ones feed reports.
    expect(h.service.lastFix).toBe(f);
  });

  it('takes the heading from the receiver, else the bearing from a reference fix 4 s back', async () => {
    await h.startRunning();
    // no reference yet: receiver heading only
    await h.drive(0, 10, 1, { headingDeg: 45 });
    expect(h.fixes[0].heading).toBe(45);
    // receiver without speed or heading: derived speed from the reference, bearing north
    h.fixes.length = 0;
    const north = await h.drive(10, 10, 6, { speedMps: NaN, headingDeg: NaN });
    // Taken at 6 s and 60 m. The newest trusted fix at least 4 s older is the one at 2 s and 20 m,
    // so 40 m in 4 s gives 10 m/s, or 36 km/h.
    const last = h.fixes.at(-1)!;
    expect(last.speedKmh).toBeCloseTo(36, 5);
    expect(last.heading).toBeCloseTo(0, 6);
    expect(north).toBe(70);
    // the first fixes of that run had no reference 4 s back: no speed, no heading
    expect(h.fixes[0].heading).toBeNull();
  });

  it('publishes one untrusted zero-speed copy after 6 s of silence', async () => {
    await h.startRunning();
    await h.drive(0, 15, 1);
    expect(h.fixes.at(-1)!.speedKmh).toBeCloseTo(54);
    // The check runs every 2 s and first finds the fix 6 s old at 6 s. Later checks see a speed of
    // zero and publish nothing more.
    await h.clock.advance(10_000);
    const copies = h.fixes.slice(1);
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({ speedKmh: 0, heading: null, trusted: false, lat: h.fixes[0].lat });
    // The copy keeps the time of the real reading, so silence does not make the position look
    // newer.
    expect(copies[0].at.getTime()).toBe(h.fixes[0].at.getTime());
  });
});

describe('reporting', () => {
  it('sends the first trusted fix at once, then by the 20 s timer while moving', async () => {
    await h.startRunning();
    await h.drive(0, 15, 45);
    // gate report at t=0, timer at 20 s and 40 s
    expect(h.queued.map((q) => q.length)).toEqual([1, 1, 1]);
    expect(h.syncs).toBe(3);
    const times = h.queued.map((q) => Date.parse(q[0].recorded_at));
    // the timer at 20 s sends the newest trusted fix, taken at 19 s
    expect(times[1] - times[0]).toBe(19_000);
    expect(h.queued[0][0]).toMatchObject({ speed_kmh: 54, heading: 0, is_idle: false });
  });

  it('sends at once on a turn of 30 degrees', async () => {
    await h.startRunning();
    await h.drive(0, 15, 3);
    // 45 m continues the steady 15 m/s, so the heading is the only thing that changes.
    h.geo.emit(h.pos(45, { speedMps: 15, headingDeg: 30 }));
    await flushMicrotasks();
    expect(h.queued).toHaveLength(2);
  });

  it.each([
    ['warehouse staff', () => (h.role = 'warehouse')],
    ['a driver without vehicle', () => (h.canReport = false)],
    ['outside the area', () => undefined],
  ])('queues nothing for %s', async (label, arrange) => {
    // Has to run before arrange, since start refuses anyone who is not a driver on duty.
    await h.startRunning();
    arrange();
    const lat = label === 'outside the area' ? 21.79 : LAT;
    h.geo.emit(rawPosition({ lat, lng: LNG, speedMps: 10, headingDeg: 0, timestampMs: h.clock.now() }));
    await flushMicrotasks();
    // A milestone skips the timing checks of the gate, but not those of role, vehicle or area.
    await h.service.report({ milestone: true });
    expect(h.queued).toHaveLength(0);
    expect(h.service.lastSentAt).toBeNull();
  });

  it('a milestone reads a new position when the trusted fix is too old to be accepted', async () => {
    await h.startRunning();
    await h.drive(0, 15, 1);
    expect(h.queued).toHaveLength(1);
    // the receiver goes quiet: at 19 s the fix is young enough for a report (40 s) but too old to be accepted (15 s)
    await h.clock.advance(18_000);
    // 400 m in the 19 s since the last sent fix is about 21 m/s, a distance the plausibility check
    // accepts.
    h.geo.oneShot.push(h.pos(400, { speedMps: 15, headingDeg: 0 }));
    h.service.sendMilestone();
    await flushMicrotasks();
    expect(h.geo.oneShotCalls).toEqual([{ highAccuracy: true, distanceFilterM: 0, timeLimitMs: 10_000 }]);
    // Both the gate, by way of onPosition, and the milestone can send this fix; the checks on its
    // timestamp keep it to one row.
    expect(h.queued).toHaveLength(2);
    expect(Date.parse(h.queued[1][0].recorded_at)).toBe(h.clock.now());
  });

  it('a one-shot read that never answers gives up after 10 s', async () => {
    await h.startRunning();
    h.geo.oneShot.push(new Promise(() => undefined));
    // Not awaited yet: the report can settle only once the clock has reached the limit.
    const report = h.service.report({ milestone: true });
    await h.clock.advance(10_000);
    await report;
    expect(h.queued).toHaveLength(0);
  });

  it('a milestone does not queue again the fix that was just sent', async () => {
    await h.startRunning();
    await h.drive(0, 15, 1);
    // The fix is 1 s old, so no new position is read, and its time equals lastSentAt, which ends
    // the send.
    await h.service.report({ milestone: true });
    expect(h.queued).toHaveLength(1);
  });

  it('a failed write is not counted as sent', async () => {
    await h.startRunning();
    // When the write fails, send hands the gate its previous send time back, and that leaves the
    // following fix due.
    h.failWrites = 1;
    await h.drive(0, 15, 1);
    expect(h.queued).toHaveLength(0);
    expect(h.service.lastSentAt).toBeNull();
    expect(h.syncs).toBe(0);
    // the next fix is due at once because nothing was recorded as sent
    await h.drive(15, 15, 1);
    expect(h.queued).toHaveLength(1);
  });

  it('sends arriving while a write is under way see its send time: one row, not one per fix', async () => {
    let release!: () => void;
    h.writeGate = new Promise<void>((r) => (release = r));
    await h.startRunning();
    await h.drive(0, 15, 5);
    // The gate's send time is set before the write is awaited, so the four later fixes are not
    // due. The set of fixes being sent would not stop them, as it only matches the same timestamp.
    expect(h.writes).toBe(1);
    release();
    await flushMicrotasks();
    expect(h.queued).toHaveLength(1);
  });

  it('a timer report of the fix a gate report already queued waits until the gate is due', async () => {
    await h.startRunning();
    await h.drive(0, 15, 1);
    // The clock is now at 10 s and the fix is 10 s old: young enough to need no new reading, but
    // already sent and with the gate not yet due.
    await h.clock.advance(9000);
    await h.service.report();
    expect(h.queued).toHaveLength(1);
    // same fix, gate due, but now older than the plausibility limit: a new position is read and sent
    await h.clock.advance(11_000);
    // The 20 s timer fired on the way to 21 s and found a fix 20 s old, over the 15 s limit.
    expect(h.geo.oneShotCalls).toHaveLength(1);
  });

  it('a driver going off duty stops queuing', async () => {
    await h.startRunning();
    await h.drive(0, 15, 1);
    h.onDuty = false;
    // The loop stays open and fixes still arrive; 30 s also covers a firing of the report timer,
    // which checks duty as well.
    await h.drive(15, 15, 30);
    expect(h.queued).toHaveLength(1);
  });
});
