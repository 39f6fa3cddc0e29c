/*
 * Runs the session providers against a fake backend, an in-memory database and a clock moved by
 * hand, so the deadlines pass without real waiting. Each test fills the fakes through setup, then
 * reads the atoms, which build the session user and the controller on first read. From there a
 * profile read goes through the controller's load, and the shell role follows that result or falls
 * back to the stored role. Promises that may reject pass through settle.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/clock/fake_clock';
import { readAtom, resetAppStore, subscribeAtom } from '../state/store';
import { REFUSED_INACTIVE } from './access_refused';
import {
  appProfileProvider,
  appProfileStateProvider,
  authControllerProvider,
  reloadProfileIfFailed,
  sessionUserNotifierProvider,
  sessionUserProvider,
  shellRoleProvider,
  telemetryRoleProvider,
} from './session_providers';
import { bindFakeSessionEnvironment, FakeBackendAuth, MemoryAuthDatabase, profileRecord } from './testing/fake_backend_auth';

function setup(signedIn: string | null) {
  resetAppStore();
  const clock = new FakeClock();
  const auth = new FakeBackendAuth();
  if (signedIn) auth.session = { userId: signedIn, email: 'x@example.test' };
  const db = new MemoryAuthDatabase();
  bindFakeSessionEnvironment(auth, clock, db)
  return { clock, auth, db };
}

/**
 * Turns a rejection into a value and attaches its handler at once, so a load that fails while the
 * clock is being advanced does not surface as an unhandled rejection.
 */
const settle = async <T,>(p: Promise<T>) => p.then((v) => ({ v }), (e: unknown) => ({ e }));

describe('session providers', () => {
  let unsub: (() => void)[] = [];
  beforeEach(() => {
    unsub = [];
  });
  afterEach(() => unsub.forEach((u) => u()));

  it('loads the profile of the signed-in user and reloads when the user changes', async () => {
    const t = setup('u1');
    t.auth.profiles.set('u1', profileRecord());
    t.auth.profiles.set('u2', profileRecord({ role: 'admin', fullName: '管理員' }));
    unsub.push(subscribeAtom(appProfileStateProvider, () => {}));
    expect((await readAtom(appProfileProvider))?.role).toBe('driver');
    expect(readAtom(telemetryRoleProvider)).toBe('driver');
    readAtom(sessionUserNotifierProvider).adopt('u2');
    expect((await readAtom(appProfileProvider))?.fullName).toBe('管理員');
    readAtom(sessionUserNotifierProvider).adopt(null);
    expect(await readAtom(appProfileProvider)).toBeNull();
  });

  it('fails the profile after 10 s and routes the shell by the cached role after 3 s', async () => {
    const t = setup('u1');
    t.db.state.set('role', 'warehouse_staff');
    t.db.state.set('role_user', 'u1');
    t.auth.profileGate = new Promise(() => {});
    const profile = settle(readAtom(appProfileProvider));
    const role = settle(readAtom(shellRoleProvider));
    await t.clock.advance(3000);
    expect(await role).toEqual({ v: 'warehouse' });
    // 3000 + 6999 = 9999 ms, one short of the profile limit; the single millisecond further down
    // reaches 10 000.
    await t.clock.advance(6999);
    await flushMicrotasks();
    let done = false;
    void profile.then(() => (done = true));
    await flushMicrotasks();
    expect(done).toBe(false);
    await t.clock.advance(1);
    expect(String(((await profile) as { e: Error }).e)).toContain('TimeoutException');
  });

  // The stored role belongs to u1 and would be returned after a time-out, but a refusal yields
  // null before the cache is consulted.
  it('gives the shell no role for a refused account', async () => {
    const t = setup('u1');
    t.auth.profiles.set('u1', profileRecord({ isActive: false }));
    t.db.state.set('role', 'driver');
    t.db.state.set('role_user', 'u1');
    expect(await settle(readAtom(appProfileProvider))).toMatchObject({ e: { message: REFUSED_INACTIVE } });
    expect(await readAtom(shellRoleProvider)).toBeNull();
  });

  it('a failed profile load is tried again without rebuilding anything until the backend answers', async () => {
    const t = setup('u1');
    t.auth.profiles.set('u1', profileRecord({ role: 'warehouse_staff', hubId: 'hub-1' }));
    const down = Promise.reject(new Error('SocketException: Connection refused'));
    // The promise is rejected before anything awaits it; this handler keeps it from counting as
    // unhandled, while later awaits still see the error.
    down.catch(() => undefined);
    t.auth.profileGate = down;
    unsub.push(subscribeAtom(appProfileStateProvider, () => {}));
    await settle(readAtom(appProfileProvider));
    // The retry does nothing unless the state atom already shows the error, so that update has to
    // land first.
    await flushMicrotasks();
    expect(readAtom(appProfileStateProvider).kind).toBe('error');
    const failed = readAtom(appProfileProvider);
    expect(await reloadProfileIfFailed()).toBe(false);
    // another failure: the provider (and every view and service that follows it) is as it was
    expect(readAtom(appProfileProvider)).toBe(failed);
    t.auth.profileGate = null;
    // The probe's answer raises the reload epoch, and the provider then runs a load of its own, so
    // the gate has to stay open for both.
    expect(await reloadProfileIfFailed()).toBe(true);
    expect((await readAtom(appProfileProvider))?.hubId).toBe('hub-1');
    await flushMicrotasks();
    expect(await reloadProfileIfFailed()).toBe(false);
  });

  it('follows auth events from the backend outside sign-in and sign-out', async () => {
    const t = setup(null);
    // This read also builds the session user, which is created lazily; an event emitted earlier
    // would find none to update.
    expect(readAtom(sessionUserProvider)).toBeNull();
    t.auth.emit('u9');
    await flushMicrotasks();
    expect(readAtom(sessionUserProvider)).toBe('u9');
    expect(readAtom(authControllerProvider).sessionUser().value).toBe('u9');
  });
});
