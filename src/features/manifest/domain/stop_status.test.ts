/*
 * Pins the status table and the rules built on its ranks: parsing of codes, the driver's
 * forward-only changes, and which pending status outlives a server update. Cases pass codes as
 * text and go through `StopStatus.parse` where a rule needs an instance. The expected ranks matter
 * beyond display, since the transition and merge rules both compare them.
 */
import { describe, expect, it } from 'vitest';
import { allowedTargets, effectiveStatusCode, StopStatus, survivingPending, transitionRefusal } from './stop_status';

describe('StopStatus.parse', () => {
  // The trailing space in 'DELIVERED ' and the unlisted RETURNED both miss the exact match, so
  // they fall back to assigned.
  it.each([
    ['assigned', StopStatus.assigned],
    ['DELIVERED ', StopStatus.assigned],
    ['RETURNED', StopStatus.assigned],
    [null, StopStatus.assigned],
    ['IN_TRANSIT', StopStatus.inTransit],
    ['CANCELLED', StopStatus.cancelled],
  ])('%j -> %s', (code, want) => {
    // Identity is checked, not just equality, because `driverMayChange` compares its target by
    // reference.
    expect(StopStatus.parse(code)).toBe(want);
  });

  it('labels, ranks and printed form', () => {
    expect(StopStatus.values.map((s) => [s.code, s.label, s.rank])).toEqual([
      ['ASSIGNED', '待出發', 1],
      ['IN_TRANSIT', '前往中', 2],
      ['ARRIVED', '已抵達', 3],
      ['DELIVERED', '已送達', 4],
      ['FAILED', '未送達', 4],
      ['CANCELLED', '已取消', 99],
    ]);
    expect(String(StopStatus.inTransit)).toBe('StopStatus.inTransit');
    expect(StopStatus.values.filter((s) => s.isOpen).map((s) => s.code)).toEqual(['ASSIGNED', 'IN_TRANSIT', 'ARRIVED']);
  });
});

describe('driver transitions', () => {
  // DELIVERED is missing from each list although its rank is higher; a driver cannot choose it
  // directly. ARRIVED (3) can still go to FAILED (4).
  it.each([
    ['ASSIGNED', ['IN_TRANSIT', 'ARRIVED', 'FAILED']],
    ['IN_TRANSIT', ['ARRIVED', 'FAILED']],
    ['ARRIVED', ['FAILED']],
    ['DELIVERED', []],
    ['FAILED', []],
    ['CANCELLED', []],
  ])('from %s', (from, targets) => {
    expect(allowedTargets(StopStatus.parse(from)).map((s) => s.code)).toEqual(targets);
  });

  it('words a refusal with both codes and the arrow', () => {
    expect(transitionRefusal(StopStatus.arrived, StopStatus.inTransit)).toBe('ARRIVED → IN_TRANSIT is not allowed');
    expect(transitionRefusal(StopStatus.failed, StopStatus.delivered)).toBe('FAILED → DELIVERED is not allowed');
    // Steps may be skipped: rank 1 to rank 3 is still forward.
    expect(transitionRefusal(StopStatus.assigned, StopStatus.arrived)).toBeNull();
  });
});

describe('effective status and the merge rank rule', () => {
  it('pending first, then the server status, then ASSIGNED', () => {
    expect(effectiveStatusCode('ARRIVED', 'IN_TRANSIT')).toBe('ARRIVED');
    expect(effectiveStatusCode(null, 'IN_TRANSIT')).toBe('IN_TRANSIT');
    expect(effectiveStatusCode(null, undefined)).toBe('ASSIGNED');
    expect(effectiveStatusCode(null, 7)).toBe('ASSIGNED');
  });

  // A tie goes to the server, so FAILED replaces a pending DELIVERED (4 against 4). ARRIVED
  // outlives IN_TRANSIT (3 against 2), and a missing server status counts as assigned, rank 1.
  it.each([
    ['DELIVERED', 'FAILED', null],
    ['FAILED', 'DELIVERED', null],
    ['ARRIVED', 'CANCELLED', null],
    ['ARRIVED', 'IN_TRANSIT', 'ARRIVED'],
    ['ARRIVED', 'ARRIVED', null],
    ['DELIVERED', 'ARRIVED', 'DELIVERED'],
    ['IN_TRANSIT', undefined, 'IN_TRANSIT'],
    [null, 'ARRIVED', null],
  ])('pending %s under server %s keeps %s', (pending, server, want) => {
    expect(survivingPending(pending, server)).toBe(want);
  });
});
