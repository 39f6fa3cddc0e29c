/*
 * These tests check per-day traffic counting, its JSON file and the small helpers around it, with
 * a fake clock, fake connectivity and in-memory files. Time moves only through `clock.advance`,
 * which is also what fires the delayed write. A typical case awaits `start` to load the file and
 * pick the current link, adds bytes, advances the clock, then compares the map in memory with the
 * file. Assigning `files.hook` lets a case count, fail or stall file operations, and it replaces
 * the hook that `setup` installed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/clock/fake_clock';
import { FakeConnectivity, type ConnectionType } from '../platform/connectivity/connectivity';
import { MemoryFiles } from '../platform/files/files_memory';
import { DATA_USAGE_FILE, DataMeter, DayUsage, dayKeyOf, formatBytes, linkOf } from './data_meter';

const DAY = 86_400_000;
/**
 * Months are given as 1 to 12 and shifted for `Date`. Building the time from local parts makes the
 * expected day keys hold in whatever time zone the tests run. The noon default keeps a one-hour
 * clock change from moving a step of whole days onto another date.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

function setup(opts: { types?: ConnectionType[]; start?: number; files?: MemoryFiles } = {}) {
  const clock = new FakeClock(opts.start ?? local(2026, 3, 7));
  const files = opts.files ?? new MemoryFiles();
  const connectivity = new FakeConnectivity(opts.types ?? ['wifi']);
  const meter = new DataMeter({ files, connectivity, clock });
  let writes = 0;
  // The prefix match also catches the ".tmp" name, which an atomic write fills before the rename.
  // One flush therefore counts as one write.
  files.hook = (op, _f, path) => {
    if (op === 'writeBytes' && path.startsWith(DATA_USAGE_FILE)) writes++;
  };
  return { clock, files, connectivity, meter, writes: () => writes };
}

/**
 * Reads the file rather than the meter's map, so the checks see what a restart would load.
 */
const fileJson = async (files: MemoryFiles) => JSON.parse(await files.readText('support', DATA_USAGE_FILE)) as Record<string, Record<string, number>>;

describe('linkOf', () => {
  // Order decides when several types are present: wifi wins over mobile. Ethernet counts as wifi,
  // and a list that is empty or holds nothing but "none" gives "none".
  it.each([
    [['wifi', 'mobile'], 'wifi'],
    [['ethernet'], 'wifi'],
    [['mobile'], 'cellular'],
    [['vpn'], 'other'],
    [['bluetooth'], 'other'],
    [['other'], 'other'],
    [['none'], 'none'],
    [['none', 'none'], 'none'],
    [[], 'none'],
  ])('%j -> %s', (types, link) => {
    expect(linkOf(types)).toBe(link);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 1,048,575 is still below the MB limit and its 1023.999
  // KB rounds up to "1024.0 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
    [5_500_000, '5.25 MB'],
  ])('%d -> %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('DayUsage', () => {
  it('writes the six keys in order and reads missing keys and nulls as 0', () => {
    const d = new DayUsage({ cellTx: 1, cellRx: 2, wifiTx: 3, wifiRx: 4, otherTx: 5, otherRx: 6 });
    expect(Object.keys(d.toJson())).toEqual(['ct', 'cr', 'wt', 'wr', 'ot', 'or']);
    expect(d.total).toBe(21);
    // A null is skipped like a missing key, so only `ct` sets a field. Strings and fractions are
    // rejected rather than converted, as the last two checks show.
    expect(DayUsage.fromJson({ ct: 7, wr: null })).toEqual(new DayUsage({ cellTx: 7 }));
    expect(d.plus(d).otherRx).toBe(12);
    expect(() => DayUsage.fromJson({ ct: '7' })).toThrow();
    expect(() => DayUsage.fromJson({ ct: 1.5 })).toThrow();
  });

  it('uses zero-padded local day keys', () => {
    // One minute past local midnight would still be March 6th in UTC for zones ahead of it, so a
    // key built from UTC parts would fail there.
    expect(dayKeyOf(local(2025, 3, 7, 0, 1))).toBe('2025-03-07');
  });
});

describe('DataMeter', () => {
  it('counts by the current link and follows connectivity changes', async () => {
    const { meter, connectivity } = setup({ types: ['mobile'] });
    await meter.start();
    let notified = 0;
    meter.subscribe(() => notified++);
    meter.add({ tx: 10, rx: 20 });
    connectivity.set(['wifi', 'mobile']);
    connectivity.set(['wifi', 'mobile']); // same list again: dropped
    meter.add({ tx: 1, rx: 2 });
    connectivity.set(['none']);
    meter.add({ rx: 5 });
    // With link "none" the 5 bytes are still counted, under other.
    expect(meter.today()).toEqual(new DayUsage({ cellTx: 10, cellRx: 20, wifiTx: 1, wifiRx: 2, otherRx: 5 }));
    // Three adds and two real link changes make five. `start` sets the first link without
    // notifying, and the repeated list is dropped by its signature.
    expect(notified).toBe(5);
    meter.stop();
  });

  it('writes once per 10 s however much traffic, and a later add starts a new wait', async () => {
    const { meter, clock, files, writes } = setup();
    await meter.start();
    meter.add({ tx: 100 });
    await clock.advance(5_000);
    // The second add finds a timer already set and leaves it alone, so the write stays due 10 s
    // after the first add, at 5,000 + 4,999 + 1 ms.
    meter.add({ rx: 50 });
    await clock.advance(4_999);
    expect(writes()).toBe(0);
    await clock.advance(1);
    expect(writes()).toBe(1);
    expect(await fileJson(files)).toEqual({ '2026-03-07': { ct: 0, cr: 0, wt: 100, wr: 50, ot: 0, or: 0 } });
    await clock.advance(1_000); // 11 s after the first add
    // The flush at 10 s cleared the timer, so this add at 11 s sets a new one that is due at 21 s.
    meter.add({ tx: 1 });
    await clock.advance(9_999);
    expect(writes()).toBe(1);
    await clock.advance(1);
    expect(writes()).toBe(2);
    meter.stop();
  });

  it('keeps the newest 40 days with traffic, in memory and in the file', async () => {
    const { meter, clock, files } = setup({ start: local(2026, 1, 1) });
    await meter.start();
    // Day 0 is January 1st and day 19 is January 20th. The double step then skips the 21st, so 41
    // entries end on February 11th and the last flush must drop exactly one. Each step is longer
    // than the flush delay, so every add gets written.
    for (let day = 0; day < 41; day++) {
      meter.add({ rx: day + 1 });
      await clock.advance(DAY * (day === 19 ? 2 : 1)); // one day without traffic in between
    }
    const json = await fileJson(files);
    expect(Object.keys(json)).toHaveLength(40);
    expect(json['2026-01-01']).toBeUndefined();
    expect(json['2026-01-02'].wr).toBe(2);
    expect(json['2026-01-21']).toBeUndefined(); // the quiet day has no entry
    // `flush` prunes the map itself before it builds the JSON, so memory stays bounded along with
    // the file.
    expect(meter.days.has('2026-01-01')).toBe(false);
    meter.stop();
  });

  it('shows zeros just after midnight until the first byte of the new day', async () => {
    const { meter, clock } = setup({ start: local(2026, 3, 31, 23, 59) });
    await meter.start();
    meter.add({ rx: 10 });
    await clock.advance(2 * 60_000);
    expect(meter.today().total).toBe(0);
    expect(meter.thisMonth().total).toBe(0); // a new month as well
    meter.add({ rx: 3 });
    expect(meter.today().total).toBe(3);
    meter.stop();
  });

  it('sums the current month', async () => {
    const { meter, clock } = setup({ start: local(2026, 2, 27) });
    await meter.start();
    meter.add({ rx: 1 });
    // February 27th plus two days is March 1st in 2026. The month sum matches keys on the prefix
    // "2026-03-", so February's single byte is left out.
    await clock.advance(DAY * 2); // March 1st
    meter.add({ rx: 10 });
    await clock.advance(DAY);
    meter.add({ tx: 100 });
    expect(meter.thisMonth()).toEqual(new DayUsage({ wifiRx: 10, wifiTx: 100 }));
    meter.stop();
  });

  it('loads the file at start; a corrupt entry keeps the ones before it', async () => {
    const files = new MemoryFiles();
    await files.writeText('support', DATA_USAGE_FILE, JSON.stringify({ '2026-03-05': { ct: 1 }, '2026-03-06': { ct: 'x' }, '2026-03-07': { ct: 3 } }));
    const { meter } = setup({ files });
    await meter.start();
    // Entries are stored one by one as they parse. The error on the 6th ends the loop, which keeps
    // the 5th and never reaches the valid entry for the 7th.
    expect([...meter.days.keys()]).toEqual(['2026-03-05']);
    meter.stop();
  });

  it('counts in memory and writes nothing without a support folder', async () => {
    const { meter, clock, files } = setup();
    files.hook = () => {
      throw new Error('no folder');
    };
    await meter.start();
    meter.add({ rx: 10 });
    await clock.advance(20_000);
    // `add` updates the map before it sets the timer, and `today` reads only the map, so counting
    // does not depend on the file.
    expect(meter.today().wifiRx).toBe(10);
    expect(files.files.size).toBe(0);
    meter.stop();
  });

  it('a kill between writing and renaming leaves the old file intact', async () => {
    const { meter, clock, files } = setup();
    await meter.start();
    meter.add({ rx: 1 });
    await clock.advance(10_000);
    const before = await files.readText('support', DATA_USAGE_FILE);

    // The process dies during the next flush, after the temporary file is written.
    files.hook = (op) => (op === 'rename' ? new Promise<never>(() => {}) : undefined);
    meter.add({ rx: 1000 });
    await clock.advance(10_000);
    // The write never settles because its rename hangs, so awaiting it would block the test.
    // Running the queued promise steps is enough to get the temporary file written.
    await flushMicrotasks();
    expect(await files.readText('support', `${DATA_USAGE_FILE}.tmp`)).toContain('1001');
    expect(await files.readText('support', DATA_USAGE_FILE)).toBe(before);
    meter.stop();

    // The next run reads the old, whole file.
    files.hook = undefined;
    // A new meter stands for the restarted process. The old one could not write again anyway,
    // since its later flushes queue behind the hung write. Sharing the clock keeps both on the
    // same day key.
    const next = new DataMeter({ files, connectivity: new FakeConnectivity(['wifi']), clock });
    await next.start();
    // The main file wins while it exists, so the 1001 in the temporary copy is ignored.
    expect(next.today().wifiRx).toBe(1);
    next.stop();
  });

  it('recovers the temporary copy when a replace removed the file before renaming', async () => {
    const files = new MemoryFiles();
    // Only the temporary name exists here. Its day matches the default start of `setup`, so
    // `today` finds the entry.
    await files.writeText('support', `${DATA_USAGE_FILE}.tmp`, JSON.stringify({ '2026-03-07': { wr: 9 } }));
    const { meter } = setup({ files });
    await meter.start();
    expect(meter.today().wifiRx).toBe(9);
    meter.stop();
  });
});
