// Where the location service's tests start: a fresh store with a signed-in driver whose profile names
// a vehicle, a test database, a fake clock and a fake receiver. `end` puts the clock, the milestone
// hook and the database back.
import type { AppDatabase } from '../../local_db/app_database';
import { provideTestDatabase } from '../../local_db/test_database';
import { setClock, systemClock } from '../../platform/clock/clock';
import { FakeClock } from '../../platform/clock/fake_clock';
import { FakeGeolocation } from '../../platform/geolocation/fake_geolocation';
import { telemetryRoleNotifierProvider } from '../../session/session_providers';
import { bindFakeSessionEnvironment, FakeBackendAuth, profileRecord } from '../../session/testing/fake_backend_auth';
import { readAtom, resetAppStore, writeAtom } from '../../state/store';
import { DriverMilestone } from '../driver_duty';
import { geolocationProvider } from '../location_providers';

export type DriverLocationWorld = {
  geo: FakeGeolocation;
  clock: FakeClock;
  auth: FakeBackendAuth;
  db: AppDatabase;
  end: () => Promise<void>;
};

export function driverLocationWorld(): DriverLocationWorld {
  resetAppStore();
  const clock = new FakeClock(Date.now());
  setClock(clock);
  const auth = new FakeBackendAuth();
  auth.session = { userId: 'u1', email: 'd@example.test' };
  auth.profiles.set('u1', profileRecord({ vehicleId: 'veh-1' }));
  bindFakeSessionEnvironment(auth, clock);
  const db = provideTestDatabase();
  const geo = new FakeGeolocation();
  writeAtom(geolocationProvider, geo);
  readAtom(telemetryRoleNotifierProvider).adopt('driver');
  return {
    geo,
    clock,
    auth,
    db,
    end: async () => {
      setClock(systemClock);
      DriverMilestone.hook = null;
      await db.close();
    },
  };
}
