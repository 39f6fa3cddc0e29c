// A recorded drive replayed through the location service on a fake clock, past cameras on the local
// backend: the positions that reach the backend and what the driver hears.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/src/testing';
import { AlertPlayer } from '../../core/audio/alert_player';
import { advanceSettled } from '../../core/audio/test_settle';
import { LocationService } from '../../core/location/location_service';
import { openTestDatabase } from '../../core/local_db/test_database';
import { netFetch } from '../../core/network/net_fetch';
import { createBackendClient, type Backend } from '../../core/network/supabase';
import { FakeAudioSession } from '../../core/platform/audio/audio_session';
import { FakeSoundPlayer } from '../../core/platform/audio/sound_player';
import { FakeClock } from '../../core/platform/clock/fake_clock';
import { ReplayGeolocation } from '../../core/platform/geolocation/replay_geolocation';
import { parseTrack } from '../../core/platform/geolocation/track';
import { FakeTts } from '../../core/platform/tts/fake_tts';
import { resetAppStore } from '../../core/state/store';
import type { JsonObject } from '../manifest/domain/stop';
import { supabaseManifestBackend } from '../manifest/data/manifest_backend';
import { ManifestSync } from '../manifest/data/manifest_sync';
import { speedPointsBackend } from './data/speed_points_backend';
import { SpeedPointsRepository } from './data/speed_points_repository';
import { destination } from './domain/test_geo';
import { SafetyController } from './presentation/safety_controller';

const TRACK = parseTrack(readFileSync(new URL('./testdata/taichung-test-drive.json', import.meta.url), 'utf8'));
const START = { lat: TRACK[0].lat, lng: TRACK[0].lng };
const north = (m: number) => destination(START.lat, START.lng, 0, m);

let tb: TestBackend;
let client: Backend;
let vehicleId: string;

beforeAll(async () => {
  tb = await startTestBackend();
  const storage = new Map<string, string>();
  client = createBackendClient(
    { backendUrl: tb.url, anonKey: tb.anonKey },
    {
      fetch: netFetch,
      storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) },
    },
  );
  const { error } = await client.auth.signInWithPassword({ email: 'driver1@chenglan.test', password: tb.seedSettings.demoPassword });
  if (error) throw error;
  vehicleId = (await tb.sql<{ id: string }>("select v.id::text as id from vehicles v join auth.users u on u.id = v.assigned_driver_id where u.email = 'driver1@chenglan.test'"))[0].id;
  const cam = (m: number, type: string, limit: number | null, direction: string, desc: string) => {
    const p = north(m);
    return tb.sql(
      'insert into speed_enforcement_points (point_type, lat, lng, direction, speed_limit, location_desc) values ($1, $2, $3, $4, $5, $6)',
      [type, p.lat, p.lng, direction, limit, desc],
    );
  };
  await cam(1200, 'FIXED', 50, '北上', '測試路 1.2K（北上）');
  await cam(1700, 'FIXED', 60, '南下', '測試路 1.7K（南下）');
  await cam(2300, 'RED_LIGHT', null, '雙向', '測試路口');
  await cam(3500, 'SECTION_START', 60, '北上', '測試路 3.5K 區間起點');
}, 60_000);

afterAll(async () => {
  await client?.auth.stopAutoRefresh();
  await tb?.stop();
});

it('replays a drive past four cameras: positions reach the backend, the right sentences are spoken', async () => {
  resetAppStore();
  const startMs = Date.now() - 3_600_000;
  const clock = new FakeClock(startMs);
  const db = openTestDatabase();
  const manifest = new ManifestSync({
    db,
    backend: supabaseManifestBackend(client, { hasSession: () => true, currentUserId: () => null }),
    allowed: () => true,
    canReportPositions: () => true,
    clock,
    log: () => {},
  });
  const service = new LocationService({
    geolocation: new ReplayGeolocation(TRACK, { clock }),
    clock,
    enqueue: (points) => manifest.enqueuePositions(points as unknown as JsonObject[]),
    sync: () => void manifest.sync(),
    role: () => 'driver',
    resetRole: () => {},
    canReport: () => true,
    onDuty: () => true,
  });
  const tts = new FakeTts(clock);
  const sounds = new FakeSoundPlayer(() => clock.now() - startMs);
  const player = new AlertPlayer({ tts, audioSession: new FakeAudioSession(), sounds, clock });
  const repo = new SpeedPointsRepository({ db, backend: speedPointsBackend(() => client), clock, log: () => {} });
  const safety = new SafetyController({ fixes: service.fixes, points: () => repo, player: () => player, clock });
  safety.build();
  await vi.waitFor(() => expect(safety.state.pointsLoaded).toBeGreaterThan(1000), { timeout: 20_000 });

  service.beginReporting();
  expect(await service.start()).toBe('granted');
  await advanceSettled(clock, TRACK.length * 1000 + 2000, 50);
  service.halt();
  await vi.waitFor(() => expect(manifest.running).toBe(false), { timeout: 20_000 });
  for (let i = 0; i < 5 && (await db.outbox.count()) > 0; i++) await manifest.sync({ force: true });
  expect(await db.outbox.count()).toBe(0);

  const stored = await tb.sql<{ s: number; lat: number; speed_kmh: number; is_idle: boolean }>(
    `select round(extract(epoch from recorded_at) - $2 / 1000.0)::int as s, lat, speed_kmh, is_idle
       from vehicle_positions where vehicle_id = $1 and recorded_at >= to_timestamp($2 / 1000.0) order by recorded_at`,
    [vehicleId, startMs],
  );
  const seconds = stored.map((r) => r.s);
  // Moving: the first fix at once, then the 20 s report timer, which fires just before the receiver's
  // position of that second and so sends the one of the second before (19, 39, …). Stopped at t = 160:
  // still "moving" for 180 s, so positions keep coming every 20 s; at t = 340 the gate turns stationary
  // (next due 120 s after the send at 339). Moving again at t = 400: the first sample 40 m or more from
  // the stop (t = 403) is a wake candidate, the one 3 s later (t = 406) wakes the gate and is sent at
  // once; from then on each new sample is sent when 20 s have passed.
  const moving = Array.from({ length: 17 }, (_, i) => 19 + 20 * i);
  expect(seconds).toEqual([0, ...moving, 406, 426, 446, 466, 486]);
  expect(stored[0]).toMatchObject({ speed_kmh: 54, is_idle: false });
  expect(stored.find((r) => r.s === 199)).toMatchObject({ speed_kmh: 0, is_idle: true });
  expect(stored.find((r) => r.s === 406)).toMatchObject({ speed_kmh: 54, is_idle: false });

  expect(tts.spoken).toEqual([
    '注意！前方測速照相，速限 50 公里',
    '請減速，速限 50',
    '前方 450 公尺，闖紅燈照相',
    '已通過路口照相',
    '注意！前方區間測速起點，速限 60 公里',
    '進入區間測速，請保持速限 60',
  ]);
  expect(sounds.played).toEqual(['audio/alert.wav', 'audio/alert.wav', 'audio/passed.wav', 'audio/alert.wav', 'audio/alert.wav', 'audio/passed.wav']);
  await player.dispose();
  safety.dispose();
  await service.dispose();
  await db.close();
}, 120_000);
