/*
 * Checks the pure rules around sending work from the phone: the wait between attempts, the shape
 * of the payloads, the reading of server times and the link state shown to the driver. Each case
 * passes plain values in and compares the result, so neither a clock nor a network is involved.
 */
import { describe, expect, it } from 'vitest';
import { retryDelaySeconds, slipParams, statusPayload, statusUpdate } from './outbox_rules';
import { parseIsoMicros } from './server_time';
import { DriverLink, networkUp } from './driver_link';

describe('retry delay', () => {
  it('doubles from 5 s and stops at 600 s however many attempts', () => {
    // The delay is 5 times 2 to the power of the attempt count: 6 gives 320, and 7 would give 640
    // but is capped at 600. The huge counts make sure the doubling never escapes the cap. map also
    // passes the index as a second argument, so a second parameter on the function would receive
    // it.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 50, 5000, Number.MAX_SAFE_INTEGER].map(retryDelaySeconds)).toEqual([
      5, 10, 20, 40, 80, 160, 320, 600, 600, 600, 600, 600,
    ]);
  });
});

describe('payloads', () => {
  it('STATUS keeps key order, trims the reason and leaves `at` on the phone', () => {
    const p = statusPayload('s1', 'FAILED', '2026-01-01T00:00:00.000Z', '  客戶不在 ');
    // The key order is compared separately because toEqual ignores it.
    expect(Object.keys(p)).toEqual(['shipment_id', 'status', 'failure_reason', 'at']);
    expect(statusUpdate(p)).toEqual({ status: 'FAILED', failure_reason: '客戶不在' });
    expect(statusUpdate(statusPayload('s1', 'ARRIVED', 'x'))).toEqual({ status: 'ARRIVED' });
  });

  it('SLIP params carry every key with the p_ prefix, null when absent', () => {
    expect(slipParams({ shipment_id: 's', cartons: 3, proof_hash: 'h' })).toEqual({
      p_shipment_id: 's',
      p_cartons: 3,
      p_cai: null,
      p_weight_kg: null,
      p_pallets: null,
      p_dc_stamp_no: null,
      p_return_slips: null,
      p_proof_hash: 'h',
    });
  });
});

describe('server time', () => {
  // Expected values are in microseconds, and months in Date.UTC start at 0, so 2 is March. A
  // seventh fraction digit is dropped, offsets are applied (10:00 at -0130 is 11:30 UTC), and 30
  // February is refused instead of rolling into March.
  it.each([
    ['2026-03-01T10:00:00Z', Date.UTC(2026, 2, 1, 10) * 1000],
    ['2026-03-01T10:00:00.123456+00:00', Date.UTC(2026, 2, 1, 10) * 1000 + 123456],
    ['2026-03-01 18:00:00.5+08', Date.UTC(2026, 2, 1, 10) * 1000 + 500000],
    ['2026-03-01T10:00:00.1234567-0130', Date.UTC(2026, 2, 1, 11, 30) * 1000 + 123456],
    ['2026-02-30T10:00:00Z', null],
    ['yesterday', null],
    [42, null],
  ])('%j', (text, want) => {
    expect(parseIsoMicros(text)).toBe(want);
  });
});

describe('DriverLink', () => {
  it.each<[string, [boolean, boolean] | null, number, number, number, string]>([
    ['online', [true, true], 2, 1, 0xff34c759, '線上'],
    ['backend silent with uploads waiting', [true, false], 2, 1, 0xffff9500, '離線 · 待上傳 3'],
    ['no network, nothing waiting', [false, false], 0, 0, 0xffff3b30, '離線'],
    ['before the first probe', null, 5, 5, 0xff34c759, '線上'],
  ])('%s', (_n, reach, outbox, proofs, dot, label) => {
    // A null reach is passed through unchanged, so the link falls back to online and its label
    // hides the ten waiting uploads. In the silent backend case, 2 and 1 add up to the 3 shown.
    const l = DriverLink.from(reach && { network: reach[0], reachable: reach[1] }, outbox, proofs);
    expect([l.dot, l.label]).toEqual([dot, label]);
  });

  it('bluetooth and none are no network', () => {
    expect(networkUp(['bluetooth'])).toBe(false);
    expect(networkUp(['none'])).toBe(false);
    // One carrying type is enough, even listed beside 'none'.
    expect(networkUp(['none', 'vpn'])).toBe(true);
  });
});
