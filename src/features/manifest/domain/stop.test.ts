/*
 * Feeds small payloads to `Stop` and checks what its accessors read from them, then checks how
 * `StopView` layers a pending status over the payload's own. The accessor cases are table rows of
 * name, payload, reader and expected value, run through one shared assertion. The view cases build
 * on the same `stop` helper and end in `hasOpenWork`.
 */
import { describe, expect, it } from 'vitest';
import { hasOpenWork, Stop, StopView, type JsonObject } from './stop';

/**
 * Builds a new object on each call, which matters because `Stop` freezes the object it is given;
 * the table's own literals stay unfrozen.
 */
const stop = (j: JsonObject) => new Stop({ shipment_id: 's1', ...j });

describe('Stop accessors', () => {
  it.each<[string, JsonObject, (s: Stop) => unknown, unknown]>([
    ['empty consignee stays empty', { consignee_name: '', destination_name: 'D' }, (s) => s.consigneeName, ''],
    ['consignee falls back to destination', { destination_name: 'D' }, (s) => s.consigneeName, 'D'],
    ['no consignee at all', {}, (s) => s.consigneeName, '收貨人'],
    ['cartons truncate', { cartons: 12.9 }, (s) => s.cartons, 12],
    ['cartons absent', {}, (s) => s.cartons, 0],
    ['kg absent', {}, (s) => s.totalKg, null],
    ['kg zero', { total_kg: 0 }, (s) => s.totalKg, 0],
    ['window with seconds', { window_start: '08:30:00' }, (s) => s.windowStart, '08:30'],
    ['short window', { window_start: '8:30' }, (s) => s.windowStart, '8:30'],
    ['window absent', {}, (s) => s.windowEnd, null],
    ['lower-case exact', { geo_source: 'exact' }, (s) => s.exactLocation, false],
    ['exact', { geo_source: 'EXACT' }, (s) => s.exactLocation, true],
    ['blank address', { delivery_address: '  ' }, (s) => s.address, null],
    ['address untrimmed', { delivery_address: ' 台北 ' }, (s) => s.address, ' 台北 '],
    ['numeric phone is absent', { consignee_phone: 912 }, (s) => s.consigneePhone, null],
    ['po number as delivered', { po_number: '' }, (s) => s.poNumber, ''],
    ['shipment no absent', {}, (s) => s.shipmentNo, ''],
    ['fragile only when true', { has_fragile: 'true' }, (s) => s.hasFragile, false],
    ['blank customer notes', { customer_notes: ' ', special_instructions: '' }, (s) => s.customerNote, null],
    ['customer note join', { customer_notes: 'A ', special_instructions: ' B' }, (s) => s.customerNote, 'A；B'],
    ['driver note dedupe + fragile', { driver_notes: ' 後門 ', dock_notes: '後門', has_fragile: true }, (s) => s.driverNote, '後門；含易碎品，輕放勿壓'],
    ['return stop', { shipment_type: 'RETURN' }, (s) => s.isReturn, true],
  ])('%s', (_name, json, read, want) => {
    // The driver note row, traced: ' 後門 ' trims to 後門, the dock note then repeats it and is
    // dropped, and the fragile text is joined on with ；.
    expect(read(stop(json))).toEqual(want);
  });

  it('keeps every key the backend sent and cannot be changed', () => {
    const s = stop({ extra_key: 1 });
    expect(s.json.extra_key).toBe(1);
    // The cast lifts the compile-time `Readonly`, so the frozen object itself must refuse the
    // write. It throws because modules run in strict mode.
    expect(() => {
      (s.json as JsonObject).extra_key = 2;
    }).toThrow();
  });
});

describe('StopView', () => {
  it('a stop without status or pending status is ASSIGNED', () => {
    const v = new StopView(stop({}), 1, null);
    expect(v.status).toBe('ASSIGNED');
    expect(v.statusValue.label).toBe('待出發');
  });

  // Pending wins over the payload status: ARRIVED has rank 3 and is open, DELIVERED has rank 4 and
  // is done.
  it('pending ARRIVED counts as work, pending DELIVERED does not', () => {
    expect(hasOpenWork([new StopView(stop({ status: 'IN_TRANSIT' }), 1, 'ARRIVED')])).toBe(true);
    expect(hasOpenWork([new StopView(stop({ status: 'ARRIVED' }), 1, 'DELIVERED')])).toBe(false);
    expect(hasOpenWork(null)).toBe(false);
  });
});
