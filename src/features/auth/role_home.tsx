import { useEffect, type ComponentType, type ReactElement } from 'react';
import type { AppProfile } from '../../core/session/app_profile';
import type { AppRole } from '../../core/session/app_role';
import { currentOrPrevious } from '../../core/session/async_state';
import { shellRoleStateProvider } from '../../core/session/session_providers';
import { atom, useAtomValue } from '../../core/state/store';
import { LoginScreen } from './login_screen';

export const DISPATCHER_HOME_MESSAGE = '辦公室同仁請使用網頁版澄嵐物流平台。';

type Home = ComponentType<{ profile: AppProfile | null }>;

/** The driver's and the warehouse roles' homes, composed by the app (src/app/homes.tsx). */
export type RoleHomes = { RunsheetScreen: Home; WarehouseShell: Home; preload: (role: AppRole) => Promise<unknown> };

const NOTHING: Home = () => null;
let homes: RoleHomes = { RunsheetScreen: NOTHING, WarehouseShell: NOTHING, preload: () => Promise.resolve() };

/** The app, once at start-up, before the gate draws a home. */
export function bindRoleHomes(h: RoleHomes): void {
  homes = h;
}

/**
 * Fetches the role's home and its first tab, showing nothing: started the moment the profile
 * arrives, under the splash, so the home's first list does not wait for its code in two rounds.
 */
export function preloadRoleHome(role: AppRole): Promise<unknown> {
  return homes.preload(role);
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
      return <homes.RunsheetScreen profile={profile} />;
    case 'warehouse':
    case 'warehouseSupervisor':
    case 'admin':
      return <homes.WarehouseShell profile={profile} />;
    case 'dispatcher':
      return <LoginScreen message={DISPATCHER_HOME_MESSAGE} />;
  }
};

/** The home view of each role. */
export const roleHomeProvider = atom<RoleHome>(() => roleHome);
