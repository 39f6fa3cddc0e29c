// Recognition of a scanned code against a task's lines and the hub's known products, with no
// backend call so it works offline. Product codes are compared in one 13-digit GTIN form; bin and
// pallet labels may carry a printed type prefix, removed before comparison.

/** One pick line as the matcher sees it. */
export class ScanLine {
  constructor(
    readonly allocationId: string,
    readonly sku: string,
    readonly barcode: string | null,
    readonly binCode: string | null,
    readonly palletCode: string | null,
    /** The line still needs cartons. */
    readonly open: boolean,
  ) {}
}

export enum ScanKind {
  match = 'match',
  bin = 'bin',
  pallet = 'pallet',
  otherItem = 'otherItem',
  unknown = 'unknown',
}

/** The outcome text recorded with a scan, by kind. */
export const scanOutcomeText: Readonly<Record<ScanKind, string>> = {
  [ScanKind.match]: 'MATCH',
  [ScanKind.bin]: 'BIN',
  [ScanKind.pallet]: 'PALLET',
  [ScanKind.otherItem]: 'OTHER_ITEM',
  [ScanKind.unknown]: 'UNKNOWN',
};

export class ScanOutcome {
  constructor(
    readonly kind: ScanKind,
    /** Open lines first, then the finished ones, each in the given order; empty for otherItem and unknown. */
    readonly allocationIds: readonly string[],
    /** For otherItem: the recognised product's description. */
    readonly description: string | null,
  ) {}

  static readonly unknown = new ScanOutcome(ScanKind.unknown, [], null);
}

/** Barcode → product description, in insertion order. */
export type KnownBarcodes = ReadonlyMap<string, string>;

const DIGITS = /^[0-9]+$/;
const LABEL_PREFIX = /^(?:BIN|LPN|PALLET|LOC)[:\uFF1A]\s*/;

/** The GS1 check digit of the code that these digits begin. */
export function _checkDigit(digits: string): string {
  let sum = 0;
  let weight = 3;
  for (let i = digits.length - 1; i >= 0; i--) {
    sum += (digits.charCodeAt(i) - 48) * weight;
    weight = weight === 3 ? 1 : 3;
  }
  return String((10 - (sum % 10)) % 10);
}

/** A UPC-E code (6 or 8 digits) as its 12-digit UPC-A, or null. An 8-digit code's check digit is kept as given. */
export function expandUpcE(code: string): string | null {
  const d = code.replace(/[^0-9]/g, '');
  let ns: string;
  let body: string;
  let check: string | null;
  if (d.length === 8) {
    ns = d[0];
    body = d.slice(1, 7);
    check = d[7];
  } else if (d.length === 6) {
    ns = '0';
    body = d;
    check = null;
  } else {
    return null;
  }
  if (ns !== '0' && ns !== '1') return null;
  const [b1, b2, b3, b4, b5, b6] = body;
  let ten: string;
  if (b6 === '0' || b6 === '1' || b6 === '2') ten = `${b1}${b2}${b6}0000${b3}${b4}${b5}`;
  else if (b6 === '3') ten = `${b1}${b2}${b3}00000${b4}${b5}`;
  else if (b6 === '4') ten = `${b1}${b2}${b3}${b4}00000${b5}`;
  else ten = `${b1}${b2}${b3}${b4}${b5}0000${b6}`;
  const eleven = ns + ten;
  return eleven + (check ?? _checkDigit(eleven));
}

/**
 * The 13-digit GTIN of a product code, or null when it is none. A 14-digit code that does not
 * begin with 0 stays 14 digits (it equals no 13-digit GTIN).
 */
export function gtin(code: string): string | null {
  let d = code.trim();
  if (!DIGITS.test(d)) return null;
  if (d.length === 8 && d[0] === '0') {
    const upcA = expandUpcE(d);
    if (upcA === null) return null;
    d = upcA;
  }
  switch (d.length) {
    case 8:
      return d.padStart(13, '0');
    case 12:
      return '0' + d;
    case 13:
      return d;
    case 14:
      return d[0] === '0' ? d.slice(1) : d;
    default:
      return null;
  }
}

export function _norm(text: string): string {
  return text.trim().toUpperCase();
}

/** The normal form of a bin, lane or pallet label: one leading BIN:/LPN:/PALLET:/LOC: removed. */
export function _label(text: string): string {
  return _norm(text).replace(LABEL_PREFIX, '');
}

function ordered(lines: readonly ScanLine[]): string[] {
  const open: string[] = [];
  const done: string[] = [];
  for (const l of lines) (l.open ? open : done).push(l.allocationId);
  return open.concat(done);
}

function found(kind: ScanKind, lines: readonly ScanLine[]): ScanOutcome | null {
  return lines.length > 0 ? new ScanOutcome(kind, ordered(lines), null) : null;
}

/** What a scanned code is for this task: one of its lines' products, bins or pallets, another hub product, or unknown. */
export function matchScan(raw: string, lines: readonly ScanLine[], known: KnownBarcodes): ScanOutcome {
  const text = raw.trim();
  if (text === '') return ScanOutcome.unknown;
  const g = gtin(text);
  if (g !== null) {
    const hit = found(
      ScanKind.match,
      lines.filter((l) => l.barcode != null && gtin(l.barcode) === g),
    );
    if (hit) return hit;
  }
  const n = _norm(text);
  const bySku = found(
    ScanKind.match,
    lines.filter((l) => _norm(l.sku) === n),
  );
  if (bySku) return bySku;
  const label = _label(text);
  const bin = found(
    ScanKind.bin,
    lines.filter((l) => l.binCode != null && _norm(l.binCode) === label),
  );
  if (bin) return bin;
  const pallet = found(
    ScanKind.pallet,
    lines.filter((l) => l.palletCode != null && _norm(l.palletCode) === label),
  );
  if (pallet) return pallet;
  if (g === null) return ScanOutcome.unknown;
  for (const [barcode, description] of known) {
    if (gtin(barcode) === g) return new ScanOutcome(ScanKind.otherItem, [], description);
  }
  return ScanOutcome.unknown;
}
