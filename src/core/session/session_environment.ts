// The production wiring of the session providers, bound by start-up once the backend client exists.
import { loadAppDatabase } from '../local_db/database_provider';
import { TimeoutException } from '../network/net_errors';
import { clock } from '../platform/clock/clock';
import { PushBannerController } from '../push/push_banner';
import { PushOpenController } from '../push/push_open_controller';
import { pushServiceProvider } from '../push/push_providers';
import { readAtom } from '../state/store';
import { closeAllBzSheets } from '../theme/bz_sheet';
import { ActionLog } from '../telemetry/action_log';
import type { AuthDatabase } from './auth_controller';
import type { BackendAuth } from './backend_auth';
import { countPendingWork } from './pending_work';
import type { SessionEnvironment } from './session_providers';

// The database code is fetched by the first of these, not before the login form.
const processAuthDatabase: AuthDatabase = {
  // Each method awaits the database first, so creating this object loads nothing, and a failed
  // load rejects the call that needed it.
  readState: async (key) => (await loadAppDatabase()).readState(key),
  writeState: async (key, value) => (await loadAppDatabase()).writeState(key, value),
  clearRoleKeys: async () => (await loadAppDatabase()).clearRoleKeys(),
  clearVehiclePositionRejection: async () => (await loadAppDatabase()).clearVehiclePositionRejection(),
  clearForSignOut: async (userId) => (await loadAppDatabase()).clearForSignOut(userId),
  claimPhoneData: async (userId) => (await loadAppDatabase()).claimPhoneData(userId),
};

export function processSessionEnvironment(auth: BackendAuth): SessionEnvironment {
  return {
    auth,
    // Hands out the same wrapper each time; the load waits until one of its methods runs.
    db: () => processAuthDatabase,
    // Looked up at the moment of the call, not when the environment is built.
    push: () => readAtom(pushServiceProvider),
    // Counting needs the database itself, because the wrapper above offers no table access.
    pendingWork: async () => countPendingWork(await loadAppDatabase()),
    prepareDatabase: () => loadAppDatabase(),
    clock: () => clock(),
    // With 'profile load' the message reads "profile load did not finish in time".
    timeoutError: (what) => new TimeoutException(`${what} did not finish in time`),
    flushActionLog: () => ActionLog.drain(),
    // Closes the open sheets as well, so more than push state goes when this runs. It is
    // synchronous: the state is gone when it returns.
    clearPushState: () => {
      PushOpenController.clear();
      PushBannerController.dismiss();
      closeAllBzSheets();
    },
  };
}
