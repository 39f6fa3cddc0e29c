// The 暫存 tab: the lane actions above the staging list.
import { IonContent } from '@ionic/react';
import type { AppRole } from '../../../../core/session/app_role';
import { warehouseBar } from '../warehouse_bar';
import { StagingTab } from './staging_tab';

export function StagingHome({ hubId, role: _role }: { hubId: string | null; role: AppRole | null }) {
  return (
    <>
      {warehouseBar('理貨暫存')}
      <IonContent className="wh-stage-content">
        <div key="staging-body" id="staging-body">
          <StagingTab hubId={hubId} />
        </div>
      </IonContent>
    </>
  );
}
