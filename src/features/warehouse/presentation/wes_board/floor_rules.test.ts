/*
 * Pins the rules behind the floor panes without rendering anything: plain objects go in, and the
 * returned payload, text or selection is compared with a literal. Tables of cases drive much of
 * it, with rows chosen at the boundaries of a rule. Two parts depend on call order: the id holder,
 * whose answer depends on earlier calls, and the two-scan pick, where one call's result is passed
 * into the next.
 */
import { describe, expect, it } from 'vitest';
import {
  cartonTotal,
  containerNo,
  cycleCountPayload,
  devanCode,
  devanPostPayload,
  devanScanPayload,
  keptSelection,
  offersChange,
  palletMovePayload,
  quarantinePayload,
  repackAccent,
  repackApprovePayload,
  repackCode,
  repackLinePayload,
  repackOpenPayload,
  repackSubmitEnabled,
  resolveDevanProduct,
  RetryIds,
  devanBarcode,
  _sessionStatus,
  skuEntries,
  takeMoveCode,
  varianceApprovePayload,
  type MovePick,
} from './floor_rules';

const keys = (p: object) => Object.keys(p);

describe('payloads: keys in order and values as queued', () => {
  it.each([
    [
      'DEVAN_SCAN',
      devanScanPayload({ id: 's1', shipment_id: 'sh1' }, { barcode: '4710006600017', sku: 'TH-GREEN-24', quantity: 3, photoKey: 'dmg/1.jpg' }),
      { session_id: 's1', shipment_id: 'sh1', barcode: '4710006600017', sku: 'TH-GREEN-24', quantity: 3, damage_photo_keys: ['dmg/1.jpg'] },
    ],
    [
      'DEVAN_SCAN without a photo key or shipment',
      devanScanPayload({ id: 's1' }, { barcode: 'ABC', sku: 'ABC', quantity: 1, photoKey: '' }),
      { session_id: 's1', shipment_id: null, barcode: 'ABC', sku: 'ABC', quantity: 1 },
    ],
    ['DEVAN_POST', devanPostPayload('s1'), { session_id: 's1' }],
    [
      'REPACK_RECORD opening, billed separately',
      repackOpenPayload({ orderId: 'o1', hubId: 'h1', clientId: 'c1', billToClientId: 'c2', labelCartons: 12 }),
      { open_order: true, repack_order_id: 'o1', hub_id: 'h1', client_id: 'c1', bill_to_client_id: 'c2', label_cartons: 12, lines: [] },
    ],
    [
      'REPACK_RECORD opening, billing client the same',
      repackOpenPayload({ orderId: 'o1', hubId: 'h1', clientId: 'c1', billToClientId: 'c1', labelCartons: 0 }),
      { open_order: true, repack_order_id: 'o1', hub_id: 'h1', client_id: 'c1', label_cartons: 0, lines: [] },
    ],
    [
      'REPACK_RECORD line, label count changed',
      repackLinePayload('o1', { lineId: 'l1', sourceId: 'i1', targetId: 'k1', qtyIn: 3, qtyOut: 2, scrap: 1, labelCount: 14, storedLabelCount: 12 }),
      {
        repack_order_id: 'o1',
        label_cartons: 14,
        lines: [{ id: 'l1', source_inventory_item_id: 'i1', target_sku_id: 'k1', qty_in: 3, qty_out: 2, scrap_qty: 1 }],
      },
    ],
    ['REPACK_APPROVE', repackApprovePayload('o1'), { repack_order_id: 'o1' }],
    ['CYCLE_COUNT', cycleCountPayload('b1', 'i1', 0), { bin_id: 'b1', inventory_item_id: 'i1', counted_qty: 0 }],
    ['VARIANCE_APPROVE', varianceApprovePayload('n1'), { count_id: 'n1' }],
    ['PALLET_QUARANTINE lock', quarantinePayload('p1', true, '  外箱破損 '), { pallet_id: 'p1', quarantined: true, reason: '外箱破損' }],
    ['PALLET_QUARANTINE release', quarantinePayload('p1', false, 'ignored'), { pallet_id: 'p1', quarantined: false, reason: '' }],
    ['PALLET_MOVE', palletMovePayload('p1', 'b1'), { pallet_id: 'p1', target_bin_id: 'b1' }],
  ])('%s', (_kind, payload, expected) => {
    expect(payload).toEqual(expected);
    // toEqual ignores key order and keys that hold undefined, so the key lists are compared as
    // well. This catches a payload whose keys moved, or one that carries an optional key such as
    // bill_to_client_id without a value.
    expect(keys(payload)).toEqual(keys(expected));
  });
});

describe('the label count of a repack line', () => {
  const line = { lineId: 'l1', sourceId: 'i1', targetId: 'k1', qtyIn: 1, qtyOut: 1, scrap: 0 };
  it.each([
    [12, 12, undefined],
    [12, 13, 13],
    [12, 0, 0],
    [0, 0, undefined],
  ])('stored %i, stepper %i: sends %s', (stored, shown, sent) => {
    // The count is sent when it differs from the stored one, not when it is truthy. Stored 12 and
    // shown 0 therefore sends 0, while stored 0 and shown 0 sends nothing.
    const p = repackLinePayload('o1', { ...line, storedLabelCount: stored, labelCount: shown });
    expect(p.label_cartons).toBe(sent);
    // Reading a missing key and reading a key set to undefined look the same above, so the key's
    // presence is checked separately.
    expect('label_cartons' in p).toBe(sent !== undefined);
  });

  it.each([
    [3, 2, 1, true],
    [3, 3, 1, false],
    [0, 0, 0, false],
    [1, 1, 0, true],
  ])('in %i, out %i, scrap %i: submit %s', (qtyIn, qtyOut, scrap, enabled) => {
    // Both ids are filled in, so the quantities alone decide. 3 = 2 + 1 balances and 3 against 3 +
    // 1 does not; 0 = 0 + 0 balances too, but is refused because at least one unit must go in.
    expect(repackSubmitEnabled({ sourceId: 'i1', targetId: 'k1', qtyIn, qtyOut, scrap })).toBe(enabled);
  });
});

describe('the selection after a load', () => {
  const rows = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  it.each([
    ['nothing chosen yet', rows, null, 'a'],
    ['the chosen row still listed', rows, 'b', 'b'],
    ['the chosen row gone (posted elsewhere)', rows, 'gone', 'a'],
    ['the list now empty', [], 'b', null],
    ['nothing listed, nothing chosen', [], null, null],
  ])('%s', (_what, list, selected, kept) => {
    // An id that is no longer listed falls back to the first row, and an empty list gives null
    // even when something was selected before.
    expect(keptSelection(list, selected)).toBe(kept);
  });

  it('offers a change whenever more than one row is listed', () => {
    expect([0, 1, 2].map((n) => offersChange(rows.slice(0, n)))).toEqual([false, false, true]);
  });
});

describe('devanning', () => {
  // The third row has no SKU, so skuEntries drops it and the catalog holds two entries.
  const catalog = skuEntries([
    { id: 'k1', sku: 'TH-GREEN-24', barcode: '4710006600017', description: '泰和無糖綠茶' },
    { id: 'k2', sku: 'TH-SODA-24', barcode: '4710006600024', description: '泰和氣泡水' },
    { id: 'bad' },
  ]);

  it.each([
    ['the EAN-13 on the carton', '4710006600017', 'k1'],
    ['the same product as a 14-digit GTIN', '04710006600017', 'k1'],
    ['the SKU typed in lower case', ' th-soda-24 ', 'k2'],
    ['another client’s product', '4710001100017', null],
    ['an unknown text', 'XYZ', null],
  ])('%s resolves to %s', (_what, raw, id) => {
    // The 13-digit and 14-digit forms reduce to the same GTIN and so find the same barcode. A code
    // that matches no barcode is still tried as an SKU before the result is null, which the
    // fallback here turns from undefined into a comparable null.
    expect(resolveDevanProduct(raw, catalog)?.id ?? null).toBe(id);
  });

  it.each([
    ['710006600017', '0710006600017'],
    [' ab-12 ', 'AB-12'],
  ])('code %s is recorded as %s', (raw, code) => {
    // Twelve digits come back as a 13-digit code with a leading zero; text that is not a product
    // code is only trimmed and upper-cased.
    expect(devanCode(raw)).toBe(code);
  });

  it.each([
    ['typed by its SKU in lower case', ' th-soda-24 ', '4710006600024'],
    ['scanned as a 14-digit GTIN', '04710006600017', '4710006600017'],
    ['a product without a barcode, by its SKU', 'th-loose', 'TH-LOOSE'],
  ])('a carton %s books the barcode %s', (_what, raw, barcode) => {
    const loose = { id: 'k3', sku: 'TH-LOOSE', barcode: '', description: '散裝' };
    // The assertion holds because each raw code in the table names a product, either in the
    // catalog or as the loose one added here.
    const product = resolveDevanProduct(raw, [...catalog, loose])!;
    // A product's own barcode wins over what was typed, so the SKU th-soda-24 books 4710006600024.
    // Only the loose product, whose barcode is empty, books the typed code.
    expect(devanBarcode(raw, product)).toBe(barcode);
  });

  it('a new session keeps its first id across tries until one succeeds', () => {
    let n = 0;
    // A counter makes the ids predictable: the first key gets id-1 on both calls, the other
    // container gets id-2, and after done the first key gets id-3.
    const ids = new RetryIds(() => `id-${++n}`);
    const first = ids.idFor('sh1|MSKU1234567');
    expect(ids.idFor('sh1|MSKU1234567')).toBe(first);
    expect(ids.idFor('sh1|TGHU8812345')).not.toBe(first);
    ids.done('sh1|MSKU1234567');
    expect(ids.idFor('sh1|MSKU1234567')).not.toBe(first);
  });

  it.each([
    ['tghu8812345', 'TGHU8812345'],
    ['TGHU881234', null],
    ['TGH88123456', null],
    ['TGHU 881234', null],
  ])('container %s → %s', (typed, stored) => {
    // Upper-casing is the only repair made. Six digits, three letters with eight digits, and an
    // inner space all fail, although the last two have the right length of eleven.
    expect(containerNo(typed)).toBe(stored);
  });

  it('sums carton quantities and labels statuses', () => {
    // Each quantity is cut before adding: 12 + 8 from the string + 2 from 2.7 + 0 for the missing
    // one = 22.
    expect(cartonTotal([{ quantity: 12 }, { quantity: '8' }, { quantity: 2.7 }, {}])).toBe(22);
    // A status without a label is shown as it came, and null becomes a dash.
    expect(['OPEN', 'COUNTED', 'POSTED', 'ODD', null].map(_sessionStatus)).toEqual(['進行中', '已點收', '已過帳', 'ODD', '—']);
  });
});

describe('repack card', () => {
  it('names the billing client of the order and its own number', () => {
    const row = { id: '5f0c2a11-0000', repack_no: 'RP-00007', client_id: 'c1', bill_to_client_id: 'c2', bill_to: { short_name: '晴川百貨' } };
    expect(repackAccent(row)).toBe('貼標向晴川百貨分開請款');
    // An empty short name counts as missing, so the company name is used.
    expect(repackAccent({ ...row, bill_to: { short_name: '', company_name: '禾豐食品股份有限公司' } })).toBe('貼標向禾豐食品股份有限公司分開請款');
    expect(repackAccent({ ...row, bill_to_client_id: 'c1' })).toBeNull();
    expect(repackCode(row)).toBe('改包單 RP-00007');
    // Without a repack number the code is the first eight characters of the id, upper-cased.
    expect(repackCode({ id: '5f0c2a11-0000' })).toBe('改包單 5F0C2A11');
  });
});

describe('move by two scans', () => {
  // The second pallet and the second bin have keys that differ from their codes, which separates
  // matching by key from matching by code.
  const pallets = [{ id: 'p1', code: 'PLT-240611', keys: ['PLT-240611'] }, { id: 'p2', code: '棧板', keys: ['LPN-77'] }];
  const bins = [{ id: 'b1', code: 'A-01-01', keys: ['A-01-01'] }, { id: 'b2', code: 'F-03', keys: ['X-F3'] }];
  const none: MovePick = { palletId: null, palletCode: '', binId: null, binCode: '' };

  it('takes the pallet first (code or key, any case), then bins, a later bin replacing the first', () => {
    // A code that changes nothing returns the same object, so identity is checked rather than
    // equality. A bin scanned before any pallet is such a code.
    expect(takeMoveCode(none, 'A-01-01', pallets, bins)).toBe(none);
    let p = takeMoveCode(none, ' lpn-77 ', pallets, bins);
    expect(p).toMatchObject({ palletId: 'p2', palletCode: '棧板' });
    expect(takeMoveCode(p, 'PLT-240611', pallets, bins)).toBe(p);
    // X-F3 is a key of the second bin, not its code. Bins are matched by code alone, so the pick
    // stays as it was, whereas a pallet is also found by its keys.
    expect(takeMoveCode(p, 'X-F3', pallets, bins)).toBe(p);
    p = takeMoveCode(p, 'a-01-01', pallets, bins);
    p = takeMoveCode(p, 'F-03', pallets, bins);
    expect(p).toEqual({ palletId: 'p2', palletCode: '棧板', binId: 'b2', binCode: 'F-03' });
  });
});
