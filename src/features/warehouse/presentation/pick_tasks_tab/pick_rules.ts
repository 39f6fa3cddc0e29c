// The pick screens' rules without any view: the list's sections, the task row's texts, a picker's
// progress through a task (counts, confirmations, the reason) and what each scan does to it.
import { labelKind, unrecognisedText } from '../../domain/scan_notes';
import { ScanKind, ScanLine, matchScan, type KnownBarcodes, type ScanOutcome } from '../../domain/scan_match';
import type { PickLine, PickTask } from '../../data/warehouse_models';

// ---------------------------------------------------------------- the list

/** Realtime events this close together give one reload, this long after the last. */
export const PICKS_QUIET_MS = 800;

export type PickSections = { mine: PickTask[]; toClaim: PickTask[]; colleagues: PickTask[] };

/**
 * Mine: assigned to the user. To claim: OPEN, whoever it names. Colleagues': assigned to someone
 * else, and also an unassigned task past OPEN (nobody can claim it, but it must not vanish).
 */
export function pickSections(tasks: readonly PickTask[], userId: string | null): PickSections {
  const s: PickSections = { mine: [], toClaim: [], colleagues: [] };
  for (const t of tasks) {
    const to = t.assignedTo;
    const mine = to !== null && to === userId;
    if (mine) s.mine.push(t);
    if (t.status === 'OPEN') s.toClaim.push(t);
    if ((to !== null && !mine) || (to === null && t.status !== 'OPEN')) s.colleagues.push(t);
  }
  return s;
}

export const sectionTitle = (title: string, n: number): string => `${title}・${n}`;

export function taskTitle(t: PickTask): string {
  const no = t.pickNo !== '' ? t.pickNo : (t.poNumber ?? '') !== '' ? (t.poNumber as string) : t.orderNo;
  return `${no} · ${t.clientName}`;
}

/** Halves away from zero, as the floor rounds weights. */
const roundHalfAway = (n: number): number => Math.sign(n) * Math.round(Math.abs(n));

export function taskSubtitle(t: PickTask): string {
  const parts = [`${t.linesOpen} 項 ${t.cartonsOpen} 箱`];
  if (t.kgOpen > 0) parts.push(`${roundHalfAway(t.kgOpen)} kg`);
  parts.push(`約 ${t.estMinutes} 分`);
  if (t.zones.length > 0) parts.push(t.zones.join('/'));
  return parts.join(' • ');
}

export function statusColor(status: string): string {
  switch (status) {
    case 'PICKED':
      return '#059669';
    case 'PICKING':
      return '#0284C7';
    case 'ASSIGNED':
      return '#0F172A';
    default:
      return '#D97706';
  }
}

// ---------------------------------------------------------------- progress through a task

/** Everything a picker has done on one task, keyed by allocation id; kept on the phone while picking. */
export type PickProgress = {
  picked: Readonly<Record<string, number>>;
  scanned: Readonly<Record<string, number>>;
  verified: readonly string[];
  bin: readonly string[];
  pallet: readonly string[];
  /** Lines whose picker confirmed counting beyond the quantity to pick. */
  over: readonly string[];
  reason: string;
};

export const EMPTY_PROGRESS: PickProgress = { picked: {}, scanned: {}, verified: [], bin: [], pallet: [], over: [], reason: '' };

const add = (list: readonly string[], id: string): string[] => (list.includes(id) ? [...list] : [...list, id]);

/** Every line starts as fully picked; what was kept from an earlier visit wins. */
export function startProgress(lines: readonly PickLine[], kept: PickProgress | null): PickProgress {
  const base = kept ?? EMPTY_PROGRESS;
  const picked: Record<string, number> = {};
  for (const l of lines) picked[l.allocationId] = base.picked[l.allocationId] ?? l.qty;
  return { ...base, picked };
}

const pickedOf = (p: PickProgress, l: PickLine): number => p.picked[l.allocationId] ?? 0;
export const scannedOf = (p: PickProgress, l: PickLine): number => p.scanned[l.allocationId] ?? 0;

/** Cartons still missing over all lines; an over-picked line counts 0, never below. */
export function shortCount(lines: readonly PickLine[] | null, p: PickProgress): number {
  if (!lines) return 0;
  let sum = 0;
  for (const l of lines) sum += Math.min(Math.max(l.qty - pickedOf(p, l), 0), l.qty);
  return sum;
}

/** What is sent for a line: never beyond its quantity unless the picker confirmed the over-pick. */
export function sentCount(p: PickProgress, l: PickLine): number {
  const n = Math.max(pickedOf(p, l), 0);
  return p.over.includes(l.allocationId) ? n : Math.min(n, l.qty);
}

/** Cartons confirmed by count alone, without a scan of the product. */
export function unscannedCount(lines: readonly PickLine[] | null, p: PickProgress): number {
  if (!lines) return 0;
  let sum = 0;
  for (const l of lines) sum += Math.max(sentCount(p, l) - scannedOf(p, l), 0);
  return sum;
}

export function finishLabel(short: number, unscanned: number): string {
  const base = short === 0 ? '完成揀貨' : `完成揀貨（短揀 ${short} 箱）`;
  return unscanned > 0 ? `${base}・${unscanned} 箱未掃描` : base;
}

export const missingReasonText = (short: number): string => `尚有 ${short} 箱未揀，請填寫短揀原因。`;

export type FinishPlan =
  | { ok: false; error: string }
  | { ok: true; picked: Map<string, number>; complete: boolean; note: string | null };

/** The finish: a reason whenever cartons are missing; the reason is sent whenever there is one. */
export function planFinish(lines: readonly PickLine[], p: PickProgress): FinishPlan {
  const short = shortCount(lines, p);
  const note = p.reason.trim();
  if (short > 0 && note === '') return { ok: false, error: missingReasonText(short) };
  const picked = new Map<string, number>();
  for (const l of lines) picked.set(l.allocationId, sentCount(p, l));
  return { ok: true, picked, complete: short === 0, note: note === '' ? null : note };
}

// ---------------------------------------------------------------- the scan step

export function scanLinesOf(lines: readonly PickLine[], p: PickProgress): ScanLine[] {
  return lines.map((l) => {
    const r = l.row;
    return new ScanLine(
      l.allocationId,
      typeof r.sku === 'string' ? r.sku : '',
      typeof r.barcode === 'string' ? r.barcode : null,
      l.binCode,
      l.palletCode,
      scannedOf(p, l) < l.qty,
    );
  });
}

export type ScanResult = {
  outcome: ScanOutcome;
  progress: PickProgress;
  /** A product scan that would count beyond the line's quantity: counted only once confirmed. */
  overPick: string | null;
};

/** One code against all lines of the task. */
export function applyScan(lines: readonly PickLine[], p: PickProgress, code: string, known: KnownBarcodes): ScanResult {
  const outcome = matchScan(code, scanLinesOf(lines, p), known);
  const ids = outcome.allocationIds;
  switch (outcome.kind) {
    case ScanKind.match: {
      const id = ids[0];
      const line = lines.find((l) => l.allocationId === id);
      if (!line) return { outcome, progress: p, overPick: null };
      if (scannedOf(p, line) >= line.qty && !p.over.includes(id)) return { outcome, progress: p, overPick: id };
      const scanned = { ...p.scanned, [id]: scannedOf(p, line) + 1 };
      // on a confirmed over-pick the cartons scanned beyond the quantity are the cartons picked
      const picked = p.over.includes(id) && scanned[id] > line.qty ? { ...p.picked, [id]: Math.max(pickedOf(p, line), scanned[id]) } : p.picked;
      return { outcome, progress: { ...p, scanned, picked }, overPick: null };
    }
    case ScanKind.bin:
      return { outcome, progress: { ...p, bin: ids.reduce(add, p.bin), verified: ids.reduce(add, p.verified) }, overPick: null };
    case ScanKind.pallet:
      return { outcome, progress: { ...p, pallet: ids.reduce(add, p.pallet), verified: ids.reduce(add, p.verified) }, overPick: null };
    default:
      return { outcome, progress: p, overPick: null };
  }
}

/**
 * The picker confirmed counting beyond the quantity: this scan counts, and later ones on the line
 * too; the line's picked count rises to the scanned count, so what was confirmed is what is sent.
 */
export function confirmOverPick(p: PickProgress, id: string): PickProgress {
  const scanned = (p.scanned[id] ?? 0) + 1;
  return { ...p, over: add(p.over, id), scanned: { ...p.scanned, [id]: scanned }, picked: { ...p.picked, [id]: Math.max(p.picked[id] ?? 0, scanned) } };
}

/** A picked count from the sheet's stepper; beyond the quantity only once confirmed. */
export function setPicked(p: PickProgress, l: PickLine, n: number): { progress: PickProgress; overPick: boolean } {
  const v = Math.max(0, Math.trunc(n));
  if (v > l.qty && !p.over.includes(l.allocationId)) return { progress: p, overPick: true };
  return { progress: { ...p, picked: { ...p.picked, [l.allocationId]: v } }, overPick: false };
}

export function allowOverPick(p: PickProgress, l: PickLine, n: number): PickProgress {
  return { ...p, over: add(p.over, l.allocationId), picked: { ...p.picked, [l.allocationId]: Math.max(0, Math.trunc(n)) } };
}

export function manualCheck(p: PickProgress, l: PickLine): PickProgress {
  const id = l.allocationId;
  return {
    ...p,
    bin: add(p.bin, id),
    pallet: add(p.pallet, id),
    verified: add(p.verified, id),
    scanned: { ...p.scanned, [id]: l.qty },
    picked: { ...p.picked, [id]: l.qty },
  };
}

export function reportShortage(p: PickProgress, l: PickLine): PickProgress {
  return { ...p, picked: { ...p.picked, [l.allocationId]: scannedOf(p, l) }, reason: p.reason.trim() === '' ? '缺貨' : p.reason };
}

/** The sheet opens on the first line still short of scans, else the first line. */
export function sheetLine(lines: readonly PickLine[] | null, p: PickProgress): PickLine | null {
  if (!lines || lines.length === 0) return null;
  return lines.find((l) => scannedOf(p, l) < l.qty) ?? lines[0];
}

export type SheetModel = {
  binOk: boolean;
  palletOk: boolean;
  seen: boolean;
  scanned: number;
  picked: number;
  prompt: string;
  primaryEnabled: boolean;
};

export function sheetModel(l: PickLine, p: PickProgress): SheetModel {
  const binOk = p.bin.includes(l.allocationId) || l.binCode === null;
  const palletOk = p.pallet.includes(l.allocationId) || l.palletCode === null;
  const scanned = scannedOf(p, l);
  const picked = pickedOf(p, l);
  const seen = scanned >= 1;
  const prompt = !binOk ? '請掃描來源儲位' : seen && !palletOk ? '請掃描棧板條碼' : '請掃描商品條碼';
  return { binOk, palletOk, seen, scanned, picked, prompt, primaryEnabled: binOk && seen && palletOk && picked >= 1 };
}

/** What the sheet says after a code that counted nothing. */
export function refusedText(r: ScanResult, code: string): string | null {
  if (r.outcome.kind === ScanKind.otherItem) return `不是這張揀貨單的品項：${r.outcome.description || code}`;
  if (r.outcome.kind === ScanKind.unknown) {
    // a bin or pallet of no line is a known kind of code, just not this task's
    const kind = labelKind(code);
    if (kind === 'bin') return `這個儲位不在這張揀貨單上：${code}`;
    if (kind === 'pallet') return `這個棧板不在這張揀貨單上：${code}`;
    return unrecognisedText(code);
  }
  return null;
}
