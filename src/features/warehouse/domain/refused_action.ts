// What a refused queued action says to the worker: what it was (its Chinese name and the task,
// pallet, bin or order it was about), when it was made, and why the backend refused it. No UI here.
import { userErrorText } from '../../../core/network/error_wording';

export const KIND_NAMES: Readonly<Record<string, string>> = {
  CLAIM: '接單',
  START: '開始揀貨',
  CONFIRM: '完成揀貨',
  SCAN: '揀貨掃描',
  POSITIONS: '定位回報',
  DEVAN_SCAN: '拆櫃掃描',
  DEVAN_POST: '拆櫃過帳',
  REPACK_RECORD: '改包紀錄',
  REPACK_APPROVE: '改包核准',
  PALLET_MOVE: '棧板上架',
  CYCLE_COUNT: '盤點',
  VARIANCE_APPROVE: '盤差核准',
  PALLET_QUARANTINE: '棧板隔離',
  PICK_REASSIGN: '揀貨單改派',
  SHORT_PICK_APPROVE: '短揀核准',
  STAGE_PALLET: '棧板暫存',
  VERIFY_LANE: '暫存道核對',
  DRIVER_HANDOVER: '司機交接',
  DRIVER_RETURN_CREATE: '司機退貨登記',
  RETURN_CHECKIN: '退貨點收',
  RETURN_DISPOSE: '退貨處置',
  ORDER_STAGE: '訂單推進',
};

/** The payload keys that name what an action is about, with the word shown before the label. */
const SUBJECT_KEYS: ReadonlyArray<readonly [key: string, word: string]> = [
  ['task_id', '揀貨單'],
  ['pick_task_id', '揀貨單'],
  ['order_no', '訂單'],
  ['pallet_code', '棧板'],
  ['bin_code', '儲位'],
  ['lane_code', '暫存道'],
  ['container_no', '貨櫃'],
  ['shipment_no', '託運單'],
];

// the number the backend names in its refusal, when the phone has no label for the id
const NAMED_IN_MESSAGE: ReadonlyArray<readonly [RegExp, string]> = [
  [/Pick list (\S+) is/, '揀貨單'],
  [/Order (\S+) is/, '訂單'],
  [/Pallet (\S+) (is|and)/, '棧板'],
  [/Shipment (\S+) (is|was)/, '託運單'],
  [/Devanning session (\S+) is/, '貨櫃'],
];

export type RefusedRow = { id: string; kind: string; payload: string; createdAt: Date; lastError: string | null };

export type RefusedActionView = { id: string; title: string; when: string; reason: string };

const two = (n: number) => String(n).padStart(2, '0');

/** "3/7 09:05", in the phone's local time. */
export const shortWhen = (at: Date): string => `${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}`;

function payloadOf(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** What the action was about: "揀貨單 PK-0614", or null when nothing on the phone names it. */
export function subjectOf(row: Pick<RefusedRow, 'payload' | 'lastError'>, labels: ReadonlyMap<string, string>): string | null {
  const p = payloadOf(row.payload);
  for (const [key, word] of SUBJECT_KEYS) {
    const v = p[key];
    if (typeof v !== 'string' || v === '') continue;
    // ids read as the label the phone knows for them; codes and numbers stand as they are
    const label = key.endsWith('_id') ? labels.get(v) : v;
    if (label) return `${word} ${label}`;
  }
  for (const [pattern, word] of NAMED_IN_MESSAGE) {
    const m = pattern.exec(row.lastError ?? '');
    if (m) return `${word} ${m[1]}`;
  }
  return null;
}

export function refusedActionView(row: RefusedRow, labels: ReadonlyMap<string, string>): RefusedActionView {
  const name = KIND_NAMES[row.kind] ?? '倉儲作業';
  const subject = subjectOf(row, labels);
  return {
    id: row.id,
    title: subject ? `${name}・${subject}` : name,
    when: shortWhen(row.createdAt),
    reason: userErrorText(row.lastError ?? ''),
  };
}

/** The badge's words for refused rows. */
export const refusedLabel = (n: number): string => `${n} 筆被退回`;
