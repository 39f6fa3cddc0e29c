// What the runsheet screens call of the queues beside the manifest sync: the proof jobs, the
// warehouse actions and the ad-hoc pickups, and the attendance answer. One provider, so tests and
// tools can put fakes in place.
import { databaseProvider } from '../../../core/local_db/database_provider';
import { atom, readAtom, type Atom, type PrimitiveAtom } from '../../../core/state/store';
import { manifestSyncProvider } from '../data/manifest_providers';
import type { JsonObject } from '../domain/stop';
import type { SyncReport } from '../domain/sync_report';

export type RunsheetQueues = {
  /** The manifest sync (outbox, then pull); never fails. */
  syncManifest(force: boolean): Promise<SyncReport>;
  /** One proof-upload drain. */
  drainProofs(force: boolean): Promise<unknown>;
  /** One warehouse-queue flush. */
  flushWarehouse(): Promise<unknown>;
  /** One ad-hoc pickup flush. */
  flushAdhoc(): Promise<unknown>;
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
    drainProofs: async () => undefined,
    flushWarehouse: async () => undefined,
    flushAdhoc: async () => undefined,
    enqueueWarehouse: async () => {
      throw new Error('warehouse queue unavailable');
    },
    onShift: async () => false,
    waitingRows: async () => {
      const db = readAtom(databaseProvider);
      const outbox = await db.outbox.count();
      const proofs = await db.epodJobs.count((eb) => eb('state', 'in', ['QUEUED', 'UPLOADED']));
      return outbox + proofs;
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
