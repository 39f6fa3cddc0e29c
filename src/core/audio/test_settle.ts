// Test helper: FakeClock.advance settles a bounded number of microtask rounds between timers, which a
// chain of awaits (set-up, hold, chime, speech) outruns. This walks time in small steps and lets the
// event loop drain completely after each one, so every timer is set at the instant the code sets it.
import type { FakeClock } from '../platform/clock/fake_clock';

export const settle = () => new Promise<void>((r) => setImmediate(r));

export async function advanceSettled(clock: FakeClock, ms: number, stepMs = 1): Promise<void> {
  await settle();
  for (let done = 0; done < ms; done += stepMs) {
    await clock.advance(Math.min(stepMs, ms - done));
    await settle();
  }
}
