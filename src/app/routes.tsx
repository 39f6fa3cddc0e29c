// Pages pushed above the auth gate. Each feature adds its routes here.
import type { ReactElement } from 'react';

export type AppRoute = { path: string; element: ReactElement };

export const appRoutes: AppRoute[] = [];
