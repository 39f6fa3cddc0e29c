// Follows one stream of fixes: locks on the point ahead, reports its distance and the moment it is passed.
import type { EnforcementPoint } from './enforcement_point';
import { distanceM, nearestAhead, overLimit, projectionAlongHeadingM, type Approach } from './proximity';

export interface TrackerUpdate {
  readonly approach: Approach | null;
  readonly passed: EnforcementPoint | null;
}

type PassedEntry = { at: number; point: EnforcementPoint };

const LOCK_M = 500;
const PASS_NEAR_M = 150;
const PASS_CLOSE_M = 40;
const PASS_AWAY_M = 10;
const PASS_BEFORE_M = 1;
const DROP_BEYOND_M = 200;
const PAIR_M = 120;
const FORGET_AFTER_MS = 300_000;
const FORGET_BEYOND_M = 1000;

export class CameraTracker {
  target: EnforcementPoint | null = null;
  closest = Number.POSITIVE_INFINITY;
  prevLat: number | null = null;
  prevLng: number | null = null;
  readonly passed = new Map<string, PassedEntry>();

  update(
    time: Date,
    heading: number | null | undefined,
    points: readonly EnforcementPoint[],
    lat: number,
    lng: number,
    speedKmh: number,
  ): TrackerUpdate {
    const t = time.getTime();
    for (const [id, e] of this.passed) {
      if (t - e.at >= FORGET_AFTER_MS && distanceM(lat, lng, e.point.latitude, e.point.longitude) > FORGET_BEYOND_M) {
        this.passed.delete(id);
      }
    }
    const target = this.target;
    if (target) {
      const g = distanceM(lat, lng, target.latitude, target.longitude);
      const c0 = this.closest;
      this.closest = Math.min(c0, g);
      if (heading != null && this.closest <= PASS_NEAR_M) {
        const ahead = projectionAlongHeadingM(target.latitude, target.longitude, heading, lat, lng);
        const wasBefore =
          this.prevLat != null &&
          this.prevLng != null &&
          projectionAlongHeadingM(target.latitude, target.longitude, heading, this.prevLat, this.prevLng) >= PASS_BEFORE_M;
        const movingAway = this.closest <= PASS_CLOSE_M && g > c0 + PASS_AWAY_M;
        if (ahead <= 0 && (wasBefore || movingAway)) {
          this._lock(target, points, t);
          this.prevLat = this.prevLng = null;
          return { approach: this._search(heading, points, lat, lng, speedKmh), passed: target };
        }
      }
      this.prevLat = lat;
      this.prevLng = lng;
      if (g <= this.closest + DROP_BEYOND_M) {
        return { approach: this._approach(target, g, speedKmh), passed: null };
      }
      // the road led away from it; one that came close was passed without our noticing
      if (this.closest <= PASS_NEAR_M) this._lock(target, points, t);
      this.target = null;
      this.closest = Number.POSITIVE_INFINITY;
      this.prevLat = this.prevLng = null;
    }
    return { approach: this._search(heading, points, lat, lng, speedKmh), passed: null };
  }

  private _search(
    heading: number | null | undefined,
    points: readonly EnforcementPoint[],
    lat: number,
    lng: number,
    speedKmh: number,
  ): Approach | null {
    const found = nearestAhead(heading, points, lat, lng, speedKmh, this.passed);
    if (found && found.distance <= LOCK_M) {
      this.target = found.point;
      this.closest = found.distance;
      this.prevLat = lat;
      this.prevLng = lng;
    }
    return found;
  }

  /** A locked target at its current distance, without testing again that it lies ahead. */
  private _approach(point: EnforcementPoint, distance: number, speedKmh: number): Approach {
    return { point, distance, over: overLimit(point, speedKmh) };
  }

  /** Marks the point passed, with every point within 120 m of it (a camera pair at one spot). */
  private _lock(point: EnforcementPoint, points: readonly EnforcementPoint[], t: number): void {
    this.target = null;
    this.closest = Number.POSITIVE_INFINITY;
    this.passed.set(point.id, { at: t, point });
    // a degree box a little wider than 120 m keeps the haversine off far points
    const latBox = PAIR_M / 110_000;
    const lngBox = latBox / Math.max(0.01, Math.cos((point.latitude * Math.PI) / 180));
    for (const p of points) {
      if (Math.abs(p.latitude - point.latitude) > latBox || Math.abs(p.longitude - point.longitude) > lngBox) continue;
      if (p.id !== point.id && distanceM(point.latitude, point.longitude, p.latitude, p.longitude) <= PAIR_M) {
        this.passed.set(p.id, { at: t, point: p });
      }
    }
  }
}
