/*
 * Checks the rules that decide whether the warning shows and what the warning and bar say, using
 * plain objects without page, store or timers. Visibility is tested in layers: first approach and
 * speed alone, then with the driver's put-away replayed over several steps, then with the passed
 * mark on top. The text cases pin down rounding and which parts of a label are left out.
 */
import { describe, expect, it } from 'vitest';
import type { EnforcementPoint } from '../domain/enforcement_point';
import type { Approach } from '../domain/proximity';
import {
  alertLayer,
  followApproach,
  hudLabel,
  hudSpeed,
  NO_DISMISSAL,
  putAway,
  showsCameraTakeover,
  warningDistanceLine,
  warningLabel,
  warns,
  type Dismissal,
} from './takeover_rules';

const point = (id: string, pointType = 'FIXED', speedLimit: number | null = 60): EnforcementPoint => ({
  id,
  latitude: 25,
  longitude: 121.5,
  pointType,
  speedLimit,
  direction: null,
  locationDesc: '建國高架道路',
});
/**
 * The excess is given by hand and not worked out from speed and limit, so a row has to keep them
 * in step: 65 km/h at the default limit of 60 goes with over 5.
 */
const ahead = (distance: number, over = 0, p = point('a')): Approach => ({ point: p, distance, over });

describe('showsCameraTakeover', () => {
  // Both limits are inclusive: 5 km/h and 500 m still warn, 4.9 km/h and 500.1 m do not. A
  // red-light camera also needs an excess, so 45 at a limit of 50 stays quiet and 51 warns, while
  // a section start warns even at 40.
  it.each([
    ['no approach', null, 60, false],
    ['no speed counts as 0', ahead(100), null, false],
    ['4.9 km/h', ahead(100), 4.9, false],
    ['5 km/h', ahead(100), 5, true],
    ['500 m', ahead(500), 50, true],
    ['500.1 m', ahead(500.1), 50, false],
    ['red light under its limit', ahead(300, 0, point('r', 'RED_LIGHT', 50)), 45, false],
    ['red light 1 over', ahead(300, 1, point('r', 'RED_LIGHT', 50)), 51, true],
    ['section point, under the limit', ahead(300, 0, point('s', 'SECTION_START')), 40, true],
  ] as const)('%s', (_name, approach, speed, want) => {
    expect(showsCameraTakeover(approach, speed)).toBe(want);
  });
});

describe('dismissal rules', () => {
  // each row: steps of [approach, speed] and, where the driver taps put-away, 'away'; the last column
  // is whether the warning shows after the last step
  type Step = [Approach | null, number | null] | 'away';
  const rows: [string, Step[], boolean][] = [
    ['shows for a new point', [[ahead(300), 50]], true],
    ['put away under the limit stays away', [[ahead(300), 50], 'away', [ahead(250), 55]], false],
    ['put away under the limit comes back when over', [[ahead(300), 50], 'away', [ahead(250, 5), 65]], true],
    ['put away while over stays away while over', [[ahead(300, 5), 65], 'away', [ahead(250, 8), 68]], false],
    ['put away under, back when over, away again over: stays away', [[ahead(300), 50], 'away', [ahead(250, 5), 65], 'away', [ahead(200, 9), 69]], false],
    ['a new point forgets the dismissal', [[ahead(300), 50], 'away', [ahead(300, 0, point('b')), 50]], true],
    ['no approach forgets it: the same point warns again', [[ahead(300), 50], 'away', [null, 50], [ahead(290), 50]], true],
    ['below 5 km/h the warning goes', [[ahead(100), 50], [ahead(100), 4.9]], false],
  ];
  it.each(rows)('%s', (_name, steps, want) => {
    let d: Dismissal = NO_DISMISSAL;
    let last: [Approach | null, number | null] = [null, null];
    for (const step of steps) {
      // A put-away applies to the approach of the step before it, so 'away' may not come first or
      // follow a step without an approach.
      if (step === 'away') d = putAway(last[0]!);
      else {
        last = step;
        // Called for null approaches too. That is what clears the dismissal in the row where the
        // same point warns again after a gap.
        d = followApproach(d, step[0]?.point.id ?? null);
      }
    }
    expect(warns(last[0], last[1], d)).toBe(want);
  });

  it('shows nothing during the passed mark, even with the next camera close', () => {
    // The mark wins over a camera 200 m ahead. Its key, clear, differs from none, the key for
    // having nothing to show, and a warning's key carries the point id.
    expect(alertLayer({ approach: ahead(200, 0, point('next')), speedKmh: 60, passed: point('a') }, NO_DISMISSAL)).toEqual({ key: 'clear' });
    expect(alertLayer({ approach: ahead(200, 0, point('next')), speedKmh: 60, passed: null }, NO_DISMISSAL).key).toBe('warning-next');
    expect(alertLayer({ approach: null, speedKmh: 60, passed: null }, NO_DISMISSAL)).toEqual({ key: 'none' });
  });
});

describe('texts', () => {
  // Under 50 m the number gives way to the passing text. From there it is rounded to the nearest
  // ten with halves going up, so 344 reads 340 and 345 reads 350.
  it.each([
    [49, '即將通過'],
    [50, '50 公尺'],
    [344, '340 公尺'],
    [345, '350 公尺'],
  ])('distance %d m reads %s', (d, want) => {
    expect(warningDistanceLine(d)).toBe(want);
  });

  it('labels the warning with limit, speed and the slow-down request only when they apply', () => {
    expect(warningLabel(ahead(344, 5), 65.4)).toBe('前方測速照相 340 公尺，速限 60，車速 65，請減速');
    expect(warningLabel(ahead(30, 0, point('n', 'FIXED', null)), 40)).toBe('前方測速照相 即將通過，車速 40');
  });

  it('bar: 0 below 5 km/h, the label names the point ahead', () => {
    // The cut at 5 km/h comes before rounding: 4.9 shows 0, not 5.
    expect([hudSpeed(null), hudSpeed(4.9), hudSpeed(5), hudSpeed(61.6)]).toEqual([0, 0, 5, 62]);
    expect(hudLabel(null, 36.6)).toBe('車速 37 公里');
    expect(hudLabel(null, null)).toBe('車速 0 公里');
    // The bar's label rounds to whole metres, 123.6 to 124, unlike the tens of the warning.
    expect(hudLabel(ahead(123.6, 0, point('r', 'RED_LIGHT', null)), 40)).toBe('前方 124 公尺 闖紅燈照相');
  });
});
