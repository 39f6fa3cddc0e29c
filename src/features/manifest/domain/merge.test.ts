/*
 * Checks how a manifest reply is parsed, merged into the local rows and ordered for the runsheet.
 * The helpers build a map of local rows and a parsed reply, planMerge turns the two into writes
 * and deletes, and stopColumns turns a write into row values. Replies pass through
 * ManifestDelta.fromJson in the merge cases too, so a malformed stop reaches the planner as a
 * skipped entry. The plan is plain data, so no store is needed.
 */
import { describe, expect, it } from 'vitest';
import { ManifestDelta, ManifestShapeError, orderStops, planMerge, stopColumns, type LocalStop } from './merge';
import { parseIsoMicros } from './server_time';

/**
 * The assertion hides a null result from the compiler, so times given here must be readable.
 */
const T = (iso: string) => parseIsoMicros(iso)!;
/**
 * Fills in a row that has never been touched on the phone, so a case names only the values it
 * depends on.
 */
const local = (entries: Record<string, Partial<LocalStop>>) =>
  new Map(Object.entries(entries).map(([id, l]) => [id, { serverUpdatedAt: 0, localSeq: null, pendingStatus: null, ...l }]));
/**
 * Adds the cursor because fromJson throws without one.
 */
const delta = (json: Record<string, unknown>) => ManifestDelta.fromJson({ cursor: 'c1', ...json });

describe('planMerge', () => {
  // The half-second fraction lets the cases differ by a single microsecond, .499999 and .500001,
  // which a comparison in whole seconds or milliseconds could get wrong.
  const at10 = '2026-03-01T10:00:00.500000+00:00';
  // Expected writes are listed as id, surviving pending status and driver order. A delta skips a
  // stop only when it is strictly older than the local copy, so equal times are written again. A
  // full reply ignores age, and it deletes unnamed rows unless they hold a pending status. An id
  // in removed is deleted even when pending, but not when the same reply also carries the stop.
  it.each<[string, Record<string, Partial<LocalStop>>, Record<string, unknown>, { writes: [string, string | null, number | null][]; deletes: string[] }]>([
    [
      'delta older than local copy is skipped, equal time rewrites',
      { a: { serverUpdatedAt: T(at10), pendingStatus: 'ARRIVED', localSeq: 4 }, b: { serverUpdatedAt: T(at10) } },
      { stops: [{ shipment_id: 'a', updated_at: '2026-03-01T10:00:00.499999Z' }, { shipment_id: 'b', updated_at: at10 }] },
      { writes: [['b', null, null]], deletes: [] },
    ],
    [
      'same-second newer version is written (microsecond compare)',
      { a: { serverUpdatedAt: T(at10) } },
      { stops: [{ shipment_id: 'a', updated_at: '2026-03-01T10:00:00.500001Z' }] },
      { writes: [['a', null, null]], deletes: [] },
    ],
    [
      'full reply rewrites even older stops',
      { a: { serverUpdatedAt: T(at10), localSeq: 2 } },
      { full: true, stops: [{ shipment_id: 'a', updated_at: '2020-01-01T00:00:00Z' }] },
      { writes: [['a', null, 2]], deletes: [] },
    ],
    [
      'full empty reply deletes stops without a pending status only',
      { a: {}, b: { pendingStatus: 'FAILED' }, c: {} },
      { full: true, stops: [] },
      { writes: [], deletes: ['a', 'c'] },
    ],
    [
      'delta never deletes unnamed stops; removed deletes even pending ones unless carried again',
      { a: { pendingStatus: 'ARRIVED' }, b: {}, c: {} },
      { stops: [{ shipment_id: 'b' }], removed: ['a', 'b', 'x', 'x'] },
      { writes: [['b', null, null]], deletes: ['a', 'x', 'x'] },
    ],
    [
      'pending ARRIVED survives IN_TRANSIT, dropped by ARRIVED and FAILED',
      { a: { pendingStatus: 'ARRIVED' }, b: { pendingStatus: 'ARRIVED' }, c: { pendingStatus: 'ARRIVED' } },
      {
        stops: [
          { shipment_id: 'a', status: 'IN_TRANSIT' },
          { shipment_id: 'b', status: 'ARRIVED' },
          { shipment_id: 'c', status: 'FAILED' },
        ],
      },
      { writes: [['a', 'ARRIVED', null], ['b', null, null], ['c', null, null]], deletes: [] },
    ],
    [
      'pending DELIVERED survives ARRIVED, dropped by DELIVERED, FAILED, CANCELLED',
      { a: { pendingStatus: 'DELIVERED' }, b: { pendingStatus: 'DELIVERED' }, c: { pendingStatus: 'DELIVERED' }, d: { pendingStatus: 'DELIVERED' } },
      {
        stops: [
          { shipment_id: 'a', status: 'ARRIVED' },
          { shipment_id: 'b', status: 'DELIVERED' },
          { shipment_id: 'c', status: 'FAILED' },
          { shipment_id: 'd', status: 'CANCELLED' },
        ],
      },
      { writes: [['a', 'DELIVERED', null], ['b', null, null], ['c', null, null], ['d', null, null]], deletes: [] },
    ],
    [
      'a stop without updated_at counts as 1970; a later real time is written',
      { a: { serverUpdatedAt: 0, localSeq: 3 } },
      { stops: [{ shipment_id: 'a', updated_at: '2026-01-01T00:00:00Z' }, { shipment_id: 'n' }] },
      { writes: [['a', null, 3], ['n', null, null]], deletes: [] },
    ],
    [
      'a malformed stop keeps its local copy through a full reply',
      { a: { pendingStatus: null }, b: {} },
      { full: true, stops: [{ shipment_id: 'a', status: 5 }, 'junk'] },
      { writes: [], deletes: ['b'] },
    ],
  ])('%s', (_name, loc, reply, want) => {
    const plan = planMerge(local(loc), delta(reply));
    // Order matters in both comparisons: writes follow the reply, and deletes list the removed ids
    // first, then the rows a full reply left out. Repeated removed ids are not merged, hence 'x'
    // twice.
    expect(plan.writes.map((w) => [w.stop.shipmentId, w.pendingStatus, w.localSeq])).toEqual(want.writes);
    expect(plan.deletes).toEqual(want.deletes);
  });
});

describe('ManifestDelta.fromJson', () => {
  // Faults in the reply as a whole throw, in contrast to a single bad element, which is set aside
  // so that the rest can still be merged.
  it.each([
    ['not an object', [1]],
    ['no cursor', { stops: [] }],
    ['cursor not text', { cursor: 3 }],
    ['stops not a list', { cursor: 'c', stops: {} }],
  ])('fails the pull when the reply is %s', (_n, json) => {
    expect(() => ManifestDelta.fromJson(json)).toThrow(ManifestShapeError);
  });

  it('skips and lists malformed elements, keeps the rest', () => {
    const d = ManifestDelta.fromJson({
      cursor: 'c',
      full: 'true',
      stops: [{ shipment_id: 'ok' }, 7, { shipment_id: 9 }, { shipment_id: 's', route_seq: '3' }, { shipment_id: 't', status: 5 }],
      removed: ['r', 4],
    });
    // The text 'true' is not the boolean, so the reply is treated as a delta. That is the cautious
    // reading, since a full reply deletes rows it does not name.
    expect(d.full).toBe(false);
    expect(d.stops.map((s) => s.shipmentId)).toEqual(['ok']);
    expect(d.removed).toEqual(['r']);
    // A usable shipment id is kept with the defect, as for 's' and 't', because planMerge needs it
    // to spare the local copy. Where the id itself is unusable it is null. Defects in stops come
    // before those in removed.
    expect(d.skipped.map((s) => [s.shipmentId, s.reason])).toEqual([
      [null, 'not an object'],
      [null, 'shipment_id is not text'],
      ['s', 'route_seq is not a number'],
      ['t', 'status is not text'],
      [null, 'removed id is not text'],
    ]);
  });

  // Null is accepted like an absent list, while another type such as an object fails the pull.
  it('null lists are empty', () => {
    const d = ManifestDelta.fromJson({ cursor: 'c', stops: null, removed: null, full: true });
    expect([d.full, d.stops.length, d.removed.length]).toEqual([true, 0, 0]);
  });
});

describe('stopColumns', () => {
  it('maps a write to its row values', () => {
    // Planned against no local rows, so the driver order is null. The stop has no status and falls
    // back to ASSIGNED, 3.7 is cut to 3, and an unreadable change time becomes 0.
    const [w] = planMerge(new Map(), delta({ stops: [{ shipment_id: 'a', route_seq: 3.7, scheduled_date: '2026-03-01', updated_at: 'garbage' }] })).writes;
    expect(stopColumns(w)).toMatchObject({ status: 'ASSIGNED', route_seq: 3, scheduled_date: '2026-03-01', server_updated_at_us: 0, local_seq: null });
  });
});

describe('orderStops', () => {
  // B and A lead because they have a driver order, 1 before 2, even though B's route position is
  // 9. D and C follow by route, 3 before 5. E and F have neither and are settled by id.
  it('driver order first, then route order, then id; input untouched', () => {
    const items = [
      { id: 'A', local: 2, route: null },
      { id: 'B', local: 1, route: 9 },
      { id: 'C', local: null, route: 5 },
      { id: 'D', local: null, route: 3 },
      { id: 'F', local: null, route: null },
      { id: 'E', local: null, route: null },
    ];
    const out = orderStops(items, (i) => i.local, (i) => i.route, (i) => i.id);
    expect(out.map((i) => i.id)).toEqual(['B', 'A', 'D', 'C', 'E', 'F']);
    // The sort works on a copy, so the caller's list still starts with A.
    expect(items[0].id).toBe('A');
  });

  // Both have driver order 1, so route 2 beats route 5, although by id x would come first.
  it('equal local orders fall through to the route order', () => {
    const out = orderStops([{ id: 'x', l: 1, r: 5 }, { id: 'y', l: 1, r: 2 }], (i) => i.l, (i) => i.r, (i) => i.id);
    expect(out.map((i) => i.id)).toEqual(['y', 'x']);
  });
});
