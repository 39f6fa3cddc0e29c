/*
 * Checks the replay chain from its text input to the positions delivered: parseTrack turns JSON or
 * GPX into points with offsets, and ReplayGeolocation plays them on a FakeClock that the test
 * advances by hand. No real time passes, so the expected stamps are exact. The last group covers
 * the setting that names the track file.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock/fake_clock';
import { replayTrackName } from './platform_geolocation';
import { ReplayGeolocation } from './replay_geolocation';
import { parseTrack, TrackFormatError } from './track';

describe('parseTrack', () => {
  it('reads JSON with offsets, ISO times or neither', () => {
    // The second point uses the `lon` spelling and a fractional time: 1.5 s becomes 1500 ms. Its
    // missing speed and heading must come out as NaN, and the missing accuracy as 5.
    expect(parseTrack('{"points":[{"t":0,"lat":25,"lng":121,"speed":3,"heading":90},{"t":1.5,"lat":25.1,"lon":121.1}]}')).toEqual([
      { offsetMs: 0, lat: 25, lng: 121, accuracyM: 5, speedMps: 3, speedAccuracyMps: NaN, headingDeg: 90 },
      { offsetMs: 1500, lat: 25.1, lng: 121.1, accuracyM: 5, speedMps: NaN, speedAccuracyMps: NaN, headingDeg: NaN },
    ]);
    const timed = parseTrack('[{"time":"2026-01-01T00:00:10Z","lat":1,"lng":2,"accuracy":12},{"time":"2026-01-01T00:00:13Z","lat":1,"lng":2}]');
    // Times count from the first timed point: 00:00:10 and 00:00:13 give 0 and 3000.
    expect(timed.map((p) => [p.offsetMs, p.accuracyM])).toEqual([[0, 12], [3000, 5]]);
    expect(parseTrack('[{"lat":1,"lng":2},{"lat":1,"lng":2}]').map((p) => p.offsetMs)).toEqual([0, 1000]);
  });

  it('reads GPX track points with time, speed and course', () => {
    const gpx = `<?xml version="1.0"?><gpx version="1.1"><trk><trkseg>
      <trkpt lat="25.0" lon="121.5"><time>2026-01-01T08:00:00Z</time><speed>12.5</speed><course>45</course><hdop>2</hdop></trkpt>
      <trkpt lon="121.6" lat="25.1"><time>2026-01-01T08:00:02Z</time></trkpt>
      <trkpt lat="25.2" lon="121.7"/>
    </trkseg></trk></gpx>`;
    // An hdop of 2 gives an accuracy of 10 m, a missing one 5 m. The third point has no time and
    // takes its index, 2, as seconds. The second has its attributes in reverse order.
    expect(parseTrack(gpx).map((p) => [p.offsetMs, p.lat, p.lng, p.speedMps, p.headingDeg, p.accuracyM])).toEqual([
      [0, 25, 121.5, 12.5, 45, 10],
      [2000, 25.1, 121.6, NaN, NaN, 5],
      [2000, 25.2, 121.7, NaN, NaN, 5],
    ]);
  });

  // In order: an empty list, an object without points, a latitude given as a string, and an
  // attribute that is not a number.
  it.each(['[]', '{"x":1}', '[{"lat":"25","lng":121}]', '<gpx><trkpt lat="a" lon="1"/></gpx>'])('refuses %s', (text) => {
    expect(() => parseTrack(text)).toThrow(TrackFormatError);
  });
});

describe('ReplayGeolocation', () => {
  it('plays the track on the clock, stamped with the clock, and stops on cancel', async () => {
    const clock = new FakeClock();
    const start = clock.now();
    const replay = new ReplayGeolocation(parseTrack('[{"t":0,"lat":1,"lng":2},{"t":1,"lat":1.1,"lng":2},{"t":3,"lat":1.2,"lng":2}]'), { clock });
    const seen: Array<[number, number]> = [];
    const w = replay.watch({} as never, (p) => seen.push([p.timestampMs - start, p.lat]), () => undefined);
    await clock.advance(1000);
    // The point at 0 also waits for a timer, so nothing is seen before the clock is advanced.
    expect(seen).toEqual([[0, 1], [1000, 1.1]]);
    expect((await replay.currentPosition({ highAccuracy: true, distanceFilterM: 0, timeLimitMs: 1 })).lat).toBe(1.1);
    w.cancel();
    // The third point is due at 3000 ms, well inside this advance, so a count that stays at 2
    // proves the cancel.
    await clock.advance(5000);
    expect(seen).toHaveLength(2);
  });

  it('loops when asked', async () => {
    const clock = new FakeClock();
    const replay = new ReplayGeolocation(parseTrack('[{"t":0,"lat":1,"lng":2},{"t":1,"lat":2,"lng":2}]'), { clock, loop: true });
    const seen: number[] = [];
    replay.watch({} as never, (p) => seen.push(p.lat), () => undefined);
    await clock.advance(4000);
    // Played at 0, 1000, 2000, 3000 and 4000 ms: the one-second gap before a new pass puts the
    // second start at 2000.
    expect(seen).toEqual([1, 2, 1, 2, 1]);
  });
});

describe('VITE_LOCATION_REPLAY', () => {
  // A slash is outside the allowed characters, which refuses the three paths; track.txt fails on
  // its extension.
  it.each([
    ['', null],
    ['taipei-jianguo.json', 'taipei-jianguo.json'],
    ['drive.gpx', 'drive.gpx'],
    ['../secrets.json', null],
    ['/etc/passwd', null],
    ['a/b.json', null],
    ['track.txt', null],
  ])('%j -> %s', (value, want) => {
    expect(replayTrackName({ VITE_LOCATION_REPLAY: value })).toBe(want);
  });
});
