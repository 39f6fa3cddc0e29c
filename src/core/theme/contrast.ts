// Text colours that stay readable: WCAG contrast between two opaque colours, and the same hue made
// darker until it reaches the ratio small text needs. Used where a screen's colour is fixed and
// only its lightness may give.
import { normaliseColor } from './colors';

export const SMALL_TEXT_RATIO = 4.5;
/** Large text (24 px and up, or 18.66 px bold and up) reads at 3:1. */
export const LARGE_TEXT_RATIO = 3;

/** The ratio text of this size and weight needs against what is behind it. */
export function requiredRatio(fontPx: number, fontWeight: number): number {
  return fontPx >= 24 || (fontPx >= 18.66 && fontWeight >= 700) ? LARGE_TEXT_RATIO : SMALL_TEXT_RATIO;
}

type Rgb = readonly [number, number, number];

function rgbOf(c: string | number): Rgb {
  const hex = normaliseColor(c);
  if (!/^#[0-9A-F]{6}$/.test(hex)) throw new Error(`not an opaque colour: ${String(c)}`);
  return [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)];
}

function luminance([r, g, b]: Rgb): number {
  const ch = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
}

const hex = ([r, g, b]: Rgb) => '#' + [r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('').toUpperCase();

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string | number, b: string | number): number {
  const la = luminance(rgbOf(a));
  const lb = luminance(rgbOf(b));
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** A colour blended over an opaque background, as drawn. */
export function over(color: string | number, alpha: number, background: string | number): string {
  const c = rgbOf(color);
  const bg = rgbOf(background);
  return hex([0, 1, 2].map((i) => c[i] * alpha + bg[i] * (1 - alpha)) as unknown as Rgb);
}

/**
 * `color` itself when it reads on `against`, else the same hue darkened (each channel scaled down
 * together) just enough to reach `ratio`.
 */
export function darkenToContrast(color: string | number, against: string | number, ratio = SMALL_TEXT_RATIO): string {
  const c = rgbOf(color);
  if (contrastRatio(hex(c), against) >= ratio) return hex(c);
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    const candidate = hex(c.map((v) => v * mid) as unknown as Rgb);
    if (contrastRatio(candidate, against) >= ratio) lo = mid;
    else hi = mid;
  }
  return hex(c.map((v) => Math.floor(v * lo)) as unknown as Rgb);
}
