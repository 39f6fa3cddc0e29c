// The runsheet's providers: the one sync engine, its watched stops and outbox count, the auto-sync
// that lives while the runsheet is shown, and the driver's link state.
import { databaseProvider } from '../../../core/local_db/database_provider';
import type { PositionOutbox } from '../../../core/location/location_providers';
import { positionGate } from '../../../core/location/position_gate';
import type { AppProfile } from '../../../core/session/app_profile';
import type { AppRole } from '../../../core/session/app_role';
import type { AsyncState } from '../../../core/session/async_state';
import {
  appProfileStateProvider,
  backendHasSession,
  sessionEnvironmentProvider,
  sessionUserProvider,
  telemetryRoleProvider,
} from '../../../core/session/session_providers';
import { supabaseProvider } from '../../../core/network/backend_client';
import { platformConnectivity } from '../../../core/platform/connectivity/connectivity_capacitor';
import { atom, readAtom, type Atom } from '../../../core/state/store';
import { DriverLink, type DriverReachability } from '../domain/driver_link';
import type { JsonObject, StopView } from '../domain/stop';
import { ReachabilityMonitor, type LinkProbeDeps } from './driver_link_status';
import { ManifestAutoSync } from './manifest_auto_sync';
import { supabaseManifestBackend, type ManifestBackend, type SessionInfo } from './manifest_backend';
import { ManifestSync, STATE_MANIFEST_SKIPPED, STATE_POSITIONS_DROPPED, syncRecordsFrom, type SyncRecords } from './manifest_sync';
import { streamAtom, valueOr } from '../../../core/state/stream_atom';

type Read = <T>(a: Atom<T>) => T;

/** The gate rule over already-read values. */
export function manifestAllowedFrom(userId: string | null, role: AppRole | null, profile: AsyncState<AppProfile | null>): boolean {
  if (!userId || role !== 'driver') return false;
  // While the profile is loading, failed to load (offline start) or is none, a driver may still sync.
  if (profile.kind !== 'data' || profile.value == null) return true;
  return profile.value.userId === userId && profile.value.role === 'driver';
}

/** Whether the current session may sync a driver manifest. */
export function driverManifestAllowed(read: Read = readAtom): boolean {
  try {
    return manifestAllowedFrom(read(sessionUserProvider), read(telemetryRoleProvider), read(appProfileStateProvider));
  } catch {
    return false; // no session environment bound yet
  }
}

function currentUserId(): string | null {
  try {
    return readAtom(sessionEnvironmentProvider).auth.currentUserId();
  } catch {
    return null;
  }
}

const liveSession: SessionInfo = { hasSession: () => backendHasSession(), currentUserId };

const backendOverride = atom<ManifestBackend | null>(null);

/** Tests and tools: the backend the runsheet uses in the current store (null: the process client). */
export const manifestBackendOverrideProvider = backendOverride;

/** The runsheet's backend calls over the process backend client. */
export const manifestBackendProvider: Atom<ManifestBackend> = atom(
  (get) => get(backendOverride) ?? supabaseManifestBackend(get(supabaseProvider), liveSession),
);

/** The one runsheet sync engine; rebuilt only with the database or the backend client. */
export const manifestSyncProvider: Atom<ManifestSync> = atom(
  (get) =>
    new ManifestSync({
      db: get(databaseProvider),
      backend: get(manifestBackendProvider),
      allowed: () => driverManifestAllowed(readAtom),
      canReportPositions: () => positionGate(readAtom),
      userId: () => {
        try {
          return readAtom(sessionUserProvider);
        } catch {
          return null;
        }
      },
    }),
);

/** The runsheet outbox as the location service's position outbox (POSITIONS rows, then a sync). */
export const runsheetPositionOutbox: PositionOutbox = {
  enqueue: (points) => readAtom(manifestSyncProvider).enqueuePositions(points as unknown as JsonObject[]),
  sync: () => void readAtom(manifestSyncProvider).sync(),
};

/** The ordered runsheet (every local stop, open and done) while mounted. */
export const stopsProvider: Atom<AsyncState<StopView[]>> = streamAtom(atom((get) => get(manifestSyncProvider).watchStops()));

/** What support reads of the runsheet sync: the last pull's left-out stops and the dropped positions. */
export const syncRecordsProvider: Atom<AsyncState<SyncRecords>> = streamAtom(
  atom((get) => {
    const rows = get(databaseProvider).syncState.watch((q) => q.where('key', 'in', [STATE_MANIFEST_SKIPPED, STATE_POSITIONS_DROPPED]));
    return {
      subscribe: (onData: (v: SyncRecords) => void, onError?: (e: unknown) => void) =>
        rows.subscribe((list) => onData(syncRecordsFrom(new Map(list.map((r) => [r.key, r.value])))), onError),
    };
  }),
);

/** The number of outbox rows, due or not. */
export const outboxWaitingProvider: Atom<AsyncState<number>> = streamAtom(atom((get) => get(manifestSyncProvider).watchWaiting()));

/** Proof jobs not yet committed (queued and failed), counted from the shared proof table. */
export const openProofJobsCountProvider: Atom<AsyncState<number>> = streamAtom(
  atom((get) => get(databaseProvider).epodJobs.watchCount((eb) => eb('state', '!=', 'COMMITTED'))),
);

// ---- auto-sync ----------------------------------------------------------------------------

const autoSyncGeneration = atom(0);
let liveAutoSync: ManifestAutoSync | null = null;

/**
 * The background sync while the runsheet is shown. Rebuilt on every change of the session user, the
 * telemetry role, the profile (also when it finishes loading), the engine or the client; the old
 * instance is disposed. Unmounting disposes it too, and the next mount builds a fresh one.
 */
export const manifestAutoSyncProvider = atom(
  (get): ManifestAutoSync => {
    get(autoSyncGeneration);
    const allowed = manifestAllowedFrom(get(sessionUserProvider), get(telemetryRoleProvider), get(appProfileStateProvider));
    const engine = get(manifestSyncProvider);
    const backend = get(manifestBackendProvider);
    const previous = liveAutoSync;
    const next = new ManifestAutoSync({ sync: () => engine.sync(), backend, allowed });
    liveAutoSync = next;
    if (previous) void previous.dispose();
    return next;
  },
  (get, set, _action: 'unmount') => {
    const current = liveAutoSync;
    liveAutoSync = null;
    if (current) void current.dispose();
    set(autoSyncGeneration, get(autoSyncGeneration) + 1);
  },
);
manifestAutoSyncProvider.onMount = (dispatch) => () => dispatch('unmount');

// ---- link state ---------------------------------------------------------------------------

/** Tests: the probe's collaborators (null: the platform's connectivity and the process backend). */
export const linkProbeDepsProvider = atom<LinkProbeDeps | null>(null);

const reachability = atom<DriverReachability | null>(null);
const monitorHolder = atom<{ monitor: ReachabilityMonitor } | null>(null);

/** The latest probe result; null until the first probe ends. Probing runs while mounted. */
export const driverReachabilityProvider = atom(
  (get) => get(reachability),
  (get, set, action: 'mount' | 'unmount') => {
    get(monitorHolder)?.monitor.dispose();
    set(monitorHolder, null);
    if (action === 'unmount') return;
    const deps: LinkProbeDeps = get(linkProbeDepsProvider) ?? {
      connectivity: platformConnectivity(),
      healthPing: () => readAtom(manifestBackendProvider).rpc('health_ping', {}),
    };
    const monitor = new ReachabilityMonitor(deps, (r) => set(reachability, r)).start();
    set(monitorHolder, { monitor });
  },
);
driverReachabilityProvider.onMount = (dispatch) => {
  dispatch('mount');
  return () => dispatch('unmount');
};

/** What the link indicator shows: network, backend reachability and the uploads still waiting. */
export const driverLinkProvider: Atom<DriverLink> = atom((get) =>
  DriverLink.from(get(driverReachabilityProvider), valueOr(get(outboxWaitingProvider), 0), valueOr(get(openProofJobsCountProvider), 0)),
);
