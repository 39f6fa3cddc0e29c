// Builds the replay tracks from legs of constant speed and bearing (one receiver position per second):
// public/tracks/taipei-jianguo.json for the dev build, public/tracks/jianguo-camera.json for the
// end-to-end drive and the drive of the safety integration test.
// Run after changing a leg: npx tsx src/core/platform/geolocation/make_track.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Leg {
  seconds: number;
  /** m/s; 0 for a stop. */
  mps: number;
  bearing: number;
}

const R = 6_371_008.8;
const RAD = Math.PI / 180;

function step(lat: number, lng: number, bearing: number, m: number): [number, number] {
  const d = m / R;
  const b = bearing * RAD;
  const p1 = lat * RAD;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 = lng * RAD + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return [p2 / RAD, l2 / RAD];
}

const round = (x: number, n: number) => Number(x.toFixed(n));

export function buildTrack(name: string, start: [number, number], legs: Leg[], accuracyM = 5) {
  let [lat, lng] = start;
  let t = 0;
  const points: object[] = [];
  for (const leg of legs) {
    for (let i = 0; i < leg.seconds; i++) {
      points.push({
        t,
        lat: round(lat, 7),
        lng: round(lng, 7),
        accuracy: accuracyM,
        speed: leg.mps,
        ...(leg.mps > 0 ? { heading: leg.bearing } : {}),
      });
      [lat, lng] = step(lat, lng, leg.bearing, leg.mps);
      t++;
    }
  }
  return { name, points };
}

/** Straight north through the test's cameras: 160 s at 54 km/h, a 240 s stop, 100 s at 54 km/h. */
export const TEST_DRIVE_START: [number, number] = [24.1, 120.65];
export const testDrive = () =>
  buildTrack('taichung-test-drive', TEST_DRIVE_START, [
    { seconds: 160, mps: 15, bearing: 0 },
    { seconds: 240, mps: 0, bearing: 0 },
    { seconds: 100, mps: 15, bearing: 0 },
  ]);

/** Northbound on the Jianguo elevated road past its seeded cameras, at 60 km/h. */
export const taipeiJianguo = () =>
  buildTrack('taipei-jianguo', [25.025, 121.537], [
    { seconds: 20, mps: 8, bearing: 0 },
    { seconds: 250, mps: 16.7, bearing: 0 },
    { seconds: 30, mps: 0, bearing: 0 },
  ]);

/** One camera on the Jianguo elevated road at 60 km/h, then a long stop: the end-to-end drive. */
export const jianguoCamera = () =>
  buildTrack('jianguo-camera', [25.031, 121.537], [
    { seconds: 10, mps: 0, bearing: 0 },
    { seconds: 40, mps: 16.7, bearing: 0 },
    { seconds: 600, mps: 0, bearing: 0 },
  ]);

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = new URL('../../../../', import.meta.url);
  const write = (path: string, track: object) => writeFileSync(new URL(path, root), `${JSON.stringify(track)}\n`);
  write('public/tracks/taipei-jianguo.json', taipeiJianguo());
  write('public/tracks/jianguo-camera.json', jianguoCamera());
  write('src/features/safety/testdata/taichung-test-drive.json', testDrive());
  console.log('wrote public/tracks/taipei-jianguo.json, public/tracks/jianguo-camera.json and src/features/safety/testdata/taichung-test-drive.json');
}
