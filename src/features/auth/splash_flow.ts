// The splash screen's checks as a small state machine: network, then server, each shown for a
// minimum time; offline with a stored session, a blocking card without one.
import type { Clock } from '../../core/platform/clock/clock';
import type { ConnectionType } from '../../core/platform/connectivity/connectivity';

export type SplashStage = 'checkingNetwork' | 'checkingServer' | 'connected' | 'roleReady' | 'noNetwork' | 'serverDown' | 'offline';

export type SplashTarget = { offline: boolean; route: 'fade' | 'rise' };

export const NETWORK_MIN_MS = 300;
export const NETWORK_LIMIT_MS = 1000;
export const SERVER_MIN_MS = 500;
export const SERVER_LIMIT_MS = 3000;
export const READY_PAUSE_MS = 350;
export const OFFLINE_PAUSE_MS = 1200;

export type SplashDeps = {
  clock: Clock;
  hasSession(): boolean;
  /** True when the phone reports a usable link; may fail or hang. */
  networkCheck(): Promise<boolean>;
  /** True when the backend answers health_ping (and, with a session, the profile load has settled). */
  serverCheck(): Promise<boolean>;
  /** Starts the profile load once, so the home has it sooner. */
  touchProfile(): void;
  watchConnectivity(listener: (links: ConnectionType[]) => void): () => void;
  haptic(): void;
  onStage(stage: SplashStage): void;
  navigate(target: SplashTarget): void;
  mounted(): boolean;
};

/** Wi-Fi, mobile data and Ethernet count; nothing else does. */
export function usableLinks(links: readonly ConnectionType[]): boolean {
  return links.some((l) => l === 'wifi' || l === 'mobile' || l === 'ethernet');
}

/** The check's result, or `fallback` when it fails or has not answered within `ms`. */
export function withLimit<T>(c: Clock, work: () => Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    const handle = c.setTimeout(() => {
      if (done) return;
      done = true;
      resolve(fallback);
    }, ms);
    let p: Promise<T>;
    try {
      p = work();
    } catch {
      p = Promise.resolve(fallback);
    }
    p.then(
      (v) => {
        if (done) return;
        done = true;
        c.clearTimeout(handle);
        resolve(v);
      },
      () => {
        if (done) return;
        done = true;
        c.clearTimeout(handle);
        resolve(fallback);
      },
    );
  });
}

/** Waits for both the check and the minimum time; gives the check's result. */
export async function shownFor<T>(c: Clock, minimumMs: number, check: Promise<T>): Promise<T> {
  const [result] = await Promise.all([check, new Promise<void>((r) => c.setTimeout(r, minimumMs))]);
  return result;
}

export class SplashFlow {
  stage: SplashStage = 'checkingNetwork';
  hasSession = false;
  private running = false;
  private unwatch: (() => void) | null = null;
  private lastLinks: string | null = null;
  private disposed = false;

  constructor(private readonly deps: SplashDeps) {}

  get isRunning(): boolean {
    return this.running;
  }
  get watching(): boolean {
    return this.unwatch != null;
  }

  private setStage(s: SplashStage): void {
    this.stage = s;
    this.deps.onStage(s);
  }

  private alive(): boolean {
    return !this.disposed && this.deps.mounted();
  }

  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const d = this.deps;
      this.hasSession = d.hasSession();
      this.setStage('checkingNetwork');
      const online = await shownFor(d.clock, NETWORK_MIN_MS, withLimit(d.clock, () => d.networkCheck(), NETWORK_LIMIT_MS, true));
      if (!this.alive()) return;
      if (!online) {
        if (this.hasSession) {
          await this.goOffline();
        } else {
          this.setStage('noNetwork');
          this.watchForNetwork();
        }
        return;
      }
      this.stopWatch();
      this.setStage('checkingServer');
      const up = await shownFor(d.clock, SERVER_MIN_MS, withLimit(d.clock, () => d.serverCheck(), SERVER_LIMIT_MS, false));
      if (!this.alive()) return;
      if (!up) {
        if (this.hasSession) await this.goOffline();
        else this.setStage('serverDown');
        return;
      }
      if (this.hasSession) {
        d.touchProfile();
        this.setStage('roleReady');
      } else {
        this.setStage('connected');
      }
      d.haptic();
      await new Promise<void>((r) => d.clock.setTimeout(r, READY_PAUSE_MS));
      if (!this.alive()) return;
      d.navigate({ offline: false, route: this.hasSession ? 'fade' : 'rise' });
    } finally {
      this.running = false;
    }
  }

  private async goOffline(): Promise<void> {
    this.stopWatch();
    this.setStage('offline');
    await new Promise<void>((r) => this.deps.clock.setTimeout(r, OFFLINE_PAUSE_MS));
    if (this.alive()) this.deps.navigate({ offline: true, route: 'fade' });
  }

  private watchForNetwork(): void {
    if (this.unwatch) return;
    this.lastLinks = null;
    try {
      this.unwatch = this.deps.watchConnectivity((links) => {
        const key = [...links].sort().join(',');
        if (key === this.lastLinks) return;
        this.lastLinks = key;
        if (usableLinks(links) && this.stage === 'noNetwork') void this.run();
      });
    } catch {
      // the retry button still works
      this.unwatch = null;
    }
  }

  private stopWatch(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatch();
  }
}
