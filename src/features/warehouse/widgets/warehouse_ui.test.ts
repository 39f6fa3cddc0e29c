/*
 * Pins the offline note's wording, the code text style and the contrast of the text colours.
 * Translucent colours are first blended onto their background with over, because contrastRatio is
 * given two opaque colours. The floor of 4.5 is the WCAG AA ratio for normal-size text.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, over } from '../../../core/theme/contrast';
import { offlineNoteText, WH_BLUE, WH_GREY, WH_PAGE, WH_SECONDARY_LABEL, whCodeStyle } from './warehouse_ui';

describe('warehouse UI kit', () => {
  // Date counts months from 0, so 2 prints as 3.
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

describe('warehouse text colours', () => {
  const stepTint = over('#007AFF', 0.08, '#FFFFFF');
  // Reads the alpha from the end of WH_SECONDARY_LABEL, here 0.74, so a changed opacity is tested
  // as it stands. The base #3C3C43 is repeated by hand and must match its 60, 60, 67.
  const secondaryOn = (bg: string) => over('#3C3C43', Number(/([\d.]+)\)$/.exec(WH_SECONDARY_LABEL)![1]), bg);
  it.each([
    ['blue', () => WH_BLUE, ['#FFFFFF', WH_PAGE]],
    ['grey (the step labels and counter)', () => WH_GREY, ['#FFFFFF', WH_PAGE, stepTint]],
    ['secondary label', secondaryOn, ['#FFFFFF', WH_PAGE]],
  ] as const)('%s reads as small text on its backgrounds', (_, color, backgrounds) => {
    for (const bg of backgrounds) expect(contrastRatio(color(bg), bg)).toBeGreaterThanOrEqual(4.5);
  });
  it('white reads on the primary blue', () => {
    expect(contrastRatio('#FFFFFF', WH_BLUE)).toBeGreaterThanOrEqual(4.5);
  });
});
