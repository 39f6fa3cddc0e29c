// Speed-camera points strung along real Taipei-area roads. Deterministic (a fixed pseudo-random
// sequence), so every fresh database gets the same points apart from their ids.
import { ROADS, type RoadSeed } from './data.ts';

export interface SpeedPointSeed {
  point_type: string;
  lat: number;
  lng: number;
  /**
   * Either one of the Chinese direction words or a whole compass heading in degrees, stored as
   * text.
   */
  direction: string;
  speed_limit: number | null;
  location_desc: string;
  is_active: boolean;
  /** true: part of the big import that shares one updated_at. */
  shared: boolean;
  /** Seconds before now for the points that do not share it. */
  age_s: number;
}

/**
 * Each call moves the 32-bit state on by a fixed step and scrambles a copy of it. Dividing by 2^32
 * keeps the result at 0 or above and below 1, which the index calculation for speed limits relies
 * on.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Haversine distance on a sphere; both points are [lat, lng] in degrees.
 */
function metres(a: [number, number], b: [number, number]): number {
  const r = 6371008.8;
  const dLat = ((b[0] - a[0]) * Math.PI) / 180;
  const dLng = ((b[1] - a[1]) * Math.PI) / 180;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos((a[0] * Math.PI) / 180) * Math.cos((b[0] * Math.PI) / 180) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.sqrt(h));
}

/**
 * Heading from a to b in degrees clockwise from north. atan2 gives -180 to 180, so due west comes
 * out as -90 and the last step turns it into 270.
 */
function bearing(a: [number, number], b: [number, number]): number {
  const f1 = (a[0] * Math.PI) / 180;
  const f2 = (b[0] * Math.PI) / 180;
  const dl = ((b[1] - a[1]) * Math.PI) / 180;
  const y = Math.sin(dl) * Math.cos(f2);
  const x = Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** The point at distance d (metres) along the road, with the heading of its segment. */
function along(road: RoadSeed, d: number): { lat: number; lng: number; heading: number } {
  let left = d;
  for (let i = 1; i < road.points.length; i++) {
    const a = road.points[i - 1];
    const b = road.points[i];
    const len = metres(a, b);
    // The last segment takes whatever distance is left, so a rounding excess ends at the road's
    // final point. With segments of 300 m and 500 m, d = 450 leaves 150 for the second one and t =
    // 0.3.
    if (left <= len || i === road.points.length - 1) {
      const t = Math.min(1, Math.max(0, left / len));
      return { lat: a[0] + (b[0] - a[0]) * t, lng: a[1] + (b[1] - a[1]) * t, heading: bearing(a, b) };
    }
    left -= len;
  }
  // Reached only when the road has fewer than two points, as the loop otherwise returns on its
  // last segment.
  const p = road.points[road.points.length - 1];
  return { lat: p[0], lng: p[1], heading: 0 };
}

function roadLength(road: RoadSeed): number {
  let total = 0;
  for (let i = 1; i < road.points.length; i++) total += metres(road.points[i - 1], road.points[i]);
  return total;
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

export function speedPoints(target = 1240, sharedCount = 1060): SpeedPointSeed[] {
  // One generator feeds every choice below, so adding, removing or reordering a rnd() call changes
  // all the values drawn after it.
  const rnd = prng(20240614);
  const lengths = ROADS.map(roadLength);
  const total = lengths.reduce((a, b) => a + b, 0);
  const out: SpeedPointSeed[] = [];
  ROADS.forEach((road, r) => {
    // Points are shared out by road length: a road with a tenth of the total gets 124 of 1240.
    // Rounding and the minimum of 8 mean the sum can differ from target.
    const n = Math.max(8, Math.round((target * lengths[r]) / total));
    const step = lengths[r] / n;
    for (let i = 0; i < n; i++) {
      // Each point falls in the middle 60% of its own slot, so neighbours stay at least 0.4 of a
      // step apart. With a 500 m step the first lies between 100 m and 400 m.
      const d = step * (i + 0.2 + rnd() * 0.6);
      const at = along(road, d);
      const jitter = () => (rnd() - 0.5) * 0.0001;
      const roll = rnd();
      const type =
        road.kind === 'city'
          ? roll < 0.45 ? 'FIXED' : roll < 0.8 ? 'RED_LIGHT' : roll < 0.92 ? 'MOBILE_ZONE' : 'SECTION'
          : roll < 0.55 ? 'FIXED' : roll < 0.7 ? 'SECTION_START' : roll < 0.85 ? 'SECTION_END' : roll < 0.95 ? 'MOBILE_ZONE' : 'SECTION';
      const dirRoll = rnd();
      const words = road.axis === 'ns' ? ['南下', '北上'] : ['東向', '西向'];
      // The thresholds are cumulative: 5% a numeric heading, 15% both ways, 40% for each word. The
      // % 360 turns a heading of 359.7, rounded to 360, into 0.
      const direction =
        dirRoll < 0.05 ? String(Math.round(at.heading) % 360) : dirRoll < 0.2 ? '雙向' : words[dirRoll < 0.6 ? 0 : 1];
      const limit = road.limits[Math.floor(rnd() * road.limits.length)];
      const km = (d / 1000).toFixed(1);
      const place =
        road.kind === 'freeway' ? `${road.name} ${km}K` : road.kind === 'expressway' ? `${road.name} ${km} 公里處` : `${road.name} 第 ${i + 1} 處`;
      const what = type === 'RED_LIGHT' ? '闖紅燈照相' : type === 'MOBILE_ZONE' ? '流動測速熱區' : type.startsWith('SECTION') ? '區間測速' : '固定測速';
      out.push({
        point_type: type,
        lat: round6(at.lat + jitter()),
        lng: round6(at.lng + jitter()),
        direction,
        speed_limit: type === 'RED_LIGHT' ? null : limit,
        location_desc: `${place}（${direction === '雙向' || /^\d+$/.test(direction) ? '雙向' : direction}）${what}`,
        is_active: true,
        shared: false,
        age_s: 0,
      });
    }
  });
  // The first points came in one import and share one updated_at; the rest were edited later.
  out.forEach((p, i) => {
    p.shared = i < sharedCount;
    // Only unshared points draw an age, from one minute to just over 36 hours, so changing
    // sharedCount also shifts the later is_active draws.
    p.age_s = p.shared ? 0 : Math.floor(60 + rnd() * 36 * 3600);
    p.is_active = rnd() >= 0.04;
  });
  return out;
}
