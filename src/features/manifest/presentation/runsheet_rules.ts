// The runsheet screens' decisions over the local stops: the list tab's split and reorder, the search
// match, the failure reason, the dock action form and the sync button's message. Pure.
import { userErrorText } from '../../../core/network/error_wording';
import type { JsonObject, StopView } from '../domain/stop';
import { StopStatus } from '../domain/stop_status';
import type { SyncReport } from '../domain/sync_report';

// ---- list tab -------------------------------------------------------------------------------

export type RunsheetSplit = {
  readonly current: readonly StopView[];
  readonly upcoming: readonly StopView[];
  readonly completed: readonly StopView[];
};

/**
 * Current: the stops in transit or arrived, else the first open stop; upcoming: the other open stops;
 * completed: the done ones. Each keeps the runsheet order; every stop lands in exactly one.
 */
export function splitRunsheet(stops: readonly StopView[]): RunsheetSplit {
  const open: StopView[] = [];
  const completed: StopView[] = [];
  for (const v of stops) (v.statusValue.isOpen ? open : completed).push(v);
  let current = open.filter((v) => v.statusValue === StopStatus.inTransit || v.statusValue === StopStatus.arrived);
  if (current.length === 0 && open.length > 0) current = [open[0]];
  const inCurrent = new Set(current);
  return { current, upcoming: open.filter((v) => !inCurrent.has(v)), completed };
}

/**
 * The full order after an upcoming stop moved from `from` to `to` (indexes of the upcoming list, `to`
 * counted after the entry was taken out): current first, then the rearranged upcoming, then completed.
 * Null when nothing moved.
 */
export function reorderedIds(split: RunsheetSplit, from: number, to: number): string[] | null {
  const upcoming = split.upcoming.map((v) => v.shipmentId);
  if (from === to || from < 0 || from >= upcoming.length) return null;
  const [moved] = upcoming.splice(from, 1);
  upcoming.splice(Math.max(0, Math.min(to, upcoming.length)), 0, moved);
  return [...split.current.map((v) => v.shipmentId), ...upcoming, ...split.completed.map((v) => v.shipmentId)];
}

/** The step the next-stop card and the detail screen offer: assigned -> in transit -> arrived. */
export function stepTarget(status: StopStatus): StopStatus | null {
  if (status === StopStatus.assigned) return StopStatus.inTransit;
  if (status === StopStatus.inTransit) return StopStatus.arrived;
  return null;
}

/** The payload field holds text with something other than blanks. */
export function hasText(json: Readonly<JsonObject>, key: string): boolean {
  const v = json[key];
  return typeof v === 'string' && v.trim() !== '';
}

// ---- search tab -----------------------------------------------------------------------------

/** The query as matched: trimmed and lower-cased. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** One substring over names, address and numbers; payload texts count only when not blank. */
export function _match(view: StopView, query: string): boolean {
  const stop = view.stop;
  const payloadText = (key: string): string | null => (hasText(stop.json, key) ? (stop.json[key] as string) : null);
  const candidates = [
    stop.consigneeName,
    payloadText('delivery_address'),
    stop.poNumber,
    stop.shipmentNo,
    payloadText('destination_name'),
    payloadText('consignment_note_no'),
    stop.clientName,
  ];
  return candidates.some((c) => c != null && c.toLowerCase().includes(query));
}

export function searchStops(stops: readonly StopView[], text: string): StopView[] {
  const q = searchQuery(text);
  if (q === '') return [];
  return stops.filter((v) => _match(v, q));
}

// ---- failure report -------------------------------------------------------------------------

export const FAILURE_REASONS = ['收貨方休息 / 不在', '拒收', '地址錯誤 / 找不到', '貨損', '收貨時段已過', '車輛延誤'] as const;
export const FAILURE_NOTE_MAX = 150;

/** The chosen chip and the trimmed note, those not empty, joined by the fullwidth colon. */
export function composeFailureReason(chip: string | null, note: string): string {
  return [chip ?? '', note.trim()].filter((p) => p !== '').join('：');
}

// ---- dock actions ---------------------------------------------------------------------------

export const DISPOSITIONS = [
  { code: 'RETURN_RESTOCK', label: '良品重上架' },
  { code: 'RETURN_REPACK', label: '轉改包理貨' },
  { code: 'QUARANTINE', label: '不良品隔離' },
] as const;
export type Disposition = (typeof DISPOSITIONS)[number]['code'];

export const RETURN_FILL_IN = '請填品項、箱數與退貨原因。';
export const CARTONS_INVALID = '箱數請填 1 以上的整數。';
export const PALLETS_INVALID = '板數請填 0 以上的整數。';

/** The form opens at once for a return stop, a failed stop, or one that carries a failure reason. */
export function _needsReturn(json: Readonly<JsonObject>, status: StopStatus): boolean {
  return json.shipment_type === 'RETURN' || status === StopStatus.failed || hasText(json, 'failure_reason');
}

/** A count as typed: plain digits only (no sign, no decimals, no exponent), within the safe range. */
export function parseCount(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The photo keys: split at ",", trimmed, empty parts dropped. */
export function photoKeys(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export type ReturnForm = { item: string; cartons: string; pallets: string; reason: string; photos: string; disposition: Disposition };

export type ReturnCheck =
  | { ok: true; payload: JsonObject }
  | { ok: false; fillIn: boolean; cartons: string | null; pallets: string | null };

/**
 * Validates the return form. Counts are read strictly: a negative, fractional or otherwise malformed
 * number is refused on its field instead of being sent (cartons at least 1; pallets empty means 0).
 */
export function checkReturn(shipmentId: string, form: ReturnForm): ReturnCheck {
  const item = form.item.trim();
  const reason = form.reason.trim();
  const cartonsText = form.cartons.trim();
  const palletsText = form.pallets.trim();
  const cartons = parseCount(cartonsText);
  const pallets = palletsText === '' ? 0 : parseCount(palletsText);
  const cartonsBad = cartons == null || cartons < 1;
  const cartonsError = cartonsBad && cartonsText !== '' ? CARTONS_INVALID : null;
  const palletsError = pallets == null ? PALLETS_INVALID : null;
  const fillIn = item === '' || reason === '' || cartonsBad;
  if (fillIn || palletsError) return { ok: false, fillIn, cartons: cartonsError, pallets: palletsError };
  return {
    ok: true,
    payload: {
      shipment_id: shipmentId,
      reason,
      lines: [{ sku: item, qty: cartons as number, pallet_count: pallets as number, disposition: form.disposition }],
      photos: photoKeys(form.photos),
    },
  };
}

// ---- sync button ----------------------------------------------------------------------------

/**
 * The snack bar after the sync button's run. `waitingNow` is what still waits on the phone, counted
 * after every queue ran (null when it could not be counted: the report's count then stands). A
 * report's own count is not enough: a closed gate reports 0 while its rows stay.
 */
export function syncMessage(report: Pick<SyncReport, 'error' | 'waiting'>, waitingNow: number | null): string {
  if (report.error) return userErrorText(report.error);
  const waiting = waitingNow ?? report.waiting;
  return waiting < 1 ? '已是最新' : `已更新；還有 ${waiting} 筆等待上傳`;
}

// ---- handover ----------------------------------------------------------------------------------

export const HANDOVER_CONFIRM_TITLE = '確認點交出車';
export const HANDOVER_CONFIRM_OK = '確認點交';
export const HANDOVER_CONFIRM_CANCEL = '取消';

const clock = (at: Date) => `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;

/** What the dock block says of a handover already confirmed on this phone (null: none yet). */
export function handoverNote(at: Date | null, waiting: boolean): string | null {
  if (at == null) return waiting ? '出車點交已記錄，等待送出。' : null;
  return waiting ? `已於 ${clock(at)} 記錄出車點交，等待送出。` : `已於 ${clock(at)} 送出出車點交。`;
}

/** The question before queuing a handover; a second one names the first. */
export function handoverQuestion(at: Date | null, waiting: boolean): string {
  if (at == null && !waiting) return '確認倉庫暫存的貨已全部點交上車？';
  return at != null
    ? `這一站已於 ${clock(at)} 點交過，確定要再點交一次嗎？`
    : '這一站的出車點交還在等待送出，確定要再點交一次嗎？';
}

// ---- status steps ------------------------------------------------------------------------------

/**
 * Whether a refused change only says the stop already has the status asked for: the second tap of
 * a double tap. That refusal is not the driver's concern, so no error is shown for it.
 */
export function alreadyAtTarget(refusal: string, targetCode: string): boolean {
  return refusal.startsWith(`${targetCode} → ${targetCode} `);
}
