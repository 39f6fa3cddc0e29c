// The operations tab's segment, shared across the home so push routing can switch it while the
// tab is already built.
import { atom } from '../../../core/state/store';
import type { OpsSegment } from './warehouse_push_routing';

export const warehouseOpsSegment = atom<OpsSegment>(0);
