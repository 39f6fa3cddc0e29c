// The 作業 tab: devanning and repack. The segment follows the home's shared segment, which push
// routing also sets while the tab is built.
import { IonContent } from '@ionic/react';
import type { AppRole } from '../../../../core/session/app_role';
import { useAtom } from '../../../../core/state/store';
import { WarehouseStagePage } from '../../widgets/warehouse_ui';
import { warehouseBar } from '../warehouse_bar';
import { warehouseOpsSegment } from '../warehouse_ops_segment';
import { BoardSegments } from './board_segments';
import { PendingPane } from './pending_pane';

export const OPS_SEGMENTS = ['拆櫃', '改包'] as const;

export function WesOpsTab(_props: { hubId: string | null; role: AppRole | null }) {
  const [segment, setSegment] = useAtom(warehouseOpsSegment);
  return (
    <WarehouseStagePage
      navigationBar={warehouseBar(segment === 0 ? '拆櫃入庫' : '改包理貨')}
      body={
        <IonContent className="wh-stage-content">
          <BoardSegments id="wes-ops-segment" labels={OPS_SEGMENTS} value={segment} onChange={(i) => setSegment(i === 1 ? 1 : 0)} />
          {segment === 0 ? <PendingPane what="拆櫃入庫" /> : <PendingPane what="改包理貨" />}
        </IonContent>
      }
    />
  );
}
