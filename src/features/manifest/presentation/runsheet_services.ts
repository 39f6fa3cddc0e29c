// What the runsheet screens call of the queues beside the manifest sync: the proof jobs, the
// warehouse actions and the ad-hoc pickups, and the attendance answer. One provider, so tests and
// tools can put fakes in place.
import { databaseProvider } from '../../../core/local_db/database_provider';
import { countWarehousePending } from '../../../core/session/pending_work';
import { sessionUserProvider } from '../../../core/session/session_providers';
import { atom, readAtom, type Atom, type PrimitiveAtom } from '../../../core/state/store';
import { manifestSyncProvider } from '../data/manifest_providers';
import type { JsonObject } from '../domain/stop';
import type { SyncReport } from '../domain/sync_report';
import { runsheetParts } from './runsheet_parts';

export type RunsheetQueues = {
  /** The manifest sync (outbox, then pull); never fails. */
  syncManifest(force: boolean): Promise<SyncReport>;
  /** One proof-upload drain. */
  drainProofs(force: boolean): Promise<unknown>;
  /** One warehouse-queue flush. */
  flushWarehouse(): Promise<unknown>;
  /** One ad-hoc pickup flush. */
  flushAdhoc(force?: boolean): Promise<unknown>;
  /** Writes one warehouse action to the phone's queue (waits for the local insert only). */
  enqueueWarehouse(kind: string, payload: JsonObject): Promise<unknown>;
  /** Whether attendance says the driver is clocked in; errors reach the caller. */
  onShift(): Promise<boolean>;
  /** Rows still waiting on the phone across the queues the sync button ran. */
  waitingRows(): Promise<number>;
};

/** The live queues, read at call time. */
export function liveRunsheetQueues(): RunsheetQueues {
  return {
    syncManifest: (force) => readAtom(manifestSyncProvider).sync({ force }),
    drainProofs: (force) => runsheetParts().queues.drainProofs(force),
    flushWarehouse: () => runsheetParts().queues.flushWarehouse(),
    flushAdhoc: (force) => runsheetParts().queues.flushAdhoc(force),
    enqueueWarehouse: (kind, payload) => runsheetParts().queues.enqueueWarehouse(kind, payload),
    onShift: () => runsheetParts().queues.onShift(),
    waitingRows: async () => {
      const db = readAtom(databaseProvider);
      const outbox = await db.outbox.count();
      // Failed proofs and refused pickups no longer wait: they are shown where they can be retried.
      const proofs = await db.epodJobs.count((eb) => eb('state', 'in', ['QUEUED', 'UPLOADED']));
      const warehouse = await countWarehousePending(db, readAtom(sessionUserProvider));
      const pickups = await runsheetParts().queues.pendingPickups();
      return outbox + proofs + warehouse + pickups;
    },
  };
}

const override: PrimitiveAtom<RunsheetQueues | null> = atom<RunsheetQueues | null>(null);

/** Tests and tools: the queues of the current store (null: the live ones). */
export const runsheetQueuesOverrideProvider = override;

export const runsheetQueuesProvider: Atom<RunsheetQueues> = atom((get) => get(override) ?? liveRunsheetQueues());

/** Services outside React read the queues here. */
export function runsheetQueues(): RunsheetQueues {
  return readAtom(runsheetQueuesProvider);
}
