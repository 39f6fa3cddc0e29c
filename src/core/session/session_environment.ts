// The production wiring of the session providers, bound by start-up once the backend client exists.
import { appDatabase } from '../local_db/database_provider';
import { TimeoutException } from '../network/net_errors';
import { clock } from '../platform/clock/clock';
import { PushBannerController } from '../push/push_banner';
import { PushOpenController } from '../push/push_open_controller';
import { pushServiceProvider } from '../push/push_providers';
import { readAtom } from '../state/store';
import { closeAllBzSheets } from '../theme/bz_sheet';
import { ActionLog } from '../telemetry/action_log';
import type { BackendAuth } from './backend_auth';
import { countPendingWork } from './pending_work';
import type { SessionEnvironment } from './session_providers';

export function processSessionEnvironment(auth: BackendAuth): SessionEnvironment {
  return {
    auth,
    db: () => appDatabase(),
    push: () => readAtom(pushServiceProvider),
    pendingWork: () => countPendingWork(appDatabase()),
    clock: () => clock(),
    timeoutError: (what) => new TimeoutException(`${what} did not finish in time`),
    flushActionLog: () => ActionLog.drain(),
    clearPushState: () => {
      PushOpenController.clear();
      PushBannerController.dismiss();
      closeAllBzSheets();
    },
  };
}
