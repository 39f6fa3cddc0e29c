/*
 * Runs the warehouse atoms against a test database, a fake session for user u1 and a sender that
 * records kinds instead of calling a backend. `setup` resets the store and binds these fakes
 * before a test reads the queue atom, which takes its database and sender from them. Tests then
 * enqueue or push, and watch the pulse, the pending count and the status react. Deliveries run in
 * the background after `enqueue` returns, so their results are polled rather than read at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { provideTestDatabase } from '../../../core/local_db/test_database';
import { FakeClock, flushMicrotasks } from '../../../core/platform/clock/fake_clock';
import { FakeConnectivity } from '../../../core/platform/connectivity/connectivity';
import { FakeLifecycle } from '../../../core/platform/lifecycle/lifecycle';
import { sessionUserNotifierProvider } from '../../../core/session/session_providers';
import { bindFakeSessionEnvironment, FakeBackendAuth } from '../../../core/session/testing/fake_backend_auth';
import { readAtom, resetAppStore, subscribeAtom, writeAtom } from '../../../core/state/store';
import type { AsyncState } from '../../../core/session/async_state';
import {
  syncWarehouseOnPush,
  warehouseAutoSyncProvider,
  warehousePendingProvider,
  warehousePlatformProvider,
  warehouseQueueProvider,
  warehouseQueueStatusProvider,
  warehouseSenderOverrideProvider,
  warehouseSyncPulseValueProvider,
} from './warehouse_providers';

let db: AppDatabase | null = null;
const unsubs: (() => void)[] = [];

// Subscriptions go first and the short real-time pause lets background work settle, so that
// nothing still reads the database when it closes. `splice(0)` also empties the shared list for
// the next test.
afterEach(async () => {
  unsubs.splice(0).forEach((u) => u());
  await new Promise((r) => setTimeout(r, 5));
  await db?.close();
  db = null;
});

/**
 * The store reset has to come first: the overrides written below belong to the current store and
 * would be lost with it.
 */
function setup() {
  resetAppStore();
  const clock = new FakeClock();
  const auth = new FakeBackendAuth();
  auth.session = { userId: 'u1', email: 'staff@example.test' };
  bindFakeSessionEnvironment(auth, clock)
  db = provideTestDatabase();
  const sent: string[] = [];
  let gate: Promise<void> | null = null;
  writeAtom(warehouseSenderOverrideProvider, {
    send: async (_id, kind) => {
      // Recorded before the gate is awaited, so a held send already shows in `sent`.
      sent.push(kind);
      if (gate) await gate;
    },
  });
  writeAtom(warehousePlatformProvider, { connectivity: new FakeConnectivity(), lifecycle: new FakeLifecycle(), clock });
  return {
    sent,
    // Makes sends wait until the returned function is called. That function clears `gate` before
    // resolving it, so later sends pass at once while those already waiting resume.
    hold() {
      let release!: () => void;
      gate = new Promise<void>((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
  };
}

/**
 * Polls in real time, not on the fake clock. An async callback works too, because `vi.waitFor`
 * awaits it and retries when it rejects.
 */
const waitUntil = (fn: () => void) => vi.waitFor(fn, { timeout: 2000, interval: 2 });
const value = <T,>(s: AsyncState<T>) => (s.kind === 'data' ? s.value : undefined);

describe('warehouse providers', () => {
  it('an enqueue bumps the pulse and is delivered by the flush it starts', async () => {
    const t = setup();
    const queue = readAtom(warehouseQueueProvider);
    expect(readAtom(warehouseQueueProvider)).toBe(queue);
    expect(readAtom(warehouseSyncPulseValueProvider)).toBe(0);
    await queue.enqueue('VERIFY_LANE', { lane_id: 'l1' });
    expect(readAtom(warehouseSyncPulseValueProvider)).toBe(1);
    await waitUntil(() => expect(t.sent).toEqual(['VERIFY_LANE']));
    // The row is removed after the send has returned, so an entry in `sent` does not yet mean an
    // empty table.
    await waitUntil(async () => expect(await db!.warehouseSyncQueue.count()).toBe(0));
  });

  it('a recorded scan is delivered but reloads no list (the pulse stays)', async () => {
    const t = setup();
    const queue = readAtom(warehouseQueueProvider);
    // SCAN is one of the quiet kinds: three scans are flushed but leave the pulse at 0, while the
    // CLAIM below moves it to 1.
    for (let i = 0; i < 3; i++) await queue.enqueue('SCAN', { task_id: 't1', raw: String(i), outcome: 'MATCH' });
    expect(readAtom(warehouseSyncPulseValueProvider)).toBe(0);
    await waitUntil(() => expect(t.sent).toEqual(['SCAN', 'SCAN', 'SCAN']));
    await queue.enqueue('CLAIM', { task_id: 't1' });
    expect(readAtom(warehouseSyncPulseValueProvider)).toBe(1);
  });

  it('the waiting count and status follow the queue and the signed-in user', async () => {
    const t = setup();
    const release = t.hold();
    const pending: (number | undefined)[] = [];
    unsubs.push(subscribeAtom(warehousePendingProvider, (s) => pending.push(value(s))));
    unsubs.push(subscribeAtom(warehouseQueueStatusProvider, () => undefined));
    await readAtom(warehouseQueueProvider).enqueue('VERIFY_LANE', { lane_id: 'l1' });
    await readAtom(warehouseQueueProvider).enqueue('VERIFY_LANE', { lane_id: 'l2' });
    await waitUntil(() => expect(pending.at(-1)).toBe(2));
    await waitUntil(() => expect(value(readAtom(warehouseQueueStatusProvider))?.syncing).toBe(true));
    // The rows still belong to u1; only the count's user changes. The count therefore goes 2, 0
    // for u2, and 2 again once u1 is back.
    readAtom(sessionUserNotifierProvider).adopt('u2');
    await waitUntil(() => expect(pending.at(-1)).toBe(0));
    readAtom(sessionUserNotifierProvider).adopt('u1');
    await waitUntil(() => expect(pending.at(-1)).toBe(2));
    release();
    await waitUntil(() => expect(pending.at(-1)).toBe(0));
    await waitUntil(() => expect(value(readAtom(warehouseQueueStatusProvider))?.syncing).toBe(false));
  });

  it('a sync push before any home made the auto-sync creates it: start-up drain, then one re-run', async () => {
    const t = setup();
    // Inserted by SQL, so `onEnqueued` does not run and the pulses counted below come from the
    // auto-sync alone.
    await db!.execute("INSERT INTO warehouse_sync_queue (id, kind, payload, created_at, user_id, submission_id) VALUES ('r1', 'VERIFY_LANE', '{}', 1, 'u1', 'r1')");
    const release = t.hold();
    expect(syncWarehouseOnPush({ type: 'sync_warehouse' })).toBe(true);
    expect(syncWarehouseOnPush({ type: 'TEST_PUSH' })).toBe(false);
    const auto = readAtom(warehouseAutoSyncProvider);
    expect(readAtom(warehouseAutoSyncProvider)).toBe(auto);
    await flushMicrotasks(50);
    expect(readAtom(warehouseSyncPulseValueProvider)).toBe(2); // start-up and push, both allowed
    const queue = readAtom(warehouseQueueProvider);
    expect(queue.busy).toBe(true);
    release();
    await waitUntil(() => expect(queue.busy).toBe(false));
    // The re-run after the held drain finds an empty table, so the row is sent once.
    expect(t.sent).toEqual(['VERIFY_LANE']);
  });

  it('the last view watching the auto-sync going away disposes it; the next read builds a new one', async () => {
    setup();
    const off = subscribeAtom(warehouseAutoSyncProvider, () => undefined);
    const first = readAtom(warehouseAutoSyncProvider);
    // Dropping the last subscriber dispatches 'unmount', which disposes the instance and raises
    // the generation the atom depends on; that is what forces a rebuild on the next read.
    off();
    await flushMicrotasks();
    const second = readAtom(warehouseAutoSyncProvider);
    expect(second).not.toBe(first);
    // A plain read does not mount the atom, so no unmount would dispose this one.
    second.dispose();
  });
});
