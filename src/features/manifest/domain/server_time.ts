// Server change times at microsecond precision. The backend's timestamps carry microseconds; a JS Date
// keeps only milliseconds, which would make two versions written in the same millisecond look equal.

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const daysIn = (y: number, m: number) =>
  m === 2 && ((y % 4 === 0 && y % 100 !== 0) || y % 400 === 0) ? 29 : MONTH_DAYS[m - 1];

/**
 * Microseconds since the Unix epoch of an ISO-8601 date-time text, or null when it does not parse.
 * A text without an offset is taken as UTC (the backend always sends UTC).
 */
export function parseIsoMicros(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [h, mi, s] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  const frac = Number((m[7] ?? '').slice(0, 6).padEnd(6, '0'));
  let offsetMin = 0;
  const tz = m[8];
  if (tz && tz !== 'Z' && tz !== 'z') {
    const sign = tz[0] === '-' ? -1 : 1;
    const digits = tz.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2, 4) || '0');
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - offsetMin * 60_000;
  return ms * 1000 + frac;
}

/** The server time of a stop: its updated_at, or the 1970 epoch when absent or unparsable. */
export function serverTimeMicros(updatedAt: unknown): number {
  return parseIsoMicros(updatedAt) ?? 0;
}

/** ISO-8601 UTC text with milliseconds and a trailing Z. */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}
