// The pages the More page opens that belong to other parts of the app.
import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AppProfile } from '../../../core/session/app_profile';
import { TabPageHeader } from './warehouse_tab_stack';

/** The order identity page's route in its warehouse mode (a screen of its own over the home). */
export const ORDER_IDENTITY_WAREHOUSE_PATH = '/order-identity/warehouse';

function NotYet({ title }: { title: string }) {
  return (
    <>
      <TabPageHeader title={title} />
      <IonContent className="ion-padding">
        <p style={{ color: 'rgba(60, 60, 67, 0.6)' }}>{title}尚未在 App 開放。</p>
      </IonContent>
    </>
  );
}

export const warehouseMoreLinks = {
  diagnostics: (_profile: AppProfile | null): ReactNode => <NotYet title="開發者選項" />,
};
