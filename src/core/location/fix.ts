// One published position sample, and the position map the backend's report_vehicle_positions takes.

import type { VehiclePositionPoint } from '../network/backend_api';

export const TRUSTED_MAX_ACCURACY_M = 65;
export const TRUSTED_MAX_AGE_MS = 15_000;

export interface FixFields {
  lat: number;
  lng: number;
  /** km/h; 0 when untrusted or judged not moving. */
  speedKmh: number;
  /** Course over ground in [0, 360); present only at 5 km/h or more. */
  heading?: number | null;
  accuracyM: number;
  /** The receiver's time of the position. */
  at: Date;
  trusted: boolean;
}

/** The position map of one vehicle position, as the backend call takes it. */
export type ServerPosition = VehiclePositionPoint;

export class Fix implements FixFields {
  readonly lat: number;
  readonly lng: number;
  readonly speedKmh: number;
  readonly heading: number | null;
  readonly accuracyM: number;
  readonly at: Date;
  readonly trusted: boolean;

  constructor(f: FixFields) {
    this.lat = f.lat;
    this.lng = f.lng;
    this.speedKmh = f.speedKmh;
    this.heading = f.heading ?? null;
    this.accuracyM = f.accuracyM;
    this.at = new Date(f.at.getTime());
    this.trusted = f.trusted;
    Object.freeze(this);
  }

  copyWith(f: Partial<FixFields>): Fix {
    return new Fix({ ...this, ...f });
  }

  toServer(): ServerPosition {
    const out: ServerPosition = {
      lat: roundTo(this.lat, 6),
      lng: roundTo(this.lng, 6),
      speed_kmh: roundTo(this.speedKmh, 1),
      ...(this.heading != null ? { heading: ((roundHalfAway(this.heading) % 360) + 360) % 360 } : {}),
      accuracy_m: roundTo(this.accuracyM, 1),
      speed_mps: roundTo(this.speedKmh / 3.6, 2),
      is_idle: this.speedKmh < 3,
      recorded_at: this.at.toISOString(),
    };
    return out;
  }
}

/** Whether a receiver position is good enough to use. */
export function isTrusted(accuracyM: number, ageMs: number): boolean {
  return accuracyM >= 0 && accuracyM <= TRUSTED_MAX_ACCURACY_M && ageMs <= TRUSTED_MAX_AGE_MS;
}

/** Rounds half away from zero, like a fixed-decimals text re-read as a number. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * The number re-read from its fixed-decimals text. toFixed works on the exact binary value, so 0.125
 * gives "0.13" but 1.005 gives "1.00" (1.005 is stored as 1.00499…), the same as the text the phone sends.
 */
export function roundTo(x: number, decimals: number): number {
  const v = Number(x.toFixed(decimals));
  return Object.is(v, -0) ? 0 : v;
}
