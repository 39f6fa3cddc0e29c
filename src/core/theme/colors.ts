// Colours that carry a meaning on every screen.
export const BzColors = {
  ink: '#0F172A',
  slate: '#475569',
  hairline: '#E2E8F0',
  red: '#DC2626',
  amber: '#D97706',
  green: '#059669',
  page: '#F8FAFC',
  white: '#FFFFFF',
  /**
   * iOS system colours in light mode. Red, blue and the secondary label are their hues darkened
   * (darkenToContrast) until text in them, or white text on them, reads at 4.5:1 on white and on
   * the grouped grey #F2F2F7.
   */
  systemRed: '#D13027',
  systemGreen: '#34C759',
  systemBlue: '#006BE0',
  /** iOS grey (#8E8E93) darkened the same way, for secondary text. */
  systemGrey: '#6E6E72',
  systemBackground: '#FFFFFF',
  secondarySystemBackground: '#F2F2F7',
  secondaryLabel: 'rgba(60, 60, 67, 0.74)',
  separator: 'rgba(60, 60, 67, 0.29)',
} as const;

/** Colours as 0xAARRGGBB numbers, for code that compares them by value. */
export const BzColorValues = {
  ink: 0xff0f172a,
  slate: 0xff475569,
  hairline: 0xffe2e8f0,
  red: 0xffdc2626,
  amber: 0xffd97706,
  green: 0xff059669,
  page: 0xfff8fafc,
} as const;

/** Normalises '#RRGGBB', '#AARRGGBB'-style numbers and names to upper-case '#RRGGBB' for comparison. */
export function normaliseColor(c: string | number): string {
  if (typeof c === 'number') return '#' + (c & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  const t = c.trim().toUpperCase();
  if (/^#[0-9A-F]{6}$/.test(t)) return t;
  if (/^#[0-9A-F]{8}$/.test(t) && t.startsWith('#FF')) return '#' + t.slice(3);
  return t;
}
