// Turns the moments that may have let the warehouse queue through into flushes: the home opening,
// the app coming back, a push asking for it, the network returning, and a two-hour fallback while
// the app is in the foreground; and the backend answering again after it failed.
import { clock as processClock, type Clock, type TimerHandle } from '../../../core/platform/clock/clock';
import type { ConnectionType, ConnectivityPort } from '../../../core/platform/connectivity/connectivity';
import type { LifecyclePort, LifecycleState } from '../../../core/platform/lifecycle/lifecycle';
import { WarehouseSyncSchedule, type WarehouseSyncEvent } from '../domain/warehouse_sync_schedule';

export const WAREHOUSE_FALLBACK_PERIOD_MS = 7_200_000;
/** While the backend cannot be reached, it is asked this often whether it answers again. */
export const WAREHOUSE_PROBE_PERIOD_MS = 20_000;
export const WAREHOUSE_PROBE_LIMIT_MS = 3_000;
export const WAREHOUSE_HOME_ROUTE = 'warehouse/home';

export type WarehouseAutoSyncDeps = {
  queue: { flush(): Promise<void>; retryNow?(): Promise<void> };
  /** Adds 1 to the warehouse sync pulse. */
  pulse: () => void;
  connectivity: ConnectivityPort;
  lifecycle: LifecyclePort;
  /** The client heartbeat with a route (sent at most once a minute by the heartbeat itself). */
  heartbeat: (route: string) => void;
  clock?: Clock;
  /**
   * Whether the backend answers: when it answers again after failing, the queue goes again at
   * once (the phone's network may never have changed); while it fails, `probe` asks it every 20 s.
   */
  link?: { readonly failing: boolean; onRecovered(listener: () => void): () => void };
  /** One health check of the backend (through the backend interface, which reports to `link`). */
  probe?: () => Promise<unknown>;
};

const sameTypes = (a: readonly ConnectionType[] | null, b: readonly ConnectionType[]) =>
  a != null && a.length === b.length && a.every((t, i) => t === b[i]);

export class WarehouseAutoSync {
  readonly schedule: WarehouseSyncSchedule;
  private readonly deps: WarehouseAutoSyncDeps;
  private readonly clock: Clock;
  private offLifecycle: (() => void) | null;
  private offConnectivity: (() => void) | null;
  private timer: TimerHandle | null;
  private probeTimer: TimerHandle | null = null;
  private offLink: (() => void) | null = null;
  private lastTypes: ConnectionType[] | null = null;
  private disposed = false;

  constructor(deps: WarehouseAutoSyncDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? processClock();
    this.schedule = new WarehouseSyncSchedule(() => this.clock.now());
    this.offLifecycle = deps.lifecycle.onChange((s) => this.didChangeAppLifecycleState(s));
    this.offConnectivity = deps.connectivity.onChange((types) => this.connectivityChanged(types));
    this.timer = this.clock.setInterval(() => {
      if (this.schedule.foreground) void this.sync('fallback');
    }, WAREHOUSE_FALLBACK_PERIOD_MS);
    const link = deps.link;
    if (link) {
      this.offLink = link.onRecovered(() => this.backendBack());
      const probe = deps.probe;
      if (probe) {
        this.probeTimer = this.clock.setInterval(() => {
          if (link.failing && this.schedule.foreground) void probe().catch(() => undefined);
        }, WAREHOUSE_PROBE_PERIOD_MS);
      }
    }
    void this.sync('startup');
  }

  private backendBack(): void {
    if (this.disposed) return;
    const q = this.deps.queue;
    void (q.retryNow ? q.retryNow() : q.flush()).catch(() => undefined);
  }

  /** Runs when the schedule lets the event through: a pulse, then a flush that this call waits for. */
  async sync(event: WarehouseSyncEvent): Promise<void> {
    if (this.disposed || !this.schedule.allow(event)) return;
    this.deps.pulse();
    try {
      await this.deps.queue.flush();
    } catch {
      // a local database error of the drain; the next trigger tries again
    }
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (this.disposed) return;
    this.schedule.foreground = state === 'resumed';
    if (state !== 'resumed') return;
    void this.sync('resume');
    this.deps.heartbeat(WAREHOUSE_HOME_ROUTE);
  }

  private connectivityChanged(types: ConnectionType[]): void {
    if (this.disposed) return;
    if (sameTypes(this.lastTypes, types)) return;
    this.lastTypes = [...types];
    // the network may be back: straight to the queue, past the schedule and without a pulse
    if (!types.includes('none')) void this.deps.queue.flush().catch(() => undefined);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offLifecycle?.();
    this.offConnectivity?.();
    this.clock.clearInterval(this.timer);
    this.clock.clearInterval(this.probeTimer);
    this.offLink?.();
    this.offLink = null;
    this.probeTimer = null;
    this.offLifecycle = null;
    this.offConnectivity = null;
    this.timer = null;
  }
}
