// The role homes the auth gate draws, each composed here from its features. A home's code, the
// database code and the parts the home takes from other features are fetched once the role is
// known, so the splash and login need none of them.
import { bindRoleHomes } from '../features/auth/role_home';
import { composedView } from './composed_view';

const RunsheetScreen = composedView(
  () => import('../features/manifest/presentation/runsheet_screen').then((m) => m.RunsheetScreen),
  () => import('./driver_home').then((m) => m.composeDriverHome),
);

const WarehouseShell = composedView(
  () => import('../features/warehouse/presentation/warehouse_shell').then((m) => m.WarehouseShell),
  () => import('./warehouse_home').then((m) => m.composeWarehouseHome),
);

// The runsheet opens on its map tab, whose code the runsheet itself fetches after its own.
const driverFirstTab = () => import('../features/manifest/presentation/map_tab');

bindRoleHomes({
  RunsheetScreen,
  WarehouseShell,
  preload: (role) => {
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
  },
});
