// The 暫存 tab: the lane actions above the staging list.
import { IonContent } from '@ionic/react';
import type { AppRole } from '../../../../core/session/app_role';
import { WarehouseStagePage } from '../../widgets/warehouse_ui';
import { warehouseBar } from '../warehouse_bar';
import { LaneActions } from '../wes_board/lane_actions';
import { StagingTab } from './staging_tab';

/**
 * Both parts receive the same hubId, which may be null; StagingTab then asks for a connection
 * instead of listing. The lane actions sit inside the scrolling content, so they move with the
 * list rather than staying fixed above it.
 */
export function StagingHome({ hubId, role }: { hubId: string | null; role: AppRole | null }) {
  return (
    <WarehouseStagePage
      navigationBar={warehouseBar('理貨暫存')}
      body={
        <IonContent className="wh-stage-content">
          <div key="staging-body" id="staging-body">
            <LaneActions role={role} hubId={hubId} />
            <StagingTab hubId={hubId} />
          </div>
        </IonContent>
      }
    />
  );
}
