/*
 * Checks the duty state and the milestone hook without a real session. A small atom-backed source
 * plays the session user, and it shares one fresh store with the DriverDuty under test, so setting
 * an id there drives the same path as a sign-in or sign-out.
 */
import { describe, expect, it, vi } from 'vitest';
import { atom, resetAppStore } from '../state/store';
import { DriverDuty, DriverDutyState, DriverMilestone, type UserIdSource } from './driver_duty';

function userSource(initial: string | null) {
  const store = resetAppStore();
  const a = atom<string | null>(initial);
  const src: UserIdSource & { set(id: string | null): void } = {
    get value() {
      return store.get(a);
    },
    subscribe: (l) => store.sub(a, () => l(store.get(a))),
    set: (id) => store.set(a, id),
  };
  return { store, src };
}

describe('DriverDuty', () => {
  it('notifies once for a repeated value and keeps the other flag', () => {
    const { store, src } = userSource('u1');
    const duty = new DriverDuty(src, store);
    const seen: DriverDutyState[] = [];
    duty.subscribe((s) => seen.push(s));
    duty.shift(true);
    // shift compares with the current flag first, so this repeat sets nothing and seen gets three
    // entries from four calls.
    duty.shift(true);
    duty.manifest(true);
    duty.manifest(false);
    expect(seen.map((s) => [s.onShift, s.hasWork])).toEqual([
      [true, false],
      [true, true],
      [true, false],
    ]);
    expect(duty.state.onDuty).toBe(true);
  });

  it('returns to off duty on every change of the session user, also the same user signing in again', () => {
    const { store, src } = userSource('u1');
    const duty = new DriverDuty(src, store);
    duty.shift(true);
    duty.manifest(true);
    src.set(null);
    expect(duty.state.onDuty).toBe(false);
    // Sets work while signed out, so the sign-in below has something to clear. The last known id
    // is null by then, which makes 'u1' count as a change.
    duty.manifest(true);
    src.set('u1');
    expect([duty.state.onShift, duty.state.hasWork]).toEqual([false, false]);
    duty.shift(true);
    src.set('u1'); // same id: no change
    expect(duty.state.onShift).toBe(true);
  });
});

describe('DriverMilestone', () => {
  it('calls the hook when set, swallows its failures, and does nothing without one', async () => {
    DriverMilestone.hook = null;
    expect(() => DriverMilestone.fire()).not.toThrow();
    // fire must handle this rejection itself, since nobody awaits the promise.
    const hook = vi.fn(() => Promise.reject(new Error('no fix')));
    DriverMilestone.hook = hook;
    DriverMilestone.fire();
    expect(hook).toHaveBeenCalledTimes(1);
    DriverMilestone.hook = () => {
      throw new Error('sync throw');
    };
    expect(() => DriverMilestone.fire()).not.toThrow();
    // The hook is static and would otherwise stay set for later tests.
    DriverMilestone.hook = null;
  });
});
