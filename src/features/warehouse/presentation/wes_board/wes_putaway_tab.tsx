// The 儲位 tab: put-away and pallet moves, counts and quarantine, and the stock lookup. Each pane is
// made afresh when its segment is chosen.
import { IonContent } from '@ionic/react';
import { useState } from 'react';
import type { AppRole } from '../../../../core/session/app_role';
import { lazyView } from '../../../../core/theme/lazy_view';
import { PaneSpinner, WarehouseStagePage } from '../../widgets/warehouse_ui';
import { warehouseBar } from '../warehouse_bar';
import { BoardSegments } from './board_segments';
import './board_panes.css';
import { StockLookupTab } from '../stock/stock_lookup_tab';

/**
 * Labels and panes are tied by position: 1 gives the count, 2 the lookup, and any other index
 * falls through to the move pane.
 */
export const PUTAWAY_SEGMENTS = ['上架', '盤點', '查詢'] as const;

/**
 * The move and count panes load through dynamic imports, while the stock lookup is imported
 * statically at the top.
 */
const MovePane = lazyView(() => import('./move_pane').then((m) => m.MovePane), <PaneSpinner />);
const CountPane = lazyView(() => import('./count_pane').then((m) => m.CountPane), <PaneSpinner />);

export function WesPutawayTab({ hubId, role }: { hubId: string | null; role: AppRole | null }) {
  // Held in component state, so a newly mounted tab starts at 0, the move pane. Changing the
  // segment unmounts the pane on show, and whatever that pane kept in its own state goes with it.
  const [segment, setSegment] = useState(0);
  return (
    <WarehouseStagePage
      navigationBar={warehouseBar('上架與儲位')}
      body={
        <IonContent className="wh-stage-content">
          <BoardSegments id="wes-putaway-segment" labels={PUTAWAY_SEGMENTS} value={segment} onChange={setSegment} />
          <div className="wh-board-slot">
            {segment === 1 ? (
              <CountPane key="count" hubId={hubId} role={role} />
            ) : segment === 2 ? (
              <StockLookupTab key="lookup" hubId={hubId} />
            ) : (
              <MovePane key="move" hubId={hubId} />
            )}
          </div>
        </IonContent>
      }
    />
  );
}
