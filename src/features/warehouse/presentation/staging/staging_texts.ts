// Texts of the staging list and the pallet card, kept apart from the views so they can be tested.

const two = (n: number) => String(n).padStart(2, '0');

/** A backend time text as a Date, or null when missing or not parseable. */
export function parseTime(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/**
 * How long ago a pallet was received: minutes below an hour, hours below a day, else days.
 * A received time ahead of the phone's clock (clock skew) counts as just now, never negative.
 */
export function _waited(receivedAt: Date | null, now: Date): string {
  if (!receivedAt) return '—';
  const elapsed = Math.max(0, now.getTime() - receivedAt.getTime());
  const minutes = Math.trunc(elapsed / 60_000);
  const hours = Math.trunc(elapsed / 3_600_000);
  if (hours >= 24) return `${Math.trunc(elapsed / 86_400_000)} 天`;
  if (minutes < 60) return `${minutes} 分`;
  return `${hours} 小時`;
}

/** Local month/day hour:minute, e.g. 3/7 09:05. */
export function monthDayTime(t: Date): string {
  return `${t.getMonth() + 1}/${t.getDate()} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** Local year/month/day hour:minute, e.g. 2025/03/07 09:05. */
export function _when(t: Date): string {
  return `${t.getFullYear()}/${two(t.getMonth() + 1)}/${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** The pallet status pill's colour. */
export function palletStatusColor(status: string): string {
  switch (status) {
    case 'SHIPPED':
    case 'EMPTY':
      return '#475569';
    case 'PICKING':
    case 'STAGED':
      return '#0284C7';
    case 'STORED':
    case 'ALLOCATED':
      return '#059669';
    default:
      return '#D97706';
  }
}

/** The card's 儲位 line. */
export function palletBinText(binCode: string | null, binType: string | null): string {
  if (!binCode) return '未上架';
  if (binType === 'STAGING') return `${binCode}（暫存區）`;
  if (binType === 'DOCK') return `${binCode}（碼頭）`;
  return binCode;
}

/** A section header: the title, " · " and the number of pallets. */
export function sectionHeader(title: string, n: number): string {
  return `${title} · ${n}`;
}

type Item = {
  sku?: unknown;
  description?: unknown;
  lot_no?: unknown;
  expiry_date?: unknown;
};
const text = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/** An item row's subtitle: description, 批 lot and 效期 expiry, those present, joined by " • ". */
export function palletItemSubtitle(item: Item): string {
  const parts: string[] = [];
  const d = text(item.description);
  const lot = text(item.lot_no);
  const exp = text(item.expiry_date);
  if (d !== null) parts.push(d);
  if (lot !== null) parts.push(`批 ${lot}`);
  if (exp !== null) parts.push(`效期 ${exp}`);
  return parts.join(' • ');
}
