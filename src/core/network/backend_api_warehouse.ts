// The warehouse's reads: pick tasks and lines, stock with the SKU master, movements, pallets, the
// floor catalog's candidate lists and the exact look-ups of a scanned or typed code. Every value a
// user scanned or typed goes in as a bound filter value (eq/in), never into a filter's text.
import { runQuery, type CallOptions } from './backend_api';
import type { Backend } from './backend_client';

export type Row = Record<string, unknown>;

/** What each warehouse read waits for the backend at most. */
export const WAREHOUSE_READ_LIMIT_MS = 8_000;

export type Filter =
  | readonly ['eq', string, unknown]
  | readonly ['in', string, readonly unknown[]]
  | readonly ['gt', string, unknown]
  | readonly ['is', string, null];
type Order = { column: string; ascending: boolean; nullsFirst?: boolean };

type ReadSpec = {
  table: string;
  columns: string;
  filters?: readonly Filter[];
  order?: readonly Order[];
  limit?: number;
};

type Abortable = PromiseLike<{ data: unknown; error: unknown }> & { abortSignal(signal: AbortSignal): PromiseLike<{ data: unknown; error: unknown }> };

// The query builder's types follow the literal table names; these reads name tables at run time.
type LooseQuery = {
  eq(column: string, value: unknown): LooseQuery;
  in(column: string, values: readonly unknown[]): LooseQuery;
  gt(column: string, value: unknown): LooseQuery;
  is(column: string, value: null): LooseQuery;
  order(column: string, opts: { ascending: boolean; nullsFirst?: boolean }): LooseQuery;
  limit(n: number): LooseQuery;
  retry(enabled: boolean): LooseQuery;
} & Abortable;

/**
 * `retry: false`: no automatic resend of a failed read. The reads that have a cached copy to fall
 * back on use it, so a phone without signal shows the copy at once instead of after the resends.
 */
export type WarehouseReadOptions = CallOptions & { retry?: boolean };

/** A hub's read: the hub's own rows first, then the read's own filters. */
export const onHub = (hubId: string, ...more: Filter[]): Filter[] => [['eq', 'hub_id', hubId], ...more];

export const DESC_NULLS_LAST = (column: string): Order => ({ column, ascending: false, nullsFirst: false });

/** The time limit of a read unless the caller brings its own (a time limit or a signal). */
const limited = (opts: WarehouseReadOptions = {}): WarehouseReadOptions =>
  opts.timeoutMs === undefined && opts.signal === undefined ? { ...opts, timeoutMs: WAREHOUSE_READ_LIMIT_MS } : opts;

/** The rows of one select, under the caller's signal or time limit, else the warehouse read limit. */
export async function readRows(client: Backend, spec: ReadSpec, opts?: WarehouseReadOptions): Promise<Row[]> {
  const data = await runQuery<unknown>(() => {
    let q = client.from(spec.table).select(spec.columns) as unknown as LooseQuery;
    for (const f of spec.filters ?? []) {
      if (f[0] === 'eq') q = q.eq(f[1], f[2]);
      else if (f[0] === 'in') q = q.in(f[1], f[2]);
      else if (f[0] === 'is') q = q.is(f[1], f[2]);
      else q = q.gt(f[1], f[2]);
    }
    for (const o of spec.order ?? []) q = q.order(o.column, { ascending: o.ascending, nullsFirst: o.nullsFirst });
    if (spec.limit !== undefined) q = q.limit(spec.limit);
    if (opts?.retry === false) q = q.retry(false);
    return q;
  }, limited(opts));
  if (!Array.isArray(data)) throw new TypeError(`${spec.table} reply is not a list`);
  return data.filter((r): r is Row => r !== null && typeof r === 'object' && !Array.isArray(r));
}

// ---------------------------------------------------------------- repository reads

export const PICK_LINE_COLUMNS =
  'allocation_id, pick_seq, sku, description, qty_to_pick, bin_code, source_pallet_code, lot_no, expiry_date, is_fragile, barcode';
export const STOCK_COLUMNS =
  'id, sku, barcode, description, quantity, lot_no, expiry_date, client_id, client:clients(short_name, company_name), ' +
  'bin:warehouse_bins!inventory_items_bin_fk(bin_code), pallet:warehouse_pallets!inventory_items_pallet_fk(pallet_code), ' +
  'alloc:inventory_allocations(quantity, picked_quantity)';
export const CLIENT_SKU_COLUMNS = 'client_id, sku, barcode, cartons_per_pallet';
export const MOVEMENT_COLUMNS = 'id, inventory_item_id, sku, movement_type, reason_code, quantity_before, quantity_after, reference, note, created_at';
export const STAGING_COLUMNS =
  'id, pallet_code, status, received_at, gross_weight_kg, client:clients(short_name, company_name), bin:warehouse_bins!warehouse_pallets_bin_fk(bin_code, bin_type), items:inventory_items(quantity)';
export const PALLET_COLUMNS =
  'id, pallet_code, status, received_at, gross_weight_kg, client:clients(short_name, company_name), bin:warehouse_bins!warehouse_pallets_bin_fk(bin_code, bin_type)';
export const PALLET_ITEM_COLUMNS = 'sku, description, quantity, lot_no, expiry_date';

export const STOCK_LIMIT = 5000;
export const CLIENT_SKU_LIMIT = 10000;
export const HUB_MOVEMENTS_LIMIT = 1500;
export const ITEM_MOVEMENTS_LIMIT = 200;

/** The hub's open pick tasks (newest requested date first, as the floor lists them). */
export function fetchOpenPickTasks(client: Backend, hubId: string, opts?: WarehouseReadOptions): Promise<Row[]> {
  return readRows(
    client,
    {
      table: 'v_pick_task_summary',
      columns: '*',
      filters: onHub(hubId, ['in', 'status', ['OPEN', 'ASSIGNED', 'PICKING']]),
      order: [DESC_NULLS_LAST('requested_date'), DESC_NULLS_LAST('delivery_window_start'), DESC_NULLS_LAST('pick_no')],
    },
    opts,
  );
}

/** One order's pick lines. */
export function fetchPickSequence(client: Backend, orderId: string, opts?: WarehouseReadOptions): Promise<Row[]> {
  return readRows(
    client,
    { table: 'v_warehouse_pick_sequence', columns: PICK_LINE_COLUMNS, filters: [['eq', 'order_id', orderId]], order: [DESC_NULLS_LAST('pick_seq')] },
    opts,
  );
}

export function fetchStockRows(client: Backend, hubId: string, opts?: WarehouseReadOptions): Promise<Row[]> {
  return readRows(
    client,
    { table: 'inventory_items', columns: STOCK_COLUMNS, filters: onHub(hubId), order: [DESC_NULLS_LAST('sku')], limit: STOCK_LIMIT },
    opts,
  );
}

export function fetchClientSkus(client: Backend, opts?: WarehouseReadOptions): Promise<Row[]> {
  return readRows(client, { table: 'client_skus', columns: CLIENT_SKU_COLUMNS, limit: CLIENT_SKU_LIMIT }, opts);
}

export function fetchHubMovements(client: Backend, hubId: string, opts?: WarehouseReadOptions): Promise<Row[]> {
  return readRows(
    client,
    {
      table: 'inventory_movements',
      columns: MOVEMENT_COLUMNS,
      filters: onHub(hubId),
      order: [DESC_NULLS_LAST('created_at')],
      limit: HUB_MOVEMENTS_LIMIT,
    },
    opts,
  );
}

export function fetchItemMovements(client: Backend, itemId: string, opts?: WarehouseReadOptions): Promise<Row[]> {
  return readRows(
    client,
    {
      table: 'inventory_movements',
      columns: MOVEMENT_COLUMNS,
      filters: [['eq', 'inventory_item_id', itemId]],
      order: [DESC_NULLS_LAST('created_at')],
      limit: ITEM_MOVEMENTS_LIMIT,
    },
    opts,
  );
}

/** The hub's pallets waiting for put-away or dispatch, newest received first. */
export function fetchStagingPallets(client: Backend, hubId: string, opts?: WarehouseReadOptions): Promise<Row[]> {
  return readRows(
    client,
    {
      table: 'warehouse_pallets',
      columns: STAGING_COLUMNS,
      filters: onHub(hubId, ['in', 'status', ['RECEIVED', 'STAGED']]),
      order: [DESC_NULLS_LAST('received_at')],
    },
    opts,
  );
}

/** The hub's pallet with exactly this code (codes are stored trimmed and upper-case); null when none. */
export async function fetchPalletByCode(client: Backend, hubId: string, code: string, opts?: CallOptions): Promise<Row | null> {
  const rows = await readRows(
    client,
    {
      table: 'warehouse_pallets',
      columns: PALLET_COLUMNS,
      filters: onHub(hubId, ['eq', 'pallet_code', code]),
      limit: 2,
    },
    opts,
  );
  if (rows.length > 1) throw new AmbiguousMatchError('pallet', code);
  return rows[0] ?? null;
}

export function fetchPalletItems(client: Backend, palletId: string, opts?: CallOptions): Promise<Row[]> {
  return readRows(
    client,
    {
      table: 'inventory_items',
      columns: PALLET_ITEM_COLUMNS,
      filters: [
        ['eq', 'pallet_id', palletId],
        ['gt', 'quantity', 0],
      ],
      order: [DESC_NULLS_LAST('sku')],
    },
    opts,
  );
}

// ---------------------------------------------------------------- floor catalog

export const LANE_CHOICE_LIMIT = 40;
export const BIN_CHOICE_LIMIT = 80;
export const PALLET_CHOICE_LIMIT = 40;
export const CLIENT_CHOICE_LIMIT = 80;
export const DEVAN_SHIPMENT_CHOICE_LIMIT = 30;
export const PENDING_COUNT_CHOICE_LIMIT = 40;
export const PICK_TASK_CHOICE_LIMIT = 40;
export const PICKER_CHOICE_LIMIT = 40;

export const LANE_COLUMNS = 'id, code, verified_at';
export const BIN_COLUMNS = 'id, bin_code';
export const PALLET_CHOICE_COLUMNS = 'id, pallet_code, status';

export function fetchLaneRows(client: Backend, hubId: string, opts?: WarehouseReadOptions): Promise<Row[]> {
  return readRows(
    client,
    {
      table: 'staging_lanes',
      columns: LANE_COLUMNS,
      filters: onHub(hubId, ['eq', 'is_active', true]),
      order: [DESC_NULLS_LAST('code')],
      limit: LANE_CHOICE_LIMIT,
    },
    opts,
  );
}

export function fetchBinRows(client: Backend, hubId: string, opts?: WarehouseReadOptions): Promise<Row[]> {
  return readRows(
    client,
    {
      table: 'warehouse_bins',
      columns: BIN_COLUMNS,
      filters: onHub(hubId, ['eq', 'is_active', true]),
      order: [DESC_NULLS_LAST('bin_code')],
      limit: BIN_CHOICE_LIMIT,
    },
    opts,
  );
}

export function fetchPalletChoiceRows(client: Backend, hubId: string, statuses: readonly string[], opts?: WarehouseReadOptions): Promise<Row[]> {
  return readRows(
    client,
    {
      table: 'warehouse_pallets',
      columns: PALLET_CHOICE_COLUMNS,
      filters: onHub(hubId, ['in', 'status', statuses]),
      order: [DESC_NULLS_LAST('received_at')],
      limit: PALLET_CHOICE_LIMIT,
    },
    opts,
  );
}

export function fetchClientRows(client: Backend, opts?: CallOptions): Promise<Row[]> {
  return readRows(
    client,
    { table: 'clients', columns: 'id, short_name, company_name', order: [DESC_NULLS_LAST('short_name')], limit: CLIENT_CHOICE_LIMIT },
    opts,
  );
}

export function fetchDevanShipmentRows(client: Backend, hubId: string, opts?: CallOptions): Promise<Row[]> {
  return readRows(
    client,
    {
      table: 'shipments',
      columns: 'id, shipment_no',
      filters: onHub(hubId, ['eq', 'shipment_type', 'DEVANNING']),
      order: [DESC_NULLS_LAST('created_at')],
      limit: DEVAN_SHIPMENT_CHOICE_LIMIT,
    },
    opts,
  );
}

export function fetchPendingCountRows(client: Backend, hubId: string, opts?: CallOptions): Promise<Row[]> {
  return readRows(
    client,
    {
      table: 'inventory_counts',
      columns: 'id, counted_qty, inventory_item:inventory_items(sku, description), bin:warehouse_bins(bin_code)',
      filters: onHub(hubId, ['eq', 'status', 'PENDING']),
      limit: PENDING_COUNT_CHOICE_LIMIT,
    },
    opts,
  );
}

export function fetchPickTaskRefRows(client: Backend, hubId: string, opts?: CallOptions): Promise<Row[]> {
  return readRows(client, { table: 'pick_tasks', columns: 'id, pick_no', filters: onHub(hubId), limit: PICK_TASK_CHOICE_LIMIT }, opts);
}

/** The hub's tasks finished short whose shortfall no supervisor has approved yet. */
export function fetchShortPickTaskRows(client: Backend, hubId: string, opts?: CallOptions): Promise<Row[]> {
  return readRows(
    client,
    {
      table: 'pick_tasks',
      columns: 'id, pick_no, short_cartons',
      filters: onHub(hubId, ['eq', 'status', 'PICKED'], ['gt', 'short_cartons', 0], ['is', 'short_approved_at', null]),
      limit: PICK_TASK_CHOICE_LIMIT,
    },
    opts,
  );
}

export function fetchPickerRows(client: Backend, hubId: string, opts?: CallOptions): Promise<Row[]> {
  return readRows(
    client,
    {
      table: 'profiles',
      columns: 'id, full_name',
      filters: onHub(hubId, ['in', 'role', ['warehouse_staff', 'warehouse_supervisor']]),
      limit: PICKER_CHOICE_LIMIT,
    },
    opts,
  );
}

// ---------------------------------------------------------------- exact look-ups of one code

const AMBIGUOUS_WHAT = { pallet: '棧板', bin: '儲位', lane: '集貨道', sku: '品項', item: '庫存品項' } as const;

/**
 * More than one row carries a code that should name one thing. Reported instead of taking one of
 * them; its string form is the Chinese message the screens show.
 */
export class AmbiguousMatchError extends Error {
  constructor(
    readonly what: keyof typeof AMBIGUOUS_WHAT,
    readonly code: string,
  ) {
    super(`「${code}」對到不只一筆${AMBIGUOUS_WHAT[what]}，無法判斷是哪一筆；請改掃更明確的條碼或先選客戶、儲位。`);
    this.name = 'AmbiguousMatchError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The hub's active bin, lane or pallet whose code is exactly `code` (the caller normalises it); null when none. */
export async function findCodeRow(
  client: Backend,
  what: 'bin' | 'lane' | 'pallet',
  hubId: string,
  code: string,
  extra: { statuses?: readonly string[] } = {},
  opts?: WarehouseReadOptions,
): Promise<Row | null> {
  const spec: ReadSpec =
    what === 'bin'
      ? { table: 'warehouse_bins', columns: BIN_COLUMNS, filters: onHub(hubId, ['eq', 'is_active', true], ['eq', 'bin_code', code]), limit: 2 }
      : what === 'lane'
        ? { table: 'staging_lanes', columns: LANE_COLUMNS, filters: onHub(hubId, ['eq', 'is_active', true], ['eq', 'code', code]), limit: 2 }
        : {
            table: 'warehouse_pallets',
            columns: PALLET_CHOICE_COLUMNS,
            filters: onHub(hubId, ['eq', 'pallet_code', code], ...(extra.statuses ? [['in', 'status', extra.statuses] as const] : [])),
            limit: 2,
          };
  const rows = await readRows(client, spec, opts);
  if (rows.length > 1) throw new AmbiguousMatchError(what, code);
  return rows[0] ?? null;
}

export const PRODUCT_COLUMNS = 'id, sku, description';

/** Up to two SKU master rows with exactly this SKU, of one client when given. */
export function findClientSkuRows(client: Backend, sku: string, clientId: string | null, opts?: CallOptions): Promise<Row[]> {
  return readRows(
    client,
    {
      table: 'client_skus',
      columns: PRODUCT_COLUMNS,
      filters: [['eq', 'sku', sku], ...(clientId ? [['eq', 'client_id', clientId] as const] : [])],
      limit: 2,
    },
    opts,
  );
}

export type InventoryScope = { clientId?: string | null; binId?: string | null };

/** Up to two of the hub's stock rows where `column` is exactly `value`, within the client and bin when given. */
export function findInventoryRows(
  client: Backend,
  hubId: string | null,
  column: 'sku' | 'barcode' | 'pallet_id',
  value: string,
  scope: InventoryScope,
  opts?: WarehouseReadOptions,
): Promise<Row[]> {
  const filters: Filter[] = [['eq', column, value]];
  if (hubId !== null) filters.unshift(['eq', 'hub_id', hubId]);
  if (scope.clientId) filters.push(['eq', 'client_id', scope.clientId]);
  if (scope.binId) filters.push(['eq', 'bin_id', scope.binId]);
  return readRows(client, { table: 'inventory_items', columns: PRODUCT_COLUMNS, filters, limit: 2 }, opts);
}

/** The ids of the hub's pallets with exactly this code (at most two). */
export async function findPalletIds(client: Backend, hubId: string, code: string, opts?: WarehouseReadOptions): Promise<string[]> {
  const rows = await readRows(
    client,
    {
      table: 'warehouse_pallets',
      columns: 'id',
      filters: onHub(hubId, ['eq', 'pallet_code', code]),
      limit: 2,
    },
    opts,
  );
  return rows.map((r) => String(r.id));
}
