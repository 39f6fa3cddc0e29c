import { useEffect, type ReactElement } from 'react';
import { withDatabase } from '../../core/local_db/database_provider';
import type { AppProfile } from '../../core/session/app_profile';
import type { AppRole } from '../../core/session/app_role';
import { currentOrPrevious } from '../../core/session/async_state';
import { shellRoleStateProvider } from '../../core/session/session_providers';
import { atom, useAtomValue } from '../../core/state/store';
import { lazyView } from '../../core/theme/lazy_view';
import { LoginScreen } from './login_screen';

export const DISPATCHER_HOME_MESSAGE = '辦公室同仁請使用網頁版澄嵐物流平台。';

// Each home's code (and the database code) is fetched once the role is known, so the splash and
// login need neither.
const RunsheetScreen = lazyView(() => withDatabase(import('../manifest/presentation/runsheet_screen')).then((m) => m.RunsheetScreen));
const WarehouseShell = lazyView(() => withDatabase(import('../warehouse/presentation/warehouse_shell')).then((m) => m.WarehouseShell));

// The runsheet opens on its map tab, whose code is fetched by the runsheet itself after its own.
const driverFirstTab = () => import('../manifest/presentation/map_tab');

/**
 * Fetches the role's home and its first tab, showing nothing: started the moment the profile
 * arrives, under the splash, so the home's first list does not wait for its code in two rounds.
 */
export function preloadRoleHome(role: AppRole): Promise<unknown> {
  switch (role) {
    case 'driver':
      return Promise.all([RunsheetScreen.preload(), driverFirstTab()]);
    case 'warehouse':
    case 'warehouseSupervisor':
    case 'admin':
      return WarehouseShell.preload();
    case 'dispatcher':
      return Promise.resolve();
  }
}

/** Starts the home's fetch once the role the shell routes by is known; draws nothing. */
export function RoleHomePrefetch() {
  const role = currentOrPrevious(useAtomValue(shellRoleStateProvider)) ?? null;
  useEffect(() => {
    // a failed fetch is the home's own to show (with its retry) when it is drawn
    if (role) preloadRoleHome(role).catch(() => undefined);
  }, [role]);
  return null;
}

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
