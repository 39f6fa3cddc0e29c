/*
 * Pins the pick-task rules as plain functions over PickTask, PickLine and PickProgress values,
 * with no rendering and no backend. A progress value starts in startProgress, passes through
 * scans, the stepper, a manual check or a shortage report, and ends in planFinish, which either
 * refuses or gives the quantities to send. The counts picked and scanned are kept apart, both
 * keyed by allocation id: picked is what gets sent, scanned is what was confirmed, and many cases
 * fix when one follows the other.
 */
import { describe, expect, it } from 'vitest';
import { PickLine, PickTask } from '../../data/warehouse_models';
import { ScanKind } from '../../domain/scan_match';
import {
  EMPTY_PROGRESS,
  applyScan,
  confirmOverPick,
  finishLabel,
  manualCheck,
  pickSections,
  planFinish,
  refusedText,
  reportShortage,
  setPicked,
  sheetLine,
  sheetModel,
  shortCount,
  startProgress,
  taskSubtitle,
  taskTitle,
  unscannedCount,
  type PickProgress,
} from './pick_rules';

const ME = 'u-me';
/**
 * The extra fields are spread last, so a case can replace the derived id, as the order test does
 * to tell two equal OPEN tasks apart.
 */
const task = (status: string, assigned: string | null, extra: Record<string, unknown> = {}) =>
  new PickTask({ id: `t-${status}-${assigned}`, status, assigned_to: assigned, ...extra });

describe('pickSections', () => {
  // The sections overlap on purpose: an OPEN task stays claimable whoever it is assigned to, so
  // one assigned to the user is listed twice. A task past OPEN without an assignee goes to the
  // colleagues, and with no user signed in a null assignee must not count as "mine" just because
  // null equals null.
  it.each([
    // status, assignee, user → in mine, to claim, colleagues
    ['OPEN', null, ME, [false, true, false]],
    ['OPEN', ME, ME, [true, true, false]],
    ['OPEN', 'u-other', ME, [false, true, true]],
    ['ASSIGNED', ME, ME, [true, false, false]],
    ['ASSIGNED', 'u-other', ME, [false, false, true]],
    ['ASSIGNED', null, ME, [false, false, true]],
    ['PICKING', null, ME, [false, false, true]],
    ['PICKING', ME, ME, [true, false, false]],
    ['PICKING', 'u-other', null, [false, false, true]],
    ['ASSIGNED', null, null, [false, false, true]],
    ['OPEN', null, null, [false, true, false]],
  ] as const)('%s assigned to %s, user %s', (status, assigned, user, [mine, claim, others]) => {
    const t = task(status, assigned);
    const s = pickSections([t], user);
    // Membership is tested by reference, so the sections must hold the very task passed in, not a
    // copy.
    expect([s.mine.includes(t), s.toClaim.includes(t), s.colleagues.includes(t)]).toEqual([mine, claim, others]);
    // every task stands somewhere
    expect(s.mine.length + s.toClaim.length + s.colleagues.length).toBeGreaterThan(0);
  });

  // Task b belongs to the user and is also listed under mine; it must still keep its middle place
  // here.
  it('keeps the order of the rows within each section', () => {
    const a = task('OPEN', null, { id: 'a' });
    const b = task('OPEN', ME, { id: 'b' });
    const c = task('OPEN', null, { id: 'c' });
    expect(pickSections([a, b, c], ME).toClaim.map((t) => t.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('task row texts', () => {
  // The number falls back from pick_no to po_number to order_no, and an empty string is passed
  // over just like null.
  it.each([
    [{ pick_no: 'PK-1', po_number: 'PO-1', order_no: 'SO-1', client_name: '晴川' }, 'PK-1 · 晴川'],
    [{ pick_no: '', po_number: 'PO-1', order_no: 'SO-1', client_name: '晴川' }, 'PO-1 · 晴川'],
    [{ pick_no: '', po_number: null, order_no: 'SO-1', client_name: '晴川' }, 'SO-1 · 晴川'],
  ])('title %#', (row, want) => {
    expect(taskTitle(new PickTask({ id: 'x', ...row }))).toBe(want);
  });
  // Weight is rounded to whole kilos and may arrive as text: 12.5 shows as 13, '7.4' as 7. A
  // weight of 0 and an empty zone list drop out together with their separator.
  it.each([
    [{ lines_open: 3, cartons_open: 26, kg_open: 0, est_minutes: 18, zones: [] }, '3 項 26 箱 • 約 18 分'],
    [{ lines_open: 2, cartons_open: 4, kg_open: 12.5, est_minutes: 5, zones: ['A', 'B'] }, '2 項 4 箱 • 13 kg • 約 5 分 • A/B'],
    [{ lines_open: 1, cartons_open: 1, kg_open: '7.4', est_minutes: 1, zones: ['F'] }, '1 項 1 箱 • 7 kg • 約 1 分 • F'],
  ])('subtitle %#', (row, want) => {
    expect(taskSubtitle(new PickTask({ id: 'x', ...row }))).toBe(want);
  });
});

const line = (id: string, qty: number, extra: Record<string, unknown> = {}) =>
  new PickLine({ allocation_id: id, qty_to_pick: qty, sku: `SKU-${id}`, barcode: null, bin_code: null, source_pallet_code: null, ...extra });

describe('short count, finish and the reason rule', () => {
  const L = [line('a', 5), line('b', 3)];
  // Shortage is summed line by line with a floor of 0, so extra cartons on one line never hide a
  // gap on another: 7 of 5 and 1 of 3 gives 0 + 2 = 2, though the totals are both 8. The reason is
  // trimmed first, and a blank one blocks the finish when something is short or becomes a null
  // note when nothing is.
  it.each([
    ['all picked in full', { a: 5, b: 3 }, '', { short: 0, complete: true, note: null }],
    ['two missing, no reason', { a: 2, b: 3 }, '', { error: '尚有 3 箱未揀，請填寫短揀原因。' }],
    ['reason of blanks is no reason', { a: 2, b: 3 }, '   ', { error: '尚有 3 箱未揀，請填寫短揀原因。' }],
    ['reason given', { a: 2, b: 3 }, ' 儲位缺貨 ', { short: 3, complete: false, note: '儲位缺貨' }],
    ['reason sent also when nothing is short', { a: 5, b: 3 }, '外箱破損', { short: 0, complete: true, note: '外箱破損' }],
    ['an over-picked line counts 0 short', { a: 7, b: 1 }, '缺', { short: 2, complete: false, note: '缺' }],
    ['no entry counts 0 picked', { a: 5 }, 'x', { short: 3, complete: false, note: 'x' }],
  ])('%s', (_n, picked, reason, want) => {
    const p: PickProgress = { ...EMPTY_PROGRESS, picked, reason };
    const plan = planFinish(L, p);
    if ('error' in want) {
      expect(plan).toEqual({ ok: false, error: want.error });
      return;
    }
    expect(shortCount(L, p)).toBe(want.short);
    expect(plan.ok && { complete: plan.complete, note: plan.note }).toEqual({ complete: want.complete, note: want.note });
  });

  // Line a has 7 picked against 5 allocated: the plan cuts it to 5 until its id is in over, then
  // sends the full 7. Line b stays at 3 both times.
  it('sends no more than allocated unless the over-pick was confirmed', () => {
    const p: PickProgress = { ...EMPTY_PROGRESS, picked: { a: 7, b: 3 } };
    const plain = planFinish(L, p);
    expect(plain.ok && [...plain.picked]).toEqual([['a', 5], ['b', 3]]);
    const confirmed = planFinish(L, { ...p, over: ['a'] });
    expect(confirmed.ok && [...confirmed.picked]).toEqual([['a', 7], ['b', 3]]);
  });

  it('no lines loaded: nothing short', () => {
    expect(shortCount(null, EMPTY_PROGRESS)).toBe(0);
  });

  // The merge is per line: a keeps its stored 2 while b, absent from the stored progress, is
  // filled with its full 3. The scanned counts get no such filling, since a default there would
  // pass for a scan.
  it('every line starts fully picked; kept progress wins', () => {
    expect(startProgress(L, null).picked).toEqual({ a: 5, b: 3 });
    const kept = { ...EMPTY_PROGRESS, picked: { a: 2 }, scanned: { a: 2 }, reason: '缺貨' };
    const p = startProgress(L, kept);
    expect(p.picked).toEqual({ a: 2, b: 3 });
    expect(p.scanned).toEqual({ a: 2 });
    expect(p.reason).toBe('缺貨');
  });

  it.each([
    [0, 0, '完成揀貨'],
    [3, 0, '完成揀貨（短揀 3 箱）'],
    [0, 8, '完成揀貨・8 箱未掃描'],
    [3, 2, '完成揀貨（短揀 3 箱）・2 箱未掃描'],
  ])('finish label short %i unscanned %i', (short, unscanned, want) => {
    expect(finishLabel(short, unscanned)).toBe(want);
  });

  // Line a lacks 5 - 2 = 3 scans. Line b has 9 scans for 3 cartons and counts as 0, not -6, which
  // would otherwise cancel out a's gap.
  it('counts the cartons confirmed without a scan', () => {
    const p = startProgress(L, { ...EMPTY_PROGRESS, scanned: { a: 2, b: 9 } });
    expect(unscannedCount(L, p)).toBe(3);
  });
});

describe('applyScan', () => {
  // The lines overlap deliberately: a and b share a bin, b and c share SKU and barcode, and c has
  // no pallet.
  const L = [
    line('a', 2, { sku: 'QC-TOWEL-12', barcode: '4710002200014', bin_code: 'A-02-01', source_pallet_code: 'PLT-1' }),
    line('b', 1, { sku: 'QC-MUG-6', barcode: '4710002200021', bin_code: 'A-02-01', source_pallet_code: 'PLT-2' }),
    line('c', 1, { sku: 'QC-MUG-6', barcode: '4710002200021', bin_code: 'B-01-01', source_pallet_code: null }),
  ];
  // Barcodes mapped to product names; this one is on none of the lines, which is what separates
  // "another product" from "unknown".
  const known = new Map([['4710009900018', '好日子米 5kg']]);
  const start = startProgress(L, null);

  it.each([
    ['product by barcode', '4710002200014', ScanKind.match, { scanned: { a: 1 } }],
    ['product by UPC form of nothing', '036000291452', ScanKind.unknown, {}],
    ['product by SKU, any case', ' qc-towel-12 ', ScanKind.match, { scanned: { a: 1 } }],
    ['bin confirms every line of the bin', 'BIN:a-02-01', ScanKind.bin, { bin: ['a', 'b'], verified: ['a', 'b'] }],
    ['pallet', 'PLT-2', ScanKind.pallet, { pallet: ['b'], verified: ['b'] }],
    ['another product of the hub', '4710009900018', ScanKind.otherItem, {}],
    ['unknown', 'XYZ', ScanKind.unknown, {}],
  ])('%s', (_n, code, kind, changed) => {
    const r = applyScan(L, start, code, known);
    expect(r.outcome.kind).toBe(kind);
    expect(r.overPick).toBeNull();
    // Fields not named in the row must equal the starting progress, so this also proves that a
    // scan within the quantity leaves picked alone and that a refused code changes nothing.
    expect(r.progress).toEqual({ ...start, ...changed });
  });

  // Line b needs 1 carton, so the first scan fills it and the same barcode then moves on to c
  // instead of asking for an over-pick on b.
  it('two lines with one barcode: the first open one counts, then the next', () => {
    const one = applyScan(L, start, '4710002200021', known).progress;
    expect(one.scanned).toEqual({ b: 1 });
    const two = applyScan(L, one, '4710002200021', known).progress;
    expect(two.scanned).toEqual({ b: 1, c: 1 });
  });

  it('never counts beyond the quantity without a confirmed over-pick', () => {
    let p = start;
    p = applyScan(L, p, '4710002200014', known).progress;
    p = applyScan(L, p, '4710002200014', known).progress;
    expect(p.scanned.a).toBe(2);
    // Line a is full at 2, so the third scan hands back its id as a question and leaves the count.
    // Confirming then counts that held carton itself, giving 3 without a rescan.
    const third = applyScan(L, p, '4710002200014', known);
    expect(third.overPick).toBe('a');
    expect(third.progress.scanned.a).toBe(2);
    const confirmed = confirmOverPick(third.progress, 'a');
    expect(confirmed.scanned.a).toBe(3);
    // what was confirmed is what is picked and sent, without raising the stepper too
    expect(confirmed.picked.a).toBe(3);
    // once confirmed, the line keeps counting without asking
    const fourth = applyScan(L, confirmed, '4710002200014', known);
    expect(fourth.overPick).toBeNull();
    expect(fourth.progress.scanned.a).toBe(4);
    expect(fourth.progress.picked.a).toBe(4);
    // The confirmation travels inside the progress, so the finish sends 4 here where it would
    // otherwise cut the line to its allocated 2.
    const plan = planFinish(L, fourth.progress);
    expect(plan.ok && plan.picked.get('a')).toBe(4);
  });

  it('the stepper asks before setting more than the quantity', () => {
    // Unlike applyScan, which names the line, the stepper reports a plain flag, because its caller
    // already holds the line. The progress comes back unchanged until the picker agrees.
    expect(setPicked(start, L[0], 3)).toEqual({ progress: start, overPick: true });
    expect(setPicked(start, L[0], 1).progress.picked.a).toBe(1);
  });

  // The text repeats the code as scanned, prefix included, and is null when the scan counted.
  // A-09-09 carries no prefix and is still worded as a bin.
  it.each([
    ['other item', '4710009900018', '不是這張揀貨單的品項：好日子米 5kg'],
    ['unknown', 'XYZ', '無法辨識的條碼：XYZ'],
    // a bin or pallet of no line is not an unrecognised code
    ['a bin of no line', 'A-09-09', '這個儲位不在這張揀貨單上：A-09-09'],
    ['a pallet of no line', 'LPN:PLT-0999', '這個棧板不在這張揀貨單上：LPN:PLT-0999'],
    ['match', '4710002200014', null],
  ])('refusal text for %s', (_n, code, want) => {
    expect(refusedText(applyScan(L, start, code, known), code)).toBe(want);
  });
});

describe('the scan sheet of one line', () => {
  const withBin = line('a', 5, { bin_code: 'A-01', source_pallet_code: 'P-1' });
  const bare = line('b', 2);

  // A missing bin or pallet counts as done. One scan is enough for the confirm although the line
  // needs 2, because the button asks for the product to be seen, not for a full scan count.
  it('a line without bin and pallet opens on the product; one scan enables the confirm', () => {
    const p = startProgress([bare], null);
    expect(sheetModel(bare, p).prompt).toBe('請掃描商品條碼');
    expect(sheetModel(bare, p).primaryEnabled).toBe(false);
    expect(sheetModel(bare, { ...p, scanned: { b: 1 } }).primaryEnabled).toBe(true);
  });

  // The product is already scanned here, yet the bin is still asked for first: the prompt follows
  // the order of the steps, not of the scans. The confirm waits for both bin and pallet.
  it('a line with a bin asks for it first, then the pallet after the product', () => {
    const p = startProgress([withBin], { ...EMPTY_PROGRESS, scanned: { a: 1 } });
    expect(sheetModel(withBin, p)).toMatchObject({ prompt: '請掃描來源儲位', primaryEnabled: false });
    expect(sheetModel(withBin, { ...p, bin: ['a'] })).toMatchObject({ prompt: '請掃描棧板條碼', primaryEnabled: false });
    expect(sheetModel(withBin, { ...p, bin: ['a'], pallet: ['a'] }).primaryEnabled).toBe(true);
  });

  it('manual check and shortage', () => {
    const p = startProgress([withBin], { ...EMPTY_PROGRESS, scanned: { a: 2 } });
    // A manual check stands in for all the scans at once, lifting scanned from 2 to the full 5 and
    // marking bin and pallet as done.
    expect(manualCheck(p, withBin)).toMatchObject({ scanned: { a: 5 }, picked: { a: 5 }, verified: ['a'], bin: ['a'], pallet: ['a'] });
    const s = reportShortage(p, withBin);
    // A shortage report lowers picked from the default 5 to the 2 actually scanned, leaving 5 - 2
    // = 3 short. It also fills in a reason, without which planFinish would refuse, but keeps one
    // already entered.
    expect(s.picked.a).toBe(2);
    expect(s.reason).toBe('缺貨');
    expect(shortCount([withBin], s)).toBe(3);
    expect(reportShortage({ ...p, reason: '破損' }, withBin).reason).toBe('破損');
  });

  // With x fully scanned the sheet moves on to y. Once no line is short of scans it falls back to
  // the first one, so null is left for an empty list.
  it('opens on the first line still short of scans', () => {
    const L = [line('x', 1), line('y', 2)];
    expect(sheetLine(L, { ...EMPTY_PROGRESS, scanned: { x: 1 } })?.allocationId).toBe('y');
    expect(sheetLine(L, { ...EMPTY_PROGRESS, scanned: { x: 1, y: 2 } })?.allocationId).toBe('x');
    expect(sheetLine([], EMPTY_PROGRESS)).toBeNull();
  });
});
