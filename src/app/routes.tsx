// Pages pushed above the auth gate. Each feature adds its routes here.
import type { ReactElement } from 'react';
import { lazyView } from '../core/theme/lazy_view';
import { DEVELOPER_OPTIONS_ROUTE, DEVELOPER_OPTIONS_WAREHOUSE_ROUTE } from '../features/manifest/presentation/developer_options_routes';
import { ORDER_IDENTITY_ROUTE } from '../features/order_identity/presentation/order_identity_routes';
import { composedView } from './composed_view';

const OrderIdentityRoute = lazyView(() => import('../features/order_identity/presentation/order_identity_entry').then((m) => m.OrderIdentityRoute));
// the developer options page shows the warehouse queue and the speed-camera state: it takes them
// from the driver's home composition
const DeveloperOptionsRoute = composedView(
  () => import('../features/manifest/presentation/developer_options_route').then((m) => m.DeveloperOptionsRoute),
  () => import('./driver_home').then((m) => m.composeDriverHome),
);

export type AppRoute = { path: string; element: ReactElement };

/**
 * BrisolaneDriverApp uses each path as the React key too, so paths must be unique.
 */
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
