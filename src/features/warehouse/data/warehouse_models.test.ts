/*
 * Checks the getters of the warehouse row classes on small hand-made rows, many with missing or
 * wrongly typed fields, to pin down the default each getter falls back to. The second part
 * searches four shared stock items and compares the ids found, in order.
 */
import { describe, expect, it } from 'vitest';
import { PalletInfo, PickLine, PickTask, StockItem, StockMovement } from './warehouse_models';
import { searchStock } from './warehouse_repository';

describe('row models', () => {
  it('pick task getters and their defaults', () => {
    // The number 3 is dropped from the zones, the text '12.5' is read as a number, 7.9 loses its
    // fraction and the time is cut to its first five characters.
    const t = new PickTask({ id: 't1', zones: ['A', 3, 'B'], kg_open: '12.5', est_minutes: 7.9, delivery_window_start: '08:30:00' });
    expect([t.status, t.statusLabel, t.pickNo, t.clientName, t.poNumber, t.assignedTo]).toEqual(['OPEN', '待接單', '', '', null, null]);
    expect([t.zones, t.kgOpen, t.estMinutes, t.cartonsOpen, t.windowStart]).toEqual([['A', 'B'], 12.5, 7, 0, '08:30']);
    expect(new PickTask({ id: 't', status: 'PICKED' }).statusLabel).toBe('已完成');
    expect(new PickTask({ id: 't', status: 'ODD' }).statusLabel).toBe('ODD');
    // Every plain object inherits a 'constructor' member, so a simple table lookup would return a
    // function here; the own-entry check makes the status fall back to itself.
    expect(new PickTask({ id: 't', status: 'constructor' }).statusLabel).toBe('constructor');
    expect(() => new PickTask({ id: 5 })).toThrow(TypeError);
  });

  it('pick line getters', () => {
    // The text 'true' does not make a line fragile; only the boolean does.
    const l = new PickLine({ allocation_id: 'a', pick_seq: 3, qty_to_pick: 4, is_fragile: 'true' });
    expect([l.seq, l.qty, l.binCode, l.palletCode, l.fragile]).toEqual([3, 4, null, null, false]);
    expect(new PickLine({ allocation_id: 'a', is_fragile: true }).fragile).toBe(true);
  });

  it('pallet labels, client, bin, time and cartons', () => {
    const p = new PalletInfo(
      { status: 'RECEIVED', client: { short_name: null, company_name: '甲公司' }, bin: { bin_code: 'A-1', bin_type: 'RACK' }, received_at: '2026-06-01T02:03:04Z' },
      [{ quantity: 10 }, {}, { quantity: 2.5 }],
    );
    // Cartons are truncated row by row: 10 + 0 + 2 = 12. The null short name gives way to the
    // company name.
    expect([p.statusLabel, p.clientName, p.binCode, p.binType, p.cartons]).toEqual(['已收貨・待上架', '甲公司', 'A-1', 'RACK', 12]);
    expect(p.receivedAt?.toISOString()).toBe('2026-06-01T02:03:04.000Z');
    // 'yesterday' parses to an invalid date, which the getter turns into null.
    const bare = new PalletInfo({ received_at: 'yesterday' });
    expect([bare.status, bare.statusLabel, bare.clientName, bare.binCode, bare.receivedAt, bare.cartons]).toEqual(['', '', '', null, null, 0]);
  });

  it('stock item barcode fallback and allocated', () => {
    // Allocated is what is still unpicked: (5 - 2) + (3 - 0) = 6, a missing picked quantity
    // counting as 0.
    const s = new StockItem({ id: 's', barcode: null, sku_barcode: '123', alloc: [{ quantity: 5, picked_quantity: 2 }, { quantity: 3 }] });
    expect([s.barcode, s.allocated, s.quantity, s.cartonsPerPallet]).toEqual(['123', 6, 0, null]);
    // An empty barcode is still a text, so it wins over the SKU's; only a non-text value falls
    // through.
    expect(new StockItem({ id: 's', barcode: '', sku_barcode: '123' }).barcode).toBe('');
  });

  it.each([
    ['RECEIPT', null, '入庫'],
    ['PICK', null, '揀貨'],
    ['COUNT', null, '盤點'],
    ['TRANSFER_IN', null, '調撥'],
    ['TRANSFER_OUT', null, '調撥'],
    ['ADJUSTMENT', 'DAMAGED', '盤點調整・破損'],
    ['ADJUSTMENT', 'RETURNED_TO_CLIENT', '盤點調整・退回客戶'],
    ['ADJUSTMENT', 'OTHER', '盤點調整'],
    ['ADJUSTMENT', null, '盤點調整'],
    ['MYSTERY', null, 'MYSTERY'],
  ])('movement %s/%s is %s', (type, reason, label) => {
    // An adjustment with an unlisted or null reason keeps the plain label, while an unknown
    // movement type is shown as it is.
    expect(new StockMovement({ movement_type: type, reason_code: reason }).label).toBe(label);
  });
});

describe('searchStock', () => {
  const item = (id: string, r: Record<string, unknown>) => new StockItem({ id, ...r });
  // Bins AB and ABC-1 tell the matching rules apart: 'ab' must find only the first, 'abc' only the
  // second.
  const items = [
    item('towel', { sku: 'QC-TOWEL-12', description: '純棉毛巾', barcode: '4710002200014', bin: { bin_code: 'A-02-01' }, pallet: { pallet_code: 'PLT-240603' } }),
    item('rice', { sku: 'HF-RICE-5KG', description: '池上米', barcode: null, sku_barcode: '0036000291452', bin: { bin_code: 'A-01-01' } }),
    item('ab', { sku: 'X', description: null, bin: { bin_code: 'AB' } }),
    item('abc', { sku: 'Y', bin: { bin_code: 'ABC-1' } }),
  ];
  const ids = (q: string) => searchStock(items, q).map((s) => s.id);

  // The first two queries are the rice barcode 0036000291452 with one leading zero fewer and one
  // more.
  it.each([
    ['UPC-A finds the EAN-13 form (SKU barcode)', '036000291452', ['rice']],
    ['GTIN-14 form', '00036000291452', ['rice']],
    ['SKU part, any case', 'towel', ['towel']],
    ['description part', '池上', ['rice']],
    ['barcode part keeps case', '471000220', ['towel']],
    ['bin label with prefix', 'bin: a-02-01', ['towel']],
    ['pallet label with prefix', 'LPN:plt-240603', ['towel']],
    ['two characters match bins by equality only', 'ab', ['ab']],
    ['three characters also by containment', 'abc', ['abc']],
    ['nothing', 'zzz', []],
  ])('%s', (_n, q, want) => {
    expect(ids(q)).toEqual(want);
  });

  it('blanks return the list itself', () => {
    // toBe compares identity, so a blank query must hand back the same array, not a copy.
    expect(searchStock(items, '   ')).toBe(items);
  });
});
