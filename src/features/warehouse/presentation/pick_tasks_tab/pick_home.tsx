// The 揀貨 tab: the pick supervisor bar above the hub's pick-task list.
import { IonContent } from '@ionic/react';
import type { AppRole } from '../../../../core/session/app_role';
import { WarehouseStagePage } from '../../widgets/warehouse_ui';
import { warehouseBar } from '../warehouse_bar';
import { PickSupervisorBar } from './pick_supervisor_bar';
import { PickTasksTab } from './pick_tasks_tab';

/**
 * Role and hub go to the supervisor bar, hub and user to the task list. All three may be null and
 * are passed on as they are, so each child has to cope with a missing value itself.
 */
export function PickHome({ hubId, userId, role }: { hubId: string | null; userId: string | null; role: AppRole | null }) {
  return (
    <WarehouseStagePage
      navigationBar={warehouseBar('揀貨作業')}
      body={
        <IonContent className="wh-stage-content">
          <PickSupervisorBar role={role} hubId={hubId} />
          <PickTasksTab hubId={hubId} userId={userId} />
        </IonContent>
      }
    />
  );
}
