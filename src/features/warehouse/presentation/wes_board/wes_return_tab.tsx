// The 退貨 tab: driver returns, and the way to the More page.
import { IonButton, IonContent } from '@ionic/react';
import type { AppRole } from '../../../../core/session/app_role';
import { warehouseBar } from '../warehouse_bar';
import { PendingPane } from './pending_pane';

export function WesReturnTab({ onMore }: { hubId: string | null; role: AppRole | null; onMore: () => void }) {
  return (
    <>
      {warehouseBar('司機退貨回倉')}
      <IonContent className="wh-stage-content">
        <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
          <div style={{ flex: 1 }}>
            <PendingPane what="司機退貨回倉" />
          </div>
          <IonButton id="wes-return-more" fill="clear" expand="block" onClick={onMore}>
            更多
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
