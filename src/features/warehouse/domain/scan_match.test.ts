/*
 * Pins the normal forms of scanned codes and then how one raw scan is matched against a set of
 * lines. Most cases are table rows of a name, an input and the expected result, so a new edge case
 * is usually one more row. The first groups check the pure string functions, whose results the
 * later matching cases rely on: two spellings of a code count as equal when their normal forms
 * agree. The matching cases share one list of lines and one map of known products, built once, so
 * no case may change them.
 */
import { describe, expect, it } from 'vitest';
import { ScanKind, ScanLine, ScanOutcome, _checkDigit, _codeKey, _label, expandUpcE, fold, gtin, matchScan, scanOutcomeText } from './scan_match';

describe('gtin', () => {
  // Only length and digits decide here, not the check digit: 4710088412345 passes, though the
  // check digit of 471008841234 is 8. The UPC-E row 04252614 expands to 042100005264 and then
  // gains a leading 0.
  it.each([
    ['UPC-A gets a leading 0', '036000291452', '0036000291452'],
    ['EAN-13 unchanged', '4710088412345', '4710088412345'],
    ['EAN-13 form of a UPC-A', '0036000291452', '0036000291452'],
    ['GTIN-14 with a leading 0 drops it', '00036000291452', '0036000291452'],
    ['GTIN-14 without a leading 0 stays 14 digits', '10036000291459', '10036000291459'],
    ['EAN-8 (not starting 0) padded to 13', '96385074', '0000096385074'],
    ['8 digits starting 0 are UPC-E', '04252614', '0042100005264'],
    ['blanks around are ignored', '  036000291452\t', '0036000291452'],
    ['6 digits', '425261', null],
    ['9 digits', '123456789', null],
    ['10 digits', '1234567890', null],
    ['11 digits', '12345678901', null],
    ['a blank inside', '0360 00291452', null],
    ['a hyphen inside', '036000-291452', null],
    ['letters', 'SKU-1', null],
    ['empty', '', null],
    ['one digit', '0', null],
  ])('%s', (_name, code, want) => {
    expect(gtin(code)).toBe(want);
  });

  it('the UPC-A and EAN-13 forms of one product agree, and so does the GTIN-14', () => {
    expect(gtin('036000291452')).toBe(gtin('0036000291452'));
    expect(gtin('00036000291452')).toBe(gtin('036000291452'));
  });
});

describe('expandUpcE', () => {
  // The last body digit says where the zeros go. In 01234534 the body is 123453, so its final 3
  // gives 123, five zeros, then 45. The number system 1 row keeps check digit 5 although computing
  // it would give 2, which shows that a given check digit is copied.
  it.each([
    ['8 digits keep their check digit', '04252614', '042100005264'],
    ['6 body digits compute the check digit', '425261', '042100005264'],
    ['last body digit 3', '01234534', '012300000454'],
    ['last body digit 4', '01234548', '012340000058'],
    ['last body digit 5..9', '01234565', '012345000065'],
    ['last body digit 0', '01234505', '012000003455'],
    ['number system 1', '11234505', '112000003455'],
    ['non-digits are removed first', '0-425261-4', '042100005264'],
    ['number system 2 is refused', '21234505', null],
    ['7 digits', '0425261', null],
  ])('%s', (_name, code, want) => {
    expect(expandUpcE(code)).toBe(want);
  });
});

describe('_checkDigit and _label', () => {
  // Weights alternate 3, 1 from the right: 03600029145 sums to 58, so the digit is 2. A sum of 0
  // must give 0, not 10.
  it.each([
    ['03600029145', '2'],
    ['471008841234', '8'],
    ['0', '0'],
  ])('check digit of %s is %s', (digits, want) => {
    expect(_checkDigit(digits)).toBe(want);
  });

  // Folding and upper-casing come before the prefix is removed, which is why lower-case and
  // full-width prefixes are recognised by an upper-case pattern.
  it.each([
    ['bin: a-01-02', 'A-01-02'],
    ['LOC\uFF1AA-01-02', 'A-01-02'],
    ['LPN:PL-0001', 'PL-0001'],
    ['pallet:   PL-0001', 'PL-0001'],
    ['BIN:LOC:X', 'LOC:X'], // one prefix only
    ['X BIN:Y', 'X BIN:Y'], // only at the start
    ['BINX', 'BINX'],
    ['  a-1  ', 'A-1'],
    ['ＰＬＴ－２４０６１１', 'PLT-240611'],
    ['ｌｏｃ：ａ－０１－０２', 'A-01-02'],
    ['ＢＩＮ:  ａ-1', 'A-1'],
  ])('_label(%j) = %j', (text, want) => {
    expect(_label(text)).toBe(want);
  });
});

describe('folding of full-width codes', () => {
  // Folding alone neither trims nor changes case: the ideographic spaces become plain blanks and
  // stay.
  it.each([
    ['full-width digits', '４７１０００１１０００１７', '4710001100017'],
    ['full-width letters, hyphen and an ideographic space', '　ＰＬＴ－２４０６１１　', ' PLT-240611 '],
    ['full-width colon', 'ＢＩＮ：Ａ', 'BIN:A'],
    ['lower-case full-width letters keep their case', 'ｑｙ－ｐｗｒ', 'qy-pwr'],
    ['an ASCII code is returned as it is', 'QC-TOWEL-12', 'QC-TOWEL-12'],
    ['Chinese text is left alone', '禾豐池上米', '禾豐池上米'],
  ])('%s', (_name, text, want) => {
    expect(fold(text)).toBe(want);
  });

  // The digit test accepts ASCII 0-9 only, so these codes would give null if they were not folded
  // first.
  it.each([
    ['full-width EAN-13', '４７１０００１１０００１７', '4710001100017'],
    ['full-width UPC-A', '０３６０００２９１４５２', '0036000291452'],
    ['full-width digits with a half-width one', '４７１０００１１０００1７', '4710001100017'],
    ['a full-width hyphen inside is still no GTIN', '０３６０００－２９１４５２', null],
  ])('gtin of %s', (_name, code, want) => {
    expect(gtin(code)).toBe(want);
  });

  // These keys are lower case while labels are upper case, so the two forms must not be compared
  // with each other.
  it.each([
    ['ＰＬＴ－２４０６１１', 'plt-240611'],
    ['  Plt-240611 ', 'plt-240611'],
    ['ｓｔｇ－０１', 'stg-01'],
  ])('_codeKey(%j) = %j', (text, want) => {
    expect(_codeKey(text)).toBe(want);
  });
});

describe('matchScan', () => {
  // a1 and a2 hold one product as UPC-A and EAN-13, and differ in the last flag, which puts a2
  // first in the results. a5 has a 13-digit SKU, a barcode that is no GTIN, and the same label for
  // bin and pallet.
  const lines = [
    new ScanLine('a1', 'SKU-APPLE', '036000291452', 'A-01-01', 'PL-0001', false),
    new ScanLine('a2', 'SKU-APPLE', '0036000291452', 'A-01-02', 'PL-0002', true),
    new ScanLine('a3', 'SKU-PEAR', '96385074', 'B-02-01', null, true),
    new ScanLine('a4', 'SKU-UPCE', '04252614', null, 'PL-0004', true),
    new ScanLine('a5', '4710088412345', 'NOT-A-GTIN', 'SHARED', 'SHARED', true),
    new ScanLine('a6', 'SKU-GT14', '10036000291459', null, null, true),
  ];
  const known = new Map([
    ['4710000000001', '其他品項'],
    ['0042100005264', '重複'], // also a line's product: lines win
    ['012300000454', '小包裝'],
  ]);

  // Ids are compared in order. 425261 stays unknown even though expandUpcE would turn it into a4's
  // product, because gtin refuses 6 digits. PALLET:SHARED gives a bin, so the printed prefix does
  // not choose the kind.
  it.each<[string, string, ScanKind, string[], string | null]>([
    ['UPC-A scan of two lines, open line first', '036000291452', ScanKind.match, ['a2', 'a1'], null],
    ['EAN-13 form of the same product', '0036000291452', ScanKind.match, ['a2', 'a1'], null],
    ['GTIN-14 form of the same product', '00036000291452', ScanKind.match, ['a2', 'a1'], null],
    ['EAN-8', '96385074', ScanKind.match, ['a3'], null],
    ['EAN-8 as its 13 digits', '0000096385074', ScanKind.match, ['a3'], null],
    ['UPC-E line matched by its UPC-A', '042100005264', ScanKind.match, ['a4'], null],
    ['6 digits have no GTIN', '425261', ScanKind.unknown, [], null],
    ['GTIN-14 not starting 0 matches itself', '10036000291459', ScanKind.match, ['a6'], null],
    ['SKU in lower case with blanks', '  sku-pear ', ScanKind.match, ['a3'], null],
    ['a line with a non-GTIN barcode matches by SKU', '4710088412345', ScanKind.match, ['a5'], null],
    ['bin with a lower-case prefix', 'bin: a-01-02', ScanKind.bin, ['a2'], null],
    ['bin with LOC and a full-width colon', 'LOC\uFF1AB-02-01', ScanKind.bin, ['a3'], null],
    ['bin without prefix', 'a-01-01', ScanKind.bin, ['a1'], null],
    ['pallet with LPN prefix', 'LPN:PL-0004', ScanKind.pallet, ['a4'], null],
    ['pallet without prefix', 'pl-0001', ScanKind.pallet, ['a1'], null],
    ['a label both bin and pallet is a bin', 'PALLET:SHARED', ScanKind.bin, ['a5'], null],
    ['another hub product', '4710000000001', ScanKind.otherItem, [], '其他品項'],
    ['another product known by its UPC-A form', '0012300000454', ScanKind.otherItem, [], '小包裝'],
    ['unknown product code', '4710000000099', ScanKind.unknown, [], null],
    ['letters that are nothing', 'HELLO', ScanKind.unknown, [], null],
    ['blank', '   ', ScanKind.unknown, [], null],
    ['empty', '', ScanKind.unknown, [], null],
    // a Chinese keyboard in full-width mode types the same codes
    ['a full-width UPC-A', '０３６０００２９１４５２', ScanKind.match, ['a2', 'a1'], null],
    ['a full-width SKU in lower case', '　ｓｋｕ－ｐｅａｒ　', ScanKind.match, ['a3'], null],
    ['a full-width bin with its prefix', 'ｂｉｎ：Ａ－０１－０２', ScanKind.bin, ['a2'], null],
    ['a full-width pallet with LPN', 'ＬＰＮ:ＰＬ－０００４', ScanKind.pallet, ['a4'], null],
    ['a full-width product of another line', '４７１０００００００００１', ScanKind.otherItem, [], '其他品項'],
  ])('%s', (_name, raw, kind, ids, description) => {
    const out = matchScan(raw, lines, known);
    expect([out.kind, out.allocationIds, out.description]).toEqual([kind, ids, description]);
  });

  // toBe compares identity, so an equal but newly built outcome would fail.
  it('a known product with an empty map is unknown, and unknown is one shared value', () => {
    expect(matchScan('4710000000001', lines, new Map())).toBe(ScanOutcome.unknown);
    expect(matchScan('', [], new Map())).toBe(ScanOutcome.unknown);
  });

  // Both keys normalise to 0036000291452, and a Map iterates in insertion order, so swapping the
  // entries would change the answer.
  it('the first known barcode of a GTIN decides, in map order', () => {
    const m = new Map([
      ['036000291452', 'first'],
      ['0036000291452', 'second'],
    ]);
    expect(matchScan('00036000291452', [], m).description).toBe('first');
  });

  // The list follows the declaration order of the kinds, so adding or reordering one fails here as
  // well as changing a text.
  it('outcome texts', () => {
    expect(Object.values(ScanKind).map((k) => scanOutcomeText[k])).toEqual(['MATCH', 'BIN', 'PALLET', 'OTHER_ITEM', 'UNKNOWN']);
  });
});
