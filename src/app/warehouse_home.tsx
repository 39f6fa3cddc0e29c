// The warehouse home put together: its bar draws the announcement bell and the punch action, the
// home the announcement strip, and its More page the order identity entry and the sign-out, all
// handed to it here.
import type { ReactNode } from 'react';
import { lazyView } from '../core/theme/lazy_view';
import { AnnouncementStrip } from '../features/announcements/presentation/announcement_strip';
import { NotificationBell } from '../features/announcements/presentation/notification_bell';
import { PunchAction } from '../features/attendance/punch_action';
import { signOutFromShell } from '../features/auth/sign_out';
import { pageTitle } from '../features/order_identity/domain/order_stage';
import { ORDER_IDENTITY_ENTRY } from '../features/order_identity/presentation/order_identity_entry';
import { bindWarehouseParts } from '../features/warehouse/presentation/warehouse_parts';

const OrderIdentityPage = lazyView(() =>
  import('../features/order_identity/presentation/order_identity_page').then((m) => {
    const Page = m.OrderIdentityPage;
    return (props: { header: ReactNode }) => <Page mode="warehouse" header={props.header} />;
  }),
);

export function composeWarehouseHome(): void {
  bindWarehouseParts({
    AnnouncementStrip,
    NotificationBell,
    PunchAction,
    orderIdentity: { title: ORDER_IDENTITY_ENTRY, pageTitle: pageTitle('warehouse'), Page: OrderIdentityPage },
    signOut: signOutFromShell,
  });
}
