// Pages pushed above the auth gate. Each feature adds its routes here.
import type { ReactElement } from 'react';
import { withDatabase } from '../core/local_db/database_provider';
import { lazyView } from '../core/theme/lazy_view';
import { DEVELOPER_OPTIONS_ROUTE, DEVELOPER_OPTIONS_WAREHOUSE_ROUTE } from '../features/manifest/presentation/developer_options_routes';
import { ORDER_IDENTITY_ROUTE } from '../features/order_identity/presentation/order_identity_routes';

const OrderIdentityRoute = lazyView(() => import('../features/order_identity/presentation/order_identity_entry').then((m) => m.OrderIdentityRoute));
// the developer options page shows the warehouse queue and the speed-camera state: it takes them
// from the driver's home composition
const DeveloperOptionsRoute = lazyView(() =>
  withDatabase(Promise.all([import('../features/manifest/presentation/developer_options_route'), import('./driver_home')])).then(([m, home]) => {
    home.composeDriverHome();
    return m.DeveloperOptionsRoute;
  }),
);

export type AppRoute = { path: string; element: ReactElement };

export const appRoutes: AppRoute[] = [
  { path: ORDER_IDENTITY_ROUTE, element: <OrderIdentityRoute /> },
  {
    path: DEVELOPER_OPTIONS_ROUTE,
    element: <DeveloperOptionsRoute forWarehouse={false} />,
  },
  {
    path: DEVELOPER_OPTIONS_WAREHOUSE_ROUTE,
    element: <DeveloperOptionsRoute forWarehouse />,
  },
];
