/*
 * Pins how loosely shaped push data and backend replies become an `EmergencyOffer`, and which text
 * each state yields. Offers are built through `fromPush` or `fromRpc`, so parsing and blank
 * handling are exercised along with the getter under test. A preview is then laid over a known
 * offer with `mergedWith`, and a claim reply is read by `claimOutcome` against the offer it was
 * made for. Time is passed in as an argument, so no case depends on the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { claimFailureMessage, claimOutcome, EmergencyOffer, temperatureLabel } from './emergency_offer';

const NOW = new Date('2026-06-14T04:00:00Z');
/**
 * An ISO time offset from `NOW`; negative values lie in the past.
 */
const at = (ms: number) => new Date(NOW.getTime() + ms).toISOString();

describe('EmergencyOffer', () => {
  it('fromPush takes offer_id, else alert_id, else the destination id; blanks count as absent', () => {
    expect(EmergencyOffer.fromPush({ offer_id: ' o1 ', alert_id: 'a1' }, 'd').offerId).toBe('o1');
    expect(EmergencyOffer.fromPush({ offer_id: '  ', alert_id: 'a1' }, 'd').offerId).toBe('a1');
    // 'soon' does not parse as a date, so the expiry becomes null instead of an invalid Date.
    const o = EmergencyOffer.fromPush({ shipment_id: 's1', notes: '   ', expires_at: 'soon' }, 'd1');
    expect([o.offerId, o.shipmentId, o.notes, o.expiresAt, o.reason, o.found]).toEqual(['d1', 's1', null, null, 'OPEN', true]);
  });

  it('a push naming only its shipment leaves the offer id to be found by that shipment', () => {
    // The fallback id equals the shipment id, so it is rejected as an offer id. In the next push
    // `alert_id` is taken first, and that comparison is never reached.
    const o = EmergencyOffer.fromPush({ type: 'EMERGENCY_OFFER', shipment_id: 's1' }, 's1');
    expect([o.offerId, o.needsResolving, o.claimable]).toEqual(['', true, true]);
    expect(EmergencyOffer.fromPush({ alert_id: 'a1', shipment_id: 's1' }, 'a1').needsResolving).toBe(false);
    expect(EmergencyOffer.fromPush({}, ' ').claimable).toBe(false);
  });

  it('fromRpc reads the data map, and reason and found only from the reply', () => {
    // The `reason` and `found` inside `data` are decoys: only the outer pair may count. The number
    // 12.5 is stored as text.
    const o = EmergencyOffer.fromRpc({ found: false, reason: 'NOT_FOUND', data: { offer_id: 'o1', cbm_or_cai: 12.5, reason: 'OPEN', found: true } });
    expect([o.offerId, o.cbmOrCai, o.reason, o.found]).toEqual(['o1', '12.5', 'NOT_FOUND', false]);
    const top = EmergencyOffer.fromRpc({ offer_id: 'o2', pallets: 3 });
    expect([top.offerId, top.pallets, top.reason, top.found]).toEqual(['o2', '3', 'OPEN', true]);
  });

  // 3,907,000 ms is 3907 s: 1 hour, 5 minutes, 7 seconds, with the hour unpadded. Part seconds
  // round down, so 500 ms already shows 00:00 although the offer is still open.
  it.each([
    [59 * 60_000 + 59_000, '59:59'],
    [3600_000 + 5 * 60_000 + 7_000, '1:05:07'],
    [500, '00:00'],
    [-1000, '00:00'],
  ])('countdown %d ms ahead shows %s', (ms, text) => {
    expect(EmergencyOffer.fromPush({ expires_at: at(ms) }, 'o').countdown(NOW)).toBe(text);
  });

  it('without an expiry: "--:--", no deadline row; a past expiry blocks whatever the reason', () => {
    const none = EmergencyOffer.fromPush({}, 'o');
    expect([none.countdown(NOW), none.deadlineLabel, none.blockedMessage(NOW)]).toEqual(['--:--', null, null]);
    expect(EmergencyOffer.fromPush({ expires_at: at(-1000) }, 'o').blockedMessage(NOW)).toBe('此急件已超過接單時限');
    // The deadline itself counts as expired, since the comparison is `<=`.
    expect(EmergencyOffer.fromPush({ expires_at: at(0) }, 'o').blockedMessage(NOW)).toBe('此急件已超過接單時限');
  });

  it('the deadline is written in Taiwan time', () => {
    expect(EmergencyOffer.fromPush({ expires_at: '2026-06-14T04:30:00Z' }, 'o').deadlineLabel).toBe('12:30');
    // 20:05 UTC plus 8 hours passes midnight, giving 04:05; the label carries no date.
    expect(EmergencyOffer.fromPush({ expires_at: '2026-06-14T20:05:00+00:00' }, 'o').deadlineLabel).toBe('04:05');
  });

  // Zero and unparsable amounts drop out of the line. Pallets must be whole, so '2.5' is ignored,
  // while the first amount may have decimals.
  it.each([
    ['12.50', '3', '12.5 才 / 3 板'],
    ['2.0', '', '2 才'],
    ['0', '', null],
    ['', '2.5', null],
    ['abc', '4', '4 板'],
    ['1.25', '0', '1.25 才'],
  ])('cargo %s / %s gives %s', (cai, pallets, line) => {
    expect(EmergencyOffer.fromPush({ cbm_or_cai: cai, pallets }, 'o').cargoLine).toBe(line);
  });

  // Matching ignores case and outer spaces; an unknown code comes back trimmed with its case kept.
  it.each([
    [' frozen ', '冷凍'],
    ['AMBIENT', '常溫'],
    ['Refrigerated', '冷藏'],
    [' Chilled-5 ', 'Chilled-5'],
    ['  ', null],
    [null, null],
  ])('temperature %j is %j', (code, label) => expect(temperatureLabel(code)).toBe(label));

  // An unknown reason does not block a preview, whereas an unknown claim refusal below gets the
  // general failure text.
  it.each([
    [{ found: false }, '此急件已取消'],
    [{ reason: 'CANCELLED' }, '此急件已取消'],
    [{ reason: 'SHIPMENT_NO_LONGER_AVAILABLE' }, '此急件已取消'],
    [{ reason: 'TAKEN_BY_ANOTHER_DRIVER' }, '此急件已由其他司機接單'],
    [{ reason: 'EXPIRED' }, '此急件已超過接單時限'],
    [{ reason: 'NO_ACTIVE_VEHICLE' }, '尚未指派車輛，無法接單'],
    [{ reason: 'SOMETHING_NEW' }, null],
  ])('a preview %j is blocked with %j', (reply, text) => {
    expect(EmergencyOffer.fromRpc({ data: {}, ...reply }).blockedMessage(NOW)).toBe(text);
  });

  it.each([
    ['TAKEN', '此急件已由其他司機接單'],
    ['EXPIRED', '此急件已超過接單時限'],
    ['NO_ACTIVE_VEHICLE', '尚未指派車輛，無法接單'],
    ['NOT_FOUND', '此急件已取消'],
    ['WHATEVER', '無法接單，請稍後再試'],
    ['', null],
    [null, null],
  ])('a claim refused with %j says %j', (reason, text) => expect(claimFailureMessage(reason)).toBe(text));

  it('a preview merges into the known offer: absent ids stay, the reply reason and fields win', () => {
    const known = EmergencyOffer.fromPush({ offer_id: 'o1', shipment_id: 's1', shipment_no: 'EM-1', notes: 'n' }, 'o1');
    const merged = known.mergedWith(EmergencyOffer.fromRpc({ found: true, reason: 'OPEN', data: { shipment_no: 'EM-1b', client_name: '宏碩' } }));
    expect([merged.offerId, merged.shipmentId, merged.shipmentNo, merged.clientName, merged.notes]).toEqual(['o1', 's1', 'EM-1b', '宏碩', 'n']);
    // Empty `data` leaves every known field in place, yet the reply's reason still replaces OPEN.
    const taken = known.mergedWith(EmergencyOffer.fromRpc({ found: true, reason: 'TAKEN_BY_ANOTHER_DRIVER', data: {} }));
    expect(taken.blockedMessage(NOW)).toBe('此急件已由其他司機接單');
    expect(taken.offerId).toBe('o1');
  });

  it('claim outcomes: accepted, already yours without a shipment id, refused', () => {
    const offer = EmergencyOffer.fromPush({ shipment_id: 's1' }, 'o1');
    expect(claimOutcome({ accepted: true, shipment_id: 's9' }, offer)).toEqual({ claimed: true, shipmentId: 's9' });
    expect(claimOutcome({ accepted: false, reason: 'ALREADY_YOURS' }, offer)).toEqual({ claimed: true, shipmentId: 's1' });
    // With no shipment id on either side the claim still succeeds, so callers must expect an empty
    // `shipmentId`.
    expect(claimOutcome({ accepted: false, reason: 'ALREADY_YOURS' }, EmergencyOffer.fromPush({}, 'o'))).toEqual({ claimed: true, shipmentId: '' });
    expect(claimOutcome({ accepted: false, reason: 'TAKEN' }, offer)).toEqual({ claimed: false, reason: 'TAKEN', message: '此急件已由其他司機接單' });
    expect(claimOutcome({ accepted: false }, offer)).toEqual({ claimed: false, reason: null, message: null });
  });
});
