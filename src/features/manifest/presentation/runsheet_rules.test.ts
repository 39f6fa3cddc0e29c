/*
 * Pins down the pure runsheet rules with tables of cases, each row being one input and the exact
 * result wanted. Stops are built in memory by `view` and results are compared by shipment id
 * through `ids`, so no store, clock or screen takes part. The driver-facing Chinese texts are
 * asserted word for word, so rewording one in the rules must be matched here. The last group also
 * runs the real `transitionRefusal`, which ties the wording of its refusals to the prefix that
 * `alreadyAtTarget` looks for.
 */
import { describe, expect, it } from 'vitest';
import { Stop, StopView, type JsonObject } from '../domain/stop';
import { StopStatus, transitionRefusal } from '../domain/stop_status';
import {
  alreadyAtTarget,
  handoverNote,
  handoverQuestion,
  checkReturn,
  composeFailureReason,
  _needsReturn,
  reorderedIds,
  searchStops,
  splitRunsheet,
  syncMessage,
  type ReturnForm,
} from './runsheet_rules';

/**
 * A null status leaves the key out of the payload altogether, which is how the rows cover a stop
 * without a status. `json` is spread last, so it can override the id and status. Position stays 1
 * unless given, so the split cases depend on array order alone.
 */
const view = (id: string, status: string | null, pending: string | null = null, json: JsonObject = {}, position = 1) =>
  new StopView(new Stop({ shipment_id: id, ...(status ? { status } : {}), ...json }), position, pending);

const ids = (vs: readonly StopView[]) => vs.map((v) => v.shipmentId);

describe('splitting the runsheet', () => {
  // Columns after the name are input, current, upcoming, completed. The first open stop is
  // promoted only when none is in transit or arrived: in the mixed row b, d and e are current, so
  // a stays upcoming although it comes first.
  it.each([
    ['no stops', [], [], [], []],
    ['all done', [view('a', 'DELIVERED'), view('b', 'FAILED'), view('c', 'CANCELLED')], [], [], ['a', 'b', 'c']],
    ['three assigned: the first is current', [view('a', 'ASSIGNED'), view('b', null), view('c', 'ASSIGNED')], ['a'], ['b', 'c'], []],
    [
      'every stop in transit or arrived is current',
      [view('a', 'ASSIGNED'), view('b', 'IN_TRANSIT'), view('c', 'DELIVERED'), view('d', 'ARRIVED'), view('e', 'IN_TRANSIT'), view('f', 'ASSIGNED')],
      ['b', 'd', 'e'],
      ['a', 'f'],
      ['c'],
    ],
    ['a pending status counts over the server one', [view('a', 'ASSIGNED'), view('b', 'ASSIGNED', 'IN_TRANSIT')], ['b'], ['a'], []],
    ['an unknown code counts as assigned', [view('a', 'WEIRD'), view('b', 'ASSIGNED')], ['a'], ['b'], []],
  ])('%s', (_n, stops, current, upcoming, completed) => {
    const s = splitRunsheet(stops);
    expect([ids(s.current), ids(s.upcoming), ids(s.completed)]).toEqual([current, upcoming, completed]);
  });

  it('a drag writes current first, the moved upcoming order, completed last', () => {
    const s = splitRunsheet([view('done1', 'DELIVERED'), view('cur', 'IN_TRANSIT'), view('u1', null), view('u2', null), view('u3', null), view('done2', 'FAILED')]);
    // Indexes count within upcoming only, here u1, u2, u3. Taking out u3 and inserting it at 0
    // gives u3, u1, u2.
    expect(reorderedIds(s, 2, 0)).toEqual(['cur', 'u3', 'u1', 'u2', 'done1', 'done2']);
    // The target counts after removal: without u1 the list is u2, u3, so index 2 appends. Counting
    // before removal would give u2, u1, u3 instead.
    expect(reorderedIds(s, 0, 2)).toEqual(['cur', 'u2', 'u3', 'u1', 'done1', 'done2']);
    expect(reorderedIds(s, 1, 1)).toBeNull();
  });
});

describe('search', () => {
  // Stop c has neither a consignee nor a destination name, so its row for the default name matches
  // text that the `Stop` supplies itself.
  const stops = [
    view('a', 'ASSIGNED', null, { consignee_name: 'Foo Market', shipment_no: 'SH-20240611-0042', delivery_address: '臺北市信義區' }, 1),
    view('b', 'DELIVERED', null, { destination_name: '誠品南西店', po_number: 'PO-7788', consignment_note_no: 'CN-55512' }, 2),
    view('c', 'FAILED', null, { client_name: '青嶼電子', delivery_address: '   ' }, 3),
  ];
  // Only the ends of a query are trimmed: "  FOO " becomes "foo" and matches "Foo Market", while
  // the double blank inside "foo  market" is kept and matches nothing.
  it.each([
    ['blank query finds nothing', '   ', []],
    ['upper case and surrounding blanks', '  FOO ', ['a']],
    ['the last four digits of the shipment number', '0042', ['a']],
    ['four digits inside a consignment note', '5551', ['b']],
    ['part of the PO number', '7788', ['b']],
    ['a done stop by its destination name (the consignee fallback)', '南西', ['b']],
    ['the default consignee name', '收貨', ['c']],
    ['a blank address is not a candidate', ' ', []],
    ['the client name', '青嶼', ['c']],
    ['blanks inside the query stay', 'foo  market', []],
    ['nothing matches', 'zzz', []],
  ])('%s', (_n, q, expected) => expect(ids(searchStops(stops, q))).toEqual(expected));
});

describe('failure reason', () => {
  // Empty parts are dropped before joining, so the colon appears only when both a chip and a note
  // remain.
  it.each([
    ['拒收', '', '拒收'],
    [null, '  警衛不讓進 ', '警衛不讓進'],
    ['拒收', ' 外箱破損 ', '拒收：外箱破損'],
    [null, '   ', ''],
  ])('chip %s with note %j gives %j', (chip, note, reason) => expect(composeFailureReason(chip, note)).toBe(reason));
});

describe('dock actions', () => {
  // Payload and status count independently: a return stop qualifies while still assigned, and a
  // failed one with an empty payload.
  it.each([
    ['a return stop', { shipment_type: 'RETURN' }, StopStatus.assigned, true],
    ['a failed stop', {}, StopStatus.failed, true],
    ['a stop carrying a failure reason', { failure_reason: '不在' }, StopStatus.arrived, true],
    ['a blank failure reason does not count', { failure_reason: '  ' }, StopStatus.arrived, false],
    ['an ordinary stop', {}, StopStatus.inTransit, false],
  ])('the return form opens at once for %s: %s', (_n, json, status, open) => expect(_needsReturn(json, status)).toBe(open));

  // A valid form as typed, with every field a string. Overrides come last, so a refused row fails
  // because of the one field it changes.
  const form = (f: Partial<ReturnForm>): ReturnForm => ({
    item: 'SKU-1',
    cartons: '1',
    pallets: '0',
    reason: '外箱破損',
    photos: '',
    disposition: 'RETURN_RESTOCK',
    ...f,
  });

  // Expected columns are `fillIn`, the cartons error and the pallets error. Empty cartons set only
  // `fillIn`, whereas "0" also gets a field message. A pallets error refuses the form with
  // `fillIn` false. "1e2" is refused by the digits-only pattern, though `Number` would read it as
  // 100.
  it.each([
    ['cartons 0', { cartons: '0' }, true, '箱數請填 1 以上的整數。', null],
    ['cartons empty', { cartons: '' }, true, null, null],
    ['cartons not a number', { cartons: 'abc' }, true, '箱數請填 1 以上的整數。', null],
    ['cartons negative', { cartons: '-2' }, true, '箱數請填 1 以上的整數。', null],
    ['cartons fractional', { cartons: '1.5' }, true, '箱數請填 1 以上的整數。', null],
    ['item of blanks', { item: '   ' }, true, null, null],
    ['reason of blanks', { reason: ' ' }, true, null, null],
    ['pallets negative', { pallets: '-1' }, false, null, '板數請填 0 以上的整數。'],
    ['pallets not a number', { pallets: 'x' }, false, null, '板數請填 0 以上的整數。'],
    ['pallets in exponent form', { pallets: '1e2' }, false, null, '板數請填 0 以上的整數。'],
  ])('refused: %s', (_n, f, fillIn, cartons, pallets) => {
    expect(checkReturn('s1', form(f))).toEqual({ ok: false, fillIn, cartons, pallets });
  });

  it('a valid form gives the payload with trimmed texts, 0 pallets for an empty field and the photo keys', () => {
    // The photo text splits into four parts, two of them blank and dropped. Empty pallets become
    // 0, while empty cartons would be refused.
    const r = checkReturn('s1', form({ item: ' SKU-9 ', cartons: ' 3 ', pallets: '', reason: ' 拒收 ', photos: 'a1, ,b2,', disposition: 'QUARANTINE' }));
    expect(r).toEqual({
      ok: true,
      payload: {
        shipment_id: 's1',
        reason: '拒收',
        lines: [{ sku: 'SKU-9', qty: 3, pallet_count: 0, disposition: 'QUARANTINE' }],
        photos: ['a1', 'b2'],
      },
    });
  });
});

describe('sync button message', () => {
  // Precedence is the error, then the fresh count, then the report's count. A fresh 2 beats a
  // reported 0, and only null falls back to the report.
  it.each([
    ['nothing waits', { waiting: 0, error: null }, 0, '已是最新'],
    ['three rows wait', { waiting: 3, error: null }, 3, '已更新；還有 3 筆等待上傳'],
    ['an error wins', { waiting: 2, error: '連線逾時，稍後會自動重試。' }, 2, '連線逾時，稍後會自動重試。'],
    ['a closed gate reports 0 but rows still wait', { waiting: 0, error: null }, 2, '已更新；還有 2 筆等待上傳'],
    ['without a fresh count the report stands', { waiting: 1, error: null }, null, '已更新；還有 1 筆等待上傳'],
  ])('%s', (_n, report, now, text) => expect(syncMessage(report, now)).toBe(text));
});

describe('handover block', () => {
  // Months count from 0, so 11 is December. The date is built in local time and read back with
  // local getters, so the time zone doesn't matter; 9 and 5 prove the padding to "09:05".
  const at = new Date(2026, 11, 27, 9, 5);
  // Covers all four combinations of time and waiting. With a time known, waiting changes the note
  // but not the question.
  it.each([
    [null, false, null, '確認倉庫暫存的貨已全部點交上車？'],
    [at, true, '已於 09:05 記錄出車點交，等待送出。', '這一站已於 09:05 點交過，確定要再點交一次嗎？'],
    [at, false, '已於 09:05 送出出車點交。', '這一站已於 09:05 點交過，確定要再點交一次嗎？'],
    [null, true, '出車點交已記錄，等待送出。', '這一站的出車點交還在等待送出，確定要再點交一次嗎？'],
  ])('at %s, waiting %s: says %s and asks %s', (when, waiting, note, question) => {
    expect(handoverNote(when, waiting)).toBe(note);
    expect(handoverQuestion(when, waiting)).toBe(question);
  });
});

describe('a second tap on a step', () => {
  it.each([
    [StopStatus.arrived, StopStatus.arrived, true],
    [StopStatus.delivered, StopStatus.arrived, false],
    [StopStatus.failed, StopStatus.inTransit, false],
  ])('from %s to %s is only a repeat: %s', (current, target, repeat) => {
    const refusal = transitionRefusal(current, target);
    // Must precede the `!` below, which checks nothing at run time: a null refusal would throw
    // inside `alreadyAtTarget` instead of failing here with a clear message.
    expect(refusal).not.toBeNull();
    expect(alreadyAtTarget(refusal!, target.code)).toBe(repeat);
  });
});
