/*
 * Runs the location service in a simulated driver world with the runsheet outbox plugged in, and
 * checks that an emitted fix ends up as a row in the local database. The fake backend and the
 * outbox are written into the store before the service is read. The service refuses to start until
 * the manifest puts the driver on duty. The world is ended after the test, so its state does not
 * carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { driverDutyProvider } from '../../../core/location/driver_duty_provider';
import { fixStreamProvider, locationServiceProvider, positionOutboxProvider } from '../../../core/location/location_providers';
import { driverLocationWorld, type DriverLocationWorld } from '../../../core/location/testing/driver_location_world';
import { rawPosition } from '../../../core/platform/geolocation/fake_geolocation';
import { readAtom, subscribeAtom, writeAtom } from '../../../core/state/store';
import { FakeManifestBackend } from './fake_manifest_backend';
import { manifestBackendOverrideProvider, runsheetPositionOutbox } from './manifest_providers';

let world: DriverLocationWorld | null = null;

afterEach(async () => {
  await world?.end();
  world = null;
});

const waitUntil = (fn: () => void | Promise<void>) => vi.waitFor(fn, { timeout: 3000, interval: 5 });

describe('runsheetPositionOutbox', () => {
  it('bound to the location service, queues a driver on duty its positions as runsheet outbox rows', async () => {
    world = driverLocationWorld();
    const { geo, clock, db } = world;
    const backend = new FakeManifestBackend();
    backend.userId = 'u1';
    writeAtom(manifestBackendOverrideProvider, backend);
    writeAtom(positionOutboxProvider, runsheetPositionOutbox);

    const service = readAtom(locationServiceProvider);
    const seen: unknown[] = [];
    const off = subscribeAtom(fixStreamProvider, (f) => seen.push(f));
    service.beginReporting();
    expect(await service.start()).toBe('denied'); // off duty
    readAtom(driverDutyProvider).manifest(true);
    expect(await service.start()).toBe('granted');
    // the vehicle is known once the profile has loaded
    await waitUntil(async () => {
      // A fix emitted before the vehicle is known queues nothing, so each poll emits a new one
      // until a row appears.
      geo.emit(rawPosition({ lat: 25, lng: 121.5, speedMps: 10, headingDeg: 0, timestampMs: clock.now() }));
      expect(await db.outbox.count()).toBe(1);
    });
    const row = (await db.outbox.select())[0];
    expect(row.kind).toBe('POSITIONS');
    // The fix gives speed in metres per second and the row stores km/h: 10 × 3.6 = 36.
    expect(JSON.parse(row.payload).points[0]).toMatchObject({ lat: 25, lng: 121.5, speed_kmh: 36 });
    expect(seen.length).toBeGreaterThan(0);
    off();
  });
});
