// The order identity page's route, apart from its code so the app's route table loads none of it.
import type { OrderIdentityMode } from '../domain/order_stage';

export const ORDER_IDENTITY_ROUTE = '/order-identity/:mode';
export const orderIdentityPath = (mode: OrderIdentityMode): string => `/order-identity/${mode}`;
