// The link probe behind the driver's link indicator: is a network up, does the backend answer within
// 3 s, re-asked on every connectivity change and every 20 s, one probe at a time. Silent: every failure
// is a state of the indicator.
import type { ConnectivityPort } from '../../../core/platform/connectivity/connectivity';
import { clock as processClock, type Clock, type TimerHandle } from '../../../core/platform/clock/clock';
import { networkUp, type DriverReachability } from '../domain/driver_link';

export const LINK_PROBE_PERIOD_MS = 20_000;
export const HEALTH_PING_LIMIT_MS = 3_000;

export type LinkProbeDeps = {
  connectivity: ConnectivityPort;
  /** The RPC health_ping; any reply means the backend answers. */
  healthPing: () => Promise<unknown>;
  clock?: Clock;
};

/** Resolves true when `work` settles successfully within `ms`, false on an error or the time limit. */
function answersWithin(work: () => Promise<unknown>, ms: number, clock: Clock): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      resolve(ok);
    };
    const timer = clock.setTimeout(() => finish(false), ms);
    try {
      work().then(
        () => finish(true),
        () => finish(false),
      );
    } catch {
      finish(false);
    }
  });
}

/** One probe (`_probe`): no network without asking the backend; else health_ping within 3 s. */
export async function probeReachability(deps: LinkProbeDeps): Promise<DriverReachability> {
  const clock = deps.clock ?? processClock();
  let types: readonly string[];
  try {
    types = await deps.connectivity.current();
  } catch {
    types = [];
  }
  if (!networkUp(types)) return { network: false, reachable: false };
  return { network: true, reachable: await answersWithin(deps.healthPing, HEALTH_PING_LIMIT_MS, clock) };
}

/** Runs the probes: one at once, one per connectivity change and per 20 s tick, in trigger order. */
export class ReachabilityMonitor {
  private readonly clock: Clock;
  private queued = 0;
  private running = false;
  private closed = false;
  private timer: TimerHandle | null = null;
  private offConnectivity: (() => void) | null = null;

  constructor(
    private readonly deps: LinkProbeDeps,
    private readonly onValue: (r: DriverReachability) => void,
  ) {
    this.clock = deps.clock ?? processClock();
  }

  start(): this {
    this.trigger();
    try {
      this.offConnectivity = this.deps.connectivity.onChange(() => this.trigger());
    } catch {
      // no change triggers; the timer goes on
    }
    this.timer = this.clock.setInterval(() => this.trigger(), LINK_PROBE_PERIOD_MS);
    return this;
  }

  /** A trigger during a probe waits its turn; none is dropped. */
  trigger(): void {
    if (this.closed) return;
    this.queued += 1;
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queued > 0 && !this.closed) {
        this.queued -= 1;
        const r = await this._probe();
        if (!this.closed) this.onValue(r);
      }
    } finally {
      this.running = false;
    }
  }

  private _probe(): Promise<DriverReachability> {
    return probeReachability({ ...this.deps, clock: this.clock });
  }

  dispose(): void {
    this.closed = true;
    this.queued = 0;
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.offConnectivity?.();
    this.offConnectivity = null;
  }
}
