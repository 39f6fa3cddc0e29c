// The driver's waiting and refused uploads as the More tab and the developer options watch them.
import { useAtomValue } from '../../../core/state/store';
import { adhocRowsProvider } from '../../adhoc/data/adhoc_providers';
import type { AdhocRow } from '../../adhoc/data/adhoc_store';
import { warehousePendingProvider } from '../../warehouse/data/warehouse_providers';
import { warehouseRefusalsProvider } from '../../warehouse/data/warehouse_refusals';
import { openProofJobsCountProvider, outboxWaitingProvider } from '../data/manifest_providers';
import { valueOr } from '../data/stream_atom';
import { driverUploads, type DriverUploads } from './driver_uploads_rules';

/**
 * Kept at module level so every render passes the same empty array as the pickup fallback, not a
 * new one each time.
 */
const NO_PICKUPS: AdhocRow[] = [];

/**
 * Subscribes to five atoms, so a change in one of them renders the caller again. The hook only
 * gathers the values; what they add up to is decided in driverUploads.
 */
export function useDriverUploads(): DriverUploads {
  // The five hook calls run unconditionally and in a fixed order, as React requires.
  return driverUploads({
    outbox: valueOr(useAtomValue(outboxWaitingProvider), 0),
    openProofJobs: valueOr(useAtomValue(openProofJobsCountProvider), 0),
    warehouseWaiting: valueOr(useAtomValue(warehousePendingProvider), 0),
    warehouseRefused: valueOr(useAtomValue(warehouseRefusalsProvider), []),
    pickups: valueOr(useAtomValue(adhocRowsProvider), NO_PICKUPS),
  });
}
