// The runsheet home's machinery while it is shown: the queue flushes on reconnect and resume, the
// heartbeat, the duty state bound to location tracking, and opened push messages for the runsheet.
// The screen creates one per mount; every collaborator is read at call time.
import type { DriverDuty, DriverDutyState } from '../../../core/location/driver_duty';
import type { LocationAccess } from '../../../core/location/location_service';
import type { ConnectionType, ConnectivityPort } from '../../../core/platform/connectivity/connectivity';
import type { LifecyclePort, LifecycleState } from '../../../core/platform/lifecycle/lifecycle';
import { clock as processClock, type Clock } from '../../../core/platform/clock/clock';
import type { PushDestination } from '../../../core/push/push_open_controller';
import { hasOpenWork, type StopView } from '../domain/stop';
import type { OfferCalls, OfferSheetOpener } from './emergency_offer_calls';
import type { RunsheetQueues } from './runsheet_services';

export const DRIVER_HOME_ROUTE = 'driver/home';
export const CLAIMED_STOP_WAIT_MS = 3000;
export const CLAIMED_STOP_POLL_MS = 50;
export const CLAIMED_NOT_YET = '已接單。行程更新後可在出貨清單查看。';

export type LocationControl = {
  beginReporting(): number;
  endReporting(token: number): void;
  start(): Promise<LocationAccess>;
  pauseTracking(): void;
};

/** A value that can be read now and followed. */
export type Watched<T> = { current(): T; subscribe(listener: (value: T) => void): () => void };

export type RunsheetControllerDeps = {
  connectivity: ConnectivityPort;
  lifecycle: LifecyclePort;
  queues: () => RunsheetQueues;
  /** SessionHeartbeat.ping with the backend client and "driver/home". */
  heartbeat: () => void;
  duty: () => DriverDuty;
  location: () => LocationControl;
  /** The driver role becomes the telemetry role. */
  adoptDriverRole: () => void;
  stops: Watched<readonly StopView[]>;
  /** The pending push destination (one slot) and its clearing. */
  pending: Watched<PushDestination | null> & { clear(): void };
  /** Pushes the stop's detail page; completes when it is closed. */
  openStopPage: (shipmentId: string) => Promise<unknown> | void;
  /** The emergency-offer claim sheet, when the app has one (offer destinations stay pending without). */
  offerSheet: () => OfferSheetOpener | null;
  offerCalls: OfferCalls;
  /** Shows the list tab ("出貨清單"). */
  showListTab: () => void;
  showSnack: (text: string, durationMs: number) => void;
  clock?: Clock;
  /** The result of the latest completed location start (shows or hides the banner). */
  onAccess: (access: LocationAccess) => void;
  /** Calls the listener whenever the backend answers again after failing; returns the unsubscribe. */
  backendRecovered?: (listener: () => void) => () => void;
};

export class RunsheetController {
  private mounted = false;
  private access: LocationAccess | null = null;
  private reportingToken: number | null = null;
  private readonly offs: (() => void)[] = [];
  private readonly clock: Clock;
  /** The claim sheet is on screen: the only guard against a second one. */
  offerOpen = false;

  constructor(private readonly deps: RunsheetControllerDeps) {
    this.clock = deps.clock ?? processClock();
  }

  get locationAccess(): LocationAccess | null {
    return this.access;
  }

  /** Lifecycle observer, connectivity listener and the three change listeners. */
  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    const d = this.deps;
    this.offs.push(d.lifecycle.onChange((s) => this.didChangeAppLifecycleState(s)));
    try {
      this.offs.push(d.connectivity.onChange((types) => this.onConnectivity(types)));
    } catch {
      // no reconnect flushes; resume still flushes
    }
    // The backend back (a probe or any call got through after failures): every queue goes again,
    // also when the phone's network never changed.
    if (d.backendRecovered) this.offs.push(d.backendRecovered(() => this.mounted && this._flush(true)));
    this.offs.push(d.pending.subscribe((dest) => this.onDestination(dest)));
    this.offs.push(d.stops.subscribe((stops) => d.duty().manifest(hasOpenWork(stops))));
    this.offs.push(d.duty().subscribe((state) => this.onDuty(state)));
  }

  /** After the first frame: attendance into the duty state, pending destinations, the heartbeat. */
  firstFrame(): void {
    if (!this.mounted) return;
    void this._bindDuty();
    this._openRunsheetPush();
    void this._openEmergencyOffer();
    this.safely(() => this.deps.heartbeat());
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    if (this.reportingToken != null) {
      const token = this.reportingToken;
      this.safely(() => this.deps.location().endReporting(token));
    }
    for (const off of this.offs.splice(0)) this.safely(off);
  }

  /**
   * Starts the four queue drains; none is awaited, their results and errors are not observed.
   * `force` (the backend answers again): rows waiting out a backoff go too.
   */
  _flush(force = false): void {
    const q = this.deps.queues();
    const start = (run: () => Promise<unknown>) => {
      try {
        void run().catch(() => undefined);
      } catch {
        // each queue records its own failures
      }
    };
    start(() => q.syncManifest(force));
    start(() => q.drainProofs(force));
    start(() => q.flushWarehouse());
    start(() => q.flushAdhoc(force));
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (!this.mounted || state !== 'resumed') return;
    this.safely(() => this.deps.heartbeat());
    this._flush();
    if (this.deps.duty().state.onDuty && this.access !== 'granted') void this._startLocation();
  }

  private onConnectivity(types: readonly ConnectionType[]): void {
    if (!this.mounted) return;
    if (types.some((t) => t !== 'none')) this._flush();
  }

  private onDestination(dest: PushDestination | null): void {
    if (!dest) return;
    if (dest.screen === 'runsheetStop') this._openRunsheetPush();
    else if (dest.screen === 'emergencyOffer') void this._openEmergencyOffer();
  }

  private onDuty(state: DriverDutyState): void {
    if (!this.mounted) return;
    if (state.onDuty) void this._startLocation();
    else this.safely(() => this.deps.location().pauseTracking());
  }

  async _startLocation(): Promise<void> {
    if (!this.mounted) return;
    try {
      const location = this.deps.location();
      if (this.reportingToken == null) this.reportingToken = location.beginReporting();
      this.deps.adoptDriverRole();
      const access = await location.start();
      if (!this.mounted) return;
      this.access = access;
      this.deps.onAccess(access);
    } catch {
      // the banner keeps its last state; the next duty change or resume tries again
    }
  }

  async _bindDuty(): Promise<void> {
    try {
      const onShift = await this.deps.queues().onShift();
      if (this.mounted) this.deps.duty().shift(onShift);
    } catch {
      // the duty state keeps its value
    }
  }

  _openRunsheetPush(): void {
    const dest = this.deps.pending.current();
    if (!dest || dest.screen !== 'runsheetStop' || !this.mounted) return;
    this.deps.pending.clear();
    this.deps.openStopPage(dest.id);
  }

  /** Shows the claim sheet for a pending offer, on the list tab; a claimed stop is opened once it arrives. */
  async _openEmergencyOffer(): Promise<void> {
    const dest = this.deps.pending.current();
    if (!dest || dest.screen !== 'emergencyOffer' || !this.mounted || this.offerOpen) return;
    const sheet = this.deps.offerSheet();
    if (!sheet) return;
    this.deps.pending.clear();
    this.offerOpen = true;
    this.deps.showListTab();
    let result: string | null = null;
    try {
      result = await sheet(dest, this.deps.offerCalls);
    } catch {
      result = null;
    }
    if (!this.mounted) return;
    this.offerOpen = false;
    // A destination that came while the sheet was up waited in the slot: open it now.
    this._openRunsheetPush();
    void this._openEmergencyOffer();
    if (result) await this._openClaimedStop(result);
  }

  /** After a claim: a forced sync, then up to 3 s for the stop to appear; its page, or a snack bar. */
  async _openClaimedStop(shipmentId: string): Promise<void> {
    if (!this.mounted) return;
    try {
      await this.deps.queues().syncManifest(true);
    } catch {
      // the sync reports its own errors; the search runs in any case
    }
    const deadline = this.clock.now() + CLAIMED_STOP_WAIT_MS;
    while (this.mounted && this.clock.now() < deadline) {
      if (this.deps.stops.current().some((v) => v.stop.json.shipment_id === shipmentId)) {
        await this.deps.openStopPage(shipmentId);
        return;
      }
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, CLAIMED_STOP_POLL_MS));
    }
    if (this.mounted) this.deps.showSnack(CLAIMED_NOT_YET, 4000);
  }

  private safely(fn: () => unknown): void {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch {
      // reported nowhere: background work
    }
  }
}
