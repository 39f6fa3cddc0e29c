/*
 * Checks how one queued warehouse action turns into backend calls. Most tests go through `send`,
 * which runs the sender over an in-memory backend and usage log and hands back what both recorded.
 * A test that expects a failure, or sends the same action twice, builds its own fake first, so the
 * calls can still be read after a rejection and stored rows survive between sends. The fakes throw
 * database error codes where a test needs a refusal. The last group swaps the fake for a real
 * backend client whose connection never answers, to exercise the time limit itself.
 */
import { describe, expect, it } from 'vitest';
import { backendQueryError } from '../../../core/network/error_rules';
import { isTransient, warehouseErrorText } from '../domain/warehouse_error_rules';
import { createBackendClient } from '../../../core/network/supabase';
import { stageRpc, supabaseWarehouseBackend, warehouseSender, type JsonMap, type WarehouseBackend } from './warehouse_sender';

/**
 * One recorded backend call. `op` names the backend method and decides which other fields are
 * filled: `rpc` sets name, params and timeoutMs, `insert` sets table and row, and the two look-up
 * or update calls put their arguments in `arg`.
 */
type Call = { op: string; name?: string; params?: JsonMap; timeoutMs?: number; table?: string; row?: JsonMap; arg?: unknown };

/** Records every backend call; tables and look-ups answer from small in-memory rows. */
function fakeBackend(opts: { skus?: Record<string, string>; photos?: Record<string, unknown>; failInsert?: (table: string, row: JsonMap) => unknown } = {}) {
  const calls: Call[] = [];
  // Copied so that a merge replaces lists here and not in the test's own options. The same object
  // is returned to the test, which reads the merged result from it.
  const photos = { ...(opts.photos ?? {}) };
  const backend: WarehouseBackend = {
    async rpc(name, params, timeoutMs) {
      calls.push({ op: 'rpc', name, params, timeoutMs });
      // the backend's merge: stored keys first, new ones after, each once
      if (name === 'add_devanning_damage_photos') {
        const id = String(params.p_session_id);
        // A session without a stored list, or with a value that is not a list, starts from an
        // empty one.
        const stored = Array.isArray(photos[id]) ? (photos[id] as string[]) : [];
        photos[id] = [...new Set([...stored, ...(params.p_keys as string[])])];
      }
      return { ok: true };
    },
    async insert(table, row) {
      calls.push({ op: 'insert', table, row });
      // The hook returns its error and the throw happens here; null or undefined accepts the row.
      // The call was recorded before this, so a refused insert still shows up in `calls`.
      const e = opts.failInsert?.(table, row);
      if (e) throw e;
    },
    async setLabelCartons(id, n) {
      calls.push({ op: 'setLabelCartons', arg: [id, n] });
    },
    async skuId(sku) {
      calls.push({ op: 'skuId', arg: sku });
      return opts.skus?.[sku] ?? null;
    },
  };
  return { backend, calls, photos };
}

function fakeLog() {
  const events: [string, string | null, string][] = [];
  let flushes = 0;
  return {
    events,
    // A getter, so a test reads the count at the time it asks. A plain property would keep the 0
    // copied when the object was built.
    get flushes() {
      return flushes;
    },
    record: (n: string, id: string | null, t: string) => void events.push([n, id, t]),
    flush: async () => void flushes++,
  };
}

const SUB = '6f1b2c3d-0000-4000-8000-000000000001';
/**
 * `Date.UTC` counts months from 0, so 11 is December. This gives the 2026-12-21T01:02:03.000Z
 * expected as `p_created_at` in the table below.
 */
const CREATED = new Date(Date.UTC(2026, 11, 21, 1, 2, 3));

/**
 * The default fakes are built anew for each call, so nothing leaks between tests. When the sender
 * rejects, so does this, and the calls are then reachable only through a fake the test passed in
 * itself.
 */
async function send(kind: string, payload: JsonMap, b = fakeBackend(), log = fakeLog()) {
  await warehouseSender(b.backend, log)(SUB, kind, payload, CREATED);
  return { calls: b.calls, log };
}

describe('the procedure of each kind', () => {
  const S = { p_submission_id: SUB };
  // Each row holds the kind, its payload, the expected procedure, its parameters and the time
  // limit in milliseconds. Some rows pin edge cases: a count without `counted_qty` goes out as
  // null, `quarantined` given as the text 'true' counts as false, and absent order-stage fields
  // become null. CONFIRM loses its `complete` flag but keeps a null `short_note`. PICK_REASSIGN,
  // ORDER_STAGE and POSITIONS carry no submission id, while CLAIM, START and CONFIRM pass it as
  // `p_id`.
  it.each<[string, JsonMap, string, JsonMap, number]>([
    ['DEVAN_POST', { session_id: 's1' }, 'post_devanning_session', { ...S, p_session_id: 's1' }, 20_000],
    ['REPACK_APPROVE', { repack_order_id: 'r1' }, 'approve_repack_order', { ...S, p_repack_order_id: 'r1' }, 20_000],
    ['PALLET_MOVE', { pallet_id: 'p1', target_bin_id: 'b1' }, 'bind_or_move_pallet', { ...S, p_pallet_id: 'p1', p_target_bin_id: 'b1' }, 20_000],
    ['CYCLE_COUNT', { bin_id: 'b1', inventory_item_id: 'i1', counted_qty: 7 }, 'submit_cycle_count', { ...S, p_bin_id: 'b1', p_inventory_item_id: 'i1', p_counted_qty: 7 }, 20_000],
    ['CYCLE_COUNT', { bin_id: 'b1', inventory_item_id: 'i1' }, 'submit_cycle_count', { ...S, p_bin_id: 'b1', p_inventory_item_id: 'i1', p_counted_qty: null }, 20_000],
    ['VARIANCE_APPROVE', { count_id: 'c1' }, 'approve_inventory_variance', { ...S, p_count_id: 'c1' }, 20_000],
    ['PALLET_QUARANTINE', { pallet_id: 'p1', quarantined: true, reason: '破損' }, 'set_pallet_quarantine', { ...S, p_pallet_id: 'p1', p_quarantined: true, p_reason: '破損' }, 20_000],
    ['PALLET_QUARANTINE', { pallet_id: 'p1', quarantined: 'true' }, 'set_pallet_quarantine', { ...S, p_pallet_id: 'p1', p_quarantined: false, p_reason: null }, 20_000],
    ['PICK_REASSIGN', { task_id: 't1', picker_id: 'u2' }, 'assign_pick_task', { p_task_id: 't1', p_picker: 'u2' }, 20_000],
    ['SHORT_PICK_APPROVE', { pick_task_id: 't1', note: '缺貨' }, 'approve_short_pick', { ...S, p_pick_task_id: 't1', p_note: '缺貨' }, 20_000],
    ['STAGE_PALLET', { pallet_id: 'p1', lane_id: 'l1' }, 'stage_pallet_to_lane', { ...S, p_pallet_id: 'p1', p_lane_id: 'l1' }, 20_000],
    ['VERIFY_LANE', { lane_id: 'l1' }, 'verify_dispatch_lane', { ...S, p_lane_id: 'l1' }, 20_000],
    ['DRIVER_HANDOVER', { shipment_id: 'sh1' }, 'accept_driver_handover', { ...S, p_shipment_id: 'sh1' }, 20_000],
    ['RETURN_CHECKIN', { return_receipt_id: 'rr1' }, 'warehouse_checkin_return', { ...S, p_return_receipt_id: 'rr1' }, 20_000],
    ['RETURN_DISPOSE', { return_receipt_id: 'rr1' }, 'supervisor_dispose_return', { ...S, p_return_receipt_id: 'rr1' }, 20_000],
    [
      'ORDER_STAGE',
      { order_id: 'o1', to_status: 'LOADED', bay_code: 'D3', note: 'ok' },
      'advance_order_stage',
      { p_order_id: 'o1', p_to_status: 'LOADED', p_bay_code: 'D3', p_driver_id: null, p_vehicle_id: null, p_note: 'ok' },
      20_000,
    ],
    ['POSITIONS', { points: [{ lat: 25 }, { lat: 26 }] }, 'report_staff_positions', { p_points: [{ lat: 25 }, { lat: 26 }] }, 15_000],
    [
      'CONFIRM',
      { task_id: 't1', lines: [{ allocation_id: 'a1', picked: 2 }], short_note: null, complete: true },
      'apply_warehouse_action',
      { p_id: SUB, p_kind: 'CONFIRM', p_payload: { task_id: 't1', lines: [{ allocation_id: 'a1', picked: 2 }], short_note: null }, p_created_at: '2026-12-21T01:02:03.000Z' },
      15_000,
    ],
    ['CLAIM', { task_id: 't1' }, 'apply_warehouse_action', { p_id: SUB, p_kind: 'CLAIM', p_payload: { task_id: 't1' }, p_created_at: '2026-12-21T01:02:03.000Z' }, 15_000],
    ['START', { task_id: 't1' }, 'apply_warehouse_action', { p_id: SUB, p_kind: 'START', p_payload: { task_id: 't1' }, p_created_at: '2026-12-21T01:02:03.000Z' }, 15_000],
  ])('%s %j', async (kind, payload, name, params, timeoutMs) => {
    const { calls } = await send(kind, payload);
    // Comparing the whole list also proves that exactly one call was made, with no look-up or
    // insert beside it.
    expect(calls).toEqual([{ op: 'rpc', name, params, timeoutMs }]);
  });

  it('passes required values as text and names the first missing field', () => {
    expect(stageRpc('VERIFY_LANE', SUB, { lane_id: 42 })?.[1]).toEqual({ p_submission_id: SUB, p_lane_id: '42' });
    expect(() => stageRpc('PALLET_MOVE', SUB, { pallet_id: 'p1' })).toThrow('缺少 target_bin_id');
    // An empty string counts as missing, just like null or an absent key.
    expect(() => stageRpc('PALLET_MOVE', SUB, { pallet_id: '', target_bin_id: 'b' })).toThrow('缺少 pallet_id');
    expect(() => stageRpc('DRIVER_HANDOVER', SUB, { shipment_id: null })).toThrow('缺少 shipment_id');
    expect(() => stageRpc('ORDER_STAGE', SUB, { to_status: 'LOADED' })).toThrow('缺少 order_id');
    // Null means the kind has no procedure of this family. It comes back before any field check,
    // since the empty payload does not throw; CLAIM goes out through `apply_warehouse_action`
    // instead.
    expect(stageRpc('CLAIM', SUB, {})).toBeNull();
  });

  it('a missing field and an unknown kind are permanent refusals', async () => {
    // The catch turns the rejection into a value that can be inspected. Had the send succeeded,
    // the value would be the result object and the text check below would fail.
    const missing = await send('PALLET_MOVE', { pallet_id: 'p1' }).catch((e: unknown) => e);
    expect(String(missing)).toContain('缺少 target_bin_id');
    expect(isTransient(missing)).toBe(false);
    const unknown = await send('TELEPORT', { x: 1 }).catch((e: unknown) => e);
    expect(warehouseErrorText(unknown)).toBe('資料不完整，請補齊後再送。 未知的倉儲作業');
    expect(isTransient(unknown)).toBe(false);
  });
});

describe('driver returns', () => {
  it('resolves SKU codes trimmed and upper-cased, fills the defaults and drops other line keys', async () => {
    // The fake matches codes exactly, so '  abc-1 ' is found only if it was trimmed and
    // upper-cased before the look-up.
    const b = fakeBackend({ skus: { 'ABC-1': 'sku-uuid-1' } });
    const { calls } = await send(
      'DRIVER_RETURN_CREATE',
      {
        shipment_id: 'sh1',
        reason: '客戶拒收',
        lines: [
          { sku: '  abc-1 ', qty: 3, note: 'x' },
          { sku_id: 'sku-uuid-9', qty: 1, pallet_count: 1, disposition: 'RETURN_SCRAP' },
        ],
      },
      b,
    );
    // Two lines but one look-up: the second line already carries a `sku_id`. The look-up has to
    // come first because its result goes into the procedure's parameters.
    expect(calls.map((c) => c.op)).toEqual(['skuId', 'rpc']);
    expect(calls[0].arg).toBe('ABC-1');
    expect(calls[1]).toEqual({
      op: 'rpc',
      name: 'driver_create_return_receipt',
      timeoutMs: 20_000,
      params: {
        p_submission_id: SUB,
        p_shipment_id: 'sh1',
        p_reason: '客戶拒收',
        p_lines: [
          { sku_id: 'sku-uuid-1', qty: 3, pallet_count: 0, disposition: 'RETURN_RESTOCK' },
          { sku_id: 'sku-uuid-9', qty: 1, pallet_count: 1, disposition: 'RETURN_SCRAP' },
        ],
        p_photos: [],
      },
    });
  });

  it('an unknown SKU fails for good before anything is sent', async () => {
    const b = fakeBackend();
    const e = await send('DRIVER_RETURN_CREATE', { shipment_id: 'sh1', reason: 'r', lines: [{ sku: 'zz-9' }] }, b).catch((x: unknown) => x);
    expect(warehouseErrorText(e)).toBe('資料不完整，請補齊後再送。 找不到品項 ZZ-9');
    expect(isTransient(e)).toBe(false);
    // Only procedure calls are filtered for, because the failed SKU look-up itself is recorded
    // too.
    expect(b.calls.filter((c) => c.op === 'rpc')).toEqual([]);
  });
});

describe('direct table writes', () => {
  it('a devanning scan sent twice inserts once and merges damage photos without repeats', async () => {
    const rows: JsonMap[] = [];
    const b = fakeBackend({
      photos: { s1: ['k0', 'k1'] },
      failInsert: (_t, row) => {
        // Stands in for a unique key on `client_scan_id`; 23505 is PostgreSQL's unique violation.
        // The second send meets this error and must still succeed and go on to the photos.
        if (rows.some((r) => r.client_scan_id === row.client_scan_id)) return backendQueryError('duplicate key value', '23505');
        rows.push(row);
        return null;
      },
    });
    const payload = { shipment_id: 'sh1', session_id: 's1', barcode: '4710000000019', sku: 'SKU-1', device_id: 'bz-1', damage_photo_keys: ['k1', 'k2'] };
    await send('DEVAN_SCAN', payload, b);
    await send('DEVAN_SCAN', payload, b);
    // The submission id is stored as `client_scan_id`, which is what makes a resend recognisable.
    // Quantity falls back to 1 and note to null, and the photo keys stay out of the row.
    expect(rows).toEqual([
      { shipment_id: 'sh1', session_id: 's1', barcode: '4710000000019', sku: 'SKU-1', quantity: 1, note: null, client_scan_id: SUB, device_id: 'bz-1' },
    ]);
    expect(b.photos.s1).toEqual(['k0', 'k1', 'k2']);
    // the merge is the backend's one statement, never a read of the list followed by a write of it
    expect(b.calls.filter((c) => c.op === 'rpc').map((c) => [c.name, c.params])).toEqual([
      ['add_devanning_damage_photos', { p_session_id: 's1', p_keys: ['k1', 'k2'] }],
      ['add_devanning_damage_photos', { p_session_id: 's1', p_keys: ['k1', 'k2'] }],
    ]);
  });

  it('a devanning scan refused for another reason fails and writes no photos', async () => {
    // 42501 is PostgreSQL's insufficient privilege code. Unlike a duplicate, it must stop the
    // action before the photo merge.
    const b = fakeBackend({ failInsert: () => backendQueryError('new row violates row-level security policy', '42501') });
    const e = await send('DEVAN_SCAN', { session_id: 's1', damage_photo_keys: ['k1'] }, b).catch((x: unknown) => x);
    expect(isTransient(e)).toBe(false);
    expect(b.calls.map((c) => c.op)).toEqual(['insert']);
  });

  it('a repack record opens the order, adds each line once and logs the confirmation', async () => {
    const seen = new Set<string>();
    const b = fakeBackend({
      failInsert: (t, row) => {
        // The table name is part of the key, so ids have to be unique only within their own table,
        // as with primary keys.
        const key = `${t}:${String(row.id)}`;
        if (seen.has(key)) return backendQueryError('duplicate key value', '23505');
        seen.add(key);
        return null;
      },
    });
    const log = fakeLog();
    const payload = {
      open_order: true,
      repack_order_id: 'ro1',
      hub_id: 'h1',
      client_id: 'c1',
      notes: null,
      lines: [
        { id: 'l1', source_inventory_item_id: 'i1', target_sku_id: 'k1', qty_in: 10, qty_out: 9 },
        { id: 'l2', source_inventory_item_id: 'i2', target_sku_id: 'k2', qty_in: 5, qty_out: 5, scrap_qty: 0 },
      ],
    };
    await send('REPACK_RECORD', payload, b, log);
    await send('REPACK_RECORD', payload, b, log); // a resend after a lost reply skips what arrived
    const inserts = b.calls.filter((c) => c.op === 'insert');
    expect(inserts[0]).toEqual({
      op: 'insert',
      table: 'repack_orders',
      row: { id: 'ro1', hub_id: 'h1', client_id: 'c1', label_cartons: 0, notes: null, status: 'OPEN' },
    });
    expect(inserts[1].row).toEqual({ id: 'l1', repack_order_id: 'ro1', source_inventory_item_id: 'i1', target_sku_id: 'k1', qty_in: 10, qty_out: 9, scrap_qty: 0 });
    // One order and two lines, even though the record was sent twice.
    expect(seen.size).toBe(3);
    // The log is not de-duplicated: a resend that the backend accepts records its confirmation
    // again.
    expect(log.events).toEqual([
      ['warehouse.repack_confirm', 'ro1', 'repack_orders'],
      ['warehouse.repack_confirm', 'ro1', 'repack_orders'],
    ]);
  });

  it('a repack record on an open order changes its label count and sends bill_to only when given', async () => {
    const b = fakeBackend();
    // Without `open_order` no order row is inserted, and without lines the label count is the only
    // call.
    await send('REPACK_RECORD', { repack_order_id: 'ro1', label_cartons: 12 }, b);
    expect(b.calls).toEqual([{ op: 'setLabelCartons', arg: ['ro1', 12] }]);
    const b2 = fakeBackend();
    await send('REPACK_RECORD', { open_order: true, repack_order_id: 'ro2', hub_id: 'h', client_id: 'c', bill_to_client_id: 'c9', label_cartons: 3 }, b2);
    expect(b2.calls[0].row).toMatchObject({ bill_to_client_id: 'c9', label_cartons: 3 });
  });
});

describe('usage log', () => {
  it('records scans and confirmations only after the backend accepted them', async () => {
    const log = fakeLog();
    await send('SCAN', { task_id: 77, raw: '4710000000019', outcome: 'MATCH' }, fakeBackend(), log);
    await send('CONFIRM', { task_id: 't2', lines: [] }, fakeBackend(), log);
    await send('CLAIM', { task_id: 't3' }, fakeBackend(), log);
    expect(log.events).toEqual([
      ['warehouse.scan_stage', '77', 'pick_tasks'],
      ['warehouse.pick_confirm', 't2', 'pick_tasks'],
    ]);
    // One flush for the scan and one for the confirmation; the claim records nothing and flushes
    // nothing.
    expect(log.flushes).toBe(2);

    const failing = fakeBackend();
    // Replaced before the sender is built from this backend. The override does not record, so this
    // test looks only at the error and the log.
    failing.backend.rpc = async () => {
      throw backendQueryError('Pick list not found', 'P0002');
    };
    const log2 = fakeLog();
    await expect(send('SCAN', { task_id: 't1' }, failing, log2)).rejects.toThrow('Pick list not found');
    expect(log2.events).toEqual([]);
  });
});

describe('time limits of direct table calls', () => {
  it('a table write that never answers fails as a transient time-out instead of holding up the drain', async () => {
    // A connection that never answers; like the platform fetch, it gives up only when aborted.
    const hung = (_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The abort signal is the only way this promise settles. If the client passed no signal,
        // the request would hang and the test would run into the runner's own limit.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      });
    const client = createBackendClient(
      { backendUrl: 'http://127.0.0.1:9', anonKey: 'anon' },
      { fetch: hung, storage: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined } },
    );
    // Shadows the outer `send` on purpose of scope: this sender uses the real table calls, with
    // the limit cut to 50 ms to keep the test quick.
    const send = warehouseSender(supabaseWarehouseBackend(client, { tableTimeoutMs: 50 }), { record: () => undefined, flush: async () => undefined });
    const started = Date.now();
    const err = await send('sub-1', 'DEVAN_SCAN', { session_id: 's1', shipment_id: 'sh1', carton_no: 1 }, new Date()).catch((e: unknown) => e);
    // A wide margin over the 50 ms limit, so a slow machine does not fail the test while a missing
    // limit still does.
    expect(Date.now() - started).toBeLessThan(2_000);
    // The connection rejects with an AbortError, yet the caller must see a time-out, which the
    // next check requires to count as transient.
    expect(String(err)).toContain('TimeoutException');
    expect(isTransient(err)).toBe(true);
  });
});
