// The warehouse queue against the local backend through the real backend client: actions queued
// offline, replies lost after the server applied them, and injected server errors and drops.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/src/testing.ts';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { openTestDatabase } from '../../../core/local_db/test_database';
import { SocketException } from '../../../core/network/net_errors';
import { netFetch, type FetchFn } from '../../../core/network/net_fetch';
import { createBackendClient, type Backend } from '../../../core/network/supabase';
import { WarehouseQueue } from './warehouse_queue';
import { supabaseWarehouseSender } from './warehouse_sender';

/**
 * The backend is started once and keeps its data from test to test, while the phone's database is
 * new for each. Tests on counted stock therefore compare with a count taken at their start.
 */
let tb: TestBackend;
let client: Backend;
let staffId: string;
/** RPC names whose next successful reply is lost after the server applied it (the connection breaks on the way back). */
const loseReplyOf = new Set<string>();
/**
 * RPC names in request order, noted before the request goes out, so calls that fail or lose their
 * reply are included.
 */
const rpcCalls: string[] = [];

/**
 * Stands between the backend client and the network. It lets the request reach the server and can
 * then hide a successful reply, which leaves the server changed and the caller with a connection
 * error.
 */
const lossyFetch: FetchFn = async (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const rpc = /\/rest\/v1\/rpc\/([a-z_]+)/.exec(url)?.[1];
  if (rpc) rpcCalls.push(rpc);
  const res = await netFetch(input, init);
  // `delete` returns true only if the name was in the set, so one entry loses one reply. It is
  // tested last, so an error response does not use the entry up.
  if (rpc && res.ok && loseReplyOf.delete(rpc)) {
    // The body is read to its end first, so the server's reply is complete before the error is
    // raised.
    await res.arrayBuffer();
    throw new SocketException('Connection reset by peer (OS Error: ECONNRESET)', { code: 'ECONNRESET' });
  }
  return res;
};

/**
 * Each client gets its own map, which keeps the staff session and the driver session apart.
 */
function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

type Ids = { pallet: string; bins: [string, string]; lane: string; bin: string; item: string };
let ids: Ids;

// Signs the staff user in and picks rows from the seeded data. Bins, lane and item are taken from
// the pallet's hub, so that the actions fit together. Starting the backend can be slow, hence the
// two-minute limit.
beforeAll(async () => {
  tb = await startTestBackend();
  client = createBackendClient({ backendUrl: tb.url, anonKey: tb.anonKey }, { fetch: lossyFetch, storage: memoryStorage() });
  const { data, error } = await client.auth.signInWithPassword({ email: 'staff@chenglan.test', password: tb.seedSettings.demoPassword });
  if (error || !data.user) throw error ?? new Error('no user');
  staffId = data.user.id;
  const [pallet] = await tb.sql<{ id: string; hub_id: string }>(
    `select id, hub_id from public.warehouse_pallets where not is_quarantined and status not in ('SHIPPED', 'EMPTY') order by pallet_code limit 1`,
  );
  // Two different bins are needed: the order test tells the first move from the second by where
  // the pallet ends up.
  const bins = await tb.sql<{ id: string }>(`select id from public.warehouse_bins where hub_id = $1 and is_active order by bin_code limit 2`, [pallet.hub_id]);
  const [lane] = await tb.sql<{ id: string }>(`select id from public.staging_lanes where hub_id = $1 and is_active order by code limit 1`, [pallet.hub_id]);
  const [item] = await tb.sql<{ id: string; bin_id: string }>(
    `select id, bin_id from public.inventory_items where hub_id = $1 and bin_id is not null order by id limit 1`,
    [pallet.hub_id],
  );
  ids = { pallet: pallet.id, bins: [bins[0].id, bins[1].id], lane: lane.id, bin: item.bin_id, item: item.id };
}, 120_000);

afterAll(async () => {
  await client?.auth.stopAutoRefresh();
  await tb?.stop();
});

let db: AppDatabase;
let queue: WarehouseQueue;

// No `onEnqueued` is passed, so enqueueing starts no drain here and a test decides with `flush`
// when sending happens.
beforeEach(() => {
  db = openTestDatabase();
  queue = new WarehouseQueue({
    db,
    send: supabaseWarehouseSender(client, { record: () => undefined, flush: async () => undefined }),
    userId: () => staffId,
    delay: async () => undefined, // the backoff itself is covered by the unit tests
  });
  rpcCalls.length = 0;
});

// Faults and lost replies that a test did not use up would otherwise hit the next one.
afterEach(async () => {
  tb.clearFaults();
  loseReplyOf.clear();
  await db.close();
});

/** Flushes until nothing waits (each transient failure ends a drain). */
async function drain(limit = 12): Promise<void> {
  // `counts().actions` leaves out FAILED rows, so this also returns when an action was refused.
  // Tests that expect delivery check that the table is empty as well.
  for (let i = 0; i < limit; i++) {
    await queue.flush();
    if ((await queue.counts()).actions === 0) return;
  }
  throw new Error('queue did not drain');
}

/**
 * Reads what the server recorded, in the order it applied it, so comparing the result with the
 * queued ids checks order as well as presence.
 */
const applied = (submissionIds: string[]) =>
  tb.sql<{ submission_id: string; kind: string }>(
    'select submission_id, kind from public.warehouse_action_submissions where submission_id = any($1::text[]) order by applied_at, submission_id',
    [submissionIds],
  );
const countsOf = (itemId: string) => tb.sql<{ n: number }>('select count(*)::int as n from public.inventory_counts where inventory_item_id = $1', [itemId]);

describe('warehouse queue against the local backend', () => {
  it('actions queued offline reach their procedures in queue order after reconnect', async () => {
    // With the backend down, the single flush tries the head, counts one attempt on it and stops.
    // The two rows behind keep 0 attempts, because a later move must not overtake an earlier one.
    await tb.suspend();
    const queued: string[] = [];
    try {
      queued.push(await queue.enqueue('PALLET_MOVE', { pallet_id: ids.pallet, target_bin_id: ids.bins[0] }));
      queued.push(await queue.enqueue('PALLET_MOVE', { pallet_id: ids.pallet, target_bin_id: ids.bins[1] }));
      queued.push(await queue.enqueue('STAGE_PALLET', { pallet_id: ids.pallet, lane_id: ids.lane }));
      await queue.flush();
      const rows = await db.warehouseSyncQueue.select((q) => q.orderBy('seq'));
      expect(rows.map((r) => [r.state, r.attempts])).toEqual([
        ['PENDING', 1],
        ['PENDING', 0],
        ['PENDING', 0],
      ]);
      expect(queue.status.value.lastError).toContain('SocketException');
      expect(rpcCalls).toEqual(['bind_or_move_pallet']); // the head only: nothing behind it was tried
    } finally {
      // In `finally`, so a failed expectation does not leave the shared backend suspended for the
      // tests that follow.
      await tb.resume();
    }
    await drain();
    expect((await applied(queued)).map((r) => r.submission_id)).toEqual(queued);
    const [pallet] = await tb.sql<{ bin_id: string; lane_id: string; status: string }>('select bin_id, lane_id, status from public.warehouse_pallets where id = $1', [
      ids.pallet,
    ]);
    // The final state depends on the order: the second move has to come after the first for the
    // pallet to be in `bins[1]`, and the staging sets the lane and the status.
    expect(pallet).toEqual({ bin_id: ids.bins[1], lane_id: ids.lane, status: 'STAGED' });
    expect(await db.warehouseSyncQueue.count()).toBe(0);
  });

  it('an action whose first reply is lost is applied once', async () => {
    const before = (await countsOf(ids.item))[0].n;
    loseReplyOf.add('submit_cycle_count');
    const id = await queue.enqueue('CYCLE_COUNT', { bin_id: ids.bin, inventory_item_id: ids.item, counted_qty: 3 });
    await queue.flush();
    // the server applied it, the phone did not hear: the row waits and is sent again
    expect(await db.warehouseSyncQueue.select()).toMatchObject([{ id, state: 'PENDING', attempts: 1 }]);
    // Both sides disagree at this point: the server holds the submission while the phone still has
    // the row as PENDING with one attempt.
    expect(await applied([id])).toHaveLength(1);
    await drain();
    expect(rpcCalls.filter((n) => n === 'submit_cycle_count')).toHaveLength(2);
    expect(await applied([id])).toHaveLength(1);
    // Two calls but one more count: the resend carries the same submission id, and the server does
    // not apply it again.
    expect((await countsOf(ids.item))[0].n).toBe(before + 1);
    expect(await db.warehouseSyncQueue.count()).toBe(0);
  });

  it('a devanning scan resent after a lost reply is stored once', async () => {
    const [session] = await tb.sql<{ id: string; shipment_id: string }>("select id, shipment_id from public.devanning_sessions where status = 'OPEN' limit 1");
    let lost = false;
    const send = supabaseWarehouseSender(client, { record: () => undefined, flush: async () => undefined });
    // The loss is simulated above the client here: the real send completes, then the wrapper
    // throws on its first call only.
    const lossy = new WarehouseQueue({
      db,
      userId: () => staffId,
      delay: async () => undefined,
      send: async (sub, kind, payload, at) => {
        await send(sub, kind, payload, at);
        if (!lost) {
          lost = true;
          throw new SocketException('Connection reset by peer (OS Error: ECONNRESET)');
        }
      },
    });
    const id = await lossy.enqueue('DEVAN_SCAN', { shipment_id: session.shipment_id, session_id: session.id, barcode: '4710000000019', quantity: 2 });
    await lossy.flush();
    // The first flush ends at the lost reply, so a second one is needed to resend the row.
    await lossy.flush();
    expect(await db.warehouseSyncQueue.count()).toBe(0);
    // The queue id arrives as `client_scan_id`. A scan stored twice would give two rows here
    // instead of one with quantity 2.
    expect(await tb.sql('select quantity from public.devanning_scans where client_scan_id = $1', [id])).toEqual([{ quantity: 2 }]);
  });

  it('with server errors and dropped connections injected, no row is lost or applied twice', async () => {
    const before = (await countsOf(ids.item))[0].n;
    const queued: string[] = [];
    for (let i = 0; i < 5; i++) queued.push(await queue.enqueue('CYCLE_COUNT', { bin_id: ids.bin, inventory_item_id: ids.item, counted_qty: i }));
    // The three faults cover 2 + 1 + 2 = 5 calls, and the lost reply below adds a sixth failure.
    // Since a transient failure ends its drain, six drains stop early and a seventh can finish,
    // well within the limit of 20.
    tb.injectFault({ route: '/rest/v1/rpc/submit_cycle_count', count: 2, status: 503, code: 'PGRST001', message: 'Database client error. Retrying the connection.' });
    tb.injectFault({ route: '/rest/v1/rpc/submit_cycle_count', count: 1, status: 502, code: '', message: 'An invalid response was received from the upstream server' });
    tb.injectFault({ route: '/rest/v1/rpc/submit_cycle_count', count: 2, drop: true });
    loseReplyOf.add('submit_cycle_count');
    await drain(20);
    expect(await db.warehouseSyncQueue.count()).toBe(0);
    const rows = await applied(queued);
    expect(rows.map((r) => r.submission_id)).toEqual(queued);
    expect((await countsOf(ids.item))[0].n).toBe(before + 5);
    // Five calls that succeed for the phone, plus six that fail: five injected faults and one lost
    // reply, 11 in all.
    expect(rpcCalls.filter((n) => n === 'submit_cycle_count').length).toBe(5 + 6);
  });

  it('a refused action is kept as FAILED and does not hold back the next one', async () => {
    // The lane id matches no lane, so the server refuses the action for good and sending it again
    // would not help.
    const bad = await queue.enqueue('STAGE_PALLET', { pallet_id: ids.pallet, lane_id: '00000000-0000-4000-8000-000000000000' });
    const good = await queue.enqueue('PALLET_MOVE', { pallet_id: ids.pallet, target_bin_id: ids.bins[0] });
    await queue.flush();
    // The stored text joins a message for the user with the server's own wording.
    expect(await db.warehouseSyncQueue.select()).toMatchObject([{ id: bad, state: 'FAILED', lastError: '找不到這筆資料。 Staging lane not found' }]);
    // Only the good action is on the server: a refused one leaves no submission record.
    expect(await applied([bad, good])).toEqual([{ submission_id: good, kind: 'PALLET_MOVE' }]);
  });

  it("a driver's handover and return registration travel through the same queue, SKU codes resolved", async () => {
    const driver = createBackendClient({ backendUrl: tb.url, anonKey: tb.anonKey }, { fetch: lossyFetch, storage: memoryStorage() });
    const { data } = await driver.auth.signInWithPassword({ email: 'driver1@chenglan.test', password: tb.seedSettings.demoPassword });
    const driverId = data.user!.id;
    // The handover needs a stop that is assigned to this very driver.
    const [stop] = await tb.sql<{ id: string }>("select id from public.shipments where driver_id = $1 and status = 'ASSIGNED' order by shipment_no limit 1", [driverId]);
    const [sku] = await tb.sql<{ id: string; sku: string }>('select id, sku from public.client_skus order by sku limit 1');
    const q = new WarehouseQueue({
      db,
      send: supabaseWarehouseSender(driver, { record: () => undefined, flush: async () => undefined }),
      userId: () => driverId,
      delay: async () => undefined,
    });
    const handover = await q.enqueue('DRIVER_HANDOVER', { shipment_id: stop.id });
    // The code is sent in lower case with spaces around it, and must still end up as the id of the
    // same SKU. The line names no disposition, yet is stored with RETURN_RESTOCK.
    const ret = await q.enqueue('DRIVER_RETURN_CREATE', {
      shipment_id: stop.id,
      reason: '外箱破損',
      lines: [{ sku: ` ${sku.sku.toLowerCase()} `, qty: 2 }],
    });
    await q.flush();
    expect(await db.warehouseSyncQueue.count()).toBe(0);
    expect((await applied([handover, ret])).map((r) => r.kind)).toEqual(['DRIVER_HANDOVER', 'DRIVER_RETURN_CREATE']);
    const lines = await tb.sql<{ sku_id: string; qty: number; disposition: string }>(
      'select l.sku_id, l.qty, l.disposition from public.return_receipt_lines l join public.return_receipts r on r.id = l.return_receipt_id where r.shipment_id = $1',
      [stop.id],
    );
    expect(lines).toEqual([{ sku_id: sku.id, qty: 2, disposition: 'RETURN_RESTOCK' }]);
    // This client was created inside the test, so `afterAll` does not stop its refresh timer.
    await driver.auth.stopAutoRefresh();
  });
});
