// Recorded tracks for replay: JSON ({points:[…]} or […]) or GPX 1.1 track points.

export interface TrackPoint {
  /** Offset from the track's first point, ms. */
  offsetMs: number;
  lat: number;
  lng: number;
  accuracyM: number;
  /** m/s, NaN when the recording has none. */
  speedMps: number;
  speedAccuracyMps: number;
  headingDeg: number;
}

type JsonPoint = {
  t?: number;
  time?: string;
  lat?: number;
  lng?: number;
  lon?: number;
  accuracy?: number;
  speed?: number;
  speedAccuracy?: number;
  heading?: number;
};

/**
 * Takes finite numbers and nothing else: the string "25" is not converted but gives the default,
 * so a quoted latitude is refused further on.
 */
const num = (v: unknown, dflt = NaN): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

export class TrackFormatError extends Error {}

/**
 * The first character that is not white space picks the format. A returned track has at least one
 * point, which lets the replay read track[0] without a check.
 */
export function parseTrack(text: string): TrackPoint[] {
  const trimmed = text.trimStart();
  const points = trimmed.startsWith('<') ? parseGpx(trimmed) : parseJson(trimmed);
  if (points.length === 0) throw new TrackFormatError('track has no points');
  return points;
}

function parseJson(text: string): TrackPoint[] {
  const doc = JSON.parse(text) as unknown;
  // The optional chaining covers the document `null`, which then fails the list check below with a
  // TrackFormatError.
  const list = Array.isArray(doc) ? doc : (doc as { points?: unknown })?.points;
  if (!Array.isArray(list)) throw new TrackFormatError('expected a list of points');
  // Time of the first point that has a readable `time`; later ones are measured from it.
  let first: number | null = null;
  return list.map((raw: JsonPoint, i) => {
    const lat = num(raw.lat);
    // `lng` wins when a point carries both spellings.
    const lng = num(raw.lng ?? raw.lon);
    if (Number.isNaN(lat) || Number.isNaN(lng)) throw new TrackFormatError(`point ${i} has no lat/lng`);
    let offsetMs: number;
    // Order of preference: `t` in seconds, then `time`, then one point per second by index. `t` is
    // taken as it stands, without subtracting that of the first point; the replay does that when
    // it plays.
    if (typeof raw.t === 'number') offsetMs = raw.t * 1000;
    else if (typeof raw.time === 'string' && !Number.isNaN(Date.parse(raw.time))) {
      const at = Date.parse(raw.time);
      first ??= at;
      offsetMs = at - first;
    } else offsetMs = i * 1000;
    return {
      offsetMs,
      lat,
      lng,
      accuracyM: num(raw.accuracy, 5),
      speedMps: num(raw.speed),
      speedAccuracyMps: num(raw.speedAccuracy),
      headingDeg: num(raw.heading),
    };
  });
}

/**
 * Accepts single or double quotes, in whatever order the attributes come. A missing attribute
 * gives undefined, which Number turns into NaN.
 */
const attr = (tag: string, name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`).exec(tag)?.[1];
/**
 * Allows a namespace prefix on the element, as in `<x:speed>`, and returns the text of the first
 * match without the white space around it.
 */
const child = (body: string, name: string) => new RegExp(`<(?:\\w+:)?${name}>\\s*([^<]+?)\\s*</(?:\\w+:)?${name}>`).exec(body)?.[1];

function parseGpx(text: string): TrackPoint[] {
  const out: TrackPoint[] = [];
  let first: number | null = null;
  // Matches both the self-closing form and the one with a body. The g flag makes exec go on from
  // the last match, which is what moves the loop below forward.
  const re = /<trkpt\b([^>]*?)(?:\/>|>([\s\S]*?)<\/trkpt>)/g;
  for (let m = re.exec(text), i = 0; m; m = re.exec(text), i++) {
    const lat = Number(attr(m[1], 'lat'));
    const lng = Number(attr(m[1], 'lon'));
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) throw new TrackFormatError(`trkpt ${i} has no lat/lon`);
    // A self-closing trkpt has no second group; with an empty body its time, speed and course
    // count as missing.
    const body = m[2] ?? '';
    const time = child(body, 'time');
    let offsetMs = i * 1000;
    if (time && !Number.isNaN(Date.parse(time))) {
      const at = Date.parse(time);
      first ??= at;
      offsetMs = at - first;
    }
    // Dilution of precision has no unit, so it is scaled by 5 m: 2 gives 10 m. A missing hdop
    // becomes NaN and falls back to 5 m.
    const hdop = Number(child(body, 'hdop'));
    out.push({
      offsetMs,
      lat,
      lng,
      accuracyM: Number.isFinite(hdop) ? hdop * 5 : 5,
      speedMps: num(Number(child(body, 'speed'))),
      speedAccuracyMps: NaN,
      headingDeg: num(Number(child(body, 'course'))),
    });
  }
  return out;
}
