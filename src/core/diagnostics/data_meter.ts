// Bytes of the app's own HTTP traffic per local day and kind of network, kept for the newest 40
// days in "data_usage.json" of the support folder. The file is written at most every 10 s,
// always whole and through a temporary file, so a kill never leaves it torn.
import { clock as processClock, type Clock, type TimerHandle } from '../platform/clock/clock';
import type { ConnectionType, ConnectivityPort } from '../platform/connectivity/connectivity';
import { platformConnectivity } from '../platform/connectivity/connectivity_capacitor';
import { readAtomicText, writeAtomically, type FilesPort } from '../platform/files/files';
import { platformFiles } from '../platform/files/files_capacitor';

export type Link = 'cellular' | 'wifi' | 'other' | 'none';

export const DATA_USAGE_FILE = 'data_usage.json';
export const KEPT_DAYS = 40;
export const FLUSH_DELAY_MS = 10_000;

type DayFields = { cellTx: number; cellRx: number; wifiTx: number; wifiRx: number; otherTx: number; otherRx: number };
const JSON_KEYS: ReadonlyArray<readonly [keyof DayFields, string]> = [
  ['cellTx', 'ct'],
  ['cellRx', 'cr'],
  ['wifiTx', 'wt'],
  ['wifiRx', 'wr'],
  ['otherTx', 'ot'],
  ['otherRx', 'or'],
];

/** One day's byte counts; immutable. */
export class DayUsage implements DayFields {
  readonly cellTx: number;
  readonly cellRx: number;
  readonly wifiTx: number;
  readonly wifiRx: number;
  readonly otherTx: number;
  readonly otherRx: number;

  constructor(f: Partial<DayFields> = {}) {
    this.cellTx = f.cellTx ?? 0;
    this.cellRx = f.cellRx ?? 0;
    this.wifiTx = f.wifiTx ?? 0;
    this.wifiRx = f.wifiRx ?? 0;
    this.otherTx = f.otherTx ?? 0;
    this.otherRx = f.otherRx ?? 0;
  }

  get total(): number {
    return this.cellTx + this.cellRx + this.wifiTx + this.wifiRx + this.otherTx + this.otherRx;
  }

  /** Field-wise sum. */
  plus(o: DayUsage): DayUsage {
    return new DayUsage({
      cellTx: this.cellTx + o.cellTx,
      cellRx: this.cellRx + o.cellRx,
      wifiTx: this.wifiTx + o.wifiTx,
      wifiRx: this.wifiRx + o.wifiRx,
      otherTx: this.otherTx + o.otherTx,
      otherRx: this.otherRx + o.otherRx,
    });
  }

  toJson(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [field, key] of JSON_KEYS) out[key] = this[field];
    return out;
  }

  /** Missing keys and nulls are 0; any other non-integer value is an error. */
  static fromJson(json: unknown): DayUsage {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('day usage is not an object');
    const j = json as Record<string, unknown>;
    const f: Partial<DayFields> = {};
    for (const [field, key] of JSON_KEYS) {
      const v = j[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`day usage ${key} is not an integer`);
      f[field] = v;
    }
    return new DayUsage(f);
  }
}

const ZERO = new DayUsage();

/** The kind of network from the current connection types; first match wins. */
export function linkOf(results: readonly ConnectionType[] | readonly string[]): Link {
  const r = results as readonly string[];
  if (r.includes('wifi')) return 'wifi';
  if (r.includes('ethernet')) return 'wifi';
  if (r.includes('mobile')) return 'cellular';
  if (r.length > 0 && !r.every((x) => x === 'none')) return 'other';
  return 'none';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local date as "YYYY-MM-DD". */
export function dayKeyOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(2)} MB`;
}

export type DataMeterDeps = {
  files?: FilesPort;
  connectivity?: ConnectivityPort;
  clock?: Clock;
};

let sharedInstance: DataMeter | undefined;

export class DataMeter {
  /** The process-wide meter, created on first use with this platform's ports. */
  static get instance(): DataMeter {
    sharedInstance ??= new DataMeter();
    return sharedInstance;
  }

  /** Replaces the process-wide meter (tests, or start-up with its own ports). */
  static setInstance(meter: DataMeter | undefined): void {
    sharedInstance = meter;
  }

  readonly days = new Map<string, DayUsage>();
  link: Link = 'other';
  private flushTimer: TimerHandle | null = null;
  /** True once start found the support folder; without it nothing is ever written. */
  private hasFile = false;
  private listeners = new Set<() => void>();
  private writing: Promise<void> = Promise.resolve();
  private unfollow?: () => void;
  private readonly files: () => FilesPort;
  private readonly connectivity: () => ConnectivityPort;
  private readonly clock: Clock;

  constructor(deps: DataMeterDeps = {}) {
    this.files = () => deps.files ?? platformFiles();
    this.connectivity = () => deps.connectivity ?? platformConnectivity();
    this.clock = deps.clock ?? processClock();
  }

  /** Loads the file and begins following the network. */
  async start(): Promise<void> {
    try {
      const files = this.files();
      // Probing the folder tells whether this platform has one at all.
      await files.exists('support', DATA_USAGE_FILE);
      this.hasFile = true;
      const text = await readAtomicText(files, 'support', DATA_USAGE_FILE);
      if (text !== null) {
        const json: unknown = JSON.parse(text);
        if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('data usage is not an object');
        for (const [key, value] of Object.entries(json as Record<string, unknown>)) {
          const loaded = DayUsage.fromJson(value);
          // Counted before start (there should be none) is kept, not overwritten.
          const had = this.days.get(key);
          this.days.set(key, had ? had.plus(loaded) : loaded);
        }
      }
    } catch {
      // No folder, no access, bad JSON or a bad entry: what loaded so far stays.
    }
    let last = '';
    const apply = (types: readonly ConnectionType[]) => {
      const sig = JSON.stringify(types);
      if (sig === last) return;
      last = sig;
      this.link = linkOf(types);
      this.notify();
    };
    try {
      const conn = this.connectivity();
      const now = await conn.current();
      last = JSON.stringify(now);
      this.link = linkOf(now);
      this.unfollow?.();
      this.unfollow = conn.onChange(apply);
    } catch {
      // Without connectivity information traffic counts as other.
    }
  }

  /** Counts bytes received and sent now. */
  add({ rx = 0, tx = 0 }: { rx?: number; tx?: number }): void {
    if (!(rx > 0) && !(tx > 0)) return;
    rx = rx > 0 ? rx : 0;
    tx = tx > 0 ? tx : 0;
    const key = dayKeyOf(this.clock.now());
    const d = this.days.get(key) ?? ZERO;
    const plus =
      this.link === 'cellular'
        ? new DayUsage({ cellTx: tx, cellRx: rx })
        : this.link === 'wifi'
          ? new DayUsage({ wifiTx: tx, wifiRx: rx })
          : new DayUsage({ otherTx: tx, otherRx: rx });
    this.days.set(key, d.plus(plus));
    this.notify();
    this.flushTimer ??= this.clock.setTimeout(() => void this.flush(), FLUSH_DELAY_MS);
  }

  today(): DayUsage {
    return this.days.get(dayKeyOf(this.clock.now())) ?? new DayUsage();
  }

  thisMonth(): DayUsage {
    const prefix = dayKeyOf(this.clock.now()).slice(0, 8);
    let sum = new DayUsage();
    for (const [key, d] of this.days) if (key.startsWith(prefix)) sum = sum.plus(d);
    return sum;
  }

  /** Listeners are told of every change; returns an unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Writes the counts now (the 10 s timer calls this); resolves when the write is done. */
  flush(): Promise<void> {
    if (this.flushTimer) this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (!this.hasFile) return this.writing;
    const keys = [...this.days.keys()].sort();
    for (const old of keys.slice(0, Math.max(0, keys.length - KEPT_DAYS))) this.days.delete(old);
    const out: Record<string, Record<string, number>> = {};
    for (const key of [...this.days.keys()].sort()) out[key] = this.days.get(key)!.toJson();
    const text = JSON.stringify(out);
    // One write at a time, so two flushes never race on the temporary file.
    this.writing = this.writing.then(() => writeAtomically(this.files(), 'support', DATA_USAGE_FILE, text).catch(() => undefined));
    return this.writing;
  }

  /** Stops following the network and drops a pending flush (tests). */
  stop(): void {
    this.unfollow?.();
    this.unfollow = undefined;
    if (this.flushTimer) this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // a failing listener does not stop counting
      }
    }
  }
}
