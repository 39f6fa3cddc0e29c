// Pages pushed above the auth gate. Each feature adds its routes here.
import type { ReactElement } from 'react';
import { ORDER_IDENTITY_ROUTE, OrderIdentityRoute } from '../features/order_identity/presentation/order_identity_entry';

export type AppRoute = { path: string; element: ReactElement };

export const appRoutes: AppRoute[] = [{ path: ORDER_IDENTITY_ROUTE, element: <OrderIdentityRoute /> }];
