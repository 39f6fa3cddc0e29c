// Test helpers: points placed by distance and bearing on the same sphere the proximity module uses.
import type { EnforcementPoint } from './enforcement_point';

/**
 * Half of the diameter distanceM uses; another radius would shift the placed points against the
 * limits under test.
 */
const R = 12_742_017.6 / 2;
const RAD = Math.PI / 180;

export function destination(lat: number, lng: number, bearing: number, metres: number): { lat: number; lng: number } {
  const d = metres / R;
  const b = bearing * RAD;
  const p1 = lat * RAD;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  // Needs the new latitude p2, so it comes second.
  const l2 = lng * RAD + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { lat: p2 / RAD, lng: l2 / RAD };
}

/**
 * Overrides are spread last and win over the defaults, so an explicit null speedLimit really
 * removes the limit of 60.
 */
export function point(id: string, at: { lat: number; lng: number }, p: Partial<EnforcementPoint> = {}): EnforcementPoint {
  return {
    id,
    latitude: at.lat,
    longitude: at.lng,
    pointType: 'FIXED',
    speedLimit: 60,
    direction: null,
    locationDesc: `測試點 ${id}`,
    ...p,
  };
}
