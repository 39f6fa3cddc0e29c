// What waits on a driver's phone and what the backend refused, over every queue a driver writes
// to: the runsheet outbox, proof jobs, the warehouse queue (order steps, handovers, returns) and
// ad-hoc pickups. The More tab's sync card and the developer options read the same numbers.
import { userErrorText } from '../core/network/error_wording';
import { AdhocState } from '../features/adhoc/data/adhoc_store';
import type { DriverUploads, RefusedUpload } from '../features/manifest/presentation/runsheet_parts';
import { refusedActionView, shortWhen, type RefusedRow } from '../features/warehouse/domain/refused_action';

export type DriverUploadInput = {
  outbox: number;
  /** Proof jobs not committed, failed ones included (they count as waiting). */
  openProofJobs: number;
  /** Warehouse actions of this driver still waiting. */
  warehouseWaiting: number;
  warehouseRefused: readonly RefusedRow[];
  pickups: readonly { id: string; state: string; clientName: string; createdAt: number; lastError: string | null }[];
};

const NO_LABELS: ReadonlyMap<string, string> = new Map();

export function driverUploads(i: DriverUploadInput): DriverUploads {
  const pickupsWaiting = i.pickups.filter((p) => p.state === AdhocState.pending || p.state === AdhocState.needsClient).length;
  const refused: RefusedUpload[] = [
    ...i.warehouseRefused.map((r) => ({ ...refusedActionView(r, NO_LABELS), source: 'warehouse' as const })),
    ...i.pickups
      .filter((p) => p.state === AdhocState.refused)
      .map((p) => ({
        id: p.id,
        source: 'adhoc' as const,
        title: p.clientName ? `臨時取貨・${p.clientName}` : '臨時取貨',
        when: shortWhen(new Date(p.createdAt)),
        reason: userErrorText(p.lastError ?? ''),
      })),
  ];
  return { waiting: i.outbox + i.openProofJobs + i.warehouseWaiting + pickupsWaiting, refused };
}
