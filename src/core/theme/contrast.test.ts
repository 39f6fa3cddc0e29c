/*
 * Checks the contrast maths against known ratios, then uses those same functions to hold the
 * palette to its reading limits. Darkening is tested from both sides: the result must reach the
 * small-text ratio, yet stay close to it and keep its hue. The last cases read the shared colours
 * directly, so editing one of them to an unreadable shade fails here.
 */
import { describe, expect, it } from 'vitest';
import { BzColors } from './colors';
import { contrastRatio, darkenToContrast, LARGE_TEXT_RATIO, over, requiredRatio, SMALL_TEXT_RATIO } from './contrast';

describe('contrast', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    [BzColors.white, BzColors.green, 3.77],
    [BzColors.white, '#0284C7', 4.1],
    [BzColors.ink, BzColors.amber, 5.6],
  ])('%s on %s is %d', (a, b, want) => {
    // One digit of precision accepts a difference below 0.05, so 3.77 passes for anything between
    // about 3.72 and 3.82.
    expect(contrastRatio(a, b)).toBeCloseTo(want, 1);
  });

  it.each([
    ['status green under white text', BzColors.green, BzColors.white],
    ['status blue under white text', '#0284C7', BzColors.white],
    ['orange title on its tint', '#FF9500', over('#FF9500', 0.04, '#FFFFFF')],
    ['amber warning on white', BzColors.amber, BzColors.white],
  ])('%s: darkened in the same hue until it reads, no further', (_, color, against) => {
    const fixed = darkenToContrast(color, against);
    expect(contrastRatio(fixed, against)).toBeGreaterThanOrEqual(SMALL_TEXT_RATIO);
    // The upper bound catches overshooting: plain black on white would pass the minimum with 21.
    expect(contrastRatio(fixed, against)).toBeLessThan(SMALL_TEXT_RATIO + 0.3);
    // same hue: the channels keep their proportions
    const ch = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
    const [r0, g0, b0] = ch(color.toUpperCase());
    const [r1, g1, b1] = ch(fixed);
    // Red to green must keep its proportion: '#D97706' is 217, 119, 6, about 1.82 before and
    // after. Math.max avoids dividing by a zero green channel.
    expect(r1 / Math.max(1, g1)).toBeCloseTo(r0 / Math.max(1, g0), 1);
    expect(b1).toBeLessThanOrEqual(b0);
  });

  it('keeps a colour that already reads', () => {
    expect(darkenToContrast(BzColors.ink, BzColors.white)).toBe(BzColors.ink);
  });

  // Both size and weight decide: 18.66 px counts as large only from weight 700, while regular text
  // at 20 px is still small and becomes large at 24 px.
  it.each([
    [13, 400, SMALL_TEXT_RATIO],
    [18.66, 600, SMALL_TEXT_RATIO],
    [18.66, 700, LARGE_TEXT_RATIO],
    [20, 400, SMALL_TEXT_RATIO],
    [24, 400, LARGE_TEXT_RATIO],
  ])('text of %d px at weight %d needs %d:1', (px, weight, ratio) => {
    expect(requiredRatio(px, weight)).toBe(ratio);
  });

  // the secondary label is a translucent ink: what is drawn is it over the background
  const drawn = (c: string, bg: string) => (c.startsWith('rgba') ? over('#3C3C43', Number(/([\d.]+)\)$/.exec(c)![1]), bg) : c);
  it.each([
    ['system red', BzColors.systemRed],
    ['system blue', BzColors.systemBlue],
    ['system grey', BzColors.systemGrey],
    ['secondary label', BzColors.secondaryLabel],
  ])('%s reads as small text on white and on the grouped grey', (_, color) => {
    // The translucent label is blended anew for each background: its red channel comes to about
    // 111 on white (60 × 0.74 + 255 × 0.26) and about 107 on the grey.
    for (const bg of [BzColors.white, BzColors.secondarySystemBackground]) expect(contrastRatio(drawn(color, bg), bg)).toBeGreaterThanOrEqual(SMALL_TEXT_RATIO);
  });

  it.each([BzColors.systemRed, BzColors.systemBlue])('white text reads on %s', (fill) => {
    expect(contrastRatio(BzColors.white, fill)).toBeGreaterThanOrEqual(SMALL_TEXT_RATIO);
  });
});
