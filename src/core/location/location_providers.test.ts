import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeManifestBackend } from '../../features/manifest/data/fake_manifest_backend';
import { manifestBackendOverrideProvider } from '../../features/manifest/data/manifest_providers';
import { provideTestDatabase } from '../local_db/test_database';
import type { AppDatabase } from '../local_db/app_database';
import { FakeClock } from '../platform/clock/fake_clock';
import { setClock, systemClock } from '../platform/clock/clock';
import { FakeGeolocation, rawPosition } from '../platform/geolocation/fake_geolocation';
import { sessionUserNotifierProvider, telemetryRoleNotifierProvider, telemetryRoleProvider } from '../session/session_providers';
import { bindFakeSessionEnvironment, FakeBackendAuth, profileRecord } from '../session/testing/fake_backend_auth';
import { readAtom, resetAppStore, subscribeAtom, writeAtom } from '../state/store';
import { DriverMilestone } from './driver_duty';
import { driverDutyProvider } from './driver_duty_provider';
import { disposeLocationService, fixStreamProvider, geolocationProvider, locationServiceProvider } from './location_providers';

let db: AppDatabase | null = null;

afterEach(async () => {
  setClock(systemClock);
  DriverMilestone.hook = null;
  await db?.close();
  db = null;
});

function setup() {
  resetAppStore();
  const clock = new FakeClock(Date.now());
  setClock(clock);
  const auth = new FakeBackendAuth();
  auth.session = { userId: 'u1', email: 'd@example.test' };
  auth.profiles.set('u1', profileRecord({ vehicleId: 'veh-1' }));
  bindFakeSessionEnvironment(auth, clock)
  db = provideTestDatabase();
  const backend = new FakeManifestBackend();
  backend.userId = 'u1';
  writeAtom(manifestBackendOverrideProvider, backend);
  const geo = new FakeGeolocation();
  writeAtom(geolocationProvider, geo);
  readAtom(telemetryRoleNotifierProvider).adopt('driver');
  return { geo, clock, auth };
}

const waitUntil = (fn: () => void | Promise<void>) => vi.waitFor(fn, { timeout: 3000, interval: 5 });

describe('locationServiceProvider', () => {
  it('queues positions of a driver on duty through the runsheet outbox and publishes fixes', async () => {
    const { geo, clock } = setup();
    const service = readAtom(locationServiceProvider);
    expect(readAtom(locationServiceProvider)).toBe(service);
    const seen: unknown[] = [];
    const off = subscribeAtom(fixStreamProvider, (f) => seen.push(f));
    service.beginReporting();
    expect(await service.start()).toBe('denied'); // off duty
    readAtom(driverDutyProvider).manifest(true);
    expect(await service.start()).toBe('granted');
    // the vehicle is known once the profile has loaded
    await waitUntil(async () => {
      geo.emit(rawPosition({ lat: 25, lng: 121.5, speedMps: 10, headingDeg: 0, timestampMs: clock.now() }));
      expect(await db!.outbox.count()).toBe(1);
    });
    const row = (await db!.outbox.select())[0];
    expect(row.kind).toBe('POSITIONS');
    expect(JSON.parse(row.payload).points[0]).toMatchObject({ lat: 25, lng: 121.5, speed_kmh: 36 });
    expect(seen.length).toBeGreaterThan(0);
    off();
  });

  it('points the milestone hook at the service and clears it on disposal', async () => {
    setup();
    const service = readAtom(locationServiceProvider);
    expect(DriverMilestone.hook).not.toBeNull();
    await disposeLocationService(service);
    expect(DriverMilestone.hook).toBeNull();
  });

  it('halts on a change of user and on sign-out, which also clears the telemetry role', async () => {
    const { geo } = setup();
    const service = readAtom(locationServiceProvider);
    readAtom(driverDutyProvider).shift(true);
    service.beginReporting();
    expect(await service.start()).toBe('granted');
    readAtom(sessionUserNotifierProvider).adopt('u2');
    expect(geo.watching).toBe(false);
    expect(readAtom(telemetryRoleProvider)).toBeNull();
    // the duty state follows the user too
    expect(readAtom(driverDutyProvider).state.onDuty).toBe(false);
    readAtom(telemetryRoleNotifierProvider).adopt('driver');
    readAtom(driverDutyProvider).shift(true);
    service.beginReporting();
    expect(await service.start()).toBe('granted');
    readAtom(sessionUserNotifierProvider).adopt(null);
    expect(geo.watching).toBe(false);
    // a first sign-in does nothing
    readAtom(telemetryRoleNotifierProvider).adopt('driver');
    readAtom(sessionUserNotifierProvider).adopt('u1');
    readAtom(driverDutyProvider).shift(true);
    expect(await service.start()).toBe('granted');
    readAtom(sessionUserNotifierProvider).adopt('u1');
    expect(geo.watching).toBe(true);
  });
});
