// Barcode formats the scanner can be asked for, and the families the scan log records.

/** Formats of the scanner port; each implementation maps them to its platform's names. */
export const BarcodeFormat = {
  upcA: 'upcA',
  upcE: 'upcE',
  ean13: 'ean13',
  ean8: 'ean8',
  code39: 'code39',
  code93: 'code93',
  code128: 'code128',
  codabar: 'codabar',
  itf: 'itf',
  qrCode: 'qrCode',
  dataMatrix: 'dataMatrix',
  pdf417: 'pdf417',
  aztec: 'aztec',
  unknown: 'unknown',
} as const;
export type BarcodeFormat = (typeof BarcodeFormat)[keyof typeof BarcodeFormat];

/** What the scanner page looks for unless its caller names other formats. */
export const DEFAULT_SCAN_FORMATS: readonly BarcodeFormat[] = [BarcodeFormat.qrCode, BarcodeFormat.code128];

/** Barcode family of a read code, in declaration order. */
export const Symbology = {
  upcA: 'upcA',
  upcE: 'upcE',
  ean13: 'ean13',
  ean8: 'ean8',
  code128: 'code128',
  qr: 'qr',
  other: 'other',
} as const;
export type Symbology = (typeof Symbology)[keyof typeof Symbology];

const FAMILY: Partial<Record<BarcodeFormat, Symbology>> = {
  upcA: Symbology.upcA,
  upcE: Symbology.upcE,
  ean13: Symbology.ean13,
  ean8: Symbology.ean8,
  code128: Symbology.code128,
  qrCode: Symbology.qr,
};

export function symbologyOf(format: BarcodeFormat): Symbology {
  return FAMILY[format] ?? Symbology.other;
}
