/*
 * Drives a warehouse auto-sync with a fake clock, network and app state and counts what it does to
 * its queue, its pulse and the heartbeat. The counters and fakes are shared module variables that
 * are set anew before each test, and the callbacks given to the auto-sync add to them. Creating
 * the auto-sync already runs the start-up sync, so expected totals begin at one flush and one
 * pulse. Microtasks are flushed before a check where the reaction runs behind an unawaited
 * promise. The last two groups cover recognising the push message and the recovery of a failing
 * backend.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../core/platform/clock/fake_clock';
import { FakeConnectivity } from '../../../core/platform/connectivity/connectivity';
import { FakeLifecycle } from '../../../core/platform/lifecycle/lifecycle';
import { BackendLink } from '../../../core/network/backend_link';
import { SocketException } from '../../../core/network/net_errors';
import { isWarehouseSyncPush } from '../domain/warehouse_sync_schedule';
import { WAREHOUSE_FALLBACK_PERIOD_MS, WarehouseAutoSync } from './warehouse_auto_sync';

let clock: FakeClock;
let connectivity: FakeConnectivity;
let lifecycle: FakeLifecycle;
let flushes: number;
let pulses: number;
let beats: string[];

beforeEach(() => {
  clock = new FakeClock();
  connectivity = new FakeConnectivity(['wifi']);
  lifecycle = new FakeLifecycle('resumed');
  flushes = 0;
  pulses = 0;
  beats = [];
});

/**
 * Passes neither `link` nor `probe`, so the fallback interval is the only timer created here. A
 * test that checks for no pending timers therefore checks that one.
 */
function start() {
  return new WarehouseAutoSync({
    queue: { flush: async () => void flushes++ },
    pulse: () => void pulses++,
    connectivity,
    lifecycle,
    heartbeat: (route) => void beats.push(route),
    clock,
  });
}

const s = (n: number) => n * 1000;
const counts = () => ({ flushes, pulses });

describe('WarehouseAutoSync schedule', () => {
  it('syncs at once on creation; a resume 10 s later is refused but still pings the heartbeat', async () => {
    start();
    await flushMicrotasks();
    expect(counts()).toEqual({ flushes: 1, pulses: 1 });
    await clock.advance(s(10));
    // Pausing sends no heartbeat, because the handler returns before that call. The single beat
    // comes from the resume, which pings even though the schedule refuses its sync.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await flushMicrotasks();
    expect(counts()).toEqual({ flushes: 1, pulses: 1 });
    expect(beats).toEqual(['warehouse/home']);
  });

  it('a resume 31 s after the start-up sync pulses and flushes', async () => {
    start();
    await clock.advance(s(31));
    lifecycle.set('resumed');
    await flushMicrotasks();
    expect(counts()).toEqual({ flushes: 2, pulses: 2 });
  });

  it('push is never refused, and a push sync holds back a resume that follows within 30 s', async () => {
    const auto = start();
    await clock.advance(s(40));
    lifecycle.set('resumed'); // allowed: 40 s after start-up
    await clock.advance(s(5));
    await auto.sync('push');
    expect(counts()).toEqual({ flushes: 3, pulses: 3 });
    // The time is now 65 s, 20 s after the push sync at 45 s. The total of 3 is start-up, the
    // resume at 40 s and the push.
    await clock.advance(s(20));
    lifecycle.set('resumed');
    await flushMicrotasks();
    expect(counts()).toEqual({ flushes: 3, pulses: 3 });
  });

  it('the fallback timer syncs only in the foreground, even within 30 s of another sync', async () => {
    const auto = start();
    // Stops at 7,190,000 ms so that the push sync falls 10 s before the tick, inside the 30 s that
    // would hold back a resume.
    await clock.advance(WAREHOUSE_FALLBACK_PERIOD_MS - s(10));
    await auto.sync('push');
    expect(counts()).toEqual({ flushes: 2, pulses: 2 });
    await clock.advance(s(10)); // the tick, 10 s after the push sync
    expect(counts()).toEqual({ flushes: 3, pulses: 3 });
    lifecycle.set('paused');
    // The interval still ticks while paused, but its callback finds `foreground` false and skips
    // the sync.
    await clock.advance(WAREHOUSE_FALLBACK_PERIOD_MS);
    expect(counts()).toEqual({ flushes: 3, pulses: 3 });
    expect(beats).toEqual([]);
  });

  it('connectivity: no connection does nothing, a return flushes without a pulse, a repeated report is dropped', async () => {
    start();
    await flushMicrotasks();
    // This report is remembered although it flushes nothing. The next `wifi` then differs from it
    // and flushes, while the second `wifi` equals the last one and is dropped.
    connectivity.set(['none']);
    expect(counts()).toEqual({ flushes: 1, pulses: 1 });
    connectivity.set(['wifi']);
    connectivity.set(['wifi']);
    await flushMicrotasks();
    expect(counts()).toEqual({ flushes: 2, pulses: 1 });
    connectivity.set(['mobile']);
    expect(counts()).toEqual({ flushes: 3, pulses: 1 });
  });

  it('dispose stops the lifecycle, connectivity and timer reactions', async () => {
    const auto = start();
    await flushMicrotasks();
    auto.dispose();
    await clock.advance(WAREHOUSE_FALLBACK_PERIOD_MS * 2);
    connectivity.set(['none']);
    connectivity.set(['wifi']);
    lifecycle.set('resumed');
    // Even a push, which the schedule would let through, stops at the disposed check.
    await auto.sync('push');
    expect(counts()).toEqual({ flushes: 1, pulses: 1 });
    expect(clock.pendingTimers).toBe(0);
  });

  it('a failing flush never escapes a trigger', async () => {
    const auto = new WarehouseAutoSync({
      queue: { flush: () => Promise.reject(new Error('database is closed')) },
      pulse: () => undefined,
      connectivity,
      lifecycle,
      heartbeat: () => undefined,
      clock,
    });
    await expect(auto.sync('push')).resolves.toBeUndefined();
    // The network path calls `flush` directly, outside the try block of `sync`, so it needs its
    // own catch. Without it the rejection would go unhandled.
    connectivity.set(['none']);
    connectivity.set(['wifi']);
    await flushMicrotasks();
    auto.dispose();
  });
});

describe('isWarehouseSyncPush', () => {
  it.each([
    [{ type: 'SYNC_WAREHOUSE' }, true],
    [{ type: 'sync_warehouse' }, true],
    [{ type: 'Sync_Warehouse', pick_task_id: 'x' }, true],
    [{ type: 'TEST_PUSH' }, false],
    [{}, false],
    [null, false],
  ])('%j -> %s', (data, want) => expect(isWarehouseSyncPush(data)).toBe(want));
});

describe('the backend answering again', () => {
  it('probes every 20 s only while the backend fails, and retries the queue at once when it answers again', async () => {
    const link = new BackendLink();
    let probes = 0;
    let retries = 0;
    let backendUp = false;
    // `retryNow` is supplied here, so a recovery calls it and not `flush`, and the two can be
    // counted apart.
    const auto = new WarehouseAutoSync({
      queue: { flush: async () => void flushes++, retryNow: async () => void retries++ },
      pulse: () => void pulses++,
      connectivity,
      lifecycle,
      heartbeat: () => {},
      clock,
      link,
      probe: async () => {
        probes++;
        link.note(backendUp ? null : new SocketException('Connection refused'));
      },
    });
    await clock.advance(s(60));
    expect(probes).toBe(0); // nothing failed: nothing is asked
    link.failed(); // a send found the backend stopped; the Wi-Fi stays up
    await clock.advance(s(20));
    expect([probes, retries]).toEqual([1, 0]);
    backendUp = true;
    await clock.advance(s(20));
    expect([probes, retries]).toEqual([2, 1]);
    // Three more probe ticks pass, but the link no longer reports a failure, so the probe count
    // stays at 2.
    await clock.advance(s(60));
    expect([probes, retries]).toEqual([2, 1]);
    auto.dispose();
    // Failing and then answering would normally trigger a retry. Disposal has removed the
    // listener, so the count stays at 1.
    link.failed();
    link.answered();
    expect(retries).toBe(1);
  });
});
