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
  /** iOS system colours in light mode. */
  systemRed: '#FF3B30',
  systemGreen: '#34C759',
  systemBlue: '#007AFF',
  systemBackground: '#FFFFFF',
  secondarySystemBackground: '#F2F2F7',
  secondaryLabel: 'rgba(60, 60, 67, 0.6)',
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
