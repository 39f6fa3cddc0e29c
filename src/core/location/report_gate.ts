// When a trusted fix of an on-duty driver is worth queuing: at once on a turn or a wake-up,
// else every 20 s moving and every 120 s stationary. Pure: all times come from samples or the caller.
import { distanceBetween } from '../platform/geolocation/geometry';

/**
 * Selects the report interval and which half of the step logic handles the next sample.
 */
export type DriverMotion = 'moving' | 'stationary';

export interface TelemetrySample {
  lat: number;
  lng: number;
  speedKmh: number;
  accuracyM: number;
  at: Date;
  heading?: number | null;
}

export const MOVING_INTERVAL_MS = 20_000;
export const STATIONARY_INTERVAL_MS = 120_000;
const MAX_ACCURACY_M = 65;
const CRAWL_KMH = 3;
/**
 * Smaller than the wake distance, so a vehicle that settles 34 m from its anchor is not already
 * far enough away to wake.
 */
const ANCHOR_RADIUS_M = 35;
const SETTLE_MS = 180_000;
const WAKE_KMH = 5;
const WAKE_DISTANCE_M = 40;
const WAKE_CONFIRM_MS = 3000;
const TURN_DEG = 30;

/**
 * Callers pass samples to `observe` and queue one when it returns true. They must also set
 * `lastSendAt` themselves, since the gate only reads it or clears it in `reset`.
 */
export class DriverTelemetryGate {
  state: DriverMotion = 'moving';
  lastSendAt: Date | null = null;
  anchorLat: number | null = null;
  anchorLng: number | null = null;
  anchorAt: Date | null = null;
  lastHeading: number | null = null;
  wakeCandidate = false;
  wakeSince: Date | null = null;
  lastSampleAt: Date | null = null;

  reset(): void {
    this.state = 'moving';
    this.lastSendAt = null;
    this.clearAnchor();
    this.lastHeading = null;
    this.clearWake();
    this.lastSampleAt = null;
  }

  due(time: Date): boolean {
    if (!this.lastSendAt) return true;
    const interval = this.state === 'moving' ? MOVING_INTERVAL_MS : STATIONARY_INTERVAL_MS;
    return time.getTime() - this.lastSendAt.getTime() >= interval;
  }

  observe(sample: TelemetrySample): boolean {
    if (sample.accuracyM < 0 || sample.accuracyM > MAX_ACCURACY_M) return false;
    // A repeated time must not step the state or compare headings twice; it can still be due.
    if (this.lastSampleAt?.getTime() !== sample.at.getTime()) {
      this.lastSampleAt = sample.at;
      // Must run before the turn test: a wake-up changes both the state and `lastHeading`.
      const woke = this.step(sample);
      const heading = sample.heading ?? null;
      const turned = this.state === 'moving' ? this.turned(heading) : false;
      // Updated on every moving sample that has a heading, so turns are measured between
      // neighbours: 0, 20, 40 degrees is no turn.
      if (heading != null && this.state === 'moving') this.lastHeading = heading;
      if (woke || turned) return true;
    }
    return this.due(sample.at);
  }

  private step(s: TelemetrySample): boolean {
    return this.state === 'moving' ? this.stepMoving(s) : this.stepStationary(s);
  }

  /**
   * Always returns false, because settling is no reason to report; `observe` then asks `due` with
   * the longer interval.
   */
  private stepMoving(s: TelemetrySample): boolean {
    if (s.speedKmh >= CRAWL_KMH) {
      this.clearAnchor();
      return false;
    }
    if (this.anchorLat == null || this.anchorLng == null || this.anchorAt == null) {
      this.setAnchor(s);
      return false;
    }
    if (distanceBetween(this.anchorLat, this.anchorLng, s.lat, s.lng) >= ANCHOR_RADIUS_M) {
      this.setAnchor(s);
      return false;
    }
    // The anchor is kept on settling, because `stepStationary` measures the wake distance from it.
    if (s.at.getTime() - this.anchorAt.getTime() >= SETTLE_MS) {
      this.state = 'stationary';
      this.clearWake();
    }
    return false;
  }

  private stepStationary(s: TelemetrySample): boolean {
    const d =
      this.anchorLat != null && this.anchorLng != null
        ? distanceBetween(this.anchorLat, this.anchorLng, s.lat, s.lng)
        : WAKE_DISTANCE_M;
    if (s.speedKmh >= WAKE_KMH && d >= WAKE_DISTANCE_M) {
      if (this.wakeCandidate && this.wakeSince) {
        // `wakeSince` is left alone here, so the wait runs from the first qualifying sample.
        if (s.at.getTime() - this.wakeSince.getTime() < WAKE_CONFIRM_MS) return false;
        this.state = 'moving';
        this.clearAnchor();
        this.clearWake();
        // Replaced even by null, so the heading from before the stop cannot show up as a turn.
        this.lastHeading = s.heading ?? null;
        return true;
      }
      this.wakeCandidate = true;
      this.wakeSince = s.at;
      return false;
    }
    // One slow or near sample discards the candidate, and the confirmation starts over.
    this.clearWake();
    return false;
  }

  private turned(h: number | null): boolean {
    if (h == null || this.lastHeading == null) return false;
    const diff = Math.abs(h - this.lastHeading) % 360;
    const folded = diff > 180 ? 360 - diff : diff;
    return folded >= TURN_DEG;
  }

  private setAnchor(s: TelemetrySample) {
    this.anchorLat = s.lat;
    this.anchorLng = s.lng;
    this.anchorAt = s.at;
  }

  private clearAnchor() {
    this.anchorLat = this.anchorLng = null;
    this.anchorAt = null;
  }

  private clearWake() {
    this.wakeCandidate = false;
    this.wakeSince = null;
  }
}
