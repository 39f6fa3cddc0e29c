// When the full-screen speed-camera warning may show, when a put-away warning comes back, and the
// texts of the warning and the bar. Pure: the views only draw what these return.
import { typeLabel, softAlert } from '../domain/enforcement_point';
import { roundSpeed, type Approach } from '../domain/proximity';

export const TAKEOVER_MIN_KMH = 5;
export const TAKEOVER_MAX_M = 500;

/** Whether the full-screen warning may show for this approach at this speed. */
export function showsCameraTakeover(approach: Approach | null | undefined, speedKmh: number | null | undefined): boolean {
  if (!approach) return false;
  if ((speedKmh ?? 0) < TAKEOVER_MIN_KMH) return false;
  if (approach.distance > TAKEOVER_MAX_M) return false;
  return softAlert(approach.point.pointType) ? approach.over >= 1 : true;
}

/** The point the driver put away, and whether they were over its limit when they did. */
export interface Dismissal {
  readonly pointId: string | null;
  readonly whileOver: boolean;
}

export const NO_DISMISSAL: Dismissal = Object.freeze({ pointId: null, whileOver: false });

/** A new point (or none) ahead forgets the put-away one. */
export function followApproach(d: Dismissal, pointId: string | null): Dismissal {
  return d.pointId != null && pointId !== d.pointId ? NO_DISMISSAL : d;
}

export function putAway(approach: Approach): Dismissal {
  return { pointId: approach.point.id, whileOver: approach.over >= 1 };
}

/** The warning shows for a point not put away, or again once the driver speeds after putting it away below the limit. */
export function warns(approach: Approach | null, speedKmh: number | null, d: Dismissal): boolean {
  if (!approach || !showsCameraTakeover(approach, speedKmh)) return false;
  return approach.point.id !== d.pointId || (approach.over >= 1 && !d.whileOver);
}

export type AlertLayer = { key: 'clear' } | { key: 'none' } | { key: `warning-${string}`; approach: Approach };

/** What the alert layer shows: nothing during the passed mark, the warning, or nothing. */
export function alertLayer(s: { approach: Approach | null; speedKmh: number | null; passed: unknown }, d: Dismissal): AlertLayer {
  if (s.passed != null) return { key: 'clear' };
  if (s.approach && warns(s.approach, s.speedKmh, d)) return { key: `warning-${s.approach.point.id}`, approach: s.approach };
  return { key: 'none' };
}

/** "即將通過" below 50 m, else the distance to the nearest 10 m. */
export function warningDistanceLine(distanceM: number): string {
  return distanceM < 50 ? '即將通過' : `${Math.round(distanceM / 10) * 10} 公尺`;
}

/** The speed drawn on the bar: rounded, and 0 below 5 km/h or without a speed. */
export function hudSpeed(speedKmh: number | null): number {
  return speedKmh == null || speedKmh < TAKEOVER_MIN_KMH ? 0 : roundSpeed(speedKmh);
}

export function warningLabel(approach: Approach, speedKmh: number): string {
  const p = approach.point;
  let label = `前方${typeLabel(p.pointType)} ${warningDistanceLine(approach.distance)}`;
  if (p.speedLimit != null) label += `，速限 ${p.speedLimit}`;
  label += `，車速 ${roundSpeed(speedKmh)}`;
  if (approach.over >= 1) label += '，請減速';
  return label;
}

export function hudLabel(approach: Approach | null, speedKmh: number | null): string {
  if (!approach) return `車速 ${speedKmh == null ? 0 : roundSpeed(speedKmh)} 公里`;
  return `前方 ${Math.round(approach.distance)} 公尺 ${typeLabel(approach.point.pointType)}`;
}

export const VOICE_OFF_LABEL = '關閉語音提醒';
export const VOICE_ON_LABEL = '開啟語音提醒';
export const voiceLabel = (muted: boolean) => (muted ? VOICE_ON_LABEL : VOICE_OFF_LABEL);
