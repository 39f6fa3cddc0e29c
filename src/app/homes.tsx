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

bindRoleHomes({ RunsheetScreen, WarehouseShell });
