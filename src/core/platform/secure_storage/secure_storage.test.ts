/*
 * Follows one store through sign-in, detach, sign-out and the next sign-in, comparing what the
 * client reads with what the inner store holds.
 */
import { describe, expect, it } from 'vitest';
import { DetachableSessionStore, FakeSessionStore } from './secure_storage';

describe('DetachableSessionStore', () => {
  it('lets go of the stored session at once while the client keeps its copy, and stores again after the next sign-in', async () => {
    const inner = new FakeSessionStore();
    const store = new DetachableSessionStore(inner);
    await store.setItem('auth', 'session-1');
    // 'auth-user' was never stored: detach() reads null for it and keeps nothing in memory.
    await store.detach(['auth', 'auth-user']);
    expect(inner.items.has('auth')).toBe(false);
    expect(await store.getItem('auth')).toBe('session-1');
    // a token refresh during the sign-out never reaches the phone's storage
    await store.setItem('auth', 'session-1b');
    expect(inner.items.size).toBe(0);
    await store.removeItem('auth');
    expect(await store.getItem('auth')).toBeNull();

    // Drops the memory map; without this, 'session-2' would stay in memory only.
    store.attach();
    await store.setItem('auth', 'session-2');
    expect(inner.items.get('auth')).toBe('session-2');
  });
});
