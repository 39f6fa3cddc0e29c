// The role homes the auth gate draws, each composed here from its features. A home's code, the
// database code and the parts the home takes from other features are fetched once the role is
// known, so the splash and login need none of them.
import { withDatabase } from '../core/local_db/database_provider';
import { lazyView } from '../core/theme/lazy_view';
import { bindRoleHomes } from '../features/auth/role_home';

const RunsheetScreen = lazyView(() =>
  withDatabase(Promise.all([import('../features/manifest/presentation/runsheet_screen'), import('./driver_home')])).then(([m, home]) => {
    home.composeDriverHome();
    return m.RunsheetScreen;
  }),
);

const WarehouseShell = lazyView(() =>
  withDatabase(Promise.all([import('../features/warehouse/presentation/warehouse_shell'), import('./warehouse_home')])).then(([m, home]) => {
    home.composeWarehouseHome();
    return m.WarehouseShell;
  }),
);

bindRoleHomes({ RunsheetScreen, WarehouseShell });
