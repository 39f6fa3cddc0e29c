// Which sentence to speak now for the point ahead: a far notice, the main alert, a slow-down request.
import { softAlert, typeLabel, type EnforcementPoint } from './enforcement_point';
import type { Approach } from './proximity';

/** 1 far notice, 2 main alert, 3 slow-down request. */
export type AnnounceStage = 1 | 2 | 3;

const MAIN_ALERT_M = 500;
/**
 * An ordinary camera first found between 500 and 700 m stays silent until the main alert: at 600 m
 * it is too near for this notice.
 */
const FAR_NOTICE_BEYOND_M = 700;
const SLOW_DOWN_M = 200;

export function alertSentence(point: EnforcementPoint): string {
  const limit = point.speedLimit != null ? `，速限 ${point.speedLimit} 公里` : '';
  return `注意！前方${typeLabel(point.pointType)}${limit}`;
}

/** The sentence spoken after passing, for the types that have one. */
export function passedSentence(point: EnforcementPoint): string | null {
  switch (point.pointType) {
    case 'SECTION':
    case 'SECTION_START':
      return `進入區間測速${point.speedLimit != null ? `，請保持速限 ${point.speedLimit}` : ''}`;
    case 'SECTION_END':
      return '已離開區間測速路段';
    case 'RED_LIGHT':
      return '已通過路口照相';
    default:
      return null;
  }
}

export function farNoticeSentence(point: EnforcementPoint, distance: number): string {
  // Rounds to the nearest 50 m but never says 0: 724 gives 700, 726 gives 750, and 20 rounds to 0
  // and is raised to 50.
  const n = Math.max(50, Math.round(distance / 50) * 50);
  const limit = point.speedLimit != null ? `，速限 ${point.speedLimit}` : '';
  return `前方 ${n} 公尺，${typeLabel(point.pointType)}${limit}`;
}

export class AnnouncePolicy {
  readonly stages = new Map<string, AnnounceStage>();

  next(approach: Approach | null | undefined, nearby: { has(id: string): boolean }): string | null {
    // Runs before the null check, so a point that is no longer nearby loses its stage even with
    // nothing ahead, and starts again at 0.
    for (const id of this.stages.keys()) if (!nearby.has(id)) this.stages.delete(id);
    if (!approach) return null;
    const { point, distance: d } = approach;
    const stage = this.stages.get(point.id) ?? 0;
    const soft = softAlert(point.pointType);
    // Takes stage 0 or 1, so the alert comes with or without a far notice before it. Soft types
    // skip stage 2 and go from 1 to 3.
    if (!soft && stage < 2 && d <= MAIN_ALERT_M) {
      this.stages.set(point.id, 2);
      return alertSentence(point);
    }
    if (stage === 0 && (soft || d > FAR_NOTICE_BEYOND_M)) {
      this.stages.set(point.id, 1);
      return farNoticeSentence(point, d);
    }
    // Stage 0 is left out, so a speeding driver first told at 150 m hears the main alert now and
    // this request on the next call.
    if ((stage === 1 || stage === 2) && d <= SLOW_DOWN_M && approach.over > 0) {
      this.stages.set(point.id, 3);
      return `請減速，速限 ${point.speedLimit}`;
    }
    return null;
  }
}
