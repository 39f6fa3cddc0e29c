// The 作業 tab: devanning and repack. The segment follows the home's shared segment, which push
// routing also sets while the tab is built; only the shown segment's pane exists.
import { IonContent } from '@ionic/react';
import type { AppRole } from '../../../../core/session/app_role';
import { useAtom } from '../../../../core/state/store';
import { lazyView } from '../../../../core/theme/lazy_view';
import { PaneSpinner, WarehouseStagePage } from '../../widgets/warehouse_ui';
import { warehouseBar } from '../warehouse_bar';
import { warehouseOpsSegment } from '../warehouse_ops_segment';
import { BoardSegments } from './board_segments';
import './board_panes.css';

/**
 * The order carries meaning: index 0 stands for the devanning pane, and the tab below treats any
 * other index as repack.
 */
export const OPS_SEGMENTS = ['拆櫃', '改包'] as const;

/**
 * The dynamic import resolves to the whole module, so the then picks out the one named component
 * that is rendered; the spinner is the fallback.
 */
const DevanPane = lazyView(() => import('./devan_pane').then((m) => m.DevanPane), <PaneSpinner />);
const RepackPane = lazyView(() => import('./repack_pane').then((m) => m.RepackPane), <PaneSpinner />);

export function WesOpsTab({ hubId, role }: { hubId: string | null; role: AppRole | null }) {
  // The bar title and the pane are both chosen from this one value, so they cannot disagree.
  // BoardSegments hands back a plain index, and onChange stores 1 only for 1 and 0 for anything
  // else.
  const [segment, setSegment] = useAtom(warehouseOpsSegment);
  return (
    <WarehouseStagePage
      navigationBar={warehouseBar(segment === 0 ? '拆櫃入庫' : '改包理貨')}
      body={
        <IonContent className="wh-stage-content">
          <BoardSegments id="wes-ops-segment" labels={OPS_SEGMENTS} value={segment} onChange={(i) => setSegment(i === 1 ? 1 : 0)} />
          <div className="wh-board-slot">
            {segment === 0 ? <DevanPane key="devan" hubId={hubId} role={role} /> : <RepackPane key="repack" hubId={hubId} role={role} />}
          </div>
        </IonContent>
      }
    />
  );
}
