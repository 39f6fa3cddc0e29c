/*
 * Pins the wording and the edges of the staging texts: where waiting times change unit, how absent
 * data is shown, and which status gets which colour. The functions are pure and take the clock as
 * an argument, so no timers or mocks are needed.
 */
import { describe, expect, it } from 'vitest';
import { monthDayTime, _when, palletBinText, palletItemSubtitle, palletStatusColor, parseTime, _waited } from './staging_texts';

const now = new Date('2025-03-07T12:00:00Z');
/**
 * A negative argument gives a time after now, as the two clock-skew rows use.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;

describe('_waited', () => {
  // Units are cut off, not rounded: 84 hours are 3.5 days and read 3 天, and 23 h 59 min stays at
  // 23 小時.
  it.each([
    ['no time', null, '—'],
    ['30 seconds', ago(30_000), '0 分'],
    ['59 minutes', ago(59 * MIN), '59 分'],
    ['60 minutes', ago(60 * MIN), '1 小時'],
    ['23 h 59 min', ago((23 * 60 + 59) * MIN), '23 小時'],
    ['24 hours', ago(24 * 60 * MIN), '1 天'],
    ['3.5 days', ago(84 * 60 * MIN), '3 天'],
    ['5 minutes ahead of the clock', ago(-5 * MIN), '0 分'],
    ['two days ahead of the clock', ago(-48 * 60 * MIN), '0 分'],
  ])('%s', (_what, received, text) => {
    expect(_waited(received, now)).toBe(text);
  });

  it('unparseable and missing received times give —', () => {
    expect(_waited(parseTime('yesterday'), now)).toBe('—');
    expect(_waited(parseTime(undefined), now)).toBe('—');
    expect(_waited(parseTime(''), now)).toBe('—');
  });
});

describe('pallet card texts', () => {
  it('times are written in local time', () => {
    // Built from local parts, with month 2 being March, so the expected text holds in every time
    // zone.
    const t = new Date(2025, 2, 7, 9, 5);
    expect(monthDayTime(t)).toBe('3/7 09:05');
    expect(_when(t)).toBe('2025/03/07 09:05');
  });

  it.each([
    ['SHIPPED', '#475569'],
    ['EMPTY', '#475569'],
    ['PICKING', '#0284C7'],
    ['STAGED', '#0284C7'],
    ['STORED', '#059669'],
    ['ALLOCATED', '#059669'],
    ['RECEIVED', '#D97706'],
    ['', '#D97706'],
  ])('status %s is %s', (status, color) => expect(palletStatusColor(status)).toBe(color));

  it.each([
    [null, null, '未上架'],
    ['S-01', 'STAGING', 'S-01（暫存區）'],
    ['DOCK-1', 'DOCK', 'DOCK-1（碼頭）'],
    ['A-01-01', 'RACK', 'A-01-01'],
  ])('bin %s of type %s', (code, type, text) => expect(palletBinText(code, type)).toBe(text));

  it('item subtitles leave out absent parts', () => {
    expect(
      palletItemSubtitle({
        description: '米',
        lot_no: 'L1',
        expiry_date: '2025-09-01',
      }),
    ).toBe('米 • 批 L1 • 效期 2025-09-01');
    // A lone part must come out without a separator.
    expect(palletItemSubtitle({ lot_no: 'L1' })).toBe('批 L1');
    expect(palletItemSubtitle({})).toBe('');
  });
});
