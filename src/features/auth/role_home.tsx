import type { ComponentType, ReactElement } from 'react';
import type { AppProfile } from '../../core/session/app_profile';
import type { AppRole } from '../../core/session/app_role';
import { atom } from '../../core/state/store';
import { LoginScreen } from './login_screen';

export const DISPATCHER_HOME_MESSAGE = '辦公室同仁請使用網頁版澄嵐物流平台。';

type Home = ComponentType<{ profile: AppProfile | null }>;

/** The driver's and the warehouse roles' homes, composed by the app (src/app/homes.tsx). */
export type RoleHomes = { RunsheetScreen: Home; WarehouseShell: Home };

const NOTHING: Home = () => null;
let homes: RoleHomes = { RunsheetScreen: NOTHING, WarehouseShell: NOTHING };

/** The app, once at start-up, before the gate draws a home. */
export function bindRoleHomes(h: RoleHomes): void {
  homes = h;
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
