// The 退貨 tab: driver returns, and below them the way to the More page.
import { IonButton, IonContent } from '@ionic/react';
import type { AppRole } from '../../../../core/session/app_role';
import { WarehouseStagePage } from '../../widgets/warehouse_ui';
import { warehouseBar } from '../warehouse_bar';
import { PendingPane } from './pending_pane';

export function WesReturnTab({ onMore }: { hubId: string | null; role: AppRole | null; onMore: () => void }) {
  return (
    <WarehouseStagePage
      navigationBar={warehouseBar('司機退貨回倉')}
      body={
        <>
          <IonContent className="wh-stage-content" style={{ flex: 1 }}>
            <PendingPane what="司機退貨回倉" />
          </IonContent>
          <IonButton id="wes-return-more" fill="clear" expand="block" onClick={onMore}>
            更多
          </IonButton>
        </>
      }
    />
  );
}
