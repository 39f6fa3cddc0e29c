// The normal forms of scanned codes: product codes as one 13-digit GTIN, bin, lane and pallet
// labels without their printed type prefix. Pure; shared by the matcher and the stock reads.
const DIGITS = /^[0-9]+$/;
const NOT_ASCII = /[^\x00-\x7F]/;

/**
 * A code as its plain form: full-width letters, digits and punctuation (a Chinese keyboard in
 * full-width mode, "ＰＬＴ－２４０６１１") folded to ASCII by Unicode compatibility normalisation.
 * An ASCII text, as nearly every scan is, is returned as it is without the work.
 */
export function fold(text: string): string {
  return NOT_ASCII.test(text) ? text.normalize('NFKC') : text;
}

/** A code compared in any letter case: folded, trimmed and lower-cased. */
export function _codeKey(text: string): string {
  return fold(text).trim().toLowerCase();
}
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
  let d = fold(code).trim();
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

/** Folded, trimmed and upper-cased. */
export function _norm(text: string): string {
  return fold(text).trim().toUpperCase();
}

/** The normal form of a bin, lane or pallet label: one leading BIN:/LPN:/PALLET:/LOC: removed. */
export function _label(text: string): string {
  return _norm(text).replace(LABEL_PREFIX, '');
}
