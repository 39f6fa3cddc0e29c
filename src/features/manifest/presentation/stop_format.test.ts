/*
 * Pins the exact strings, colours and links of the stop card formatters. Cases build a Stop from
 * just the JSON fields that matter and pass it through one formatter, so null and missing values
 * go through the real Stop getters. The launch links get their host as an argument, which keeps
 * them independent of the environment's maps setting.
 */
import { describe, expect, it } from 'vitest';
import { Stop, type JsonObject } from '../domain/stop';
import { StopStatus } from '../domain/stop_status';
import { _thousands, loadLine, navigationUrl, sequenceText, statusColor, telUrl, windowLine } from './stop_format';

const stop = (json: JsonObject) => new Stop({ shipment_id: 's1', ...json });

describe('stop card texts', () => {
  // -2.5 separates this rounding from a bare Math.round, which gives -2: the absolute value 2.5
  // rounds to 3, then the sign is put back.
  it.each([
    [1234.6, '1,235'],
    [999, '999'],
    [1000000, '1,000,000'],
    [0.5, '1'],
    [-2.5, '-3'],
    [0, '0'],
  ])('_thousands(%s) is %s', (n, text) => expect(_thousands(n)).toBe(text));

  // Weight is left out only when it is null, so 0 kg shows, while pallets and cai must be above 0.
  // Cartons show even at 0, so the line is never empty.
  it.each([
    ['no figures at all', {}, '0 箱'],
    ['every figure', { pallet_count: 2, total_kg: 1234.6, cartons: 15, total_cai: 3.2 }, '2 板 • 1,235 kg • 15 箱 • 3.2 才'],
    ['zero kg shows, zero cai and pallets do not', { pallet_count: 0, total_kg: 0, cartons: 4, total_cai: 0 }, '0 kg • 4 箱'],
    ['cai gets exactly one decimal', { cartons: 1200, total_cai: 42 }, '1,200 箱 • 42.0 才'],
  ])('loadLine: %s', (_n, json, text) => expect(loadLine(stop(json))).toBe(text));

  // windowLine inserts the times as Stop gives them, so the missing seconds also check the Stop
  // getters.
  it.each([
    ['both ends', { window_start: '08:00:00', window_end: '09:30:00', receiving_hours: 'x' }, '收貨 08:00–09:30'],
    ['only the start falls back to the receiving hours', { window_start: '08:00:00', receiving_hours: '07:30 開放' }, '07:30 開放'],
    ['neither', { window_end: '10:00:00' }, null],
  ])('windowLine: %s', (_n, json, text) => expect(windowLine(stop(json))).toBe(text));

  it('statusColor and the sequence pill text', () => {
    expect(statusColor(StopStatus.delivered)).toBe(0xff059669);
    expect(statusColor(StopStatus.failed)).toBe(0xffdc2626);
    expect(statusColor(StopStatus.cancelled)).toBe(0xffdc2626);
    expect(statusColor(StopStatus.arrived)).toBe(0xffd97706);
    expect(statusColor(StopStatus.inTransit)).toBe(0xff0284c7);
    expect(statusColor(StopStatus.assigned)).toBe(0xff475569);
    expect([3, 12, 123].map(sequenceText)).toEqual(['03', '12', '123']);
  });
});

describe('launch links', () => {
  const base = 'https://maps.example';
  it.each([
    ['coordinates win over the address', { lat: 25.0478, lng: 121.517, delivery_address: '臺北市' }, 'destination=25.0478,121.517'],
    ['lat without lng uses the address, encoded', { lat: 25, delivery_address: '臺北市 信義路' }, `destination=${encodeURIComponent('臺北市 信義路')}`],
    ['no address uses the consignee', { consignee_name: 'A&B' }, 'destination=A%26B'],
    ['nothing at all uses 收貨人', {}, `destination=${encodeURIComponent('收貨人')}`],
  ])('navigationUrl: %s', (_n, json, part) => {
    const url = navigationUrl(stop(json), base);
    // The whole link is compared, so the parameters' order counts too.
    expect(url).toBe(`${base}/maps/dir/?api=1&${part}&travelmode=driving`);
  });

  it.each([
    ['02-8101-8800', 'tel:0281018800'],
    ['(02) 2758 3321', 'tel:0227583321'],
    ['+886 912-345-678', 'tel:+886912345678'],
    ['02-2345-6789 #123', 'tel:0223456789%23123'],
  ])('telUrl(%s)', (phone, url) => expect(telUrl(phone)).toBe(url));
});
