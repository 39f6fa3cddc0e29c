// The warehouse repository against the local backend through the real backend client: fresh reads,
// the read cache offline and after a slow reply, the overlay of waiting actions, a failed cache
// store, the line prefetch under frequent reloads, and the hub limit of the pallet read.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/src/testing.ts';
import { HUB } from '../../../../backend/seed/data.ts';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { openTestDatabase } from '../../../core/local_db/test_database';
import { SocketException } from '../../../core/network/net_errors';
import { netFetch, type FetchFn } from '../../../core/network/net_fetch';
import { createBackendClient, type Backend } from '../../../core/network/supabase';
import { systemClock, type Clock } from '../../../core/platform/clock/clock';
import { WarehouseQueue } from './warehouse_queue';
import { WarehouseRepository, searchStock } from './warehouse_repository';
import { OTHER_HUB_FIXTURE, OTHER_HUB_ID } from './warehouse_test_fixture';
import { AmbiguousMatchError } from '../../../core/network/backend_api_warehouse';
import { cachedChoices, matchStockRows } from '../presentation/cached_catalog';
import { laneLookup, loadBinChoices, loadLaneChoices, lookupOf, type LoadOptions } from '../presentation/floor_catalog';
import { StockItem } from './warehouse_models';

/**
 * One backend and its two signed-in clients serve the whole run. The queued actions go to a fake
 * sender, so they don't change the seed rows that later tests compare against.
 */
let tb: TestBackend;
let staff: Backend;
let admin: Backend;
let staffId: string;
let adminId: string;
/** REST paths requested, e.g. "v_warehouse_pick_sequence". */
const requests: string[] = [];

/**
 * Notes the name after /rest/v1/ before the request goes out, so a call that then fails is counted
 * too. Sign-in calls don't match the pattern and are passed on uncounted.
 */
const countingFetch: FetchFn = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const m = /\/rest\/v1\/([a-z_]+)/.exec(url);
  if (m) requests.push(m[1]);
  return netFetch(input, init);
};

/**
 * Each client gets its own session store, so the admin's sign-in can't replace the staff session.
 */
function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

async function signedIn(email: string): Promise<[Backend, string]> {
  const c = createBackendClient({ backendUrl: tb.url, anonKey: tb.anonKey }, { fetch: countingFetch, storage: memoryStorage() });
  const { data, error } = await c.auth.signInWithPassword({ email, password: tb.seedSettings.demoPassword });
  // A reply with neither an error nor a user also stops the setup here, instead of failing later
  // on a missing id.
  if (error || !data.user) throw error ?? new Error('no user');
  return [c, data.user.id];
}

beforeAll(async () => {
  tb = await startTestBackend({ fixtureSql: OTHER_HUB_FIXTURE });
  [staff, staffId] = await signedIn('staff@chenglan.test');
  [admin, adminId] = await signedIn('admin@chenglan.test');
}, 120_000);

// The optional calls matter when the setup failed halfway: a client or the backend may then still
// be undefined, and the rest must be stopped all the same.
afterAll(async () => {
  await staff?.auth.stopAutoRefresh();
  await admin?.auth.stopAutoRefresh();
  await tb?.stop();
});

let db: AppDatabase;
let queue: WarehouseQueue;
let now: number;
/**
 * Only now() is under the tests' control; the rest comes from the system clock. A read limit
 * therefore still runs out in real time while `now` stands still, and the quiet times of the
 * prefetches pass only when a test moves `now`.
 */
const clock: Clock = { ...systemClock, now: () => now };
const logs: string[] = [];
/** What the fake sender does with a queued action: the actions stay waiting unless a test says so. */
let send: () => Promise<void>;

/**
 * Each call builds a new repository over the same database and queue. Its in-memory state (shared
 * reads, last read times) starts empty while the stored lists remain, much as after an app
 * restart.
 */
function repo(client: Backend = staff, opts: { readLimitMs?: number } = {}): WarehouseRepository {
  return new WarehouseRepository(client, db, queue, { clock, log: (l) => void logs.push(l), ...opts });
}

beforeEach(() => {
  // Months count from zero, so 5 is June. The time falls on a whole second, which lets stored
  // times be compared exactly.
  now = Date.UTC(2026, 5, 14, 1, 2, 3);
  db = openTestDatabase();
  // The repository starts a flush after each action and drops its error, so with this sender an
  // action completes normally and stays in the queue.
  send = async () => {
    throw new SocketException('Connection refused');
  };
  // The wrapper looks `send` up at each call, so a test can replace the sender after the queue is
  // built. The delay resolves at once, so waits the queue makes through it cost no real time.
  queue = new WarehouseQueue({ db, send: () => send(), userId: () => staffId, delay: async () => undefined, clock });
  requests.length = 0;
  logs.length = 0;
});

afterEach(async () => {
  // A fault that its test did not use up would otherwise hit the next test, since the backend is
  // shared.
  tb.clearFaults();
  await db.close();
});

/**
 * The backend resumes even when `run` throws; otherwise one failed expectation would leave the
 * shared backend suspended for the tests that follow.
 */
const offline = async <T>(run: () => Promise<T>): Promise<T> => {
  await tb.suspend();
  try {
    return await run();
  } finally {
    await tb.resume();
  }
};

describe('pick tasks', () => {
  it('reads the hub open tasks fresh, newest window first, and offline answers from the cache with its time', async () => {
    const r = repo();
    const fresh = await r.openPickTasks(HUB.id, staffId);
    expect(fresh.cachedAt).toBeNull();
    expect(fresh.value.map((t) => t.pickNo)).toEqual(['PK-0616', 'PK-0615', 'PK-0614', 'PK-0613', 'PK-0612']);
    expect(fresh.value.map((t) => t.statusLabel)).toEqual(['待接單', '揀貨中', '已接單', '待接單', '待接單']);
    expect(fresh.value[0].windowStart).toBe('15:30');
    // Kept before the clock moves on: the offline answer must carry the time of this read, not of
    // the later attempt.
    const firstRead = now;
    // Waits for the line prefetch that the fresh read started, so it isn't still running when the
    // backend is suspended.
    await r.idle();

    now += 3_600_000;
    const started = Date.now();
    // A new repository holds no rows in memory, so this answer has to come from the database.
    const cached = await offline(() => repo().openPickTasks(HUB.id, staffId));
    expect(Date.now() - started).toBeLessThan(3_000); // the copy at once, not after the client's resends
    // The expected time is cut to whole seconds before comparing, for example 01:02:03.000 and not
    // 02:02:03.000, although the clock is an hour further on.
    expect(cached.cachedAt?.getTime()).toBe(Math.floor(firstRead / 1000) * 1000);
    expect(cached.value.map((t) => t.id)).toEqual(fresh.value.map((t) => t.id));
  });

  it('a first read offline with nothing cached fails with the network error', async () => {
    // The rejection is turned into a value inside the callback so its text can be checked. With no
    // cache entry the repository rethrows the read's own error, not one about the cache.
    const err = await offline(() => repo().openPickTasks(HUB.id, staffId).catch((e: unknown) => e));
    expect(String(err)).toContain('SocketException');
  });

  it('a reply slower than the read limit is answered from the cache', async () => {
    await repo().openPickTasks(HUB.id, staffId);
    // The fault covers one request and is set after the first read has filled the cache, so it
    // delays just the second read.
    tb.injectFault({ route: '/rest/v1/v_pick_task_summary', count: 1, delayMs: 3_000 });
    const started = Date.now();
    // The read is given up after 400 ms and falls back to the stored list. Finishing under 2,500
    // ms shows that it did not wait for the reply delayed by 3,000 ms.
    const slow = await repo(staff, { readLimitMs: 400 }).openPickTasks(HUB.id, staffId);
    expect(slow.cachedAt).not.toBeNull();
    expect(Date.now() - started).toBeLessThan(2_500);
  });

  it('a failed cache store still returns the fresh rows as fresh and logs the failure', async () => {
    // Without its table the store rejects. The repository logs that and returns the rows it
    // already has, with no cached time, because they did come from the backend.
    await db.execute('DROP TABLE wh_cache', [], { tables: ['wh_cache'] });
    const fresh = await repo().openPickTasks(HUB.id, staffId);
    expect(fresh.cachedAt).toBeNull();
    expect(fresh.value).toHaveLength(5);
    // The key prefix matters: the line prefetch fails to store as well, but logs its keys with
    // "lines:".
    expect(logs.join('\n')).toContain('wh_cache store tasks:');
  });

  it('lays the waiting actions of the user over the list, online and from the cache', async () => {
    const r = repo();
    const base = (await r.openPickTasks(HUB.id, staffId)).value;
    // Looks ids up in the list read before anything was queued, so an order that the overlay later
    // hides can still be addressed.
    const byNo = (no: string) => base.find((t) => t.pickNo === no)!.id;
    await r.claim(byNo('PK-0612'));
    await r.claim(byNo('PK-0613'));
    // Both actions apply in queue order: the claim sets the assignee and ASSIGNED, then the start
    // changes the status alone, giving PICKING with the staff user.
    await r.start(byNo('PK-0613'));
    await r.confirm(byNo('PK-0614'), new Map(), true, null);
    // An incomplete confirm changes nothing in the overlay. PK-0615 is already being picked on the
    // backend, so it keeps that status, whereas the complete confirm above takes PK-0614 off the
    // list.
    await r.confirm(byNo('PK-0615'), new Map([['x', 1]]), false, 'short');
    await r.recordScan({ outcome: 'MATCH', raw: '123', taskId: byNo('PK-0616') });
    // Neither a scan nor a reassignment is a kind the overlay applies, so PK-0616 must stay OPEN
    // with nobody assigned.
    await queue.enqueue('PICK_REASSIGN', { task_id: byNo('PK-0616'), picker_id: adminId });
    // A refused action no longer counts.
    const refused = await queue.enqueue('CLAIM', { task_id: byNo('PK-0616') });
    // If this claim still counted as pending, PK-0616 would show as ASSIGNED and the check below
    // would fail.
    await db.warehouseSyncQueue.update({ state: 'FAILED' }, (eb) => eb('id', '=', refused));

    const check = (tasks: { pickNo: string; status: string; assignedTo: string | null }[]) => {
      const m = new Map(tasks.map((t) => [t.pickNo, [t.status, t.assignedTo]]));
      expect(m.get('PK-0612')).toEqual(['ASSIGNED', staffId]);
      expect(m.get('PK-0613')).toEqual(['PICKING', staffId]);
      expect(m.has('PK-0614')).toBe(false);
      expect(m.get('PK-0615')?.[0]).toBe('PICKING');
      expect(m.get('PK-0616')).toEqual(['OPEN', null]);
    };
    check((await r.openPickTasks(HUB.id, staffId)).value);
    const cached = await offline(() => r.openPickTasks(HUB.id, staffId));
    expect(cached.cachedAt).not.toBeNull();
    check(cached.value);
    // The cache keeps the rows as the backend gave them.
    const entry = await db.whCache.single((q) => q.where('key', '=', `tasks:${HUB.id}`));
    // The overlay works on copies after the rows are stored. A claim written into the cache would
    // go on showing after the action had left the queue.
    expect(JSON.parse(entry!.payload).find((t: { pick_no: string }) => t.pick_no === 'PK-0612').status).toBe('OPEN');

    // Once delivered, the rows are gone from the queue and the overlay with them.
    await db.warehouseSyncQueue.delete();
    expect((await r.openPickTasks(HUB.id, staffId)).value.map((t) => t.status)).toEqual(base.map((t) => t.status));
    await r.idle();
  });

  it('prefetches every listed order once; frequent reloads do not read the lines again', async () => {
    const r = repo();
    // Each reload asks for a prefetch, but one asked for during a running prefetch waits for it,
    // and orders just read are skipped. `now` stands still, so the quiet time can't pass: five
    // orders give five line reads for four list reads.
    for (let i = 0; i < 4; i++) await r.openPickTasks(HUB.id, staffId);
    await r.idle();
    expect(requests.filter((p) => p === 'v_warehouse_pick_sequence')).toHaveLength(5);
    expect(requests.filter((p) => p === 'v_pick_task_summary')).toHaveLength(4);
    // Every task opens offline now.
    const tasks = (await r.openPickTasks(HUB.id, staffId)).value;
    await r.idle();
    const lines = await offline(() => r.pickLines(String(tasks[0].row.order_id)));
    expect(lines.cachedAt).not.toBeNull();
    expect(lines.value.map((l) => l.seq)).toEqual([2, 1]); // pick_seq descending
    expect(lines.value[0].row.barcode).toMatch(/^\d{13}$/);
  });

  it('overlapping reads of one list share one request', async () => {
    const r = repo();
    // The second call starts before the first has settled and finds its promise under the same
    // key. Each caller still builds its own tasks and overlay from the shared rows.
    const [a, b] = await Promise.all([r.openPickTasks(HUB.id, staffId), r.openPickTasks(HUB.id, staffId)]);
    expect(a.value).toHaveLength(5);
    expect(b.value).toHaveLength(5);
    expect(requests.filter((p) => p === 'v_pick_task_summary')).toHaveLength(1);
    await r.idle();
  });

  it('an action is on the phone when it completes and is then delivered by the flush it starts', async () => {
    const delivered: string[] = [];
    send = async () => void delivered.push('sent');
    const r = repo();
    const task = (await r.openPickTasks(HUB.id, staffId)).value[0];
    await r.recordScan({ allocationId: null, outcome: 'UNKNOWN', raw: 'X', taskId: task.id });
    const [row] = await queue.pending();
    expect(row.kind).toBe('SCAN');
    // A null allocation id is left out of the payload instead of being sent as null, and the keys
    // keep the order in which they were set.
    expect(Object.keys(JSON.parse(row.payload))).toEqual(['task_id', 'raw', 'symbology', 'outcome', 'scanned_at']);
    await queue.flush();
    // Two flushes were asked for, the one started by the action and the explicit one, yet the scan
    // is sent once.
    expect(delivered).toEqual(['sent']);
    await r.idle();
  });
});

describe('stock, movements and known barcodes', () => {
  it('joins the SKU master, keeps it for known barcodes and movements offline', async () => {
    const r = repo();
    // This look-up reads the stored stock list and never the backend, so it is empty until a stock
    // read has been stored.
    expect((await r.knownBarcodes(HUB.id)).size).toBe(0);
    const stock = await r.stock(HUB.id);
    expect(stock.cachedAt).toBeNull();
    const skus = stock.value.map((s) => s.row.sku as string);
    // Sorts a copy, since sorting `skus` in place would make the comparison check the list against
    // itself.
    expect(skus).toEqual([...skus].sort().reverse());
    const towel = stock.value.find((s) => s.row.sku === 'QC-TOWEL-12')!;
    expect(towel.row).toHaveProperty('sku_barcode');
    expect(towel.cartonsPerPallet).toBe(90);
    expect(towel.clientName).toBe('晴川百貨');
    // The stock read also starts a snapshot of the hub's movements in the background. The offline
    // movements below are answered from it, so it must be stored first.
    await r.idle();

    const known = await r.knownBarcodes(HUB.id);
    expect(known.get(towel.barcode!)).toBe('晴川純棉毛巾 12條裝');

    // A UPC-A scan finds the EAN-13 barcoded item.
    const upcA = towel.barcode!.slice(1);
    expect(searchStock(stock.value, upcA).some((s) => s.id === towel.id)).toBe(true);

    // The same SKU can stand on several stock lines, so the pallet code picks the one whose
    // movements are checked.
    const rice = stock.value.find((s) => s.row.sku === 'HF-RICE-5KG' && s.palletCode === 'PLT-240601')!;
    const online = await r.movements(HUB.id, rice.id);
    expect(online.cachedAt).toBeNull();
    expect(online.value.map((m) => m.label)).toEqual(['揀貨', '入庫']);
    // Offline, both answers are filtered from the one hub snapshot. An item without rows there
    // gives an empty list with the snapshot's time, not an error.
    const [off, none] = await offline(async () => [await r.movements(HUB.id, rice.id), await r.movements(HUB.id, 'no-such-item')]);
    expect(off.cachedAt).not.toBeNull();
    expect(off.value.map((m) => m.label)).toEqual(['揀貨', '入庫']);
    expect(none.value).toEqual([]);
    expect(none.cachedAt).toEqual(off.cachedAt);
  });
});

describe('pallets', () => {
  it('staging lists the hub pallets waiting for put-away or dispatch, newest received first; offline, the last list with its time', async () => {
    const r = repo();
    const fresh = await r.staging(HUB.id);
    expect(fresh.cachedAt).toBeNull();
    const pallets = fresh.value;
    expect(new Set(pallets.map((p) => p.status))).toEqual(new Set(['RECEIVED', 'STAGED']));
    const times = pallets.map((p) => p.receivedAt!.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const staged = pallets.find((p) => p.row.pallet_code === 'PLT-240614')!;
    expect([staged.statusLabel, staged.clientName, staged.binCode, staged.cartons]).toEqual(['已備貨・待出車', '晴川百貨', 'F-02', 20]);
    const off = await offline(() => r.staging(HUB.id));
    expect(off.cachedAt).not.toBeNull();
    expect(off.value.map((p) => p.row.pallet_code)).toEqual(pallets.map((p) => p.row.pallet_code));
    // The items are stored inside the pallet's row, so the carton count can be worked out again
    // from the cache.
    expect(off.value.find((p) => p.row.pallet_code === 'PLT-240614')?.cartons).toBe(20);
  });

  it('a pallet code typed in lower case between blanks is found; an unknown code is null', async () => {
    const p = await repo().pallet('  plt-240609 ', HUB.id);
    expect(p?.row.pallet_code).toBe('PLT-240609');
    // The pallet holds three item lines, and its cartons are their sum, 133.
    expect(p?.cartons).toBe(45 + 28 + 60);
    expect(p?.binType).toBe('RACK');
    expect(await repo().pallet('PLT-NOPE', HUB.id)).toBeNull();
  });

  it('the pallet read by code stays in the worker hub even for a user who may see every hub', async () => {
    // The second read shows that the pallet exists and that the admin can see it, so the null here
    // comes from the hub asked for and not from missing rights.
    expect(await repo(admin).pallet('PLT-OTHER-1', HUB.id)).toBeNull();
    expect((await repo(admin).pallet('PLT-OTHER-1', OTHER_HUB_ID))?.row.pallet_code).toBe('PLT-OTHER-1');
  });
});

describe('floor lists without signal', () => {
  it('a chooser list read once answers offline with its time and keeps its exact-code look-up; none read fails to nothing', async () => {
    const r = repo();
    const load = (opts: LoadOptions) => loadLaneChoices(staff, HUB.id, opts);
    const fresh = await cachedChoices(r, `lane:${HUB.id}`, load, laneLookup(staff, HUB.id));
    expect(fresh.cachedAt).toBeNull();
    expect(fresh.value.length).toBeGreaterThan(1);
    now += 60_000;
    const off = await offline(() => cachedChoices(r, `lane:${HUB.id}`, load, laneLookup(staff, HUB.id)));
    // The clock moved on by a minute, but the list keeps the time at which it was read.
    expect(off.cachedAt).toEqual(new Date(Date.UTC(2026, 5, 14, 1, 2, 3)));
    expect(off.value).toEqual(fresh.value);
    // A function can't be kept in the stored JSON, so the look-up has to be attached again to a
    // list that comes from the cache.
    expect(lookupOf(off.value)).toBeTypeOf('function');
    // No list was stored under the bin key, so there is nothing to fall back on and the load error
    // reaches the caller.
    await expect(offline(() => cachedChoices(r, `bin:${HUB.id}`, (o) => loadBinChoices(staff, HUB.id, o), laneLookup(staff, HUB.id)))).rejects.toThrow();
  });

  it('the returns list answers offline from the last read', async () => {
    const r = repo();
    const fresh = await r.returns(HUB.id);
    expect(fresh.cachedAt).toBeNull();
    const off = await offline(() => r.returns(HUB.id));
    expect(off.cachedAt).not.toBeNull();
    expect(off.value).toEqual(fresh.value);
  });

  it('a task list read online brings the hub barcode list along, without the stock lookup; offline a count finds its item there', async () => {
    const r = repo();
    expect((await r.knownBarcodes(HUB.id)).size).toBe(0);
    await r.openPickTasks(HUB.id, staffId);
    // The task read starts the stock read without waiting for it, so the test polls. Polling looks
    // at the cache alone and adds no stock requests.
    await vi.waitFor(async () => expect((await r.knownBarcodes(HUB.id)).get('4710001100017')).toBe('禾豐池上米 5公斤'), { timeout: 10_000 });
    const rows = (await r.storedRows(`stock:${HUB.id}`))!;
    // the rice stands in A-01-01 and at the dock: the count takes the line of the scanned bin
    for (const code of ['4710001100017', 'hf-rice-5kg', '４７１０００１１０００１７']) {
      const m = matchStockRows(rows, code, { binCode: 'a-01-01' });
      expect(m?.sku).toBe('HF-RICE-5KG');
      const item = new StockItem(rows.find((x) => x.id === m!.id)!);
      expect(item.binCode).toBe('A-01-01');
    }
    // Without a bin the two rice lines can't be told apart, so the match throws instead of picking
    // one.
    expect(() => matchStockRows(rows, 'HF-RICE-5KG')).toThrow(AmbiguousMatchError);
    // A bin that doesn't hold the SKU gives null; the match doesn't fall back to a line in another
    // bin.
    expect(matchStockRows(rows, 'QC-TOWEL-12', { binCode: 'A-01-01' })).toBeNull();
  });
});
