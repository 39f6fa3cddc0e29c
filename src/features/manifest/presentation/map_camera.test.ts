/*
 * Pins down the rules of the map camera and its neighbours with plain values, without drawing a
 * map. Camera behaviour is tested as short scripts of steps, each replayed on a director of its
 * own, and compared by the requests made and the final follow state. The remaining tables check
 * zoom and fit choices, the counts and points taken from stops, the conversion of a single
 * position, and the choice of tile template.
 */
import { describe, expect, it } from 'vitest';
import { tileUrlTemplate } from '../../../core/config/app_config';
import { Stop, StopView, type JsonObject } from '../domain/stop';
import { centreOnZoom, fitPlan, FIT_PADDING, isFitAll, MapCameraDirector, mapFigures, mapPoints, oneShotFix } from './map_camera';

/**
 * The second item is the step's input: whether points exist, the speed in km/h, or whether a
 * position is known.
 */
type Step =
  | ['overview', boolean]
  | ['fix', number]
  | ['recenter', boolean]
  | ['center']
  | ['pan'];

/** Runs the steps on a new director; each step gives 'fit', 'move', or '-' for no request. */
function run(steps: Step[]): { out: string[]; follow: boolean } {
  // A new director for each script, since it remembers earlier steps and would carry them into the
  // next row.
  const d = new MapCameraDirector();
  const out = steps.map((s): string => {
    switch (s[0]) {
      case 'overview': {
        const r = d.initialOverview(s[1]);
        return r == null ? '-' : isFitAll(r) ? 'fit' : 'move';
      }
      case 'fix':
        // The coordinates never vary, so the result depends only on the speed and on the steps
        // before it.
        return d.onLocation(25.1, 121.5, s[1]) ? 'move' : '-';
      case 'recenter':
        return d.recenter(s[1] ? 25.1 : null, s[1] ? 121.5 : null) ? 'move' : '-';
      case 'center':
        return d.center(25.1, 121.5) ? 'move' : '-';
      case 'pan':
        // A pan asks for no camera move. Its effect shows in later steps and in `follow`.
        d.yieldToUser();
        return '-';
    }
  });
  return { out, follow: d.follow };
}

describe('MapCameraDirector', () => {
  // Each row gives a name, the steps, one expected output per step, and whether the camera still
  // follows at the end.
  it.each<[string, Step[], string[], boolean]>([
    ['waits for points, then fits once', [['overview', false], ['overview', true], ['overview', true]], ['-', 'fit', '-'], true],
    ['7.9 km/h never moves; 8 km/h follows', [['fix', 7.9], ['fix', 8], ['fix', 0]], ['-', 'move', '-'], true],
    ['a follow move before the first points: no overview ever', [['fix', 30], ['overview', true]], ['move', '-'], true],
    ['a gesture before the first points: no overview', [['pan'], ['overview', true]], ['-', '-'], false],
    ['after a pan fixes stop moving the camera until recenter', [['pan'], ['fix', 50], ['recenter', true], ['fix', 50]], ['-', '-', 'move', 'move'], true],
    ['recenter without a fix asks for a position but follows again', [['pan'], ['recenter', false], ['fix', 9]], ['-', '-', 'move'], true],
    ['center after a position follows again', [['pan'], ['center'], ['fix', 12]], ['-', 'move', 'move'], true],
    ['a NaN speed does not move', [['fix', Number.NaN]], ['-'], true],
  ])('%s', (_, steps, out, follow) => {
    expect(run(steps)).toEqual({ out, follow });
  });

  it('every decision bumps the generation, so a fit held for the next frame can tell it was overtaken', () => {
    const d = new MapCameraDirector();
    expect(d.initialOverview(true)).not.toBeNull();
    const g = d.generation;
    d.onLocation(1, 2, 5); // too slow: no decision
    expect(d.generation).toBe(g);
    d.onLocation(1, 2, 8);
    expect(d.generation).toBe(g + 1);
    // The pan and the recentring without a position each add one, although neither returns a
    // camera request: g + 1 becomes g + 3.
    d.yieldToUser();
    d.recenter(null, null);
    expect(d.generation).toBe(g + 3);
    expect(d.center(1, 2)).toEqual({ lat: 1, lng: 2, zoom: 16 });
  });
});

describe('centre-on zoom and fit', () => {
  // When the driver did not ask, the limit lies between the last two numeric rows: 15 is kept,
  // while 14.9 is raised to 16.
  it.each<[boolean, number | null, number]>([
    [true, 18, 16], // the driver asked: always 16
    [false, 18, 18], // a closer zoom the driver chose stays
    [false, 15, 15],
    [false, 14.9, 16],
    [false, null, 16], // not laid out yet: no camera
  ])('asked %s, current zoom %s gives %s', (asked, current, zoom) => {
    expect(centreOnZoom(16, asked, current)).toBe(zoom);
  });

  it('fits nothing, one point at 14, several with padding and max zoom 15', () => {
    expect(fitPlan([])).toEqual({ kind: 'none' });
    expect(fitPlan([{ lat: 25, lng: 121 }])).toEqual({ kind: 'move', lat: 25, lng: 121, zoom: 14 });
    const two = [
      { lat: 25, lng: 121 },
      { lat: 25.1, lng: 121.2 },
    ];
    expect(fitPlan(two)).toEqual({ kind: 'bounds', points: two, padding: FIT_PADDING, maxZoom: 15 });
    expect(FIT_PADDING).toEqual({ left: 48, top: 140, right: 48, bottom: 260 });
  });
});

/**
 * The cast lets a row leave fields out or give them the wrong type, which the cases below rely on.
 */
const view = (id: string, position: number, json: Partial<JsonObject>, pending: string | null = null) =>
  new StopView(new Stop({ shipment_id: id, ...json } as JsonObject), position, pending);

describe('map figures and points', () => {
  const stops = [
    view('a', 1, { status: 'DELIVERED', lat: 25.01, lng: 121.01 }),
    view('b', 2, { status: 'FAILED', lat: 25.02, lng: 121.02 }),
    view('c', 3, { status: 'CANCELLED', lat: 25.03, lng: 121.03 }),
    view('d', 4, { status: 'ASSIGNED', lat: 25.04, lng: 121.04 }, 'DELIVERED'), // pending delivery counts as done
    view('e', 5, { status: 'IN_TRANSIT', lat: '25.05', lng: 121.05 }), // text is not a number: no pin
    view('f', 6, { status: 'ARRIVED', lat: 25.06 }), // no lng
    view('g', 7, { lat: 25.07, lng: 121.07 }), // no status: assigned
  ];

  it('counts include completed stops whether shown or not', () => {
    for (const showAll of [false, true]) {
      const f = mapFigures(stops, showAll);
      // Completed is a, b, c and d. Delivered counts a and the pending d, failed counts b, and the
      // cancelled c is in neither, so 2 and 1 do not add up to 4. That leaves e, f and g.
      expect([f.remaining, f.completed, f.delivered, f.failed]).toEqual([3, 4, 2, 1]);
      expect(f.shown.map((v) => v.shipmentId)).toEqual(showAll ? ['a', 'b', 'c', 'd', 'e', 'f', 'g'] : ['e', 'f', 'g']);
    }
  });

  it('points: shown stops with numeric lat and lng in list order, then the fix', () => {
    const { shown } = mapFigures(stops, true);
    // Of the seven, e drops out for its text latitude and f for its missing longitude.
    expect(mapPoints(shown, null).map((p) => p.lat)).toEqual([25.01, 25.02, 25.03, 25.04, 25.07]);
    // Only e, f and g are shown here, and g alone has a usable point. The fix follows it as the
    // last entry.
    expect(mapPoints(mapFigures(stops, false).shown, { lat: 24.9, lng: 121.9 })).toEqual([
      { lat: 25.07, lng: 121.07 },
      { lat: 24.9, lng: 121.9 },
    ]);
    expect(mapPoints([], null)).toEqual([]);
  });
});

describe('one-shot position', () => {
  // 10 m/s times 3.6 is 36 km/h. A negative or NaN speed becomes 0 and such a heading becomes
  // null, but a heading of 0 is a real direction and must survive.
  it.each<[number, number, number, number | null]>([
    [10, 90, 36, 90],
    [0, 0, 0, 0],
    [-1, -1, 0, null],
    [Number.NaN, Number.NaN, 0, null],
  ])('speed %s m/s heading %s gives %s km/h heading %s', (mps, heading, kmh, h) => {
    // An accuracy of 80 m and an unknown speed accuracy still give a trusted fix.
    const f = oneShotFix({ lat: 25, lng: 121, accuracyM: 80, speedMps: mps, speedAccuracyMps: Number.NaN, headingDeg: heading, timestampMs: 1_700_000_000_000 });
    expect(f).toMatchObject({ lat: 25, lng: 121, accuracyM: 80, speedKmh: kmh, heading: h, trusted: true });
    expect(f.at.getTime()).toBe(1_700_000_000_000);
  });
});

describe('tile template setting', () => {
  // An unset or blank setting falls back to a path under the backend, without doubling its
  // trailing slash. A given template is trimmed and used whole, and the backend is ignored.
  it.each<[string | undefined, string, string]>([
    [undefined, 'http://127.0.0.1:54321', 'http://127.0.0.1:54321/tiles/{z}/{x}/{y}.png'],
    ['  ', 'http://h/', 'http://h/tiles/{z}/{x}/{y}.png'],
    [' https://tile.example/{z}/{x}/{y}.png ', 'http://h', 'https://tile.example/{z}/{x}/{y}.png'],
  ])('%s over %s', (setting, backend, out) => {
    expect(tileUrlTemplate({ VITE_TILE_URL: setting }, backend)).toBe(out);
  });
});
