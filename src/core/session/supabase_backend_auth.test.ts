// Against the local backend: sign-in, the profile queries as the app sends them, and a sign-out
// without signal that still leaves the phone signed out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../backend/src/testing';
import { createBackendClient, SESSION_STORAGE_KEY } from '../network/supabase';
import { netFetch } from '../network/net_fetch';
import { FakeSessionStore } from '../platform/secure_storage/secure_storage';
import { SupabaseBackendAuth } from './supabase_backend_auth';

let backend: TestBackend;
/**
 * A function, because the backend is not assigned until beforeAll has run.
 */
const password = () => backend.seedSettings.demoPassword;

beforeAll(async () => {
  backend = await startTestBackend();
}, 120_000);
afterAll(async () => {
  // The backend is still undefined when its start failed, hence the optional call.
  await backend?.stop();
});

/**
 * Builds a client and its session view over one store. Passing the store of an earlier app
 * imitates a restart on the same phone: new objects, same stored session. Both get the store,
 * since the session view also reads and deletes the client's stored session by itself.
 */
function app(store = new FakeSessionStore()) {
  const client = createBackendClient(
    { backendUrl: backend.url, anonKey: backend.anonKey },
    { fetch: netFetch, storage: store, realtimeTransport: WebSocket },
  );
  const auth = new SupabaseBackendAuth(client, { port: store, key: SESSION_STORAGE_KEY });
  return { client, auth, store };
}

describe('SupabaseBackendAuth', () => {
  it('signs in, reads the driver profile with hub and vehicle, and restores the session on the next start', async () => {
    const a = app();
    await a.auth.init();
    expect(a.auth.hasSession()).toBe(false);
    const id = await a.auth.signInWithPassword('driver1@chenglan.test', password());
    expect(a.auth.currentUserId()).toBe(id);
    const record = await a.auth.fetchProfile(id);
    expect(record).toMatchObject({ role: 'driver', isActive: true, fullName: '陳志明', plateNumber: 'KLD-5821', hasTailLift: true, capacityCai: 650 });
    expect(record?.hubName).toBeTruthy();
    // Disposing only drops the listeners and does not sign out, so the stored session is there for
    // the next start.
    a.auth.dispose();

    const b = app(a.store);
    await b.auth.init();
    expect(b.auth.currentUserId()).toBe(id);
    b.auth.dispose();
  });

  it('reads no vehicle for warehouse staff and reports a disabled account as inactive', async () => {
    const a = app();
    await a.auth.init();
    const staff = await a.auth.signInWithPassword('staff@chenglan.test', password());
    // The vehicle is queried only for the role 'driver', so staff get null without that request.
    expect(await a.auth.fetchProfile(staff)).toMatchObject({ role: 'warehouse_staff', vehicleId: null });
    // Signs in over the staff session. A disabled account passes the password check here; only its
    // profile shows that it is inactive.
    const disabled = await a.auth.signInWithPassword('disabled@chenglan.test', password());
    expect((await a.auth.fetchProfile(disabled))?.isActive).toBe(false);
    a.auth.dispose();
  });

  it('rejects a wrong password with the backend error', async () => {
    const a = app();
    await a.auth.init();
    await expect(a.auth.signInWithPassword('driver1@chenglan.test', 'wrong')).rejects.toThrow('Invalid login credentials');
    a.auth.dispose();
  });

  it('without signal still removes the stored session and passes the failure on', async () => {
    const a = app();
    await a.auth.init();
    await a.auth.signInWithPassword('driver2@chenglan.test', password());
    expect(a.store.items.has(SESSION_STORAGE_KEY)).toBe(true);
    // With the backend unreachable the normal sign-out fails, and the fallback runs: a local
    // sign-out, removal of the stored keys, then the first failure is thrown again.
    await backend.suspend();
    try {
      await expect(a.auth.signOut()).rejects.toBeTruthy();
    } finally {
      // Runs even when the expectation fails, so the backend does not stay suspended.
      await backend.resume();
    }
    expect(a.auth.hasSession()).toBe(false);
    expect(a.store.items.has(SESSION_STORAGE_KEY)).toBe(false);
    const next = app(a.store);
    await next.auth.init();
    // A session left in the store would sign the user back in at this start.
    expect(next.auth.hasSession()).toBe(false);
    a.auth.dispose();
    next.auth.dispose();
  });
});

describe('an expired stored session without signal', () => {
  let shortLived: TestBackend;
  beforeAll(async () => {
    // tokens this short count as expired at once for the backend client
    shortLived = await startTestBackend({ accessTtl: 20 });
  }, 120_000);
  afterAll(async () => {
    await shortLived?.stop();
  });

  it('still counts as a session, so an offline start can open the cached home; sign-out still ends it', async () => {
    const store = new FakeSessionStore();
    // Each call stands for one start of the app over the shared store.
    const make = () => {
      const client = createBackendClient(
        { backendUrl: shortLived.url, anonKey: shortLived.anonKey },
        { fetch: netFetch, storage: store, realtimeTransport: WebSocket },
      );
      return new SupabaseBackendAuth(client, { port: store, key: SESSION_STORAGE_KEY });
    };
    const first = make();
    await first.init();
    const id = await first.signInWithPassword('driver1@chenglan.test', shortLived.seedSettings.demoPassword);
    first.dispose();
    // Suspended before the next start, so the expired token cannot be refreshed.
    await shortLived.suspend();
    try {
      const next = make();
      await next.init();
      // The client offers no session within the restore limit, so init falls back to the copy it
      // reads from the store.
      expect(next.hasSession()).toBe(true);
      expect(next.currentUserId()).toBe(id);
      // signing out now cannot reach the backend, yet the phone is signed out
      await expect(next.signOut()).rejects.toBeTruthy();
      // The rejection arrives only after the cached session has been cleared, so both checks can
      // follow directly.
      expect(next.hasSession()).toBe(false);
      expect(store.items.has(SESSION_STORAGE_KEY)).toBe(false);
      next.dispose();
    } finally {
      // Must come before afterAll stops this backend, whatever the outcome of the case.
      await shortLived.resume();
    }
  });
});
