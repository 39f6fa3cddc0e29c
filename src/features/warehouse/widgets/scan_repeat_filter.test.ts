/*
 * Checks the hold rule of the repeat filter and the choice of a detection's first usable code,
 * passing times in as plain numbers so that no clock or waiting is needed.
 */
import { describe, expect, it } from 'vitest';
import { ScanRepeatFilter, firstCode } from './scan_repeat_filter';

describe('ScanRepeatFilter', () => {
  it('a code held in view counts once, however long it is held', () => {
    const f = new ScanRepeatFilter();
    const taken = Array.from({ length: 50 }, (_, i) => f.take('A', i * 100)).filter(Boolean);
    expect(taken).toHaveLength(1); // five seconds of frames every 100 ms
  });

  // The 1.2 s limit is exclusive: a gap of 1199 is a repeat, 1200 is not. In the last row 2100 is
  // dropped because it is 1100 after 1000, and 3400 counts, 1300 after 2100.
  it.each<[string, [string, number][], boolean[]]>([
    ['seen again after 1.2 s out of view counts again', [['A', 0], ['A', 1200]], [true, true]],
    ['seen again within 1.2 s is the same hold', [['A', 0], ['A', 1199]], [true, false]],
    ['two different codes in quick succession both count', [['A', 0], ['B', 10], ['A', 20]], [true, true, true]],
    ['a dropped repeat extends the hold', [['A', 0], ['A', 1000], ['A', 2100], ['A', 3400]], [true, false, false, true]],
  ])('%s', (_n, seq, want) => {
    const f = new ScanRepeatFilter();
    expect(seq.map(([c, t]) => f.take(c, t))).toEqual(want);
  });

  it('reset forgets the last code', () => {
    const f = new ScanRepeatFilter();
    f.take('A', 0);
    f.reset();
    expect(f.take('A', 10)).toBe(true);
  });

  it('firstCode takes the first non-blank value, trimmed', () => {
    expect(firstCode([null, '  ', ' X1 ', 'Y'])).toBe('X1');
    expect(firstCode(['', null, ' \t'])).toBeNull();
  });
});
