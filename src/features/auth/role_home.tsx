import type { ReactElement } from 'react';
import { withDatabase } from '../../core/local_db/database_provider';
import type { AppProfile } from '../../core/session/app_profile';
import type { AppRole } from '../../core/session/app_role';
import { atom } from '../../core/state/store';
import { lazyView } from '../../core/theme/lazy_view';
import { LoginScreen } from './login_screen';

export const DISPATCHER_HOME_MESSAGE = '辦公室同仁請使用網頁版澄嵐物流平台。';

// Each home's code (and the database code) is fetched once the role is known, so the splash and
// login need neither.
const RunsheetScreen = lazyView(() => withDatabase(import('../manifest/presentation/runsheet_screen')).then((m) => m.RunsheetScreen));
const WarehouseShell = lazyView(() => withDatabase(import('../warehouse/presentation/warehouse_shell')).then((m) => m.WarehouseShell));

export type RoleHome = (role: AppRole, profile: AppProfile | null) => ReactElement;

export const roleHome: RoleHome = (role, profile) => {
  switch (role) {
    case 'driver':
      return <RunsheetScreen profile={profile} />;
    case 'warehouse':
    case 'warehouseSupervisor':
    case 'admin':
      return <WarehouseShell profile={profile} />;
    case 'dispatcher':
      return <LoginScreen message={DISPATCHER_HOME_MESSAGE} />;
  }
};

/** The home view of each role. */
export const roleHomeProvider = atom<RoleHome>(() => roleHome);
