/*
 * Wires the speed point repository to the app's database, backend client and clock; no log
 * function is passed, so its lines go to console.debug.
 */
import { databaseProvider } from '../../../core/local_db/database_provider';
import { supabaseProvider } from '../../../core/network/backend_client';
import { clock } from '../../../core/platform/clock/clock';
import { atom, type Atom } from '../../../core/state/store';
import { speedPointsBackend } from './speed_points_backend';
import { SpeedPointsRepository } from './speed_points_repository';

/** The one speed-point mirror, over the process database and backend client. */
export const speedPointsRepositoryProvider: Atom<SpeedPointsRepository> = atom((get) => {
  // Read once here; the callback gives this same client to each request.
  const client = get(supabaseProvider);
  return new SpeedPointsRepository({ db: get(databaseProvider), backend: speedPointsBackend(() => client), clock: clock() });
});
