// What the driver's More tab shows, as plain functions of the values it watches.
import type { AppProfile } from '../../../core/session/app_profile';
import { BzColors } from '../../../core/theme/colors';
import { StopStatus } from '../domain/stop_status';
import type { StopView } from '../domain/stop';

export const DEFAULT_DRIVER_NAME = '澄嵐司機';

/** The first code point of the trimmed name ("澄" for a blank name); a character outside the BMP stays whole. */
export function profileInitial(name: string): string {
  const first = name.trim().codePointAt(0);
  return first == null ? '澄' : String.fromCodePoint(first);
}

const CLASS_LABELS: Record<string, string> = {
  'VAN_1.75T': '1.75 噸廂型車',
  'TRUCK_3.5T': '3.5 噸貨車',
  'TRUCK_8.5T': '8.5 噸貨車',
  TRUCK_17T: '17 噸貨車',
  TRAILER_35T: '35 噸拖車',
};

export function vehicleClassLabel(code: string | null | undefined): string | null {
  if (!code) return null;
  return CLASS_LABELS[code] ?? code;
}

/** 3500 gives "3500", 1.5 gives "1.5". */
export function _qty(n: number): string {
  return String(n);
}

export function vehicleSpecLine(p: AppProfile): string | null {
  const parts: string[] = [];
  const cls = vehicleClassLabel(p.vehicleClass);
  if (cls) parts.push(cls);
  if (p.maxPayloadKg != null) parts.push(`${_qty(p.maxPayloadKg)} kg`);
  if (p.capacityCai != null) parts.push(`${_qty(p.capacityCai)} 才`);
  if (p.isRefrigerated) parts.push('冷藏');
  if (p.hasTailLift) parts.push('尾門');
  return parts.length ? parts.join('・') : null;
}

export function completedStopCount(stops: readonly StopView[]): number {
  return stops.filter((s) => StopStatus.parse(s.status) === StopStatus.delivered).length;
}

/** Stops of the day that count: every one not cancelled (failed ones count). */
export function dayStopCount(stops: readonly StopView[]): number {
  return stops.filter((s) => StopStatus.parse(s.status) !== StopStatus.cancelled).length;
}

export function dayLine(completed: number, total: number): string {
  return total > 0 ? `已完成 ${completed} / ${total} 站` : '今日無配送站點';
}

/** The contact line: phone and e-mail, each when not empty, joined by "・". */
export function contactLine(p: AppProfile | null): string {
  return [p?.phone, p?.email].filter((v): v is string => !!v).join('・');
}

/** The last manifest pull (local HH:MM) and the last outbox rejection, from their sync_state rows. */
export interface SyncLine {
  readonly syncedAt: string | null;
  readonly rejection: string | null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Throws when "last_rejected" is not a JSON object with a text (or absent) "error". */
export function syncLineOf(rows: ReadonlyMap<string, string>): SyncLine {
  const at = new Date(rows.get('last_sync_at') ?? '');
  const syncedAt = Number.isNaN(at.getTime()) || !rows.get('last_sync_at') ? null : `${two(at.getHours())}:${two(at.getMinutes())}`;
  let rejection: string | null = null;
  const raw = rows.get('last_rejected');
  if (raw != null) {
    const doc = JSON.parse(raw) as unknown;
    if (doc == null || typeof doc !== 'object' || Array.isArray(doc)) throw new TypeError('last_rejected is not an object');
    const error = (doc as { error?: unknown }).error;
    if (error != null && typeof error !== 'string') throw new TypeError('last_rejected.error is not a text');
    rejection = error ?? null;
  }
  return { syncedAt, rejection };
}

export type Pill = { label: string; color: string };

/** Waiting uploads: outbox rows plus proof jobs not committed (failed ones included). */
export function waitingCount(outboxRows: number, openJobs: number): number {
  return outboxRows + openJobs;
}

/** A recorded rejection on the line (kept even when it says nothing, "error" absent). */
const rejected = (line: SyncLine | null) => line?.rejection != null;

/** The pills of the sync card's main row, in order; `refused`: other queues' refused rows shown below it. */
export function syncCardPills(waiting: number, line: SyncLine | null, refused = 0): Pill[] {
  const pills: Pill[] = [];
  const anyRefusal = rejected(line) || refused > 0;
  if (anyRefusal) pills.push({ label: '被伺服器拒絕', color: BzColors.red });
  if (waiting > 0) pills.push({ label: `待上傳 ${waiting} 筆`, color: BzColors.amber });
  if (!anyRefusal && waiting === 0) pills.push({ label: '已同步', color: BzColors.green });
  return pills;
}

export function syncCardTitle(line: SyncLine | null): string {
  return line?.syncedAt ? `上次同步 ${line.syncedAt}` : '尚未同步';
}

/** The vehicle card's one sync pill; a rejection with nothing waiting reads as the rejection, not "待上傳 0 筆". */
export function vehicleSyncPill(waiting: number, line: SyncLine | null, refused = 0): Pill {
  if (!rejected(line) && refused === 0 && waiting === 0) return { label: '已同步', color: BzColors.green };
  if (waiting === 0) return { label: '被伺服器拒絕', color: BzColors.red };
  return { label: `待上傳 ${waiting} 筆`, color: BzColors.amber };
}

/** "上次更新 M/D HH:MM" of the last point sync, or that none was made. */
export function pointsUpdatedText(at: Date | null): string {
  if (!at) return '尚未與伺服器比對';
  return `上次更新 ${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function updatePointsSubtitle(full: boolean, at: Date | null): string {
  return full ? `清除手機上的測速點後完整下載；${pointsUpdatedText(at)}` : pointsUpdatedText(at);
}

export function updatePointsMessage(full: boolean, received: number, total: number): string {
  if (full) return `已重新下載 ${total} 個測速點`;
  return received !== 0 ? `已更新 ${received} 個測速點，共 ${total} 個` : `測速資料已是最新（${total} 個）`;
}

export const UPDATE_POINTS_FAILED = '無法連線伺服器，繼續使用手機上的測速資料';
