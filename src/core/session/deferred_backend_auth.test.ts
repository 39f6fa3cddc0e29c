/*
 * Checks that the deferred backend runs its loader only when a call needs it, shares one load
 * between callers and loads again after a failure. Each test gets a fresh wrapper around an
 * in-memory fake, drives the wrapper and then reads the load counter. The fake's session getters
 * read its uid, so what the wrapper reports follows sign-in and sign-out.
 */
import { describe, expect, it } from 'vitest';
import type { BackendAuth } from './backend_auth';
import { DeferredBackendAuth } from './deferred_backend_auth';

class FakeAuth implements BackendAuth {
  uid: string | null = null;
  calls: string[] = [];
  listeners = new Set<(id: string | null) => void>();
  currentUserId = () => this.uid;
  currentEmail = () => (this.uid ? 'a@b.test' : null);
  hasSession = () => this.uid != null;
  sessionEndedAtStart = () => false;
  onAuthStateChange(l: (id: string | null) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  async signInWithPassword() {
    this.calls.push('signIn');
    this.uid = 'u-1';
    for (const l of this.listeners) l('u-1');
    return 'u-1';
  }
  async signOut() {
    this.calls.push('signOut');
    this.uid = null;
  }
  async removeAllChannels() {
    this.calls.push('channels');
  }
  async fetchProfile() {
    return null;
  }
}

function deferred(fail = 0) {
  const real = new FakeAuth();
  let loads = 0;
  const auth = new DeferredBackendAuth(async () => {
    // Counted before it can fail: with fail = 1 the first load makes this 1 and throws, the second
    // makes it 2 and returns the fake.
    loads++;
    if (loads <= fail) throw new TypeError('Failed to fetch dynamically imported module');
    return real;
  });
  // The count is handed out as a function because a destructured number would stay at 0.
  return { auth, real, loads: () => loads };
}

describe('DeferredBackendAuth', () => {
  it('is signed out and fetches nothing until a sign-in needs the backend', async () => {
    const { auth, real, loads } = deferred();
    expect([auth.currentUserId(), auth.hasSession(), auth.sessionEndedAtStart()]).toEqual([null, false, false]);
    await auth.signOut();
    await auth.removeAllChannels();
    await auth.forgetStoredSession();
    expect(loads()).toBe(0);
    expect(real.calls).toEqual([]);
  });

  it('hands the sign-in on once loaded, and listeners added before the load hear the new user', async () => {
    const { auth, loads } = deferred();
    const heard: (string | null)[] = [];
    auth.onAuthStateChange((id) => heard.push(id));
    // The second call arrives while the first load is pending and joins it, which keeps the final
    // count at 1.
    await Promise.all([auth.prepare(), auth.prepare()]);
    expect(await auth.signInWithPassword('a@b.test', 'pw')).toBe('u-1');
    expect(heard).toEqual(['u-1']);
    expect([auth.currentUserId(), auth.hasSession()]).toEqual(['u-1', true]);
    await auth.signOut();
    expect(auth.hasSession()).toBe(false);
    expect(loads()).toBe(1);
  });

  it('tries a failed fetch again at the next sign-in', async () => {
    const { auth, loads } = deferred(1);
    // The rejection clears the pending load; were it kept, the next sign-in would get the same
    // error.
    await expect(auth.signInWithPassword('a@b.test', 'pw')).rejects.toThrow(/Failed to fetch/);
    expect(await auth.signInWithPassword('a@b.test', 'pw')).toBe('u-1');
    expect(loads()).toBe(2);
  });
});
