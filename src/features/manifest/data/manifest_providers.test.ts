/*
 * Runs the runsheet providers inside the global atom store, with a fake session, a fake manifest
 * backend and a test database in place of the real ones. setup resets the store, binds the fakes
 * and adopts the driver role; a case then mounts or reads providers and polls until profile loads,
 * table watches or probes show through. The database and the list of unsubscribers are module
 * state shared with afterEach, which must unmount before it closes the database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { positionGate } from '../../../core/location/position_gate';
import { provideTestDatabase } from '../../../core/local_db/test_database';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { FakeClock } from '../../../core/platform/clock/fake_clock';
import { FakeConnectivity } from '../../../core/platform/connectivity/connectivity';
import type { AppProfile } from '../../../core/session/app_profile';
import type { AsyncState } from '../../../core/session/async_state';
import { sessionUserNotifierProvider, telemetryRoleNotifierProvider } from '../../../core/session/session_providers';
import { bindFakeSessionEnvironment, FakeBackendAuth, profileRecord } from '../../../core/session/testing/fake_backend_auth';
import { readAtom, resetAppStore, subscribeAtom, writeAtom } from '../../../core/state/store';
import { FakeManifestBackend } from './fake_manifest_backend';
import {
  driverLinkProvider,
  driverManifestAllowed,
  linkProbeDepsProvider,
  manifestAllowedFrom,
  manifestAutoSyncProvider,
  manifestBackendOverrideProvider,
  manifestSyncProvider,
  outboxWaitingProvider,
  stopsProvider,
} from './manifest_providers';

/**
 * The defaults agree with user 'u1' and role 'driver' in the table below, so each profile refusal
 * changes one field, for example userId 'u2'.
 */
const profile = (over: Partial<AppProfile> = {}): AsyncState<AppProfile | null> => ({
  kind: 'data',
  value: { userId: 'u1', role: 'driver', vehicleId: 'veh-1', ...over } as AppProfile,
});

describe('driverManifestAllowed', () => {
  // The rows without a usable profile expect true: the answer then rests on the user id and the
  // telemetry role alone, so a driver who starts offline can still sync.
  it.each<[string, string | null, 'driver' | 'warehouse' | null, AsyncState<AppProfile | null>, boolean]>([
    ['driver with own profile', 'u1', 'driver', profile(), true],
    ['profile still loading', 'u1', 'driver', { kind: 'loading' }, true],
    ['profile failed (offline start)', 'u1', 'driver', { kind: 'error', error: new Error('x') }, true],
    ['no profile value', 'u1', 'driver', { kind: 'data', value: null }, true],
    ['no user', null, 'driver', profile(), false],
    ['telemetry role not driver', 'u1', 'warehouse', profile(), false],
    ['profile of another user', 'u1', 'driver', profile({ userId: 'u2' }), false],
    ['profile of another role', 'u1', 'driver', profile({ role: 'admin' }), false],
  ])('%s', (_n, uid, role, p, want) => {
    expect(manifestAllowedFrom(uid, role, p)).toBe(want);
  });

  // With no session environment bound, reading the session atoms throws and driverManifestAllowed
  // turns that into false. The position gate answers null, which means unknown and not refused.
  it('is closed before the session is bound', () => {
    resetAppStore();
    expect(driverManifestAllowed()).toBe(false);
    expect(positionGate()).toBeNull();
  });
});

let db: AppDatabase | null = null;
const unsubs: (() => void)[] = [];

// Unmounting comes first so that no watch or auto-sync is left on the database; the short pause
// gives disposals started without await time to settle before the close.
afterEach(async () => {
  unsubs.splice(0).forEach((u) => u());
  await new Promise((r) => setTimeout(r, 5));
  await db?.close();
  db = null;
});

function setup(opts: { vehicleId?: string | null; profileHeld?: boolean } = {}) {
  resetAppStore();
  const clock = new FakeClock();
  const auth = new FakeBackendAuth();
  auth.session = { userId: 'u1', email: 'd@example.test' };
  // Compared with undefined instead of using ??, because an explicit null is meaningful here: it
  // stands for a driver without a vehicle.
  auth.profiles.set('u1', profileRecord({ vehicleId: opts.vehicleId === undefined ? 'veh-1' : opts.vehicleId }));
  auth.profiles.set('u2', profileRecord());
  let release = () => {};
  // A Promise executor runs synchronously, so release is already the real resolver when setup
  // returns it; without profileHeld it stays a no-op.
  if (opts.profileHeld) auth.profileGate = new Promise<void>((r) => (release = r));
  bindFakeSessionEnvironment(auth, clock)
  db = provideTestDatabase();
  const backend = new FakeManifestBackend();
  backend.userId = 'u1';
  // manifestBackendProvider takes this override before it reads the process client, so no real
  // client is needed.
  writeAtom(manifestBackendOverrideProvider, backend);
  // manifestAllowedFrom refuses every role but 'driver', so without this step the sync gate would
  // stay closed in each case.
  readAtom(telemetryRoleNotifierProvider).adopt('driver');
  return { auth, backend, release, clock };
}

const waitUntil = (fn: () => void) => vi.waitFor(fn, { timeout: 2000, interval: 2 });

describe('runsheet providers', () => {
  it('the position gate is unknown while the profile loads, then follows the vehicle', async () => {
    const t = setup({ profileHeld: true });
    // A loading profile already lets the sync through but leaves the position gate undecided.
    expect(positionGate()).toBeNull();
    expect(driverManifestAllowed()).toBe(true);
    t.release();
    await waitUntil(() => expect(positionGate()).toBe(true));
    // Switching the user makes the gate unknown again at once, until the profile of u2, set up
    // without a vehicle, has been read.
    readAtom(sessionUserNotifierProvider).adopt('u2');
    t.auth.session = null;
    expect(positionGate()).toBeNull();
    await waitUntil(() => expect(positionGate()).toBe(false));
  });

  it('a driver without a vehicle may sync but not report positions', async () => {
    setup({ vehicleId: null });
    await waitUntil(() => expect(positionGate()).toBe(false));
    // The vehicle counts for positions alone; manifestAllowedFrom does not look at vehicleId.
    expect(driverManifestAllowed()).toBe(true);
  });

  it('stopsProvider and outboxWaitingProvider follow the tables while mounted', async () => {
    const t = setup();
    // Served against route order, so the expected '1a', '2b' proves that the provider sorts by
    // route_seq.
    t.backend.manifest = { full: true, stops: [{ shipment_id: 'b', route_seq: 2 }, { shipment_id: 'a', route_seq: 1 }], cursor: 'c1' };
    // Both atoms follow their tables only while mounted, so they need a subscriber before the sync
    // writes anything.
    unsubs.push(subscribeAtom(stopsProvider, () => {}), subscribeAtom(outboxWaitingProvider, () => {}));
    expect(readAtom(stopsProvider).kind).toBe('loading');
    await waitUntil(() => expect(readAtom(stopsProvider)).toMatchObject({ kind: 'data', value: [] }));
    const sync = readAtom(manifestSyncProvider);
    expect(await sync.sync()).toMatchObject({ error: null, waiting: 0 });
    await waitUntil(() => {
      const s = readAtom(stopsProvider);
      // While the state is not 'data' the expression is false, which fails the comparison and
      // makes waitUntil try again.
      expect(s.kind === 'data' && s.value.map((v) => `${v.position}${v.shipmentId}`)).toEqual(['1a', '2b']);
    });
    // An empty batch still makes one outbox row, and the provider counts rows, not points.
    await sync.enqueuePositions([]);
    await waitUntil(() => expect(readAtom(outboxWaitingProvider)).toEqual({ kind: 'data', value: 1 }));
  });

  it('the auto-sync starts with a sync, is rebuilt for another user, and is disposed when unmounted', async () => {
    const t = setup();
    await waitUntil(() => expect(positionGate()).toBe(true)); // the profile has loaded
    // Mounted after the profile load, because that load would otherwise replace the instance while
    // first is being checked.
    const off = subscribeAtom(manifestAutoSyncProvider, () => {});
    const first = readAtom(manifestAutoSyncProvider);
    expect(first.allowed).toBe(true);
    await waitUntil(() => expect(t.backend.callsOf('sync_driver_manifest').length).toBeGreaterThanOrEqual(1));
    expect(t.backend.channels.map((c) => c.name)).toEqual(['manifest-u1']);

    t.auth.session = { userId: 'u2', email: 'e@example.test' };
    t.backend.userId = 'u2';
    readAtom(sessionUserNotifierProvider).adopt('u2');
    // The auto-sync depends on the session user, so this read builds a new instance and starts
    // disposing the old one. Its stopped flag is set at once, while the channel removal has to be
    // awaited.
    const second = readAtom(manifestAutoSyncProvider);
    expect(second).not.toBe(first);
    expect(first.stopped).toBe(true);
    await waitUntil(() => expect(t.backend.channels[0].removed).toBe(true));
    expect(t.backend.channels.at(-1)?.name).toBe('manifest-u2');
    // the new user's profile finishing its load replaces the instance once more
    await waitUntil(() => expect(readAtom(manifestAutoSyncProvider)).not.toBe(second));

    // Unmounting disposes the live instance and raises the generation, so the next read builds a
    // running one instead of returning the disposed one.
    off();
    await waitUntil(() => expect(readAtom(manifestAutoSyncProvider).stopped).toBe(false));
    expect(second.stopped).toBe(true);
  });

  it('the link state combines the probe with the outbox and the open proof jobs', async () => {
    const t = setup();
    const connectivity = new FakeConnectivity(['wifi']);
    let answer = true;
    // Written before the link is mounted, because the monitor takes its collaborators once, on
    // mount. healthPing reads answer at each call, so flipping the variable changes later probes.
    writeAtom(linkProbeDepsProvider, {
      connectivity,
      healthPing: () => (answer ? Promise.resolve({}) : Promise.reject(new Error('down'))),
      clock: t.clock,
    });
    unsubs.push(subscribeAtom(driverLinkProvider, () => {}));
    expect(readAtom(driverLinkProvider).label).toBe('線上');
    answer = false;
    const sync = readAtom(manifestSyncProvider);
    await sync.enqueuePositions([]);
    await sync.enqueuePositions([]);
    const now = new Date();
    await db!.epodJobs.insert({ id: 'j1', shipmentId: 's', podType: 'SIGNATURE', capturedAt: now, nextAttemptAt: now });
    await db!.epodJobs.insert({ id: 'j2', shipmentId: 's', podType: 'SIGNATURE', capturedAt: now, nextAttemptAt: now, state: 'COMMITTED' });
    connectivity.set(['mobile']);
    // Two outbox rows plus job j1 make 3; j2 is COMMITTED and is left out.
    await waitUntil(() => expect(readAtom(driverLinkProvider).label).toBe('離線 · 待上傳 3'));
    // A network without a backend reply and no network at all have different dot colours.
    expect(readAtom(driverLinkProvider).dot).toBe(0xffff9500);
    connectivity.set(['none']);
    await waitUntil(() => expect(readAtom(driverLinkProvider).dot).toBe(0xffff3b30));
  });
});
