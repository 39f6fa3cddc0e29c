/*
 * Exercises the scanner-gun text rules and the picker's Enter choice as plain calls, with no page
 * or React view mounted. Field state goes from each fieldTyped or fieldEntered result into the
 * next call, while WedgeBuffer keeps its own text between keys, so its calls must come in time
 * order. Times are plain millisecond numbers passed to key, so no test waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import { CodeChoice } from '../presentation/floor_catalog';
import { _enterChoice } from './code_or_list_picker_sheet';
import { EMPTY_FIELD, WEDGE_GAP_MS, WedgeBuffer, fieldEntered, fieldTyped, type GunFieldState } from './scanner_gun';

/** Types each code into a field as a scanner gun does: its keys one by one, then Enter. */
function scanAll(codes: string[]): { searched: (string | null)[]; shown: string } {
  let s: GunFieldState = EMPTY_FIELD;
  const searched: (string | null)[] = [];
  for (const code of codes) {
    // s.text + ch is what an input holds once a key lands at its end. After 'A-01-01' and Enter,
    // the next 'A' arrives as 'A-01-01A', and fieldTyped keeps only the 'A', so the second scan
    // does not pile onto the first.
    for (const ch of code) s = fieldTyped(s, s.text + ch);
    const r = fieldEntered(s);
    s = r.state;
    searched.push(r.code);
  }
  return { searched, shown: s.text };
}

describe('a code field filled by a scanner gun', () => {
  it.each<[string, string[], (string | null)[], string]>([
    ['one scan is searched at once', ['QC-TOWEL-12'], ['QC-TOWEL-12'], 'QC-TOWEL-12'],
    ['the next scan replaces the last one', ['QC-TOWEL-12', '4710001100017'], ['QC-TOWEL-12', '4710001100017'], '4710001100017'],
    ['the same code twice is searched twice', ['A-01-01', 'A-01-01'], ['A-01-01', 'A-01-01'], 'A-01-01'],
    ['a blank Enter searches nothing', ['  '], [null], '  '],
  ])('%s', (_name, codes, searched, shown) => {
    expect(scanAll(codes)).toEqual({ searched, shown });
  });

  it('typing by hand is kept as typed until Enter; an edit after Enter is an edit', () => {
    let s = fieldTyped(EMPTY_FIELD, 'QC-');
    s = fieldTyped(s, 'QC-TOWEL');
    expect(s).toEqual({ text: 'QC-TOWEL', ended: false });
    s = fieldEntered(s).state;
    // a backspace after the search edits the code instead of starting a new one
    expect(fieldTyped(s, 'QC-TOWE')).toEqual({ text: 'QC-TOWE', ended: false });
    // the field's own selection replaced the text: taken as it is
    expect(fieldTyped(s, '4')).toEqual({ text: '4', ended: false });
  });

  it('keys typed while no field has focus become codes at Enter; a long pause starts afresh', () => {
    const b = new WedgeBuffer();
    const feed = (text: string, at: number) => [...text].map((k, i) => b.key(k, at + i));
    feed('PLT-', 0);
    expect(b.key('Enter', 10)).toBe('PLT-');
    feed('STG', 100);
    // feed stamps keys one millisecond apart, so 'G' lands at 102 and '-' at 1110. That gap of
    // 1008 exceeds WEDGE_GAP_MS, which drops 'STG'.
    feed('-01', 100 + WEDGE_GAP_MS + 10);
    expect(b.key('Enter', 100 + WEDGE_GAP_MS + 20)).toBe('-01');
    expect(b.key('Enter', 3000)).toBeNull();
    expect(b.key('Shift', 3001)).toBeNull();
  });
});

describe('Enter in the code-or-list picker', () => {
  const choices = [
    new CodeChoice('l1', 'STG-01', '尚未齊套', ['STG-01']),
    new CodeChoice('l2', 'STG-02', '已齊套', ['STG-02']),
    new CodeChoice('p1', 'PLT-240611', '已收貨 · 待上架', ['PLT-240611']),
  ];
  it.each<[string, string, string | null]>([
    ['a code that is one choice', 'stg-02', 'l2'],
    ['a full-width code', 'ＰＬＴ－２４０６１１', 'p1'],
    ['part of a code that only one choice has', '240611', 'p1'],
    ['part of a code that several choices have', 'STG', null],
    ['a code of no choice', 'L-09', null],
    ['nothing', '  ', null],
  ])('%s', (_name, text, id) => {
    // The ?? null turns a missing choice into the null the table expects.
    expect(_enterChoice(choices, text)?.id ?? null).toBe(id);
  });
});
