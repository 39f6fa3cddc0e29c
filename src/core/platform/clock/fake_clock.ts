/*
 * Keeps time as a number and pending timers in a map, so timer-driven code runs without real
 * waiting. Scheduling stores an absolute due time; advance() repeatedly takes the earliest due
 * timer, moves time to it, runs it and drains promise callbacks. Timers added by a callback fire
 * in the same advance() if they fall due within it.
 */
import type { Clock, TimerHandle } from './clock';

type Timer = { id: number; at: number; fn: () => void; every?: number };

/** A manual clock: time moves only through advance(), firing due timers in order. */
export class FakeClock implements Clock {
  private t: number;
  private seq = 0;
  private timers = new Map<number, Timer>();

  constructor(startMs = Date.UTC(2026, 11, 21, 1, 0, 0)) {
    this.t = startMs;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), fn });
    return { id };
  }

  clearTimeout(h: TimerHandle | null | undefined): void {
    if (h) this.timers.delete(h.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    // At least 1 ms, because an interval of 0 would stay due and advance() would never end.
    const every = Math.max(1, ms);
    this.timers.set(id, { id, at: this.t + every, fn, every });
    return { id };
  }

  clearInterval(h: TimerHandle | null | undefined): void {
    this.clearTimeout(h);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, running each due timer and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const timer of this.timers.values()) {
        // Equal due times fire in order of creation.
        if (timer.at <= end && (!next || timer.at < next.at || (timer.at === next.at && timer.id < next.id))) next = timer;
      }
      if (!next) break;
      this.t = Math.max(this.t, next.at);
      // Rescheduled before the callback, so the callback can clear its own interval. An interval
      // of 100 under advance(250) fires at 100 and 200, then waits for 300.
      if (next.every) next.at += next.every;
      else this.timers.delete(next.id);
      next.fn();
      await flushMicrotasks();
    }
    this.t = end;
    await flushMicrotasks();
  }

  set(ms: number): void {
    this.t = ms;
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
