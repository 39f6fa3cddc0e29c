// Pages pushed above the auth gate. Each feature adds its routes here.
import { lazy, Suspense, type ReactElement } from 'react';
import { DEVELOPER_OPTIONS_ROUTE, DEVELOPER_OPTIONS_WAREHOUSE_ROUTE } from '../features/manifest/presentation/developer_options_routes';

const DeveloperOptionsRoute = lazy(() => import('../features/manifest/presentation/diagnostics_screen').then((m) => ({ default: m.DeveloperOptionsRoute })));

export type AppRoute = { path: string; element: ReactElement };

export const appRoutes: AppRoute[] = [
  {
    path: DEVELOPER_OPTIONS_ROUTE,
    element: (
      <Suspense fallback={null}>
        <DeveloperOptionsRoute forWarehouse={false} />
      </Suspense>
    ),
  },
  {
    path: DEVELOPER_OPTIONS_WAREHOUSE_ROUTE,
    element: (
      <Suspense fallback={null}>
        <DeveloperOptionsRoute forWarehouse />
      </Suspense>
    ),
  },
];
