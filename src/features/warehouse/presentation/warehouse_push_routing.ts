// Which tab (and operations segment) an opened push message leads the warehouse home to.
import type { PushDestination } from '../../../core/push/push_open_controller';

export const WAREHOUSE_TAB = {
  ops: 0,
  putaway: 1,
  pick: 2,
  staging: 3,
  returns: 4,
} as const;
export type WarehouseTabIndex = (typeof WAREHOUSE_TAB)[keyof typeof WAREHOUSE_TAB];

/** Operations segments: 0 devanning, 1 repack. */
export type OpsSegment = 0 | 1;

export type WarehouseRoute = {
  tab: WarehouseTabIndex;
  segment: OpsSegment | null;
};

/**
 * The switch a destination asks of the warehouse home, or null when it is not the home's to open
 * (it then stays pending for whoever handles it). The destination's id is not used.
 */
export function warehouseRouteFor(destination: PushDestination | null): WarehouseRoute | null {
  switch (destination?.screen) {
    case 'pickTask':
      return { tab: WAREHOUSE_TAB.pick, segment: null };
    case 'devanApproval':
      return { tab: WAREHOUSE_TAB.ops, segment: 0 };
    case 'repackApproval':
      return { tab: WAREHOUSE_TAB.ops, segment: 1 };
    case 'returnReceipt':
      return { tab: WAREHOUSE_TAB.returns, segment: null };
    default:
      return null;
  }
}

export type PushRoutingDeps = {
  pending: () => PushDestination | null;
  shown: () => boolean;
  selectTab: (tab: WarehouseTabIndex) => void;
  setOpsSegment: (segment: OpsSegment) => void;
  clear: () => void;
};

/** Routes the pending destination once; true when it was taken (and cleared). */
export function _openWarehousePush(deps: PushRoutingDeps): boolean {
  if (!deps.shown()) return false;
  const route = warehouseRouteFor(deps.pending());
  if (!route) return false;
  if (route.segment !== null) deps.setOpsSegment(route.segment);
  deps.selectTab(route.tab);
  deps.clear();
  return true;
}
