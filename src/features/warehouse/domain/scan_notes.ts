// What a scan page says, for a moment, about a code it did not take: what the code was taken for
// (a lane scanned before its pallet, a second pallet) or that it was not recognised. Pure.

/** How long a note stands in the prompt area before the page's own prompt comes back. */
export const SCAN_NOTE_MS = 2500;

export type NoteChoice = { readonly code: string };

const norm = (s: string) => s.trim().toLowerCase();

export const unrecognisedText = (code: string): string => `無法辨識的條碼：${code.trim()}`;

// printed label prefixes and the shapes of this system's bin and pallet codes
const BIN_LABEL = /^(BIN|LOC)[:\uFF1A]|^[A-Z]{1,2}-\d{2,3}(-\d{2,3}){0,2}$/i;
const PALLET_LABEL = /^(LPN|PALLET)[:\uFF1A]|^(PLT|LPN)-/i;

/** What a code that matched nothing looks like: a bin label, a pallet label, or neither. */
export function labelKind(code: string): 'bin' | 'pallet' | null {
  const c = code.trim();
  if (PALLET_LABEL.test(c)) return 'pallet';
  if (BIN_LABEL.test(c)) return 'bin';
  return null;
}

export type TwoStepNote = {
  /** "棧板" */
  firstWord: string;
  /** "暫存道", "目標儲位" */
  secondWord: string;
  /** The first step's code once taken, else null. */
  taken: string | null;
  firsts: readonly NoteChoice[];
  seconds: readonly NoteChoice[];
};

/** The note for a code a two-scan page (pallet, then lane or bin) did not take. */
export function twoStepNote(s: TwoStepNote, code: string): string {
  const c = norm(code);
  if (c === '') return unrecognisedText(code);
  const first = s.firsts.find((x) => norm(x.code) === c);
  const second = s.seconds.find((x) => norm(x.code) === c);
  if (s.taken === null) {
    if (second) return `這是${s.secondWord} ${second.code}，請先掃描${s.firstWord}條碼。`;
    return unrecognisedText(code);
  }
  if (first || norm(s.taken) === c) {
    const was = first?.code ?? code.trim();
    if (norm(s.taken) === c) return `${s.firstWord} ${was} 已掃描，請掃描${s.secondWord}。`;
    return `這是另一個${s.firstWord} ${was}（已掃 ${s.taken}），請掃描${s.secondWord}。`;
  }
  return unrecognisedText(code);
}

/** The note for a code the blind count did not take: before its bin, or as the counted item. */
export function countNote(binTaken: boolean, code: string, bins: readonly NoteChoice[]): string {
  const c = code.trim();
  const isBin = bins.some((b) => norm(b.code) === norm(c)) || labelKind(c) === 'bin';
  if (!binTaken) return isBin ? `找不到這個儲位：${c}` : `這不是儲位條碼：${c}，請先掃描來源儲位。`;
  return isBin ? `這是儲位 ${c}，請掃描要盤點的商品條碼。` : `這個儲位找不到這個品項：${c}`;
}
