// What every stop card shows in text and colour, and the two links that hand a stop to other apps.
// Pure: no UI, no platform.
import type { Stop } from '../domain/stop';
import { StopStatus } from '../domain/stop_status';

/** Colours as 0xAARRGGBB. */
export const STATUS_GREEN = 0xff059669;
export const STATUS_RED = 0xffdc2626;
export const STATUS_AMBER = 0xffd97706;
export const STATUS_BLUE = 0xff0284c7;
export const STATUS_SLATE = 0xff475569;
/** A status set on the phone that the server has not confirmed yet. */
export const PENDING_COLOR = STATUS_AMBER;

export function statusColor(status: StopStatus): number {
  switch (status) {
    case StopStatus.delivered:
      return STATUS_GREEN;
    case StopStatus.failed:
    case StopStatus.cancelled:
      return STATUS_RED;
    case StopStatus.arrived:
      return STATUS_AMBER;
    case StopStatus.inTransit:
      return STATUS_BLUE;
    default:
      return STATUS_SLATE;
  }
}

/** '#RRGGBB' of an 0xAARRGGBB colour. */
export function css(color: number): string {
  return '#' + (color & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

/** The colour at the given opacity, as rgba(). */
export function cssAlpha(color: number, alpha: number): string {
  return `rgba(${(color >> 16) & 255}, ${(color >> 8) & 255}, ${color & 255}, ${alpha})`;
}

/** Rounded to a whole number (halves away from zero), "," before every group of three digits. */
export function _thousands(n: number): string {
  const r = Math.sign(n) * Math.round(Math.abs(n));
  const digits = String(Math.abs(r));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return r < 0 ? `-${grouped}` : grouped;
}

/** "收貨 08:00–09:30" when both ends exist, else the receiving hours (possibly absent). */
export function windowLine(stop: Stop): string | null {
  const start = stop.windowStart;
  const end = stop.windowEnd;
  if (start != null && end != null) return `收貨 ${start}–${end}`;
  return stop.receivingHours;
}

/** Pallets, weight, cartons and cai joined by " • "; cartons always show. */
export function loadLine(stop: Stop): string {
  const parts: string[] = [];
  if (stop.palletCount > 0) parts.push(`${stop.palletCount} 板`);
  const kg = stop.totalKg;
  if (kg != null) parts.push(`${_thousands(kg)} kg`);
  parts.push(`${_thousands(stop.cartons)} 箱`);
  const cai = stop.totalCai;
  if (cai != null && cai > 0) parts.push(`${cai.toFixed(1)} 才`);
  return parts.join(' • ');
}

/** The host of the public maps directions link. */
export const MAPS_BASE_URL: string =
  (import.meta.env as Record<string, string | undefined> | undefined)?.VITE_MAPS_BASE_URL?.replace(/\/+$/, '') || 'https://www.google.com';

/** The turn-by-turn directions link: coordinates when both exist, else the address or the consignee. */
export function navigationUrl(stop: Stop, base: string = MAPS_BASE_URL): string {
  const lat = stop.lat;
  const lng = stop.lng;
  const destination =
    lat != null && lng != null ? `${String(lat)},${String(lng)}` : encodeURIComponent(stop.address ?? stop.consigneeName);
  return `${base}/maps/dir/?api=1&destination=${destination}&travelmode=driving`;
}

/** A tel: link of the digits, "+" and "#" of the number ("#" percent-encoded, as a URI path needs). */
export function telUrl(phone: string): string {
  const kept = phone.replace(/[^0-9+#]/g, '');
  return `tel:${kept.replace(/#/g, '%23')}`;
}

/** At least two digits: 3 gives 03, 123 stays 123. */
export function sequenceText(position: number): string {
  return String(position).padStart(2, '0');
}
