/*
 * Checks the two promises of quietPeriod on fake timers, which makes the millisecond edges exact:
 * a burst ends in a single call, and cancel is final.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PICKS_QUIET_MS } from './pick_rules';
import { quietPeriod } from './quiet_period';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('quietPeriod', () => {
  it('ten events 100 ms apart give one call, 800 ms after the last', () => {
    let calls = 0;
    const q = quietPeriod(PICKS_QUIET_MS, () => calls++);
    for (let i = 0; i < 10; i++) {
      q.poke();
      vi.advanceTimersByTime(100);
    }
    expect(calls).toBe(0);
    // The last poke is already 100 ms old, so 699 more make 799 and the next one reaches 800.
    vi.advanceTimersByTime(699);
    expect(calls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(calls).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(calls).toBe(1);
  });

  it('an event after the list is gone causes none, nor does one pending', () => {
    let calls = 0;
    const q = quietPeriod(PICKS_QUIET_MS, () => calls++);
    // Cancelled at 400 of 800 ms, then poked again: neither may fire.
    q.poke();
    vi.advanceTimersByTime(400);
    q.cancel();
    q.poke();
    vi.advanceTimersByTime(5000);
    expect(calls).toBe(0);
  });
});
