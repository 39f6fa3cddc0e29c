import { describe, expect, it } from 'vitest';
import { offlineNoteText, whCodeStyle } from './warehouse_ui';

describe('warehouse UI kit', () => {
  it.each([
    [null, '離線資料・連線後上傳'],
    [new Date(2026, 2, 7, 9, 5), '離線資料・3/7 09:05・連線後上傳'],
    [new Date(2026, 11, 31, 23, 59), '離線資料・12/31 23:59・連線後上傳'],
    [new Date(2026, 0, 1, 0, 0), '離線資料・1/1 00:00・連線後上傳'],
  ])('offline note of %s', (at, want) => {
    expect(offlineNoteText(at)).toBe(want);
  });

  it('code style: tabular figures, 17 semibold by default, colour inherited unless given', () => {
    expect(whCodeStyle()).toEqual({ fontSize: 17, fontWeight: 600, fontVariantNumeric: 'tabular-nums', fontFeatureSettings: '"tnum" 1' });
    expect(whCodeStyle({ color: '#8E8E93', size: 13, weight: 400 })).toMatchObject({ color: '#8E8E93', fontSize: 13, fontWeight: 400 });
  });
});
