// The warehouse queue of the process, its waiting count and status, the sync pulse and the
// auto-sync that lives while a home shows it.
import { databaseProvider } from '../../../core/local_db/database_provider';
import type { DbStream } from '../../../core/local_db/layer/session';
import type { ValueNotifier } from '../../../core/audio/value_notifier';
import { backendSessionGate, healthPing, type SessionGate } from '../../../core/network/backend_api';
import { supabaseProvider } from '../../../core/network/backend_client';
import { backendLink } from '../../../core/network/backend_link';
import { platformConnectivity } from '../../../core/platform/connectivity/connectivity_capacitor';
import type { ConnectivityPort } from '../../../core/platform/connectivity/connectivity';
import { platformLifecycle } from '../../../core/platform/lifecycle/lifecycle_capacitor';
import type { LifecyclePort } from '../../../core/platform/lifecycle/lifecycle';
import type { Clock } from '../../../core/platform/clock/clock';
import type { AsyncState } from '../../../core/session/async_state';
import { sessionUserProvider } from '../../../core/session/session_providers';
import { appStore, atom, readAtom, type Atom } from '../../../core/state/store';
import { heartbeatClientProvider } from '../../../core/telemetry/heartbeat_client';
import { SessionHeartbeat } from '../../../core/telemetry/session_heartbeat';
import { streamAtom } from '../../../core/state/stream_atom';
import type { QueueStatus } from '../domain/queue_status';
import { isWarehouseSyncPush } from '../domain/warehouse_sync_schedule';
import { WAREHOUSE_PROBE_LIMIT_MS, WarehouseAutoSync } from './warehouse_auto_sync';
import { WarehouseQueue, WarehouseSyncPulse } from './warehouse_queue';
import { WarehouseKind, supabaseWarehouseSender, type WarehouseSender } from './warehouse_sender';

function signedInUser(): string | null {
  try {
    return readAtom(sessionUserProvider);
  } catch {
    return null; // no session environment bound yet
  }
}

/** Tests and tools: the sender the queue uses in the current store (null: the process backend client). */
export const warehouseSenderOverrideProvider = atom<{ send: WarehouseSender; session?: SessionGate } | null>(null);

/** The one warehouse sync pulse (starts at 0, only grows). */
export const warehouseSyncPulseProvider: Atom<WarehouseSyncPulse> = atom(() => new WarehouseSyncPulse(appStore()));

/** The pulse's value, for the lists that reload when it moves. */
export const warehouseSyncPulseValueProvider: Atom<number> = atom((get) => get(get(warehouseSyncPulseProvider).valueAtom));

const QUIET_KINDS: ReadonlySet<string> = new Set([WarehouseKind.SCAN, WarehouseKind.POSITIONS]);

/** The one warehouse action queue; rebuilt only with the database or the backend client. */
export const warehouseQueueProvider: Atom<WarehouseQueue> = atom((get) => {
  const override = get(warehouseSenderOverrideProvider);
  const send = override?.send ?? supabaseWarehouseSender(get(supabaseProvider));
  const queue: WarehouseQueue = new WarehouseQueue({
    db: get(databaseProvider),
    send,
    session: override ? override.session : backendSessionGate(get(supabaseProvider)),
    userId: signedInUser,
    onEnqueued: (kind) => {
      // A scan or a position report changes no list, so it reloads none: a picker's every scan
      // would otherwise reload the task list and prefetch its lines again.
      if (!QUIET_KINDS.has(kind)) readAtom(warehouseSyncPulseProvider).bump();
      void queue.flush();
    },
  });
  return queue;
});

/** The signed-in user's waiting actions (positions excluded); follows a change of user. */
export const warehousePendingProvider: Atom<AsyncState<number>> = streamAtom(
  atom((get) => get(warehouseQueueProvider).watchPendingActions(get(sessionUserProvider))),
);

function notifierStream<T>(n: ValueNotifier<T>): DbStream<T> {
  return {
    subscribe(onData) {
      onData(n.value);
      return n.subscribe(() => onData(n.value));
    },
  };
}

/** The queue's `QueueStatus` while watched. */
export const warehouseQueueStatusProvider: Atom<AsyncState<QueueStatus>> = streamAtom(
  atom((get) => notifierStream(get(warehouseQueueProvider).status)),
);

export type WarehousePlatform = { connectivity: ConnectivityPort; lifecycle: LifecyclePort; clock?: Clock };

/** Tests: the auto-sync's platform ports (null: the platform's). */
export const warehousePlatformProvider = atom<WarehousePlatform | null>(null);

const autoSyncGeneration = atom(0);
let liveAutoSync: WarehouseAutoSync | null = null;

/**
 * The warehouse auto-sync. The first read creates it (and its start-up sync); a rebuilt queue
 * replaces it and disposes the old one, and so does the last view that watched it going away.
 */
export const warehouseAutoSyncProvider = atom(
  (get): WarehouseAutoSync => {
    get(autoSyncGeneration);
    const queue = get(warehouseQueueProvider);
    const platform = get(warehousePlatformProvider) ?? { connectivity: platformConnectivity(), lifecycle: platformLifecycle() };
    const previous = liveAutoSync;
    const bump = () => readAtom(warehouseSyncPulseProvider).bump();
    // The start-up sync runs while this atom is being read; its pulse waits for the read to end.
    let building = true;
    const next = new WarehouseAutoSync({
      queue,
      pulse: () => (building ? queueMicrotask(bump) : bump()),
      connectivity: platform.connectivity,
      lifecycle: platform.lifecycle,
      clock: platform.clock,
      heartbeat: (route) => void SessionHeartbeat.ping(readAtom(heartbeatClientProvider), route),
      link: backendLink,
      probe: () => healthPing(readAtom(supabaseProvider), { timeoutMs: WAREHOUSE_PROBE_LIMIT_MS }),
    });
    building = false;
    liveAutoSync = next;
    previous?.dispose();
    return next;
  },
  (get, set, _action: 'unmount') => {
    const current = liveAutoSync;
    liveAutoSync = null;
    current?.dispose();
    set(autoSyncGeneration, get(autoSyncGeneration) + 1);
  },
);
warehouseAutoSyncProvider.onMount = (dispatch) => () => dispatch('unmount');

/** The push binding: a "SYNC_WAREHOUSE" message starts a warehouse sync (creating the auto-sync if need be). */
export function syncWarehouseOnPush(data: Readonly<Record<string, unknown>> | null | undefined): boolean {
  if (!isWarehouseSyncPush(data)) return false;
  void readAtom(warehouseAutoSyncProvider).sync('push');
  return true;
}
