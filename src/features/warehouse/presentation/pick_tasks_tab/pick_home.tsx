// The 揀貨 tab: the pick supervisor bar above the hub's pick-task list.
import { IonContent } from '@ionic/react';
import type { AppRole } from '../../../../core/session/app_role';
import { WarehouseStagePage } from '../../widgets/warehouse_ui';
import { warehouseBar } from '../warehouse_bar';
import { PendingPane } from '../wes_board/pending_pane';

export function PickHome(_props: { hubId: string | null; userId: string | null; role: AppRole | null }) {
  return (
    <WarehouseStagePage
      navigationBar={warehouseBar('揀貨作業')}
      body={
        <IonContent className="wh-stage-content">
          <PendingPane what="揀貨作業" />
        </IonContent>
      }
    />
  );
}
