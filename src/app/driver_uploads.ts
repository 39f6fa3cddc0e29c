// The driver's waiting and refused uploads as the More tab and the developer options watch them,
// over the runsheet's own queues and the other features' (handed to the runsheet as a part).
import { databaseProvider } from '../core/local_db/database_provider';
import { sessionUserProvider } from '../core/session/session_providers';
import { readAtom, useAtomValue } from '../core/state/store';
import { adhocRowsProvider } from '../features/adhoc/data/adhoc_providers';
import type { AdhocRow } from '../features/adhoc/data/adhoc_store';
import { warehousePendingProvider } from '../features/warehouse/data/warehouse_providers';
import { acknowledgeRefusals, warehouseRefusalsProvider } from '../features/warehouse/data/warehouse_refusals';
import { openProofJobsCountProvider, outboxWaitingProvider } from '../features/manifest/data/manifest_providers';
import { valueOr } from '../core/state/stream_atom';
import type { DriverUploads } from '../features/manifest/presentation/runsheet_parts';
import { driverUploads } from './driver_uploads_rules';

const NO_PICKUPS: AdhocRow[] = [];

export function useDriverUploads(): DriverUploads {
  return driverUploads({
    outbox: valueOr(useAtomValue(outboxWaitingProvider), 0),
    openProofJobs: valueOr(useAtomValue(openProofJobsCountProvider), 0),
    warehouseWaiting: valueOr(useAtomValue(warehousePendingProvider), 0),
    warehouseRefused: valueOr(useAtomValue(warehouseRefusalsProvider), []),
    pickups: valueOr(useAtomValue(adhocRowsProvider), NO_PICKUPS),
  });
}

/** The signed-in driver has seen these refused warehouse actions. */
export function acknowledgeDriverRefusals(ids: readonly string[]): Promise<void> {
  return acknowledgeRefusals(readAtom(databaseProvider), readAtom(sessionUserProvider), ids);
}
