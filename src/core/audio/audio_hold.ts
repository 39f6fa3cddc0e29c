// Keeps the audio session active around alerts and lets go 1.5 s after the last one, so back-to-back
// alerts share one activation. Activations and deactivations run one after another, never overlapping.
import type { Clock, TimerHandle } from '../platform/clock/clock';

export const HOLD_LINGER_MS = 1500;

export class AudioHold {
  private count = 0;
  private active = false;
  private linger: TimerHandle | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly activate: () => Promise<unknown>,
    private readonly deactivate: () => Promise<unknown>,
    private readonly clock: Clock,
    private readonly lingerMs = HOLD_LINGER_MS,
  ) {}

  /** Completes when the session is active (an activation under way is waited for). */
  acquire(): Promise<void> {
    this.count++;
    this.cancelLinger();
    if (this.active) return this.chain;
    this.active = true;
    return this._step(this.activate);
  }

  release(): void {
    this.count--;
    if (this.count > 0) return;
    this.cancelLinger();
    this.linger = this.clock.setTimeout(() => {
      this.linger = null;
      this.active = false;
      void this._step(this.deactivate);
    }, this.lingerMs);
  }

  dispose(): void {
    this.cancelLinger();
    if (this.active) {
      this.active = false;
      void this._step(this.deactivate);
    }
  }

  private cancelLinger() {
    this.clock.clearTimeout(this.linger);
    this.linger = null;
  }

  private _step(action: () => Promise<unknown>): Promise<void> {
    this.chain = this.chain.then(async () => {
      try {
        await action();
      } catch {
        // the session stays as the platform left it; the next step still runs
      }
    });
    return this.chain;
  }
}
