// The floor panes' rules without any view: which listed row stays selected, the labels, the
// container rule, what a scanned carton is, the label-count rule, and every queued payload with its
// keys in the order the backend documents them.
import { _codeKey, _norm, gtin } from '../../domain/scan_match';
import type { JsonMap } from '../../data/warehouse_sender';

export type Row = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const idOf = (row: Row | undefined): string | null => (row && typeof row.id === 'string' ? row.id : null);
const isMap = (v: unknown): v is Row => v !== null && typeof v === 'object' && !Array.isArray(v);

// ---------------------------------------------------------------- selection

/**
 * The row a pane shows after a (re)load: the one chosen before while it is still listed, else the
 * first listed one. A session posted or an order closed elsewhere never leaves the pane saying there
 * is none while others are open.
 */
export function keptSelection(rows: readonly Row[], selected: string | null): string | null {
  if (selected !== null && rows.some((r) => r.id === selected)) return selected;
  return idOf(rows[0]);
}

/** "更換…" is offered whenever there is something else to change to. */
export const offersChange = (rows: readonly Row[]): boolean => rows.length > 1;

// ---------------------------------------------------------------- labels

const statusLabel =
  (labels: Readonly<Record<string, string>>) =>
  (status: unknown): string => {
    if (status === null || status === undefined || status === '') return '—';
    const s = String(status);
    return Object.hasOwn(labels, s) ? labels[s] : s;
  };

export const _sessionStatus = statusLabel({ OPEN: '進行中', COUNTED: '已點收', POSTED: '已過帳' });
export const _repackStatus = statusLabel({ OPEN: '進行中', SUBMITTED: '已送出', APPROVED: '已結案', CANCELLED: '已取消' });

export const NO_CONTAINER = '未填櫃號';
export const CONTAINER_REFUSED = '櫃號須為四個英文字母加七個數字。';
const CONTAINER_RULE = /^[A-Z]{4}[0-9]{7}$/;

/** The typed container number upper-cased, or null when it breaks the rule. */
export function containerNo(typed: string): string | null {
  const c = typed.toUpperCase();
  return CONTAINER_RULE.test(c) ? c : null;
}

export const sessionCode = (row: Row): string => text(row.container_no) || NO_CONTAINER;
export const sessionSeal = (row: Row): string => `封條 ${text(row.seal_no) || '—'}`;

/** The client the session's shipment belongs to (its cartons are that client's SKUs). */
export function sessionClientId(row: Row): string | null {
  const s = row.shipment;
  return isMap(s) && typeof s.client_id === 'string' ? s.client_id : null;
}

/** The scanned-carton total: the quantities summed, each cut to a whole number, a missing one 0. */
export function cartonTotal(scans: readonly Row[]): number {
  let n = 0;
  for (const r of scans) {
    const q = typeof r.quantity === 'number' ? r.quantity : typeof r.quantity === 'string' ? Number(r.quantity) : 0;
    if (Number.isFinite(q)) n += Math.trunc(q);
  }
  return n;
}

// ---------------------------------------------------------------- devanning cartons

export type SkuEntry = { id: string; sku: string; barcode: string; description: string };

export function skuEntries(rows: readonly Row[]): SkuEntry[] {
  return rows.flatMap((r) =>
    typeof r.id === 'string' && text(r.sku) !== ''
      ? [{ id: r.id, sku: text(r.sku).toUpperCase(), barcode: text(r.barcode), description: text(r.description) }]
      : [],
  );
}

/** A scanned or typed code as recorded: its GTIN when it is a product code, else trimmed and upper-cased. */
export function devanCode(raw: string): string {
  return gtin(raw) ?? _norm(raw);
}

/**
 * The client's product a carton code names: a product code by its GTIN against the SKUs' barcodes,
 * anything else by the SKU itself. Null when the client has no such product.
 */
export function resolveDevanProduct(raw: string, catalog: readonly SkuEntry[]): SkuEntry | null {
  const g = gtin(raw);
  if (g !== null) {
    const byBarcode = catalog.find((e) => gtin(e.barcode) === g);
    if (byBarcode) return byBarcode;
  }
  const code = _norm(raw);
  return code === '' ? null : (catalog.find((e) => e.sku === code) ?? null);
}

/**
 * The barcode a carton line books: the product's own barcode (in its GTIN form) whenever the
 * product has one, so a carton typed by its SKU is booked as the product; else the code as taken.
 */
export function devanBarcode(raw: string, product: SkuEntry): string {
  const own = product.barcode.trim();
  if (own !== '') return gtin(own) ?? own;
  return devanCode(raw);
}

/**
 * One id per thing being created, kept across the user's tries until one of them succeeds, so a
 * try whose reply was lost and a try made again after it are the same creation at the backend.
 */
export class RetryIds {
  private readonly ids = new Map<string, string>();
  constructor(private readonly make: () => string) {}
  /** The id of the creation under `key`: the first try's while none has succeeded. */
  idFor(key: string): string {
    let id = this.ids.get(key);
    if (id === undefined) {
      id = this.make();
      this.ids.set(key, id);
    }
    return id;
  }
  /** The creation under `key` succeeded: the next one is a new creation. */
  done(key: string): void {
    this.ids.delete(key);
  }
}

export const devanRefusedText = (code: string): string => `「${code}」不是這個貨櫃客戶的品項，未記錄。請核對條碼或改用手動輸入品號。`;

export type DevanLine = { barcode: string; sku: string; quantity: number; photoKey: string };

export function devanScanPayload(session: Row, line: DevanLine): JsonMap {
  const p: JsonMap = {
    session_id: idOf(session),
    shipment_id: typeof session.shipment_id === 'string' ? session.shipment_id : null,
    barcode: line.barcode,
    sku: line.sku,
    quantity: line.quantity,
  };
  if (line.photoKey !== '') p.damage_photo_keys = [line.photoKey];
  return p;
}

export const devanScanReady = (line: DevanLine): boolean => line.barcode !== '' && line.sku !== '' && line.quantity >= 1;

export const devanPostPayload = (sessionId: string): JsonMap => ({ session_id: sessionId });

// ---------------------------------------------------------------- repack

export function billedSeparately(row: Row): boolean {
  return typeof row.bill_to_client_id === 'string' && row.bill_to_client_id !== '' && row.bill_to_client_id !== row.client_id;
}

function clientName(v: unknown): string {
  if (!isMap(v)) return '';
  return text(v.short_name) || text(v.company_name);
}

/** The accent line of a separately billed order: it names the order's billing client. */
export function repackAccent(row: Row): string | null {
  if (!billedSeparately(row)) return null;
  const name = clientName(row.bill_to);
  return name === '' ? '貼標分開請款' : `貼標向${name}分開請款`;
}

/** The order's own number, so an order keeps its name when newer ones arrive. */
export function repackCode(row: Row): string {
  const no = text(row.repack_no);
  if (no !== '') return `改包單 ${no}`;
  const id = idOf(row);
  return id ? `改包單 ${id.slice(0, 8).toUpperCase()}` : '改包單';
}

export const storedLabelCartons = (row: Row): number => {
  const n = typeof row.label_cartons === 'number' ? row.label_cartons : Number(row.label_cartons ?? 0);
  return Number.isInteger(n) && n >= 0 && n <= 9999 ? n : 0;
};

export type RepackOpening = { orderId: string; hubId: string; clientId: string; billToClientId: string | null; labelCartons: number };

export function repackOpenPayload(o: RepackOpening): JsonMap {
  const p: JsonMap = { open_order: true, repack_order_id: o.orderId, hub_id: o.hubId, client_id: o.clientId };
  if (o.billToClientId !== null && o.billToClientId !== o.clientId) p.bill_to_client_id = o.billToClientId;
  p.label_cartons = o.labelCartons;
  p.lines = [];
  return p;
}

export type RepackLine = {
  lineId: string;
  sourceId: string;
  targetId: string;
  qtyIn: number;
  qtyOut: number;
  scrap: number;
  /** What the page's stepper shows: it starts at the order's stored count. */
  labelCount: number;
  storedLabelCount: number;
};

/** One line; the label count goes along only when the worker changed it, so a line never resets it. */
export function repackLinePayload(orderId: string, l: RepackLine): JsonMap {
  const p: JsonMap = { repack_order_id: orderId };
  if (l.labelCount !== l.storedLabelCount) p.label_cartons = l.labelCount;
  p.lines = [
    {
      id: l.lineId,
      source_inventory_item_id: l.sourceId,
      target_sku_id: l.targetId,
      qty_in: l.qtyIn,
      qty_out: l.qtyOut,
      scrap_qty: l.scrap,
    },
  ];
  return p;
}

export function repackSubmitEnabled(s: { sourceId: string | null; targetId: string | null; qtyIn: number; qtyOut: number; scrap: number }): boolean {
  return s.sourceId !== null && s.targetId !== null && s.qtyIn >= 1 && s.qtyIn === s.qtyOut + s.scrap;
}

export const repackApprovePayload = (orderId: string): JsonMap => ({ repack_order_id: orderId });

// ---------------------------------------------------------------- counts, quarantine, moves

export const cycleCountPayload = (binId: string, itemId: string, counted: number): JsonMap => ({
  bin_id: binId,
  inventory_item_id: itemId,
  counted_qty: counted,
});

export const varianceApprovePayload = (countId: string): JsonMap => ({ count_id: countId });

export const quarantinePayload = (palletId: string, quarantined: boolean, reason: string): JsonMap => ({
  pallet_id: palletId,
  quarantined,
  reason: quarantined ? reason.trim() : '',
});

export const palletMovePayload = (palletId: string, binId: string): JsonMap => ({ pallet_id: palletId, target_bin_id: binId });

export type Choice = { readonly id: string; readonly code: string; readonly keys: readonly string[] };

/** The loaded bin whose code is the scanned one (trimmed, any letter case); null when none. */
export function binOf(code: string, bins: readonly Choice[]): Choice | null {
  const c = _codeKey(code);
  return c === '' ? null : (bins.find((b) => _codeKey(b.code) === c) ?? null);
}

/** The loaded pallet a scanned code names, by its code or one of its keys. */
export function palletOf(code: string, pallets: readonly Choice[]): Choice | null {
  const c = _codeKey(code);
  if (c === '') return null;
  return pallets.find((p) => _codeKey(p.code) === c || p.keys.some((k) => _codeKey(k) === c)) ?? null;
}

export type MovePick = { palletId: string | null; palletCode: string; binId: string | null; binCode: string };

/** Pallet first (it cannot be changed afterwards), then the bin; a later bin replaces the earlier. */
export function takeMoveCode(pick: MovePick, code: string, pallets: readonly Choice[], bins: readonly Choice[]): MovePick {
  if (pick.palletId === null) {
    const p = palletOf(code, pallets);
    return p ? { ...pick, palletId: p.id, palletCode: p.code } : pick;
  }
  const b = binOf(code, bins);
  return b ? { ...pick, binId: b.id, binCode: b.code } : pick;
}
