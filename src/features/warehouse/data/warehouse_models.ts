// Thin wrappers around the warehouse's backend rows: each getter fixes one field's meaning, default
// and Chinese label, reading the row on every call.
export type JsonRow = Record<string, unknown>;

const isMap = (v: unknown): v is JsonRow => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A JSON number (or a numeric text, as some servers send numeric columns) as a number; null otherwise. */
function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** An integer by dropping the fraction; null when the value is no number. */
export function intOf(v: unknown): number | null {
  const n = num(v);
  return n === null ? null : Math.trunc(n);
}

/** The label of a key, or the key itself when the table has none (own entries only). */
const labelOf = (table: Readonly<Record<string, string>>, key: string): string => (Object.hasOwn(table, key) ? table[key] : key);

const nameOf = (client: unknown): string => {
  if (!isMap(client)) return '';
  return text(client.short_name) ?? text(client.company_name) ?? '';
};

/** A read result with the time of the cache entry it came from (null when fresh from the backend). */
export class Cached<T> {
  constructor(
    readonly value: T,
    readonly cachedAt: Date | null = null,
  ) {}
}

export const PICK_STATUS_LABELS: Readonly<Record<string, string>> = {
  OPEN: '待接單',
  ASSIGNED: '已接單',
  PICKING: '揀貨中',
  PICKED: '已完成',
};

/** One pick task of a hub with its open totals (a `v_pick_task_summary` row). */
export class PickTask {
  constructor(readonly row: JsonRow) {
    if (typeof row.id !== 'string') throw new TypeError('pick task row without a text id');
  }
  get id(): string {
    return this.row.id as string;
  }
  get status(): string {
    return text(this.row.status) ?? 'OPEN';
  }
  get statusLabel(): string {
    return labelOf(PICK_STATUS_LABELS, this.status);
  }
  get pickNo(): string {
    return text(this.row.pick_no) ?? '';
  }
  get orderNo(): string {
    return text(this.row.order_no) ?? '';
  }
  get poNumber(): string | null {
    return text(this.row.po_number);
  }
  get clientName(): string {
    return text(this.row.client_name) ?? '';
  }
  get zones(): string[] {
    const z = this.row.zones;
    return Array.isArray(z) ? z.filter((e): e is string => typeof e === 'string') : [];
  }
  get estMinutes(): number {
    return intOf(this.row.est_minutes) ?? 0;
  }
  get kgOpen(): number {
    return num(this.row.kg_open) ?? 0;
  }
  get cartonsOpen(): number {
    return intOf(this.row.cartons_open) ?? 0;
  }
  get linesOpen(): number {
    return intOf(this.row.lines_open) ?? 0;
  }
  get assignedTo(): string | null {
    return text(this.row.assigned_to);
  }
  get pickerName(): string | null {
    return text(this.row.picker_name);
  }
  /** Hours and minutes of the delivery window's start ("08:30"). */
  get windowStart(): string | null {
    const t = text(this.row.delivery_window_start);
    return t === null ? null : t.slice(0, 5);
  }
  get requestedDate(): string | null {
    return text(this.row.requested_date);
  }
  get destination(): string | null {
    return text(this.row.destination_dc);
  }
}

/** One allocation of an order, in pick order (a `v_warehouse_pick_sequence` row). */
export class PickLine {
  constructor(readonly row: JsonRow) {
    if (typeof row.allocation_id !== 'string') throw new TypeError('pick line row without a text allocation_id');
  }
  get allocationId(): string {
    return this.row.allocation_id as string;
  }
  get seq(): number {
    return intOf(this.row.pick_seq) ?? 0;
  }
  /** Cartons to pick. */
  get qty(): number {
    return intOf(this.row.qty_to_pick) ?? 0;
  }
  get binCode(): string | null {
    return text(this.row.bin_code);
  }
  get palletCode(): string | null {
    return text(this.row.source_pallet_code);
  }
  get description(): string | null {
    return text(this.row.description);
  }
  get lotNo(): string | null {
    return text(this.row.lot_no);
  }
  get fragile(): boolean {
    return this.row.is_fragile === true;
  }
}

export const PALLET_STATUS_LABELS: Readonly<Record<string, string>> = {
  RECEIVED: '已收貨・待上架',
  STORED: '已上架',
  ALLOCATED: '已配貨',
  PICKING: '揀貨中',
  STAGED: '已備貨・待出車',
  SHIPPED: '已出貨',
  EMPTY: '空板',
};

/** A pallet with its client, bin and item rows. */
export class PalletInfo {
  constructor(
    readonly row: JsonRow,
    readonly itemRows: readonly JsonRow[] = [],
  ) {}
  get status(): string {
    return text(this.row.status) ?? '';
  }
  get statusLabel(): string {
    return labelOf(PALLET_STATUS_LABELS, this.status);
  }
  get clientName(): string {
    return nameOf(this.row.client);
  }
  get binCode(): string | null {
    const b = this.row.bin;
    return isMap(b) ? text(b.bin_code) : null;
  }
  get binType(): string | null {
    const b = this.row.bin;
    return isMap(b) ? text(b.bin_type) : null;
  }
  get receivedAt(): Date | null {
    const t = text(this.row.received_at);
    if (t === null) return null;
    const d = new Date(t);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  get cartons(): number {
    let sum = 0;
    for (const r of this.itemRows) sum += intOf(r.quantity) ?? 0;
    return sum;
  }
}

/** One row of the hub's stock list, with the SKU master's barcode and cartons per pallet added. */
export class StockItem {
  constructor(readonly row: JsonRow) {
    if (typeof row.id !== 'string') throw new TypeError('stock row without a text id');
  }
  get id(): string {
    return this.row.id as string;
  }
  /** The item's own barcode (even an empty one), else the SKU's. */
  get barcode(): string | null {
    return text(this.row.barcode) ?? text(this.row.sku_barcode);
  }
  get sku(): string | null {
    return text(this.row.sku);
  }
  get description(): string | null {
    return text(this.row.description);
  }
  /** Cartons on hand. */
  get quantity(): number {
    return intOf(this.row.quantity) ?? 0;
  }
  get allocated(): number {
    const rows = this.row.alloc;
    if (!Array.isArray(rows)) return 0;
    let sum = 0;
    for (const r of rows) {
      if (!isMap(r)) continue;
      sum += Math.trunc((num(r.quantity) ?? 0) - (num(r.picked_quantity) ?? 0));
    }
    return sum;
  }
  get binCode(): string | null {
    const b = this.row.bin;
    return isMap(b) ? text(b.bin_code) : null;
  }
  get palletCode(): string | null {
    const p = this.row.pallet;
    return isMap(p) ? text(p.pallet_code) : null;
  }
  get clientName(): string {
    return nameOf(this.row.client);
  }
  get lotNo(): string | null {
    return text(this.row.lot_no);
  }
  get expiry(): string | null {
    return text(this.row.expiry_date);
  }
  get cartonsPerPallet(): number | null {
    return intOf(this.row.cartons_per_pallet);
  }
}

const ADJUSTMENT_LABELS: Readonly<Record<string, string>> = {
  DATA_CORRECTION: '盤點調整・資料更正',
  DAMAGED: '盤點調整・破損',
  FOUND: '盤點調整・尋獲',
  LOST: '盤點調整・遺失',
  RETURNED_TO_CLIENT: '盤點調整・退回客戶',
};

const MOVEMENT_LABELS: Readonly<Record<string, string>> = {
  RECEIPT: '入庫',
  PICK: '揀貨',
  COUNT: '盤點',
  TRANSFER_IN: '調撥',
  TRANSFER_OUT: '調撥',
};

/** One `inventory_movements` row. */
export class StockMovement {
  constructor(readonly row: JsonRow) {}
  get type(): string {
    return text(this.row.movement_type) ?? '';
  }
  get reason(): string | null {
    return text(this.row.reason_code);
  }
  get before(): number | null {
    return intOf(this.row.quantity_before);
  }
  get after(): number | null {
    return intOf(this.row.quantity_after);
  }
  get label(): string {
    const t = this.type;
    if (t === 'ADJUSTMENT') {
      const r = this.reason;
      return r !== null && Object.hasOwn(ADJUSTMENT_LABELS, r) ? ADJUSTMENT_LABELS[r] : '盤點調整';
    }
    return labelOf(MOVEMENT_LABELS, t);
  }
}
