// The warehouse's read side and the entry point of the four pick actions. Task, line, stock and
// movement lists are kept in the local read cache so the floor screens still show the last known
// data without signal; the user's actions still waiting in the queue are laid over the task list so
// a claimed or started task shows its new state at once.
import type { AppDatabase } from '../../../core/local_db/app_database';
import { WhCacheCompanion } from '../../../core/local_db/schema';
import {
  WAREHOUSE_READ_LIMIT_MS,
  fetchClientSkus,
  fetchHubMovements,
  fetchItemMovements,
  fetchOpenPickTasks,
  fetchPalletByCode,
  fetchPalletItems,
  fetchPickSequence,
  fetchStagingPallets,
  fetchStockRows,
  type Row,
} from '../../../core/network/backend_api_warehouse';
import { fetchOpenReturnReceipts } from '../../../core/network/backend_api_floor';
import { errorText } from '../../../core/network/error_rules';
import { TimeoutException } from '../../../core/network/net_errors';
import { withTimeLimit } from '../../../core/network/net_fetch';
import type { Backend } from '../../../core/network/backend_client';
import { clock as processClock, type Clock } from '../../../core/platform/clock/clock';
import { withDeadline } from '../../../core/session/deadline';
import { _label, _norm, fold, gtin } from '../domain/scan_codes';
import { Cached, PalletInfo, PickLine, PickTask, StockItem, StockMovement, type JsonRow } from './warehouse_models';
import type { WarehouseQueue } from './warehouse_queue';
import { WarehouseKind } from './warehouse_sender';

export { Cached, PalletInfo, PickLine, PickTask, StockItem, StockMovement } from './warehouse_models';

export const TASKS_KEY = 'tasks:';
export const LINES_KEY = 'lines:';
export const STOCK_KEY = 'stock:';
export const MOVES_KEY = 'moves:';
/** The staging read (pallets waiting for put-away or dispatch) of a hub. */
export const STAGING_KEY = 'staging:';
/** The hub's driver returns still to be taken back. */
export const RETURNS_KEY = 'returns:';
/** A floor chooser's list: "choices:" followed by its kind and the hub (see the floor catalog). */
export const CHOICES_KEY = 'choices:';

/** A hub's stock read this recently is not read again by the warehouse home's prefetch. */
export const STOCK_PREFETCH_QUIET_MS = 10 * 60_000;

/** An order whose lines were read this recently is left out of the next prefetch. */
export const PREFETCH_QUIET_MS = 5 * 60_000;

export type WarehouseRepositoryOptions = {
  clock?: Clock;
  /** Per backend read (default 8 s). */
  readLimitMs?: number;
  /** Per cache store; a store that takes longer is given up (the fresh rows are still returned). */
  storeLimitMs?: number;
  prefetchQuietMs?: number;
  log?: (line: string) => void;
};

const isMap = (v: unknown): v is JsonRow => v !== null && typeof v === 'object' && !Array.isArray(v);

export class WarehouseRepository {
  /** The `updated_at` of the cache entry last read under each key. */
  readonly cachedAtByKey = new Map<string, Date>();
  private readonly clock: Clock;
  private readonly readLimitMs: number;
  private readonly storeLimitMs: number;
  private readonly prefetchQuietMs: number;
  private readonly log: (line: string) => void;
  /** Reads of one key that overlap share one backend request. */
  private readonly inFlight = new Map<string, Promise<Cached<JsonRow[]>>>();
  private readonly snapshotsRunning = new Set<string>();
  /** When each hub's stock last came from the backend. */
  private readonly stockReadAt = new Map<string, number>();
  /** When each order's lines last came from the backend. */
  private readonly linesReadAt = new Map<string, number>();
  private prefetching: Promise<void> | null = null;
  private prefetchNext: PickTask[] | null = null;

  constructor(
    readonly client: Backend,
    readonly db: AppDatabase,
    readonly queue: WarehouseQueue,
    opts: WarehouseRepositoryOptions = {},
  ) {
    this.clock = opts.clock ?? processClock();
    this.readLimitMs = opts.readLimitMs ?? WAREHOUSE_READ_LIMIT_MS;
    this.storeLimitMs = opts.storeLimitMs ?? WAREHOUSE_READ_LIMIT_MS;
    this.prefetchQuietMs = opts.prefetchQuietMs ?? PREFETCH_QUIET_MS;
    this.log = opts.log ?? ((line) => console.debug(line));
  }

  // ------------------------------------------------------------ reads

  /** The hub's open pick tasks with this user's waiting actions laid over them. */
  async openPickTasks(hubId: string, userId: string | null): Promise<Cached<PickTask[]>> {
    const c = await this._fetch(TASKS_KEY + hubId, (signal) => fetchOpenPickTasks(this.client, hubId, { signal, retry: false }));
    const tasks = (await this._overlay(c.value, userId)).map((r) => new PickTask(r));
    if (c.cachedAt === null) {
      this._prefetchLines(tasks);
      // products that are on none of the lines are recognised from the hub's stock
      void this.prefetchStock(hubId);
    }
    return new Cached(tasks, c.cachedAt);
  }

  /** One order's pick lines. */
  async pickLines(orderId: string): Promise<Cached<PickLine[]>> {
    const c = await this._fetch(LINES_KEY + orderId, (signal) => fetchPickSequence(this.client, orderId, { signal, retry: false }));
    if (c.cachedAt === null) this.linesReadAt.set(orderId, this.clock.now());
    return new Cached(
      c.value.map((r) => new PickLine(r)),
      c.cachedAt,
    );
  }

  /** Barcode → description from the hub's cached stock list (no backend read); empty before any stock read. */
  async knownBarcodes(hubId: string): Promise<Map<string, string>> {
    return knownBarcodesOf((await this._readCache(STOCK_KEY + hubId)) ?? []);
  }

  /** The hub's stock with each SKU's barcode and cartons per pallet joined on. */
  async stock(hubId: string): Promise<Cached<StockItem[]>> {
    const c = await this._fetch(STOCK_KEY + hubId, async (signal) => {
      const rows = await fetchStockRows(this.client, hubId, { signal, retry: false });
      const skus = await fetchClientSkus(this.client, { signal, retry: false });
      const bySku = new Map<string, JsonRow>();
      for (const s of skus) bySku.set(`${String(s.client_id ?? null)}|${String(s.sku ?? null)}`, s);
      this._cacheRecentMovements(hubId);
      return rows.map((r) => {
        const s = bySku.get(`${String(r.client_id ?? null)}|${String(r.sku ?? null)}`);
        return { ...r, sku_barcode: s?.barcode ?? null, cartons_per_pallet: s?.cartons_per_pallet ?? null };
      });
    });
    if (c.cachedAt === null) this.stockReadAt.set(hubId, this.clock.now());
    return new Cached(
      c.value.map((r) => new StockItem(r)),
      c.cachedAt,
    );
  }

  /** One stock item's newest movements; offline, its rows of the hub's snapshot. */
  async movements(hubId: string, itemId: string): Promise<Cached<StockMovement[]>> {
    try {
      const rows = await this._limited((signal) => fetchItemMovements(this.client, itemId, { signal, retry: false }));
      return new Cached(rows.map((r) => new StockMovement(r)));
    } catch (error) {
      const key = MOVES_KEY + hubId;
      const rows = await this._readCache(key);
      if (rows === null) throw error;
      return new Cached(
        rows.filter((r) => r.inventory_item_id === itemId).map((r) => new StockMovement(r)),
        this.cachedAtByKey.get(key) ?? null,
      );
    }
  }

  /** The hub's pallets waiting for put-away or dispatch; offline, the last list read. */
  async staging(hubId: string): Promise<Cached<PalletInfo[]>> {
    const c = await this._fetch(STAGING_KEY + hubId, (signal) => fetchStagingPallets(this.client, hubId, { signal, retry: false }));
    return new Cached(
      c.value.map((r) => new PalletInfo(r, Array.isArray(r.items) ? r.items.filter(isMap) : [])),
      c.cachedAt,
    );
  }

  /** The hub's driver returns waiting at or checked in at the dock; offline, the last list read. */
  returns(hubId: string): Promise<Cached<JsonRow[]>> {
    return this._fetch(RETURNS_KEY + hubId, (signal) => fetchOpenReturnReceipts(this.client, hubId, { signal, retry: false }));
  }

  /**
   * Any list of rows under a cache key of its own (the floor choosers' lists): fresh from `loader`,
   * else the last list stored under the key with its time.
   */
  cachedRows(key: string, loader: (signal: AbortSignal) => Promise<JsonRow[]>): Promise<Cached<JsonRow[]>> {
    // a scan page waits for these: the store goes on behind the fresh rows
    return this._fetch(key, loader, { storeBehind: true });
  }

  /** The rows last stored under a key, or null; no backend read. */
  storedRows(key: string): Promise<JsonRow[] | null> {
    return this._readCache(key);
  }

  /**
   * Reads the hub's stock (and with it the barcodes scans are matched against) unless it was read
   * in the last minutes; errors are dropped. The warehouse home and the line prefetch start it.
   */
  prefetchStock(hubId: string): Promise<void> {
    const last = this.stockReadAt.get(hubId);
    if (last !== undefined && this.clock.now() - last < STOCK_PREFETCH_QUIET_MS) return Promise.resolve();
    return this.stock(hubId).then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * The worker's hub's pallet with this code (trimmed, upper-cased) and its items still holding
   * cartons; null when the hub has none. Not cached.
   */
  async pallet(code: string, hubId: string): Promise<PalletInfo | null> {
    const c = _norm(code);
    if (c === '') return null;
    const row = await this._limited((signal) => fetchPalletByCode(this.client, hubId, c, { signal }));
    if (row === null) return null;
    const items = await this._limited((signal) => fetchPalletItems(this.client, String(row.id), { signal }));
    return new PalletInfo(row, items);
  }

  // ------------------------------------------------------------ actions (queued)

  claim(taskId: string): Promise<void> {
    return this._act(WarehouseKind.CLAIM, { task_id: taskId });
  }

  start(taskId: string): Promise<void> {
    return this._act(WarehouseKind.START, { task_id: taskId });
  }

  /** `picked`: cartons by allocation id, in the caller's order. */
  confirm(taskId: string, picked: ReadonlyMap<string, number>, complete: boolean, shortNote: string | null): Promise<void> {
    const lines = [...picked].map(([allocationId, n]) => ({ allocation_id: allocationId, picked: n }));
    return this._act(WarehouseKind.CONFIRM, { task_id: taskId, lines, short_note: shortNote, complete });
  }

  /** `outcome`: "MATCH", "BIN", "PALLET", "OTHER_ITEM" or "UNKNOWN". */
  recordScan(p: { allocationId?: string | null; outcome: string; raw: string; taskId: string }): Promise<void> {
    const payload: JsonRow = { task_id: p.taskId };
    if (p.allocationId) payload.allocation_id = p.allocationId;
    payload.raw = p.raw;
    payload.symbology = '其他';
    payload.outcome = p.outcome;
    payload.scanned_at = new Date(this.clock.now()).toISOString();
    return this._act(WarehouseKind.SCAN, payload);
  }

  private async _act(kind: string, payload: JsonRow): Promise<void> {
    await this.queue.enqueue(kind, payload);
    void this.queue.flush().catch(() => undefined);
  }

  // ------------------------------------------------------------ cache

  /** One backend read under the read limit; its request is aborted when the time runs out. */
  private _limited<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return withTimeLimit(this.readLimitMs, run, { clock: this.clock, what: 'no backend reply' });
  }

  /**
   * Fresh rows from the backend (stored under the key), else the key's cache entry with its time.
   * A failed store is logged and the fresh rows are still returned as fresh.
   */
  private _fetch(key: string, loader: (signal: AbortSignal) => Promise<JsonRow[]>, opts: { storeBehind?: boolean } = {}): Promise<Cached<JsonRow[]>> {
    const running = this.inFlight.get(key);
    if (running) return running;
    const p = this._fetchOnce(key, loader, opts.storeBehind === true).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, p);
    return p;
  }

  private async _fetchOnce(key: string, loader: (signal: AbortSignal) => Promise<JsonRow[]>, storeBehind = false): Promise<Cached<JsonRow[]>> {
    let rows: JsonRow[];
    try {
      rows = await this._limited(loader);
    } catch (error) {
      const cached = await this._readCache(key);
      if (cached === null) throw error;
      return new Cached(cached, this.cachedAtByKey.get(key) ?? null);
    }
    const store = this._writeCache(key, rows).catch((error: unknown) => this.log(`wh_cache store ${key} failed: ${errorText(error)}`));
    if (!storeBehind) await store;
    return new Cached(rows);
  }

  private _writeCache(key: string, rows: readonly Row[]): Promise<void> {
    const write = this.db.whCache.upsert(WhCacheCompanion.insert({ key, payload: JSON.stringify(rows), updatedAt: new Date(this.clock.now()) }));
    return withDeadline(this.clock, write, this.storeLimitMs, () => new TimeoutException(`cache store within ${this.storeLimitMs} ms`));
  }

  /** The key's entry as rows (null when there is none); records the entry's time. */
  private async _readCache(key: string): Promise<JsonRow[] | null> {
    const entry = await this.db.whCache.single((q) => q.where('key', '=', key));
    if (!entry) return null;
    this.cachedAtByKey.set(key, entry.updatedAt);
    const rows: unknown = JSON.parse(entry.payload);
    if (!Array.isArray(rows) || !rows.every(isMap)) throw new TypeError(`wh_cache ${key} is not a list of rows`);
    return rows;
  }

  /** The user's waiting CLAIM / START / complete CONFIRM laid over copies of the rows. */
  private async _overlay(rows: readonly JsonRow[], userId: string | null): Promise<JsonRow[]> {
    const byId = new Map<string, JsonRow>();
    for (const r of rows) byId.set(String(r.id), { ...r });
    for (const action of await this.queue.pending()) {
      let payload: unknown;
      try {
        payload = JSON.parse(action.payload);
      } catch {
        continue;
      }
      if (!isMap(payload) || typeof payload.task_id !== 'string') continue;
      const task = byId.get(payload.task_id);
      if (!task) continue;
      if (action.kind === WarehouseKind.CLAIM) {
        task.status = 'ASSIGNED';
        task.assigned_to = userId;
      } else if (action.kind === WarehouseKind.START) {
        task.status = 'PICKING';
      } else if (action.kind === WarehouseKind.CONFIRM && payload.complete === true) {
        byId.delete(payload.task_id);
      }
    }
    return [...byId.values()];
  }

  /**
   * Reads the lines of every listed task, one order at a time, so each task seen online opens
   * offline later. One prefetch runs at a time (a request meanwhile runs once after it, with the
   * newest list) and orders read recently are skipped, so frequent list reloads stay cheap.
   */
  private _prefetchLines(tasks: PickTask[]): void {
    if (this.prefetching) {
      this.prefetchNext = tasks;
      return;
    }
    this.prefetching = (async () => {
      let next: PickTask[] | null = tasks;
      while (next) {
        const list = next;
        this.prefetchNext = null;
        for (const t of list) {
          const orderId = t.row.order_id;
          if (typeof orderId !== 'string') break;
          const last = this.linesReadAt.get(orderId);
          if (last !== undefined && this.clock.now() - last < this.prefetchQuietMs) continue;
          try {
            await this.pickLines(orderId);
          } catch {
            break;
          }
        }
        next = this.prefetchNext;
      }
    })().finally(() => {
      this.prefetching = null;
    });
  }

  /** Tests: resolves when no line prefetch is running. */
  async idle(): Promise<void> {
    while (this.prefetching || this.snapshotsRunning.size > 0) {
      await (this.prefetching ?? new Promise((r) => setTimeout(r, 5)));
    }
  }

  /** Stores the hub's newest movements for offline stock detail; errors leave the old entry. */
  private _cacheRecentMovements(hubId: string): void {
    if (this.snapshotsRunning.has(hubId)) return;
    this.snapshotsRunning.add(hubId);
    void (async () => {
      try {
        const rows = await this._limited((signal) => fetchHubMovements(this.client, hubId, { signal }));
        await this._writeCache(MOVES_KEY + hubId, rows);
      } catch {
        // the previous snapshot stays
      } finally {
        this.snapshotsRunning.delete(hubId);
      }
    })();
  }
}

/** Barcode → description of stock rows: the item's barcode, else its SKU's; a repeat keeps its first place. */
export function knownBarcodesOf(rows: readonly JsonRow[]): Map<string, string> {
  const known = new Map<string, string>();
  for (const r of rows) {
    const code = typeof r.barcode === 'string' ? r.barcode : typeof r.sku_barcode === 'string' ? r.sku_barcode : null;
    if (code === null) continue;
    known.set(code, typeof r.description === 'string' ? r.description : '');
  }
  return known;
}

/**
 * The stock list's hits for a query: GTIN of any barcode form, SKU, description, barcode text, bin
 * or pallet label (a prefix like "BIN:" removed), and bin containment for longer labels.
 * An empty query returns the list itself.
 */
export function searchStock(items: readonly StockItem[], query: string): StockItem[] {
  const q = fold(query).trim();
  if (q === '') return items as StockItem[];
  const g = gtin(q);
  const U = q.toUpperCase();
  const L = _label(q);
  const hit = (it: StockItem): boolean => {
    const barcode = it.barcode;
    if (g !== null && barcode !== null && gtin(barcode) === g) return true;
    if ((it.sku ?? '').toUpperCase().includes(U)) return true;
    if ((it.description ?? '').toUpperCase().includes(U)) return true;
    if (barcode !== null && barcode.includes(q)) return true;
    const bin = it.binCode?.toUpperCase() ?? null;
    if (bin !== null && bin === L) return true;
    if (it.palletCode !== null && it.palletCode.toUpperCase() === L) return true;
    return L.length > 2 && bin !== null && bin.includes(L);
  };
  return items.filter(hit);
}
