// The map tab's camera policy and the figures the tab draws from the runsheet. Pure: no map, no UI,
// no platform; the tab applies what these return.
import type { FixFields } from '../../../core/location/fix';
import type { RawPosition } from '../../../core/platform/geolocation/geolocation';
import type { StopView } from '../domain/stop';
import { StopStatus } from '../domain/stop_status';

/** The zoom of a follow or recenter move. */
export const FOLLOW_ZOOM = 16;
/** Below this speed (km/h) a fix does not move the camera. */
export const FOLLOW_MIN_SPEED_KMH = 8;
/** A zoom the driver chose at or above this is kept by follow moves. */
export const KEEP_ZOOM_FROM = 15;
/** The zoom of a fit to a single point. */
export const SINGLE_POINT_ZOOM = 14;
/** The closest zoom a fit to several points may pick. */
export const FIT_MAX_ZOOM = 15;
/** Room left around a fit for the top bars and the bottom sheet (logical pixels). */
export const FIT_PADDING = { left: 48, top: 140, right: 48, bottom: 260 } as const;
/** Where the map opens without points. */
export const DEFAULT_CENTRE = { lat: 25.0828, lng: 121.4382 } as const;
export const INITIAL_ZOOM = 12;
/** The tab's one-shot position gives up after this. */
export const ONE_SHOT_LIMIT_MS = 8_000;

/** A camera move; all three absent means: fit the camera to all points. */
export type MapCameraRequest = { lat: number | null; lng: number | null; zoom: number | null };

export type LatLng = { lat: number; lng: number };

const FIT_ALL: MapCameraRequest = Object.freeze({ lat: null, lng: null, zoom: null });

export function isFitAll(r: MapCameraRequest): boolean {
  return r.lat == null && r.lng == null && r.zoom == null;
}

/**
 * Fits once to all points, follows the moving vehicle, yields at the driver's first gesture and comes
 * back on the recenter button. `generation` counts decisions: a delayed action checks it is unchanged.
 */
export class MapCameraDirector {
  overviewDone = false;
  generation = 0;
  follow = true;

  /** The fit-all request, once, and only while nothing else has moved the camera. */
  initialOverview(hasPoints: boolean): MapCameraRequest | null {
    if (this.overviewDone || this.generation !== 0 || !hasPoints) return null;
    this.overviewDone = true;
    return FIT_ALL;
  }

  center(lat: number, lng: number): MapCameraRequest {
    this.generation++;
    this.follow = true;
    return { lat, lng, zoom: FOLLOW_ZOOM };
  }

  recenter(lat: number | null, lng: number | null): MapCameraRequest | null {
    this.generation++;
    this.follow = true;
    return lat != null && lng != null ? { lat, lng, zoom: FOLLOW_ZOOM } : null;
  }

  onLocation(lat: number, lng: number, speedKmh: number): MapCameraRequest | null {
    if (!this.follow || !(speedKmh >= FOLLOW_MIN_SPEED_KMH)) return null;
    this.generation++;
    return { lat, lng, zoom: FOLLOW_ZOOM };
  }

  yieldToUser(): void {
    this.generation++;
    this.follow = false;
  }
}

/**
 * The zoom of a centre-on move: the request's when the driver asked; otherwise a zoom of 15 or more
 * the map already has is kept. `currentZoom` is null while the map has no camera (not laid out).
 */
export function centreOnZoom(requestZoom: number, askedByUser: boolean, currentZoom: number | null): number {
  if (askedByUser) return requestZoom;
  return currentZoom != null && currentZoom >= KEEP_ZOOM_FROM ? currentZoom : requestZoom;
}

export type FitPlan =
  | { kind: 'none' }
  | { kind: 'move'; lat: number; lng: number; zoom: number }
  | { kind: 'bounds'; points: readonly LatLng[]; padding: typeof FIT_PADDING; maxZoom: number };

export function fitPlan(points: readonly LatLng[]): FitPlan {
  if (points.length === 0) return { kind: 'none' };
  if (points.length === 1) return { kind: 'move', lat: points[0].lat, lng: points[0].lng, zoom: SINGLE_POINT_ZOOM };
  return { kind: 'bounds', points, padding: FIT_PADDING, maxZoom: FIT_MAX_ZOOM };
}

export type MapFigures = {
  open: readonly StopView[];
  shown: readonly StopView[];
  remaining: number;
  completed: number;
  delivered: number;
  failed: number;
};

export function mapFigures(stops: readonly StopView[], showAll: boolean): MapFigures {
  const open = stops.filter((v) => v.statusValue.rank < 4);
  return {
    open,
    shown: showAll ? stops : open,
    remaining: open.length,
    completed: stops.length - open.length,
    delivered: stops.filter((v) => v.status === StopStatus.delivered.code).length,
    failed: stops.filter((v) => v.status === StopStatus.failed.code).length,
  };
}

/** The stop's coordinates when its payload holds numbers for both. */
export function stopPoint(view: StopView): LatLng | null {
  const { lat, lng } = view.stop;
  return lat != null && lng != null ? { lat, lng } : null;
}

/** The shown stops' coordinates in list order, then the vehicle's position. */
export function mapPoints(shown: readonly StopView[], fix: LatLng | null): LatLng[] {
  const out: LatLng[] = [];
  for (const v of shown) {
    const p = stopPoint(v);
    if (p) out.push(p);
  }
  if (fix) out.push({ lat: fix.lat, lng: fix.lng });
  return out;
}

/** The tab's one-shot receiver position as fix fields (trusted: the driver asked for it just now). */
export function oneShotFix(p: RawPosition): FixFields {
  return {
    lat: p.lat,
    lng: p.lng,
    accuracyM: p.accuracyM,
    speedKmh: p.speedMps >= 0 ? p.speedMps * 3.6 : 0,
    heading: p.headingDeg >= 0 ? p.headingDeg : null,
    at: new Date(p.timestampMs),
    trusted: true,
  };
}

