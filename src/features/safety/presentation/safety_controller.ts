// The speed-camera warning engine: every fix of the location service runs the tracker (trusted ones) and
// the announcement policy; sentences and chimes go to the alert player; the state drives the speed bar
// and the full-screen warning. It also owns the points in memory, their refresh, mute and a simulated pass.
import { Fix } from '../../../core/location/fix';
import type { Clock, TimerHandle } from '../../../core/platform/clock/clock';
import { atom, appStore, type AppStore, type PrimitiveAtom } from '../../../core/state/store';
import { AnnouncePolicy, passedSentence } from '../domain/announce_policy';
import { CameraTracker } from '../domain/camera_tracker';
import { softAlert, type EnforcementPoint } from '../domain/enforcement_point';
import { distanceM, type Approach } from '../domain/proximity';

export interface SafetyStateFields {
  speedKmh: number | null;
  approach: Approach | null;
  pointsLoaded: number;
  muted: boolean;
  passed: EnforcementPoint | null;
  pointsSyncedAt: Date | null;
}

type CopyWith = Partial<SafetyStateFields> & { clearApproach?: boolean; clearPassed?: boolean };

export class SafetyState implements SafetyStateFields {
  readonly speedKmh: number | null;
  readonly approach: Approach | null;
  readonly pointsLoaded: number;
  readonly muted: boolean;
  readonly passed: EnforcementPoint | null;
  readonly pointsSyncedAt: Date | null;

  constructor(f: Partial<SafetyStateFields> = {}) {
    this.speedKmh = f.speedKmh ?? null;
    this.approach = f.approach ?? null;
    this.pointsLoaded = f.pointsLoaded ?? 0;
    this.muted = f.muted ?? false;
    this.passed = f.passed ?? null;
    this.pointsSyncedAt = f.pointsSyncedAt ?? null;
  }

  static readonly initial = new SafetyState();

  /** A missing value keeps the old one; the clear flags win over a given value. */
  copyWith(f: CopyWith): SafetyState {
    return new SafetyState({
      speedKmh: f.speedKmh !== undefined ? f.speedKmh : this.speedKmh,
      approach: f.clearApproach ? null : f.approach !== undefined ? f.approach : this.approach,
      pointsLoaded: f.pointsLoaded ?? this.pointsLoaded,
      muted: f.muted ?? this.muted,
      passed: f.clearPassed ? null : f.passed !== undefined ? f.passed : this.passed,
      pointsSyncedAt: f.pointsSyncedAt !== undefined ? f.pointsSyncedAt : this.pointsSyncedAt,
    });
  }
}

/** What the controller needs of the alert player. */
export interface AlertSink {
  announce(text: string, chime: boolean): Promise<void>;
  passed(text?: string | null): Promise<void>;
}

/** What the controller needs of the speed-point mirror. */
export interface PointSource {
  loadAll(): Promise<EnforcementPoint[]>;
  sync(full: boolean): Promise<number>;
  syncedAt(): Promise<Date | null>;
}

export interface SafetyControllerDeps {
  fixes: { listen(listener: (fix: Fix) => void): () => void };
  points: () => PointSource;
  player: () => AlertSink;
  clock: Clock;
  store?: AppStore;
}

export const NEARBY_M = 1500;
const PASSED_MARK_MS = 1800;
const SIM_TICK_MS = 1000;
const SIM_TAIL_MS = 1800;
const SIM_START_M = 520;
const SIM_STEP_M = 40;
const SIM_M_PER_DEG = 111_195;

export const SIMULATED_POINT: EnforcementPoint = Object.freeze({
  id: 'simulated',
  latitude: 25.0,
  longitude: 121.45,
  pointType: 'FIXED',
  speedLimit: 50,
  direction: null,
  locationDesc: '模擬測速照相',
});

/** Ids of a point list within 1500 m of a position; asked only for the ids the policy remembers. */
class NearbySet {
  constructor(
    private readonly byId: ReadonlyMap<string, EnforcementPoint>,
    private readonly lat: number,
    private readonly lng: number,
  ) {}
  has(id: string): boolean {
    const p = this.byId.get(id);
    return p != null && distanceM(this.lat, this.lng, p.latitude, p.longitude) < NEARBY_M;
  }
}

const indexCache = new WeakMap<readonly EnforcementPoint[], Map<string, EnforcementPoint>>();
function indexOf(points: readonly EnforcementPoint[]): Map<string, EnforcementPoint> {
  let m = indexCache.get(points);
  if (!m) {
    m = new Map(points.map((p) => [p.id, p]));
    indexCache.set(points, m);
  }
  return m;
}

export class SafetyController {
  readonly stateAtom: PrimitiveAtom<SafetyState> = atom(SafetyState.initial);
  private readonly store: AppStore;
  private points: readonly EnforcementPoint[] = [];
  private readonly policy = new AnnouncePolicy();
  private readonly tracker = new CameraTracker();
  private unsubscribe: (() => void) | null = null;
  private passedTimer: TimerHandle | null = null;
  private simulationTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly deps: SafetyControllerDeps) {
    this.store = deps.store ?? appStore();
  }

  /** Subscribes to fixes and starts loading the points (not awaited); the first build does this. */
  build(): SafetyState {
    this.unsubscribe = this.deps.fixes.listen((f) => this._onFix(f));
    void this._load();
    // The player sets its speech engine up when it is made: now, not when the first alert is due.
    try {
      this.deps.player();
    } catch {
      // no player: the screens still warn
    }
    return this.state;
  }

  get state(): SafetyState {
    return this.store.get(this.stateAtom);
  }

  subscribe(listener: (s: SafetyState) => void): () => void {
    return this.store.sub(this.stateAtom, () => listener(this.state));
  }

  /** The points held in memory. */
  get loadedPoints(): readonly EnforcementPoint[] {
    return this.points;
  }

  /** Syncs with the backend (raising its error) and reloads the points when anything came. */
  async refreshPoints({ full = false }: { full?: boolean } = {}): Promise<number> {
    const source = this.deps.points();
    const rows = await source.sync(full);
    if (rows > 0 || full) this.points = await source.loadAll();
    this.setState({ pointsLoaded: this.points.length, pointsSyncedAt: await source.syncedAt() });
    return rows;
  }

  toggleMute(): void {
    this.setState({ muted: !this.state.muted });
  }

  /** A drive through a fake camera 520 m ahead, through the real state, screens and voice. */
  simulateCameraPass(): void {
    if (this.simulationTimer) return;
    const tracker = new CameraTracker();
    const policy = new AnnouncePolicy();
    const points = [SIMULATED_POINT];
    let d = SIM_START_M;
    this.simulationTimer = this.deps.clock.setInterval(() => {
      const fix = new Fix({
        lat: SIMULATED_POINT.latitude - d / SIM_M_PER_DEG,
        lng: SIMULATED_POINT.longitude,
        heading: 0,
        speedKmh: 48 + (20 * Math.min(Math.max(d, 0), SIM_START_M)) / SIM_START_M,
        accuracyM: 5,
        at: new Date(this.deps.clock.now()),
        trusted: true,
      });
      this._apply(fix, tracker, policy, points);
      d -= SIM_STEP_M;
      if (d < -SIM_STEP_M) {
        this.deps.clock.clearInterval(this.simulationTimer);
        this.simulationTimer = this.deps.clock.setTimeout(() => (this.simulationTimer = null), SIM_TAIL_MS);
      }
    }, SIM_TICK_MS);
  }

  get simulating(): boolean {
    return this.simulationTimer != null;
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.deps.clock.clearTimeout(this.passedTimer);
    // the simulation handle is an interval while it runs and a timeout in its tail
    this.deps.clock.clearInterval(this.simulationTimer);
    this.deps.clock.clearTimeout(this.simulationTimer);
    this.passedTimer = this.simulationTimer = null;
  }

  private async _load(): Promise<void> {
    try {
      const source = this.deps.points();
      this.points = await source.loadAll();
      this.setState({ pointsLoaded: this.points.length, pointsSyncedAt: await source.syncedAt() });
    } catch {
      // no points on the phone yet; the refresh below may bring them
    }
    if (this.disposed) return;
    try {
      await this.refreshPoints();
    } catch {
      // the automatic refresh is silent: the phone keeps the points it has
    }
  }

  private _onFix(fix: Fix): void {
    if (this.simulationTimer) return;
    if (fix.trusted) this._apply(fix, this.tracker, this.policy, this.points);
    else this.setState({ speedKmh: fix.speedKmh, clearApproach: true });
  }

  private _apply(fix: Fix, tracker: CameraTracker, policy: AnnouncePolicy, points: readonly EnforcementPoint[]): void {
    const u = tracker.update(fix.at, fix.heading, points, fix.lat, fix.lng, fix.speedKmh);
    this.setState(u.approach ? { speedKmh: fix.speedKmh, approach: u.approach } : { speedKmh: fix.speedKmh, clearApproach: true });
    if (u.passed) this._onPassed(u.passed);
    const s = policy.next(u.approach, new NearbySet(indexOf(points), fix.lat, fix.lng));
    if (s) this._say(s);
  }

  private _say(text: string, chime = true): void {
    if (this.state.muted) return;
    try {
      void this.deps.player().announce(text, chime).catch(() => undefined);
    } catch {
      // no player: the screens still warn
    }
  }

  private _onPassed(point: EnforcementPoint): void {
    if (softAlert(point.pointType)) {
      this._say(passedSentence(point) ?? '', false);
      return;
    }
    this.setState({ passed: point });
    this.deps.clock.clearTimeout(this.passedTimer);
    this.passedTimer = this.deps.clock.setTimeout(() => {
      this.passedTimer = null;
      this.setState({ clearPassed: true });
    }, PASSED_MARK_MS);
    if (this.state.muted) return;
    const text = point.pointType.startsWith('SECTION') ? passedSentence(point) : null;
    try {
      void this.deps.player().passed(text).catch(() => undefined);
    } catch {
      // as in _say()
    }
  }

  private setState(f: CopyWith): void {
    this.store.set(this.stateAtom, this.state.copyWith(f));
  }
}
