/*
 * Pins down the order stage rules as plain functions, with no page or queue involved. Replies are
 * built as raw backend rows and wrapped in `_Resolved`, then passed to the step lookup and the
 * payload builder, so the tests follow the path a scanned order takes. The remaining cases feed
 * odd input to the parsers: inherited property names, malformed rows and codes at the length
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { _next, _Resolved, acceptOrderCode, laneCodes, modeOf, orderStagePayload, queuedSteps, queuedText, stageLabel, stepKey } from './order_stage';

/**
 * `extra` is spread last, so a test can replace a default field as well as add one.
 */
const order = (stage: string, extra: Record<string, unknown> = {}) =>
  new _Resolved({ order_id: 'o-1', order_no: 'SO-240614-009', lifecycle_stage: stage, ...extra });

describe('the next step by role and stage', () => {
  // The mode goes through `modeOf`, so the last row also proves that an unknown mode text gets the
  // driver's steps.
  it.each([
    ['warehouse', 'CONFIRMED', '倉庫接單', 'WAREHOUSE_RECEIVED'],
    ['warehouse', 'WAREHOUSE_RECEIVED', '開始揀貨', 'PICKING'],
    ['warehouse', 'PICKING', '完成裝車月台', 'LOADING_BAY'],
    ['driver', 'DRIVER_ASSIGNED', '確認出車', 'IN_TRANSIT'],
    ['driver', 'IN_TRANSIT', '客戶簽收', 'DELIVERED'],
    ['anything else', 'IN_TRANSIT', '客戶簽收', 'DELIVERED'],
  ])('%s at %s: %s to %s', (mode, stage, label, target) => {
    expect(_next(modeOf(mode), stage)).toEqual({ label, target });
  });

  // `toString` and `constructor` exist on every plain object. A lookup without the own-property
  // check would return an inherited function here instead of null.
  it.each([
    ['warehouse', ['SUBMITTED', 'CANCELLED', 'DELIVERED', 'LOADING_BAY', 'IN_TRANSIT', 'DRIVER_ASSIGNED', 'toString', 'NEW_STAGE']],
    ['driver', ['SUBMITTED', 'CANCELLED', 'DELIVERED', 'LOADING_BAY', 'PICKING', 'CONFIRMED', 'constructor']],
  ] as const)('%s has no step from other stages', (mode, stages) => {
    for (const s of stages) expect(_next(mode, s)).toBeNull();
  });
});

describe('replies, labels and payloads', () => {
  it('reads the reply; missing bay and hub are none', () => {
    // The numeric id 42 must come out as the text '42', while the absent bay and the null hub both
    // read as null and not as an empty string.
    const o = order('PICKING', { order_id: 42, hub_id: null });
    expect([o.orderId, o.orderNo, o.stage, o.bay, o.hubId]).toEqual(['42', 'SO-240614-009', 'PICKING', null, null]);
    expect(order('LOADING_BAY', { loading_bay_code: 'L-02', hub_id: 'h' }).bay).toBe('L-02');
  });

  it('labels known stages and shows a new one as it is', () => {
    expect(stageLabel('LOADING_BAY')).toBe('月台待裝車');
    expect(stageLabel('RETURNED_TO_SENDER')).toBe('RETURNED_TO_SENDER');
    expect(stageLabel('hasOwnProperty')).toBe('hasOwnProperty');
  });

  it('carries the bay only to the loading bay, the other fields null, keys in order', () => {
    // A bay is passed in although the target is WAREHOUSE_RECEIVED, which shows that the payload
    // drops it.
    const received = orderStagePayload(order('CONFIRMED'), _next('warehouse', 'CONFIRMED')!, 'L-01');
    // order_no is not sent: it names the order where a refusal of the step is shown
    expect(received).toEqual({ order_id: 'o-1', to_status: 'WAREHOUSE_RECEIVED', bay_code: null, driver_id: null, vehicle_id: null, note: null, order_no: 'SO-240614-009' });
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(received)).toEqual(['order_id', 'to_status', 'bay_code', 'driver_id', 'vehicle_id', 'note', 'order_no']);
    expect(orderStagePayload(order('PICKING'), _next('warehouse', 'PICKING')!, 'L-01').bay_code).toBe('L-01');
    expect(queuedText(order('DRIVER_ASSIGNED'), _next('driver', 'DRIVER_ASSIGNED')!)).toBe('SO-240614-009 已排入確認出車，恢復網路後會送出。');
  });

  // Length runs from 4 to 80, so 'ABC' fails and 80 letters pass. Nothing is trimmed: a good code
  // with spaces around it is refused.
  it.each([
    ['ID240614009', true],
    ['  ID240614009  ', false],
    ['AB C', false],
    ['AB_C', false],
    ['ABC', false],
    ['a'.repeat(80), true],
    ['a'.repeat(81), false],
  ])('the scanner accepts %j: %s', (code, ok) => expect(acceptOrderCode(code)).toBe(ok));

  it('keeps the lane codes of object rows in order', () => {
    // The null code, the bare string and the row without a code are skipped, and the number 3
    // becomes '3'.
    expect(laneCodes([{ code: 'L-02' }, { code: null }, 'x', { code: 3 }, { id: 1 }])).toEqual(['L-02', '3']);
    expect(laneCodes({ message: 'no' })).toEqual([]);
  });

  // Only the first row counts: the second is of another kind, and the third fails to parse without
  // stopping the loop.
  it('knows which steps are already queued', () => {
    const rows = [
      { kind: 'ORDER_STAGE', payload: JSON.stringify({ order_id: 'o-1', to_status: 'IN_TRANSIT' }) },
      { kind: 'DRIVER_HANDOVER', payload: JSON.stringify({ order_id: 'o-2', to_status: 'X' }) },
      { kind: 'ORDER_STAGE', payload: 'not json' },
    ];
    expect([...queuedSteps(rows)]).toEqual([stepKey('o-1', 'IN_TRANSIT')]);
  });
});
