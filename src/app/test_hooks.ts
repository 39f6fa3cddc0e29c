// Test-only handle on the running app (end-to-end builds and dev only): local table counts and
// rows to seed, so the tests can check the sign-out wipe from outside.
import { loadAppDatabase } from '../core/local_db/database_provider';
import { EpodJobsCompanion, OutboxCompanion, StopsCompanion, WarehouseSyncQueueCompanion, WhCacheCompanion } from '../core/local_db/schema';
import { backendClient } from '../core/network/backend_client';
import { readAtom } from '../core/state/store';
import { destinationFor } from '../core/push/push_destination';
import { PushOpenController } from '../core/push/push_open_controller';
import { sessionUserProvider } from '../core/session/session_providers';
import { FakeScanner } from '../core/scan/fake_scanner';
import { scanServicesOverrideProvider } from '../core/scan/scan_services';
import { writeAtom } from '../core/state/store';
import { preloadsSettled } from '../core/theme/lazy_view';
import { adhocStoreProvider } from '../features/adhoc/data/adhoc_providers';

export type BzTestHooks = {
  counts(): Promise<Record<string, number>>;
  stateKeys(): Promise<string[]>;
  readState(key: string): Promise<string | null>;
  seedDriverRows(): Promise<void>;
  sessionUser(): string | null;
  storedSessionKeys(): string[];
  heldRowCounts(): Promise<{ userId: string; source: string; n: number }[]>;
  stopIds(): Promise<string[]>;
  /** What every backend call does first: the client's session, renewed when it has run out. */
  renewSession(): Promise<void>;
  /** The scanner page reads from a fake from now on; `scan` shows it a code. */
  useFakeScanner(): void;
  scan(code: string): void;
  adhocRows(): Promise<{ id: string; state: string; clientId: string | null; photoKey: string | null; lastError: string | null }[]>;
  queueRows(kind: string): Promise<{ id: string; submissionId: string | null; payload: string; state: string }[]>;
  /** As if the user opened a push message with this data; false when it names no destination. */
  openPush(data: Record<string, string>): boolean;
  /** The screen of the destination still waiting to be opened, or null. */
  pendingPush(): string | null;
  /** Resolves once the code fetched in idle time is in (then screens open with the network off). */
  preloadsSettled(): Promise<void>;
};

/**
 * Kept at module level so that useFakeScanner and scan share one instance, even if the hooks are
 * installed again.
 */
let fakeScanner: FakeScanner | null = null;

export function installTestHooks(): void {
  const hooks: BzTestHooks = {
    async counts() {
      const db = await loadAppDatabase();
      return {
        stops: await db.stops.count(),
        outbox: await db.outbox.count(),
        epod_jobs: await db.epodJobs.count(),
        speed_points: await db.speedPoints.count(),
        wh_cache: await db.whCache.count(),
        sync_state: await db.syncState.count(),
        warehouse_sync_queue: await db.warehouseSyncQueue.count(),
      };
    },
    async stateKeys() {
      return (await (await loadAppDatabase()).syncState.select()).map((r) => r.key).sort();
    },
    readState: async (key) => (await loadAppDatabase()).readState(key),
    async seedDriverRows() {
      const db = await loadAppDatabase();
      const now = new Date();
      const tag = Math.random().toString(36).slice(2, 8);
      await db.stops.upsert(StopsCompanion.insert({ shipmentId: `s-${tag}`, payload: '{}', status: 'ASSIGNED', serverUpdatedAt: now }));
      await db.outbox.insert(OutboxCompanion.insert({ kind: 'STATUS', payload: '{}', createdAt: now, nextAttemptAt: now }));
      await db.outbox.insert(OutboxCompanion.insert({ kind: 'STATUS', payload: '{}', createdAt: now, nextAttemptAt: now }));
      await db.epodJobs.insert(EpodJobsCompanion.insert({ id: `j-${tag}`, shipmentId: `s-${tag}`, podType: 'SIGNATURE', capturedAt: now, nextAttemptAt: now }));
      await db.whCache.upsert(WhCacheCompanion.insert({ key: `tasks:${tag}`, payload: '[]', updatedAt: now }));
      await db.warehouseSyncQueue.insert(
        WarehouseSyncQueueCompanion.insert({ id: `w-${tag}`, submissionId: `w-${tag}`, kind: 'DRIVER_HANDOVER', payload: '{}', createdAt: now }),
      );
      await db.writeState('manifest_cursor', 'c-1');
    },
    sessionUser: () => readAtom(sessionUserProvider),
    heldRowCounts: async () => (await loadAppDatabase()).heldRowCounts(),
    renewSession: async () => {
      await backendClient().auth.getSession();
    },
    stopIds: async () => (await (await loadAppDatabase()).stops.select()).map((s) => s.shipmentId),
    storedSessionKeys: () => Object.keys(localStorage).filter((k) => k.startsWith('brisolane-driver-auth')),
    useFakeScanner() {
      const scanner = (fakeScanner ??= new FakeScanner());
      writeAtom(scanServicesOverrideProvider, { scanner: () => scanner });
    },
    scan(code) {
      if (!fakeScanner) throw new Error('useFakeScanner first');
      fakeScanner.emit(code);
    },
    async adhocRows() {
      await loadAppDatabase();
      return (await readAtom(adhocStoreProvider).all()).map((r) => ({ id: r.id, state: r.state, clientId: r.clientId, photoKey: r.photoKey, lastError: r.lastError }));
    },
    async queueRows(kind) {
      const rows = await (await loadAppDatabase()).warehouseSyncQueue.select((q) => q.where('kind', '=', kind));
      return rows.map((r) => ({ id: r.id, submissionId: r.submissionId, payload: r.payload, state: r.state }));
    },
    openPush(data) {
      const dest = destinationFor(data);
      if (dest) PushOpenController.open(dest);
      return dest !== null;
    },
    pendingPush: () => PushOpenController.state?.screen ?? null,
    preloadsSettled: () => preloadsSettled(),
  };
  (window as unknown as { __bzTest?: BzTestHooks }).__bzTest = hooks;
}
