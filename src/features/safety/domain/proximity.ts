// Geometry of the speed-camera warnings: which point lies ahead, how far, and by how much over its limit.
import type { EnforcementPoint } from './enforcement_point';

export { typeLabel, softAlert } from './enforcement_point';

export interface Approach {
  readonly point: EnforcementPoint;
  /** Metres from the fix to the point. */
  readonly distance: number;
  /** km/h by which the rounded speed exceeds the limit; 0 without a limit. */
  readonly over: number;
}

const RAD = Math.PI / 180;
const MEAN_DIAMETER_M = 12_742_017.6;
const FLAT_M_PER_DEG = 111_139;
const BOX_M_PER_DEG = 111_000;
const HEADING_TOLERANCE_DEG = 35;
const OTHER_CARRIAGEWAY_DEG = 67.5;
const BUNCH_M = 120;
const NO_LIMIT = 999;

export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const h = Math.sin((p2 - p1) / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(((lng2 - lng1) * RAD) / 2) ** 2;
  return MEAN_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function bearingDeg(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dl = (lng2 - lng1) * RAD;
  const t = Math.atan2(Math.sin(dl) * Math.cos(p2), Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl));
  return (t / RAD + 360) % 360;
}

/** How far ahead of (lat, lng) along the heading the point lies; negative behind. Flat approximation. */
export function projectionAlongHeadingM(pointLat: number, pointLng: number, heading: number, lat: number, lng: number): number {
  const h = heading * RAD;
  return (pointLng - lng) * FLAT_M_PER_DEG * Math.cos(lat * RAD) * Math.sin(h) + (pointLat - lat) * FLAT_M_PER_DEG * Math.cos(h);
}

/** The distance covered in 30 s, kept within 300 … 1200 m. */
export function lookaheadM(speedKmh: number): number {
  return Math.min(1200, Math.max(300, (speedKmh / 3.6) * 30));
}

export function angleBetween(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d <= 180 ? d : 360 - d;
}

const WORD_BEARING: Record<string, number> = { 北: 0, 東北: 45, 東: 90, 東南: 135, 南: 180, 西南: 225, 西: 270, 西北: 315 };

/** The bearing a point's direction text enforces, or null when it applies both ways or is unreadable. */
export function enforcedTravelBearing(direction: string | null | undefined): number | null {
  if (direction == null) return null;
  const t = direction.replace(/\s|（.*?）|\(.*?\)/g, '');
  const deg = /^(\d{1,3})°$/.exec(t);
  if (deg) return Number(deg[1]) % 360;
  if (t === '') return null;
  if (t.includes('雙向') || t === '東西向' || t === '南北向') return null;
  const south = t.includes('南下');
  const north = t.includes('北上');
  // a text naming both carriageways applies in both directions
  if (south && north) return null;
  if (south) return 180;
  if (north) return 0;
  const word =
    /(?:向|往)(東北|東南|西北|西南|北|東|南|西)/.exec(t)?.[1] ?? /^(東北|東南|西北|西南|北|東|南|西)向$/.exec(t)?.[1];
  return word ? WORD_BEARING[word] : null;
}

/** Rounds half away from zero. */
export function roundSpeed(kmh: number): number {
  return kmh < 0 ? -Math.round(-kmh) : Math.round(kmh);
}

export function overLimit(point: EnforcementPoint, speedKmh: number): number {
  return point.speedLimit != null ? Math.max(roundSpeed(speedKmh) - point.speedLimit, 0) : 0;
}

// direction texts repeat across thousands of points; parse each once
const bearingCache = new Map<string, number | null>();
function cachedBearing(direction: string | null): number | null {
  if (direction == null) return null;
  let b = bearingCache.get(direction);
  if (b === undefined) {
    b = enforcedTravelBearing(direction);
    if (bearingCache.size < 10_000) bearingCache.set(direction, b);
  }
  return b;
}

/** The point ahead within the lookahead; among points bunched within 120 m the strictest limit wins. */
export function nearestAhead(
  heading: number | null | undefined,
  points: Iterable<EnforcementPoint>,
  lat: number,
  lng: number,
  speedKmh: number,
  /** Ids to leave out (the tracker's passed points), tested without copying the list. */
  exclude?: { has(id: string): boolean },
): Approach | null {
  if (heading == null) return null;
  const look = lookaheadM(speedKmh);
  const latBox = look / BOX_M_PER_DEG + 0.002;
  const lngBox = look / (Math.cos(lat * RAD) * BOX_M_PER_DEG) + 0.002;
  const candidates: Approach[] = [];
  for (const p of points) {
    if (Math.abs(p.latitude - lat) > latBox) continue;
    if (Math.abs(p.longitude - lng) > lngBox) continue;
    if (exclude?.has(p.id)) continue;
    const d = distanceM(lat, lng, p.latitude, p.longitude);
    if (d > look) continue;
    if (!(projectionAlongHeadingM(p.latitude, p.longitude, heading, lat, lng) > 0)) continue;
    if (angleBetween(bearingDeg(lat, lng, p.latitude, p.longitude), heading) > HEADING_TOLERANCE_DEG) continue;
    const enforced = cachedBearing(p.direction);
    if (enforced != null && angleBetween(enforced, heading) > OTHER_CARRIAGEWAY_DEG) continue;
    candidates.push({ point: p, distance: d, over: overLimit(p, speedKmh) });
  }
  if (candidates.length === 0) return null;
  candidates.sort((a, b) => a.distance - b.distance);
  const nearest = candidates[0].distance;
  const bunch = candidates.filter((c) => c.distance <= nearest + BUNCH_M);
  // a stable sort keeps the distance order among equal limits
  bunch.sort((a, b) => (a.point.speedLimit ?? NO_LIMIT) - (b.point.speedLimit ?? NO_LIMIT));
  return bunch[0];
}
