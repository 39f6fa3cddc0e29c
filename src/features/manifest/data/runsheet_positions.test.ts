import { afterEach, describe, expect, it, vi } from 'vitest';
import { DriverMilestone } from '../../../core/location/driver_duty';
import { driverDutyProvider } from '../../../core/location/driver_duty_provider';
import { fixStreamProvider, geolocationProvider, locationServiceProvider, positionOutboxProvider } from '../../../core/location/location_providers';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { provideTestDatabase } from '../../../core/local_db/test_database';
import { setClock, systemClock } from '../../../core/platform/clock/clock';
import { FakeClock } from '../../../core/platform/clock/fake_clock';
import { FakeGeolocation, rawPosition } from '../../../core/platform/geolocation/fake_geolocation';
import { telemetryRoleNotifierProvider } from '../../../core/session/session_providers';
import { bindFakeSessionEnvironment, FakeBackendAuth, profileRecord } from '../../../core/session/testing/fake_backend_auth';
import { readAtom, resetAppStore, subscribeAtom, writeAtom } from '../../../core/state/store';
import { FakeManifestBackend } from './fake_manifest_backend';
import { manifestBackendOverrideProvider, runsheetPositionOutbox } from './manifest_providers';

let db: AppDatabase | null = null;

afterEach(async () => {
  setClock(systemClock);
  DriverMilestone.hook = null;
  await db?.close();
  db = null;
});

const waitUntil = (fn: () => void | Promise<void>) => vi.waitFor(fn, { timeout: 3000, interval: 5 });

describe('runsheetPositionOutbox', () => {
  it('bound to the location service, queues a driver on duty its positions as runsheet outbox rows', async () => {
    resetAppStore();
    const clock = new FakeClock(Date.now());
    setClock(clock);
    const auth = new FakeBackendAuth();
    auth.session = { userId: 'u1', email: 'd@example.test' };
    auth.profiles.set('u1', profileRecord({ vehicleId: 'veh-1' }));
    bindFakeSessionEnvironment(auth, clock);
    db = provideTestDatabase();
    const backend = new FakeManifestBackend();
    backend.userId = 'u1';
    writeAtom(manifestBackendOverrideProvider, backend);
    const geo = new FakeGeolocation();
    writeAtom(geolocationProvider, geo);
    writeAtom(positionOutboxProvider, runsheetPositionOutbox);
    readAtom(telemetryRoleNotifierProvider).adopt('driver');

    const service = readAtom(locationServiceProvider);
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
});
