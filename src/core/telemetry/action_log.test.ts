/*
 * Runs the action log buffer against a fake clock and a `send` stub that keeps each batch, so
 * timers fire only when a test moves the time. A case records events, advances the clock or calls
 * flush() or drain(), then looks at the batches and at what is still buffered. Holding a send open
 * keeps a batch in flight, which lets a case pile up more events than the threshold would
 * otherwise leave waiting. Promise steps that need no clock time are let through with
 * flushMicrotasks().
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/clock/fake_clock';
import { ActionLogBuffer, type SentActionEvent } from './action_log';

function setup() {
  const clock = new FakeClock();
  const batches: SentActionEvent[][] = [];
  let user: string | null = 'u1';
  let release: (() => void) | null = null;
  let hold = false;
  const log = new ActionLogBuffer({
    send: async (events) => {
      batches.push(events);
      // `hold` is read when a send starts, so switching it off does not free a send already
      // waiting; that takes release(), which resolves the latest held one.
      if (hold) await new Promise<void>((r) => (release = r));
    },
    currentUserId: () => user,
    clock: () => clock,
  });
  return {
    clock,
    batches,
    log,
    setUser: (u: string | null) => (user = u),
    hold: (h: boolean) => (hold = h),
    release: () => release?.(),
  };
}

/**
 * Ids count up from `from`, so record(log, 3, 20) gives t20 to t22 and a test can tell which
 * events a batch holds.
 */
const record = (log: ActionLogBuffer, n: number, from = 0) => {
  for (let i = 0; i < n; i++) log.record('warehouse.pick_confirm', `t${from + i}`, 'pick_tasks');
};

describe('ActionLog', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it('builds events in the wire form with the surface added when sent', async () => {
    t.log.record('dispatch.emergency_accept', 'offer-1', 'dispatch_alerts', { outcome: { accepted: true, shipment_id: 's1' } });
    t.log.record('warehouse.pick_confirm', null, 'pick_tasks');
    await t.log.flush();
    expect(t.batches).toEqual([
      [
        {
          action_name: 'dispatch.emergency_accept',
          entity_type: 'dispatch_alerts',
          entity_id: 'offer-1',
          context_features: {},
          outcome_metrics: { accepted: true, shipment_id: 's1' },
          surface: 'IOS',
        },
        { action_name: 'warehouse.pick_confirm', entity_type: 'pick_tasks', entity_id: null, context_features: {}, outcome_metrics: {}, surface: 'IOS' },
      ],
    ]);
    // toEqual ignores key order, so the order, with surface last, is checked separately.
    expect(Object.keys(t.batches[0][0])).toEqual(['action_name', 'entity_type', 'entity_id', 'context_features', 'outcome_metrics', 'surface']);
  });

  it('arms one 2 s timer for events 1 to 19 and flushes at once on the 20th', async () => {
    record(t.log, 19);
    expect(t.batches).toHaveLength(0);
    await t.clock.advance(1999);
    expect(t.batches).toHaveLength(0);
    await t.clock.advance(1);
    // The timer runs from the first event and later ones do not restart it, so all 19 leave
    // together at 2000 ms.
    expect(t.batches.map((b) => b.length)).toEqual([19]);

    record(t.log, 20);
    await flushMicrotasks();
    expect(t.batches.map((b) => b.length)).toEqual([19, 20]);
    // The first of these 20 events armed a timer; the flush on the 20th cancels it.
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('sends at most 50 per flush and leaves the rest for a later one', async () => {
    // fill the buffer while a batch is in flight, so the threshold cannot send it
    t.hold(true);
    record(t.log, 20);
    await flushMicrotasks();
    expect(t.batches).toHaveLength(1);
    // From the 20th of these on, each record calls flush(), which returns at once because a batch
    // is in flight.
    record(t.log, 120, 20);
    t.hold(false);
    t.release();
    await flushMicrotasks();
    // The end of a batch does not start the next one, so all 120 still wait.
    expect(t.log.size).toBe(120);
    await t.log.flush();
    expect(t.batches[1]).toHaveLength(50);
    // The first batch took t0 to t19, so this one starts at t20 and leaves 120 - 50 = 70.
    expect(t.batches[1][0].entity_id).toBe('t20');
    expect(t.log.size).toBe(70);
  });

  it('does not send while a batch is in flight; the timer then finds the events still waiting', async () => {
    t.hold(true);
    record(t.log, 20);
    await flushMicrotasks();
    t.log.record('a.b', 'x', 'y');
    expect(t.log.pendingTimer).toBe(true);
    await t.clock.advance(2000);
    expect(t.batches).toHaveLength(1);
    // The timer fired and its flush returned early without taking the event or arming a new timer;
    // the event goes with the next flush.
    expect(t.log.size).toBe(1);
    t.hold(false);
    t.release();
    await flushMicrotasks();
    expect(t.log.pendingTimer).toBe(false);
    await t.log.flush();
    expect(t.batches).toHaveLength(2);
  });

  it('drops a failed batch without retrying', async () => {
    const clock = new FakeClock();
    let sends = 0;
    const log = new ActionLogBuffer({
      send: async () => {
        sends++;
        throw new Error('SocketException');
      },
      currentUserId: () => 'u1',
      clock: () => clock,
    });
    log.record('a.b', '1', 'x');
    await expect(log.flush()).resolves.toBeUndefined();
    await log.flush();
    // The failed batch had already left the buffer, so the second flush finds nothing and `send`
    // stays at one call.
    expect([sends, log.size]).toEqual([1, 0]);
  });

  it("never sends one user's events under the next user's session", async () => {
    record(t.log, 3);
    t.setUser('u2');
    t.log.record('a.b', 'mine', 'x');
    await t.log.flush();
    expect(t.batches).toHaveLength(1);
    // The flush takes all four events out of the buffer, drops the three owned by u1 and sends the
    // one owned by u2.
    expect(t.batches[0].map((e) => e.entity_id)).toEqual(['mine']);
  });

  it('drains everything of the leaving user before the session ends', async () => {
    t.hold(true);
    record(t.log, 20);
    await flushMicrotasks();
    record(t.log, 19, 20);
    record(t.log, 60, 39);
    const drained = t.log.drain();
    // Switched off before the release, so the batches drain() sends next are answered at once.
    t.hold(false);
    t.release();
    await drained;
    expect(t.log.size).toBe(0);
    expect(t.batches.every((b) => b.length <= 50)).toBe(true);
    // 20 + 19 + 60 = 99 events, sent as batches of 20, 50 and 29.
    expect(t.batches.flat()).toHaveLength(99);
    expect(t.log.pendingTimer).toBe(false);
  });

  it('gives up on a batch call that never answers, so later events and the sign-out drain go on', async () => {
    t.hold(true);
    record(t.log, 20);
    await flushMicrotasks();
    expect(t.batches).toHaveLength(1);
    record(t.log, 3, 20);
    let drained = false;
    const d = t.log.drain().then(() => (drained = true));
    await t.clock.advance(9_999);
    // The limit is 10,000 ms from the start of the send, so one millisecond earlier the drain is
    // still waiting for the first batch.
    expect(drained).toBe(false);
    await t.clock.advance(1);
    await flushMicrotasks();
    // the hanging batch is given up; the next one goes out (and hangs too, up to its own limit)
    expect(t.batches).toHaveLength(2);
    await t.clock.advance(10_000);
    await d;
    expect(drained).toBe(true);
    expect(t.log.size).toBe(0);
  });
});
