// The 儲位 tab: put-away, counts and quarantine, and the stock lookup.
import { IonContent } from '@ionic/react';
import { useState } from 'react';
import type { AppRole } from '../../../../core/session/app_role';
import { WarehouseStagePage } from '../../widgets/warehouse_ui';
import { warehouseBar } from '../warehouse_bar';
import { BoardSegments } from './board_segments';
import { PendingPane } from './pending_pane';
import { StockLookupTab } from '../stock/stock_lookup_tab';

export const PUTAWAY_SEGMENTS = ['上架', '盤點', '查詢'] as const;

export function WesPutawayTab({ hubId }: { hubId: string | null; role: AppRole | null }) {
  const [segment, setSegment] = useState(0);
  return (
    <WarehouseStagePage
      navigationBar={warehouseBar('上架與儲位')}
      body={
        <IonContent className="wh-stage-content">
          <BoardSegments id="wes-putaway-segment" labels={PUTAWAY_SEGMENTS} value={segment} onChange={setSegment} />
          {segment === 1 ? <PendingPane what="盤點與隔離" /> : segment === 2 ? <StockLookupTab hubId={hubId} /> : <PendingPane what="上架" />}
        </IonContent>
      }
    />
  );
}
