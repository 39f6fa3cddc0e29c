/*
 * Checks how SessionUser turns direct adoptions and backend auth events into changes of one user
 * id. Events take effect later, in a scheduled callback, so the cases emit first and wait before
 * they look. An open transition mutes the events but not direct adoption. The last two groups
 * cover the notice for a session the backend ended and the default scheduler under a browser's
 * rules.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppStore } from '../state/store';
import { SessionUser } from './session_user';
import { FakeBackendAuth } from './testing/fake_backend_auth';

/**
 * A zero timeout fires after the queued microtasks, so an adoption scheduled before it has run by
 * then.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('SessionUser', () => {
  beforeEach(() => {
    resetAppStore();
  });

  it('starts from the current session and adopts only changes', () => {
    const su = new SessionUser('u1', null);
    const seen: (string | null)[] = [];
    su.subscribe((v) => seen.push(v));
    su.adopt('u1');
    su.adopt(null);
    su.adopt(null);
    su.adopt('u2');
    // 'u1' and the second null repeat the current value, so four adoptions give two notifications.
    expect(seen).toEqual([null, 'u2']);
  });

  it('turns a burst of auth events into one change of the newest id', async () => {
    const auth = new FakeBackendAuth();
    const su = new SessionUser(null, auth);
    const seen: (string | null)[] = [];
    su.subscribe((v) => seen.push(v));
    auth.emit('a');
    auth.emit('b');
    expect(su.value).toBeNull();
    await tick();
    // The second event only replaces the pending id, because an adoption is already scheduled; 'a'
    // is never published.
    expect(seen).toEqual(['b']);
  });

  it('ignores events while a transition is open and drops an adoption scheduled just before it', async () => {
    const auth = new FakeBackendAuth();
    const su = new SessionUser('u1', auth);
    auth.emit(null);
    // The null event is already scheduled here. Its callback checks the mute flag again when it
    // runs and so leaves 'u1' in place.
    su.beginTransition();
    await tick();
    expect(su.value).toBe('u1');
    auth.emit('x');
    await tick();
    expect(su.value).toBe('u1');
    su.endTransition();
    auth.emit('y');
    await tick();
    expect(su.value).toBe('y');
  });

  it('nests transitions and never lets the depth go below zero', () => {
    const su = new SessionUser(null, null);
    su.beginTransition();
    su.beginTransition();
    su.endTransition();
    expect(su.muted).toBe(true);
    su.endTransition();
    su.endTransition();
    su.endTransition();
    // Four endings met two beginnings, yet the depth stops at 0 and not at -2; otherwise the next
    // transition would not mute events.
    expect(su.transitionDepth).toBe(0);
    expect(su.muted).toBe(false);
    su.beginTransition();
    expect(su.transitionDepth).toBe(1);
  });
});

describe('a session ended by the backend itself', () => {
  it.each([
    ['the backend drops a signed-in session', 'u1', false, [null], 1],
    ['a sign-out of ours clears it inside its transition', 'u1', true, [null], 0],
    ['nobody was signed in', null, false, [null], 0],
    ['another user arrives', 'u1', false, ['u2'], 0],
  ] as const)('%s', async (_name, initial, inTransition, events, endings) => {
    resetAppStore();
    const auth = new FakeBackendAuth();
    const su = new SessionUser(initial, auth);
    let ended = 0;
    su.onEndedByItself(() => ended++);
    if (inTransition) {
      // Events are muted from here, so the id is cleared directly and the null event that follows
      // reports no ending.
      su.beginTransition();
      su.adopt(null);
    }
    for (const e of events) auth.emit(e);
    await new Promise((r) => setTimeout(r, 0));
    if (inTransition) su.endTransition();
    expect(ended).toBe(endings);
  });
});

describe('following the backend in a browser', () => {
  it('adopts events with the default scheduler, which a browser refuses to call on another object', async () => {
    resetAppStore();
    const real = globalThis.queueMicrotask;
    // the browser's queueMicrotask throws "Illegal invocation" unless called on the window (or bare)
    globalThis.queueMicrotask = function (this: unknown, fn: VoidFunction) {
      if (this !== undefined && this !== globalThis) throw new TypeError("Failed to execute 'queueMicrotask' on 'Window': Illegal invocation");
      real(fn);
    };
    try {
      const auth = new FakeBackendAuth();
      const su = new SessionUser('u1', auth);
      // SessionUser catches a scheduler that throws, so a refused call would show up only as an id
      // that stays 'u1'.
      auth.emit(null);
      await new Promise((r) => setTimeout(r, 0));
      expect(su.value).toBeNull();
      auth.emit('u2');
      await new Promise((r) => setTimeout(r, 0));
      expect(su.value).toBe('u2');
    } finally {
      globalThis.queueMicrotask = real;
    }
  });
});
