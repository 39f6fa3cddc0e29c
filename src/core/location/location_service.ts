// The one owner of the phone's position: runs the receiver while a driver is on duty, publishes every
// position as a Fix and queues the worthwhile ones as vehicle positions. An epoch counter retires work
// (permission dialogs, one-shot reads, queue writes) that a pause, halt or new screen has overtaken.
import { clock as processClock, type Clock, type TimerHandle } from '../platform/clock/clock';
import { bearingBetween, distanceBetween } from '../platform/geolocation/geometry';
import {
  isGranted,
  type GeolocationPort,
  type PositionWatch,
  type RawPosition,
  type WatchSettings,
} from '../platform/geolocation/geolocation';
import { AppRole } from '../session/app_role';
import { Broadcast } from './broadcast';
import { Fix, isTrusted, TRUSTED_MAX_ACCURACY_M, TRUSTED_MAX_AGE_MS, type ServerPosition } from './fix';
import { movingSpeedKmh, receiverSpeedMps } from './motion';
import { acceptDriverFix, inReportArea } from './plausibility';
import { DriverTelemetryGate, type TelemetrySample } from './report_gate';

export type LocationAccess = 'granted' | 'denied' | 'deniedForever' | 'serviceOff';

type ReportingRole = AppRole | null | undefined;

const isDriver = (r: ReportingRole) => r === 'driver';
// warehouse roles pass the checks of a report but never queue a position
const mayReport = (r: ReportingRole) => isDriver(r) || AppRole.isWarehouse(r);

export const NOTIFICATION_TITLE = '澄嵐司機 App 定位中';
export const NOTIFICATION_TEXT = '出車期間移動每 12 秒回報位置，停留每 15 分鐘，並提醒測速照相';
export const NOTIFICATION_CHANNEL = 'Background Location';

export const WATCH_SETTINGS: WatchSettings = {
  highAccuracy: true,
  distanceFilterM: 0,
  intervalMs: 1000,
  forceLegacyManager: false,
  altitudeToMsl: false,
  notification: {
    title: NOTIFICATION_TITLE,
    text: NOTIFICATION_TEXT,
    channelName: NOTIFICATION_CHANNEL,
    iconName: 'ic_launcher',
    iconType: 'mipmap',
    wakeLock: true,
    wifiLock: false,
    ongoing: true,
  },
};

const REPORT_INTERVAL_MS = 20_000;
const STALE_CHECK_MS = 2000;
const STALE_AFTER_MS = 6000;
const REFERENCE_MIN_MS = 4000;
const RECENT_WINDOW_MS = 15_000;
const ONE_SHOT_LIMIT_MS = 10_000;
const HEADING_MIN_KMH = 5;

export interface LocationServiceDeps {
  geolocation: GeolocationPort;
  clock?: Clock;
  /** Queues one POSITIONS outbox row with these points. */
  enqueue: (points: ServerPosition[]) => Promise<unknown>;
  /** Starts a runsheet sync without waiting for it. */
  sync: () => void;
  role: () => AppRole | null;
  resetRole: () => void;
  canReport: () => boolean;
  onDuty: () => boolean;
}

type SendOptions = { fromGate: boolean; milestone: boolean; epoch?: number; role?: ReportingRole };

export class LocationService {
  readonly gate = new DriverTelemetryGate();
  private readonly stream = new Broadcast<Fix>();
  private readonly clock: Clock;
  private subscription: PositionWatch | null = null;
  private reportTimer: TimerHandle | null = null;
  private staleTimer: TimerHandle | null = null;
  private _lastFix: Fix | null = null;
  private lastTrusted: Fix | null = null;
  private recentTrusted: Fix[] = [];
  private _lastSentAt: Date | null = null;
  private lastSent: Fix | null = null;
  /** Times of fixes whose queue write is under way: a second send of one of them queues nothing. */
  private readonly sending = new Set<number>();
  private _epoch = 0;
  private loopEpoch: number | null = null;
  /** The token of the screen that owns reporting; pausing moves the epoch but keeps the owner. */
  private reportingToken: number | null = null;

  constructor(private readonly deps: LocationServiceDeps) {
    this.clock = deps.clock ?? processClock();
  }

  get fixes(): Pick<Broadcast<Fix>, 'listen'> {
    return this.stream;
  }
  get lastFix(): Fix | null {
    return this._lastFix;
  }
  get lastSentAt(): Date | null {
    return this._lastSentAt;
  }
  get epoch(): number {
    return this._epoch;
  }
  get running(): boolean {
    return this.subscription != null;
  }

  async start(): Promise<LocationAccess> {
    const e = this._epoch;
    const role = this.deps.role();
    if (!isDriver(role) || !this.deps.onDuty()) return 'denied';
    if (this.subscription && this.loopEpoch === e) return 'granted';
    const access = await this.ensureAccess();
    if (this._epoch !== e || this.deps.role() !== role) return access;
    if (access !== 'granted') {
      this.stopLoop();
      return access;
    }
    if (this.subscription && this.loopEpoch === e) return 'granted';
    this.stopLoop();
    this.loopEpoch = e;
    this.subscription = this.deps.geolocation.watch(
      WATCH_SETTINGS,
      (p) => this.onPosition(p),
      () => undefined, // receiver hiccups are expected; the stream goes on
    );
    this.reportTimer = this.clock.setInterval(() => void this.report(), REPORT_INTERVAL_MS);
    this.staleTimer = this.clock.setInterval(() => this.staleCheck(), STALE_CHECK_MS);
    return 'granted';
  }

  async ensureAccess(): Promise<LocationAccess> {
    const geo = this.deps.geolocation;
    try {
      if (!(await geo.serviceEnabled())) return 'serviceOff';
      let level = await geo.checkPermission();
      if (level === 'denied') level = await geo.requestPermission();
      if (level === 'deniedForever') return 'deniedForever';
      return isGranted(level) ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  beginReporting(): number {
    this._epoch++;
    this.reportingToken = this._epoch;
    return this._epoch;
  }

  endReporting(token: number): void {
    if (this.reportingToken != null && token === this.reportingToken) this.halt();
  }

  /** Off duty: stop the loop and forget the motion state. Also retires a start still waiting for permission. */
  pauseTracking(): void {
    this._epoch++;
    this.stopLoop();
    this.gate.reset();
  }

  halt(): void {
    this._epoch++;
    this.reportingToken = null;
    this.stopLoop();
    this.gate.reset();
    try {
      this.deps.resetRole();
    } catch {
      // sign-out goes on regardless
    }
  }

  async stop(): Promise<void> {
    this.halt();
  }

  async dispose(): Promise<void> {
    this._epoch++;
    this.reportingToken = null;
    this.stopLoop();
    if (!this.stream.closed) this.stream.close();
  }

  sendMilestone(): void {
    void this.report({ milestone: true }).catch(() => undefined);
  }

  async report({ milestone = false }: { milestone?: boolean } = {}): Promise<void> {
    const r0 = this.deps.role();
    if (!mayReport(r0)) return;
    if (isDriver(r0) && !this.deps.onDuty()) return;
    const e = this._epoch;
    const nowMs = this.clock.now();
    const t = this.lastTrusted;
    // a driver's fix older than the plausibility limit would be refused by the send, so read a new one
    const maxAge = isDriver(r0) ? Math.min(this.maxAgeMs(), TRUSTED_MAX_AGE_MS) : this.maxAgeMs();
    if (!t || t.accuracyM > TRUSTED_MAX_ACCURACY_M || nowMs - t.at.getTime() > maxAge) {
      try {
        const p = await this.oneShot();
        if (this._epoch === e) this.onPosition(p);
      } catch {
        // no position: go on with the trusted fix we have
      }
    }
    if (this._epoch !== e || this.deps.role() !== r0 || !this.lastTrusted) return;
    await this.send(this.lastTrusted, { fromGate: false, milestone, epoch: e, role: r0 });
  }

  private maxAgeMs(): number {
    return this.gate.state === 'stationary' ? 30_000 : 2 * REPORT_INTERVAL_MS;
  }

  private oneShot(): Promise<RawPosition> {
    return new Promise<RawPosition>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new Error('TimeoutException: one-shot position')), ONE_SHOT_LIMIT_MS);
      this.deps.geolocation
        .currentPosition({ highAccuracy: true, distanceFilterM: 0, timeLimitMs: ONE_SHOT_LIMIT_MS })
        .then(resolve, reject)
        .finally(() => this.clock.clearTimeout(timer));
    });
  }

  private stopLoop(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.clock.clearInterval(this.reportTimer);
    this.clock.clearInterval(this.staleTimer);
    this.reportTimer = this.staleTimer = null;
    this.loopEpoch = null;
  }

  private onPosition(p: RawPosition): void {
    const tMs = p.timestampMs;
    const at = new Date(tMs);
    const trusted = isTrusted(p.accuracyM, this.clock.now() - tMs);
    this.recentTrusted = this.recentTrusted.filter((f) => tMs - f.at.getTime() <= RECENT_WINDOW_MS);
    let ref: Fix | null = null;
    for (let i = this.recentTrusted.length - 1; i >= 0; i--) {
      if (tMs - this.recentTrusted[i].at.getTime() >= REFERENCE_MIN_MS) {
        ref = this.recentTrusted[i];
        break;
      }
    }
    const from = this.lastTrusted ?? ref;
    const receiver = from
      ? receiverSpeedMps(tMs - from.at.getTime(), distanceBetween(from.lat, from.lng, p.lat, p.lng), p.speedMps)
      : receiverSpeedMps(null, null, p.speedMps);
    const speedKmh = trusted
      ? movingSpeedKmh(
          ref ? tMs - ref.at.getTime() : null,
          ref ? distanceBetween(ref.lat, ref.lng, p.lat, p.lng) : null,
          p.accuracyM,
          receiver,
          p.speedAccuracyMps,
        )
      : 0;
    let heading: number | null = null;
    if (speedKmh >= HEADING_MIN_KMH) {
      if (p.headingDeg >= 0 && p.speedMps > 0) heading = p.headingDeg;
      else if (ref) heading = (bearingBetween(ref.lat, ref.lng, p.lat, p.lng) + 360) % 360;
    }
    const fix = new Fix({ lat: p.lat, lng: p.lng, speedKmh, heading, accuracyM: p.accuracyM, at, trusted });
    this._lastFix = fix;
    if (trusted) {
      this.lastTrusted = fix;
      this.recentTrusted.push(fix);
    }
    this.stream.add(fix);
    if (trusted) this.upload(fix);
  }

  private staleCheck(): void {
    const f = this._lastFix;
    if (!f || f.speedKmh === 0 || this.clock.now() - f.at.getTime() < STALE_AFTER_MS) return;
    const copy = f.copyWith({ speedKmh: 0, heading: null, trusted: false });
    this._lastFix = copy;
    this.stream.add(copy);
  }

  private upload(fix: Fix): void {
    if (!isDriver(this.deps.role()) || !this.deps.onDuty() || fix.accuracyM > TRUSTED_MAX_ACCURACY_M) return;
    if (this.gate.observe(sampleOf(fix))) void this.send(fix, { fromGate: true, milestone: false });
  }

  private async send(f: Fix, o: SendOptions): Promise<void> {
    const role = o.role !== undefined ? o.role : this.deps.role();
    if (!mayReport(role)) return;
    if (isDriver(role) && !this.deps.onDuty()) return;
    const now = new Date(this.clock.now());
    const atMs = f.at.getTime();
    if (this.sending.has(atMs)) return;
    if (this._lastSentAt?.getTime() === atMs) {
      // a gate report or milestone of a fix the backend already has adds nothing
      if (o.milestone || o.fromGate) return;
      if (!this.gate.due(now)) return;
    }
    if (!o.milestone && now.getTime() - atMs > this.maxAgeMs()) return;
    if (!inReportArea(f.lat, f.lng)) return;
    if (isDriver(role)) {
      if (!acceptDriverFix(sampleOf(f), now, this.lastSent ? sampleOf(this.lastSent) : null)) return;
      if (!o.milestone && !o.fromGate && !this.gate.due(now)) return;
    }
    const map = f.toServer();
    if (!isDriver(role) || !this.deps.canReport()) return;
    const c = o.epoch ?? this._epoch;
    this.sending.add(atMs);
    // the gate's send time is taken now so that sends arriving during the write see it, and handed
    // back if the write fails; the last-sent fix itself is recorded only once the row exists
    const previousSendAt = this.gate.lastSendAt;
    this.gate.lastSendAt = now;
    try {
      await this.deps.enqueue([map]);
    } catch {
      if (this.gate.lastSendAt === now) this.gate.lastSendAt = previousSendAt;
      // not written, so not sent: the next report or gate report tries a newer fix
      return;
    } finally {
      this.sending.delete(atMs);
    }
    this._lastSentAt = f.at;
    this.lastSent = f;
    if (this._epoch === c && isDriver(this.deps.role()) && this.deps.canReport()) this.deps.sync();
  }
}

export function sampleOf(f: Fix): TelemetrySample {
  return { lat: f.lat, lng: f.lng, speedKmh: f.speedKmh, accuracyM: f.accuracyM, at: f.at, heading: f.heading };
}
