// Battery level and charging state every 180 s and on every charging change; the newest 400
// samples in memory and the drain per hour over the newest stretch on battery.
import { clock as processClock, type Clock, type TimerHandle } from '../platform/clock/clock';
import { isPlugged, type BatteryPort } from '../platform/battery/battery';
import { platformBattery } from '../platform/battery/battery_capacitor';

export type BatterySample = { at: Date; level: number; plugged: boolean };

export const SAMPLE_EVERY_MS = 180_000;
export const KEPT_SAMPLES = 400;

/** Percent per hour over the newest unplugged run, or null when it spans less than 15 minutes. */
export function drainOf(samples: readonly BatterySample[]): number | null {
  let end = -1;
  for (let i = samples.length - 1; i >= 0; i--) {
    if (!samples[i].plugged) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  let start = end;
  while (start > 0 && !samples[start - 1].plugged) start--;
  const seconds = Math.trunc((samples[end].at.getTime() - samples[start].at.getTime()) / 1000);
  const hours = seconds / 3600;
  if (hours < 0.25) return null;
  return (samples[start].level - samples[end].level) / hours;
}

export type BatteryMeterDeps = { battery?: BatteryPort; clock?: Clock };

let sharedInstance: BatteryMeter | undefined;

export class BatteryMeter {
  static get instance(): BatteryMeter {
    sharedInstance ??= new BatteryMeter();
    return sharedInstance;
  }

  static setInstance(meter: BatteryMeter | undefined): void {
    sharedInstance = meter;
  }

  readonly samples: BatterySample[] = [];
  saverMode: boolean | null = null;
  private timer: TimerHandle | null = null;
  private starting: Promise<void> | null = null;
  private unfollow?: () => void;
  private listeners = new Set<() => void>();
  private readonly battery: () => BatteryPort;
  private readonly clock: Clock;

  constructor(deps: BatteryMeterDeps = {}) {
    this.battery = () => deps.battery ?? platformBattery();
    this.clock = deps.clock ?? processClock();
  }

  /** One sample now, then one every 180 s and one on every charging change. Idempotent. */
  start(): Promise<void> {
    this.starting ??= (async () => {
      await this.sample();
      this.timer = this.clock.setInterval(() => void this.sample(), SAMPLE_EVERY_MS);
      try {
        this.unfollow = this.battery().onStateChange(() => void this.sample());
      } catch {
        // no change stream: the timer still samples
      }
    })();
    return this.starting;
  }

  /** Takes one sample now; a failed read adds nothing. */
  async sample(): Promise<void> {
    try {
      const b = this.battery();
      const level = await b.level();
      const state = await b.state();
      this.saverMode = await b.saverMode();
      this.samples.push({ at: new Date(this.clock.now()), level, plugged: isPlugged(state) });
      if (this.samples.length > KEPT_SAMPLES) this.samples.splice(0, this.samples.length - KEPT_SAMPLES);
      this.notify();
    } catch {
      // ignored: the timer and the state stream go on
    }
  }

  get latest(): BatterySample | null {
    return this.samples.length ? this.samples[this.samples.length - 1] : null;
  }

  drainPerHour(): number | null {
    return drainOf(this.samples);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops sampling (tests). */
  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.unfollow?.();
    this.unfollow = undefined;
    this.starting = null;
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // a failing listener does not stop sampling
      }
    }
  }
}
