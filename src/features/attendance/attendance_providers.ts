// The process's attendance service over the backend client and the local database.
import { databaseProvider } from '../../core/local_db/database_provider';
import { myAttendanceStatus, punchAttendance } from '../../core/network/backend_api_field';
import { supabaseProvider } from '../../core/network/backend_client';
import { clock } from '../../core/platform/clock/clock';
import { platformGeolocation } from '../../core/platform/geolocation/platform_geolocation';
import { geolocationProvider } from '../../core/location/location_providers';
import { atom, readAtom, type Atom } from '../../core/state/store';
import { AttendanceService, type AttendanceBackend } from './attendance_service';

/** Tests and tools: the backend calls of the service in the current store (null: the process client). */
export const attendanceBackendOverrideProvider = atom<AttendanceBackend | null>(null);

export const attendanceServiceProvider: Atom<AttendanceService> = atom((get) => {
  const db = get(databaseProvider);
  const override = get(attendanceBackendOverrideProvider);
  const client = override ? null : get(supabaseProvider);
  const backend: AttendanceBackend = override ?? {
    status: () => myAttendanceStatus(client!, { timeoutMs: 15_000 }),
    punch: (p) => punchAttendance(client!, p, { timeoutMs: 20_000 }),
  };
  return new AttendanceService({
    backend,
    deviceId: () => db.deviceId(),
    geolocation: () => readAtom(geolocationProvider) ?? platformGeolocation(),
    clock: clock(),
  });
});
