import type { GeolocationPort, OneShotSettings, PermissionLevel, PositionWatch, RawPosition, WatchSettings } from './geolocation';

type Watcher = { settings: WatchSettings; onPosition: (p: RawPosition) => void; onError: (e: unknown) => void };

/** Test fake: permissions are plain fields, positions are pushed by the test. */
export class FakeGeolocation implements GeolocationPort {
  enabled = true;
  permission: PermissionLevel = 'whileInUse';
  /** The answer of the next permission request; null keeps `permission`. */
  requestAnswer: PermissionLevel | null = null;
  /** When set, the permission request waits for this promise (a dialog left open). */
  requestGate: Promise<void> | null = null;
  requests = 0;
  watchers: Watcher[] = [];
  lastSettings: WatchSettings | null = null;
  /** Answers for currentPosition: a position, an error, or a promise the test settles. */
  oneShot: Array<RawPosition | Error | Promise<RawPosition>> = [];
  oneShotCalls: OneShotSettings[] = [];

  async serviceEnabled() {
    return this.enabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    if (this.requestGate) await this.requestGate;
    if (this.requestAnswer) this.permission = this.requestAnswer;
    return this.permission;
  }
  watch(settings: WatchSettings, onPosition: (p: RawPosition) => void, onError: (e: unknown) => void): PositionWatch {
    const w = { settings, onPosition, onError };
    this.lastSettings = settings;
    this.watchers.push(w);
    return { cancel: () => (this.watchers = this.watchers.filter((x) => x !== w)) };
  }
  async currentPosition(settings: OneShotSettings): Promise<RawPosition> {
    this.oneShotCalls.push(settings);
    const next = this.oneShot.shift();
    if (!next) throw new Error('no position');
    if (next instanceof Error) throw next;
    return next;
  }
  get watching(): boolean {
    return this.watchers.length > 0;
  }
  emit(p: RawPosition): void {
    for (const w of [...this.watchers]) w.onPosition(p);
  }
  fail(e: unknown): void {
    for (const w of [...this.watchers]) w.onError(e);
  }
}

/** A receiver position with sensible defaults for tests. */
export function rawPosition(p: Partial<RawPosition> & { lat: number; lng: number; timestampMs: number }): RawPosition {
  return { accuracyM: 5, speedMps: NaN, speedAccuracyMps: NaN, headingDeg: NaN, ...p };
}
