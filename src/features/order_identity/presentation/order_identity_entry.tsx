// Ways into the order identity page: pushed on the page stack (the driver's More tab, or any home
// that hosts the stack), or the route "/order-identity/warehouse" | "/order-identity/driver" (a
// screen of its own with its own page stack for the scanner). The page's code loads on first use.
import { IonPage, useIonRouter } from '@ionic/react';
import { withDatabase } from '../../../core/local_db/database_provider';
import { useParams } from 'react-router-dom';
import { lazyView } from '../../../core/theme/lazy_view';
import { BackBar, PageNavigator, PageStackHost } from '../../../core/theme/page_stack';
import '../../../core/theme/runsheet.css';
import { modeOf, pageTitle, type OrderIdentityMode } from '../domain/order_stage';

export { ORDER_IDENTITY_ROUTE, orderIdentityPath } from './order_identity_routes';

/** The entry's title on both More pages. */
export const ORDER_IDENTITY_ENTRY = '掃描訂單識別單';

const OrderIdentityPage = lazyView(() => withDatabase(import('./order_identity_page')).then((m) => m.OrderIdentityPage));

/** Pushes the page; completes when it is closed. */
export function openOrderIdentityPage(mode: OrderIdentityMode): Promise<unknown> {
  return PageNavigator.push(<OrderIdentityPage mode={mode} />);
}

/** The routed screen: back returns to the previous route (the home). */
export function OrderIdentityRoute() {
  const mode = modeOf(useParams<{ mode: string }>().mode);
  const router = useIonRouter();
  const back = () => (router.canGoBack() ? router.goBack() : router.push('/', 'back'));
  const header = <BackBar title={pageTitle(mode)} onBack={back} />;
  return (
    <IonPage id="order-identity-route">
      <OrderIdentityPage mode={mode} header={header} />
      <PageStackHost />
    </IonPage>
  );
}
