// Battery level, charging state, saver mode and the state-change stream.
export type BatteryState = 'charging' | 'full' | 'discharging' | 'connectedNotCharging' | 'unknown';

export interface BatteryPort {
  /** Percent, 0 to 100. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
  /** The battery saver mode, or null where the platform does not say. */
  saverMode(): Promise<boolean | null>;
  /** Called on every change of the charging state; returns an unsubscribe function. */
  onStateChange(listener: (state: BatteryState) => void): () => void;
}

/** Plugged in: charging, full, or connected but not charging. */
export const isPlugged = (s: BatteryState): boolean => s === 'charging' || s === 'full' || s === 'connectedNotCharging';

type BatteryManagerLike = EventTarget & { level: number; charging: boolean };
type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

export const stateOf = (level: number, charging: boolean): BatteryState => (charging ? (level >= 100 ? 'full' : 'charging') : 'discharging');

/** The Battery Status API, where the browser has one (Chromium, also Android's WebView). */
export function webBatteryManager(): Promise<BatteryManagerLike> | null {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as NavigatorWithBattery);
  return nav?.getBattery ? nav.getBattery() : null;
}

class NoBatteryError extends Error {
  constructor() {
    super('battery status is not available on this platform');
    this.name = 'NoBatteryError';
  }
}

/** Browser: navigator.getBattery() when present; without it every read fails (the meter then keeps no sample). */
export const browserBattery: BatteryPort = {
  async level() {
    const m = await webBatteryManager();
    if (!m) throw new NoBatteryError();
    return Math.round(m.level * 100);
  },
  async state() {
    const m = await webBatteryManager();
    if (!m) throw new NoBatteryError();
    return stateOf(Math.round(m.level * 100), m.charging);
  },
  saverMode: async () => null,
  onStateChange(listener) {
    return followChargingChanges(listener);
  },
};

/** Listens to the web battery manager's charging changes, when there is one. */
export function followChargingChanges(listener: (state: BatteryState) => void): () => void {
  const pending = webBatteryManager();
  if (!pending) return () => undefined;
  let manager: BatteryManagerLike | undefined;
  let stopped = false;
  const fn = () => {
    if (manager) listener(stateOf(Math.round(manager.level * 100), manager.charging));
  };
  pending
    .then((m) => {
      if (stopped) return;
      manager = m;
      m.addEventListener('chargingchange', fn);
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    manager?.removeEventListener('chargingchange', fn);
  };
}

export class FakeBattery implements BatteryPort {
  private listeners = new Set<(s: BatteryState) => void>();
  reads = 0;
  /** When set, the next reads fail with it. */
  failure: Error | null = null;
  constructor(
    public levelPercent = 80,
    public batteryState: BatteryState = 'discharging',
    public saver: boolean | null = false,
  ) {}
  async level() {
    this.reads++;
    if (this.failure) throw this.failure;
    return this.levelPercent;
  }
  async state() {
    if (this.failure) throw this.failure;
    return this.batteryState;
  }
  async saverMode() {
    if (this.failure) throw this.failure;
    return this.saver;
  }
  onStateChange(listener: (s: BatteryState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listenerCount() {
    return this.listeners.size;
  }
  /** Changes the charging state and tells the listeners. */
  set(state: BatteryState, level = this.levelPercent) {
    this.batteryState = state;
    this.levelPercent = level;
    for (const l of [...this.listeners]) l(state);
  }
}
