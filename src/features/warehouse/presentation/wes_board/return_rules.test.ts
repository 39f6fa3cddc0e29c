/*
 * Pins down the dock return rules by calling them on plain rows, with no view involved. The cases
 * cover which code checks a receipt in, the wording shown for it and the split into two sections.
 * The receipt number that returnNo gives is also passed to checkInMatches, so display and check-in
 * cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { checkInMatches, checkInPrompt, returnNo, returnNoText, returnPageTitle, returnRowTitle, splitReturns } from './return_rules';

describe('dock check-in scan', () => {
  // Columns are case name, shipment number, receipt id, scanned code and expected result. The
  // longer code shows that the whole number must match, not just its start. The full-width case
  // holds only while _norm folds such characters to plain ones.
  it.each([
    ['the number', 'TP240614012', 'r-1', 'TP240614012', true],
    ['lower case with blanks around', 'TP240614012', 'r-1', '  tp240614012 ', true],
    ['one more character', 'TP240614012', 'r-1', 'TP2406140123', false],
    ['the receipt id of a receipt with a number', 'TP240614012', 'r-1', 'r-1', false],
    ['no number: any code does not do', '', 'b1d7c6a2-0000-4000-8000-000000000001', 'TP240614012', false],
    ['no number: the receipt own code', '', 'b1d7c6a2-0000-4000-8000-000000000001', 'B1D7C6A2-0000-4000-8000-000000000001', true],
    ['empty scan', '', 'r-1', '  ', false],
    ['no number: the receipt own code typed full-width', '', 'r-1', 'ｒ－１', true],
  ])('%s', (_n, shipmentNo, receipt, code, want) => {
    expect(checkInMatches(shipmentNo, receipt, code)).toBe(want);
  });

  it('the prompt says what to scan', () => {
    expect(checkInPrompt('TP1', false)).toBe('請掃描貨件單號 TP1');
    expect(checkInPrompt('', false)).toContain('退貨單號');
    expect(checkInPrompt('', true)).toContain('主管確認');
  });
});

describe('rows', () => {
  // A null shipment and an absent one must act alike. The second row shows the difference between
  // the titles: the list uses the reason, the page does not.
  it.each([
    [{ shipment: { shipment_no: 'TP1' }, reason: '拒收' }, 'TP1', 'TP1'],
    [{ shipment: null, reason: '拒收' }, '拒收', '退貨'],
    [{ reason: null }, '退貨', '退貨'],
  ])('titles %#', (row, rowTitle, pageTitle) => {
    expect(returnRowTitle(row)).toBe(rowTitle);
    expect(returnPageTitle(row)).toBe(pageTitle);
  });

  it('a receipt without a shipment shows the number it is checked in by', () => {
    const id = 'b1d7c6a2-0000-4000-8000-000000000001';
    expect(returnNo({ id, shipment: null, reason: '拒收' })).toBe(id);
    expect(returnNoText(id)).toBe(`退貨單號 ${id}`);
    expect(returnNo({ id, shipment: { shipment_no: 'TP1' } })).toBe('');
    // what the row shows is what the check-in takes
    expect(checkInMatches('', id, returnNo({ id, shipment: null }))).toBe(true);
  });

  it('splits by status, keeping the order of the read', () => {
    const rows = [
      { id: '1', status: 'DOCK_RECEIVED' },
      { id: '2', status: 'PENDING_HUB_RETURN' },
      { id: '3', status: 'DOCK_RECEIVED' },
      { id: '4', status: 'DISPOSED' },
    ];
    // Receipt 4 has neither of the two statuses, so it must be in neither section.
    const s = splitReturns(rows);
    expect(s.waiting.map((r) => r.id)).toEqual(['2']);
    expect(s.received.map((r) => r.id)).toEqual(['1', '3']);
  });
});
