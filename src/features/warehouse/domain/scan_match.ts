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

import { _checkDigit, _codeKey, _label, _norm, expandUpcE, fold, gtin } from './scan_codes';

// The code forms live apart so that reads which only normalise codes do not carry the matcher.
export { _checkDigit, _codeKey, _label, _norm, expandUpcE, fold, gtin };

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
