// Checks a driver's fix must pass before it is queued for the backend.
import { distanceBetween } from '../platform/geolocation/geometry';
import type { TelemetrySample } from './report_gate';

const MAX_ACCURACY_M = 65;
const MAX_AGE_MS = 15_000;

/** The service area: Taiwan with its outlying islands' approaches; nothing outside is ever sent. */
export function inReportArea(lat: number, lng: number): boolean {
  return lat >= 21.8 && lat <= 25.4 && lng >= 119.9 && lng <= 122.1;
}

/** Refuses inaccurate, old and physically impossible fixes (jumps of a bad receiver). */
export function acceptDriverFix(sample: TelemetrySample, now: Date, previous: TelemetrySample | null | undefined): boolean {
  if (sample.accuracyM < 0 || sample.accuracyM > MAX_ACCURACY_M) return false;
  if (now.getTime() - sample.at.getTime() > MAX_AGE_MS) return false;
  if (!previous) return true;
  const dt = Math.trunc(sample.at.getTime() - previous.at.getTime()) / 1000;
  if (dt > 0) {
    const d = distanceBetween(previous.lat, previous.lng, sample.lat, sample.lng);
    if ((d / dt) * 3.6 > 150) return false;
    if (d > 5000 && dt < 60) return false;
    if (d > 30_000 && sample.speedKmh < 5) return false;
  }
  return true;
}
