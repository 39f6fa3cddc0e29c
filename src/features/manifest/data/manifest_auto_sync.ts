// The runsheet's background trigger while a driver is signed in: a sync at once, one every 60 s, and one
// 800 ms after the last of a burst of realtime changes of the driver's shipments.
import { clock as processClock, type Clock, type TimerHandle } from '../../../core/platform/clock/clock';
import type { SyncReport } from '../domain/sync_report';
import type { ManifestBackend, ManifestChannel } from './manifest_backend';

export const AUTO_SYNC_PERIOD_MS = 60_000;
export const REALTIME_QUIET_MS = 800;

export type ManifestAutoSyncDeps = {
  /** The engine's sync, not forced. */
  sync: () => Promise<SyncReport>;
  backend: Pick<ManifestBackend, 'sessionUserId' | 'openManifestChannel'>;
  /** Fixed at construction: whether this session may sync a driver manifest. */
  allowed: boolean;
  clock?: Clock;
  log?: (line: string) => void;
};

export class ManifestAutoSync {
  readonly allowed: boolean;
  private readonly clock: Clock;
  private readonly syncFn: () => Promise<SyncReport>;
  private readonly log: (line: string) => void;
  private timer: TimerHandle | null = null;
  private debounce: TimerHandle | null = null;
  private channel: ManifestChannel | null = null;
  private stoppedFlag = false;

  constructor(deps: ManifestAutoSyncDeps) {
    this.allowed = deps.allowed;
    this.clock = deps.clock ?? processClock();
    this.syncFn = deps.sync;
    this.log = deps.log ?? ((line) => console.debug(line));
    if (!this.allowed) return; // inert: no timer, no channel, no sync
    const userId = deps.backend.sessionUserId();
    this.timer = this.clock.setInterval(() => void this._kick(), AUTO_SYNC_PERIOD_MS);
    if (userId) {
      try {
        this.channel = deps.backend.openManifestChannel(userId, () => this._soon());
      } catch (e) {
        // without the channel the timer still keeps the runsheet fresh
        this.log(`manifest channel failed: ${String(e)}`);
      }
    }
    void this._kick();
  }

  get stopped(): boolean {
    return this.stoppedFlag;
  }

  get hasChannel(): boolean {
    return this.channel != null;
  }

  private async _kick(): Promise<void> {
    if (this.stoppedFlag || !this.allowed) return;
    let report: SyncReport;
    try {
      report = await this.syncFn();
    } catch {
      return; // sync reports failures as values; nothing to do here
    }
    if (report.blocked) this.stop();
  }

  /** A realtime event: one sync after the burst has been quiet for 800 ms. */
  private _soon(): void {
    if (!this.allowed || this.stoppedFlag) return;
    this.clock.clearTimeout(this.debounce);
    this.debounce = this.clock.setTimeout(() => {
      this.debounce = null;
      void this._kick();
    }, REALTIME_QUIET_MS);
  }

  /** A blocked sync: no more ticks or reactions; the channel stays until dispose. */
  private stop(): void {
    this.stoppedFlag = true;
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.clock.clearTimeout(this.debounce);
    this.debounce = null;
  }

  /** Stops the instance for good and removes its channel. */
  async dispose(): Promise<void> {
    this.stop();
    const ch = this.channel;
    this.channel = null;
    if (ch) {
      try {
        await ch.remove();
      } catch (e) {
        this.log(`manifest channel removal failed: ${String(e)}`);
      }
    }
  }
}
