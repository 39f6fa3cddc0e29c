/*
 * Checks the geometry behind the camera warnings with hand-computed values, from the plain
 * distance and bearing formulas up to the choice of the point ahead. The first groups test the
 * formulas, the direction texts and the labels alone; the last places points around one origin
 * with the destination helper and runs them through nearestAhead. Many rows sit just on either
 * side of a limit, so a changed constant or comparison shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  bearingDeg,
  distanceM,
  enforcedTravelBearing,
  lookaheadM,
  nearestAhead,
  projectionAlongHeadingM,
  softAlert,
  typeLabel,
} from './proximity';
import { destination, point } from './test_geo';

const O = { lat: 25.0, lng: 121.5 };

describe('distance formulas', () => {
  it('measures one degree of latitude and of longitude on the mean sphere', () => {
    expect(distanceM(0, 0, 1, 0)).toBeCloseTo(111_195.08, 1);
    // Meridians draw together by the cosine of the latitude: 111,195 m × 0.9063 is about 100,777
    // m.
    expect(distanceM(25, 121, 25, 122)).toBeCloseTo(100_777.2, 0);
    expect(distanceM(25, 121, 25, 121)).toBe(0);
    // antipodes: asin's argument is clamped to 1
    expect(distanceM(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6_371_008.8, 0);
  });

  it.each([
    [1, 0, 0],
    [0, 1, 90],
    [-1, 0, 180],
    [0, -1, 270],
  ])('bearing towards (%s, %s) is %s', (dLat, dLng, want) => {
    expect(bearingDeg(O.lat, O.lng, O.lat + dLat * 0.01, O.lng + dLng * 0.01)).toBeCloseTo(want, 1);
  });

  it('projects along the heading, negative behind', () => {
    const ahead = destination(O.lat, O.lng, 0, 100);
    // The projection counts 111,139 m per degree and the sphere about 111,195, so 100 m comes back
    // as 99.95.
    expect(projectionAlongHeadingM(ahead.lat, ahead.lng, 0, O.lat, O.lng)).toBeCloseTo(99.95, 0);
    expect(projectionAlongHeadingM(ahead.lat, ahead.lng, 180, O.lat, O.lng)).toBeCloseTo(-99.95, 0);
    // The cosine of 90 degrees is not exactly 0 in floating point, hence a bound instead of
    // equality.
    expect(Math.abs(projectionAlongHeadingM(ahead.lat, ahead.lng, 90, O.lat, O.lng))).toBeLessThan(1e-9);
  });

  // 36 km/h is 10 m/s, so 30 s gives exactly the 300 m minimum, and 144 km/h is 40 m/s and gives
  // exactly the 1200 m maximum. Between them the distance follows the speed.
  it.each([
    [0, 300],
    [36, 300],
    [100, 833.33],
    [144, 1200],
    [200, 1200],
  ])('lookahead at %s km/h is %s m', (kmh, want) => expect(lookaheadM(kmh)).toBeCloseTo(want, 2));
});

describe('enforcedTravelBearing', () => {
  // Bracketed remarks and spaces are removed before matching. Degrees take up to three digits and
  // wrap at 360, so 370 becomes 10 while 1000 is unreadable. A bare compass word gives null
  // because it needs 向 or 往 beside it.
  it.each([
    [null, null],
    ['', null],
    ['雙向', null],
    ['雙向（外側）', null],
    ['東西向', null],
    ['南北向', null],
    ['北上（外側車道）', 0],
    ['南下 (內側)', 180],
    ['國道一號北上', 0],
    ['南下北上', null], // both carriageways named
    ['北上及南下', null],
    ['90°', 90],
    [' 370° ', 10],
    ['1000°', null],
    ['向東南', 135],
    ['往西', 270],
    ['東南向', 135],
    ['西北向', 315],
    ['東向西', 270], // the first 向/往 word
    ['東', null],
    ['市區道路', null],
  ])('%j -> %s', (text, want) => expect(enforcedTravelBearing(text)).toBe(want));
});

describe('point labels', () => {
  // The last row has a type without a label of its own, which falls back to the fixed camera's
  // text.
  it.each([
    ['SECTION', '區間測速路段', false],
    ['SECTION_START', '區間測速起點', false],
    ['SECTION_END', '區間測速終點', false],
    ['MOBILE_ZONE', '可能測速路段', false],
    ['RED_LIGHT', '闖紅燈照相', true],
    ['FIXED', '測速照相', false],
    ['AVERAGE', '測速照相', false],
  ])('%s', (type, label, soft) => {
    expect(typeLabel(type)).toBe(label);
    expect(softAlert(type)).toBe(soft);
  });
});

describe('nearestAhead', () => {
  const at = (bearing: number, m: number) => destination(O.lat, O.lng, bearing, m);

  it('needs a heading', () => {
    expect(nearestAhead(null, [point('a', at(0, 100))], O.lat, O.lng, 60)).toBeNull();
  });

  it('takes a point at the lookahead and not 0.1 m beyond', () => {
    // At 100 km/h this is 833.33 m. The first point is placed a millionth of a metre nearer so
    // that rounding in the helper cannot push it over the limit.
    const look = lookaheadM(100);
    expect(nearestAhead(0, [point('a', at(0, look - 1e-6))], O.lat, O.lng, 100)?.point.id).toBe('a');
    expect(nearestAhead(0, [point('b', at(0, look + 0.1))], O.lat, O.lng, 100)).toBeNull();
  });

  // 35 degrees less a hair: a point placed at exactly 35 comes back as 35.00000000004 through the trigonometry
  it.each([
    [34.99999, 'a'],
    [35.001, null],
    [36, null],
    [-34.99999, 'a'],
    [180, null],
  ])('a point %s degrees off the heading: %s', (off, want) => {
    expect(nearestAhead(0, [point('a', at(off, 200))], O.lat, O.lng, 60)?.point.id ?? null).toBe(want);
  });

  it.each([
    ['南下', 0, null],
    ['南下', 135, 'a'],
    ['南下', 112.4, null],
    ['北上', 0, 'a'],
    ['雙向', 180, 'a'],
  ])('direction %s while driving %s degrees: %s', (direction, heading, want) => {
    // The point is placed straight along the heading, so only its direction text can rule it out.
    // 南下 means 180 degrees: driving 135 is 45 off and accepted, while 112.4 is 67.6 off and just
    // over the 67.5 limit.
    const p = point('a', at(heading, 200), { direction });
    expect(nearestAhead(heading, [p], O.lat, O.lng, 60)?.point.id ?? null).toBe(want);
  });

  it.each([
    [100, 'far'],
    [130, 'near'],
  ])('points %s m apart with limits 60 and 50: %s wins', (gap, want) => {
    // The bunch reaches 120 m beyond the nearest point. With a gap of 100 m both compete and the
    // limit of 50 wins; with 130 m the far one is left out and the nearest wins despite its higher
    // limit.
    const near = point('near', at(0, 150), { speedLimit: 60 });
    const far = point('far', at(0, 150 + gap), { speedLimit: 50 });
    expect(nearestAhead(0, [far, near], O.lat, O.lng, 60)?.point.id).toBe(want);
  });

  it('counts a missing limit as 999 and keeps the distance order for equal limits', () => {
    const a = point('a', at(0, 100), { speedLimit: null });
    const b = point('b', at(0, 150), { speedLimit: 70 });
    const c = point('c', at(0, 180), { speedLimit: 70 });
    // The input puts c first, so b can win the tie at 70 only through the earlier sort by
    // distance.
    expect(nearestAhead(0, [c, a, b], O.lat, O.lng, 60)?.point.id).toBe('b');
  });

  // The speed is rounded before the subtraction: 72.5 becomes 73 and gives 3, 72.4 becomes 72 and
  // gives 2. Below the limit the result stops at 0.
  it.each([
    [72.5, 70, 3],
    [72.4, 70, 2],
    [60, 70, 0],
    [90, null, 0],
  ])('at %s km/h against limit %s: over %s', (kmh, limit, over) => {
    const r = nearestAhead(0, [point('a', at(0, 200), { speedLimit: limit })], O.lat, O.lng, kmh);
    expect(r?.over).toBe(over);
    expect(r?.distance).toBeCloseTo(200, 6);
  });

  it('skips excluded ids', () => {
    expect(nearestAhead(0, [point('a', at(0, 200))], O.lat, O.lng, 60, new Set(['a']))).toBeNull();
  });
});
