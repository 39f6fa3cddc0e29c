/*
 * Checks the single link probe and the monitor that repeats it, with connectivity and health ping
 * scripted. A fake clock moves the time limit and the period by hand, except in the failing-query
 * test, which ends before a timer is needed. The monitor test holds each ping open until it is
 * released, which makes queueing and overlap visible.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../core/platform/clock/fake_clock';
import { FakeConnectivity, type ConnectionType } from '../../../core/platform/connectivity/connectivity';
import type { DriverReachability } from '../domain/driver_link';
import { probeReachability, ReachabilityMonitor } from './driver_link_status';

describe('link probe', () => {
  // The last column counts pings: without a usable network the backend must not be asked at all,
  // even if it would answer.
  it.each<[string, string[], 'ok' | 'fail' | 'slow', DriverReachability, number]>([
    ['wifi, backend answers', ['wifi'], 'ok', { network: true, reachable: true }, 1],
    ['wifi, backend fails', ['wifi'], 'fail', { network: true, reachable: false }, 1],
    ['wifi, backend silent for 3 s', ['wifi'], 'slow', { network: true, reachable: false }, 1],
    ['bluetooth only', ['bluetooth'], 'ok', { network: false, reachable: false }, 0],
    ['none', ['none'], 'ok', { network: false, reachable: false }, 0],
  ])('%s', async (_n, types, answer, want, pings) => {
    const clock = new FakeClock();
    const healthPing = vi.fn(() =>
      answer === 'ok' ? Promise.resolve({}) : answer === 'fail' ? Promise.reject(new Error('503')) : new Promise(() => {}),
    );
    const p = probeReachability({ connectivity: new FakeConnectivity(types as ConnectionType[]), healthPing, clock });
    // Lets the connectivity answer arrive and the ping's timer be set at time 0; the next step
    // then reaches the 3 s limit exactly.
    await clock.advance(0);
    await clock.advance(3_000);
    expect(await p).toEqual(want);
    expect(healthPing).toHaveBeenCalledTimes(pings);
  });

  it('a failing connectivity query counts as no network', async () => {
    const connectivity = { current: () => Promise.reject(new Error('plugin')), onChange: () => () => {} };
    expect(await probeReachability({ connectivity, healthPing: async () => ({}) })).toEqual({ network: false, reachable: false });
  });
});

describe('ReachabilityMonitor', () => {
  it('probes at once, on every connectivity change and every 20 s, one at a time and none dropped', async () => {
    const clock = new FakeClock();
    const connectivity = new FakeConnectivity(['wifi']);
    let inFlight = 0;
    let maxInFlight = 0;
    const releases: (() => void)[] = [];
    const healthPing = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          inFlight++;
          maxInFlight = Math.max(maxInFlight, inFlight);
          releases.push(() => {
            inFlight--;
            resolve();
          });
        }),
    );
    const values: DriverReachability[] = [];
    const m = new ReachabilityMonitor({ connectivity, healthPing, clock }, (r) => values.push(r)).start();
    await clock.advance(0);
    // Both changes arrive while the first ping is held, so they only raise the queue to 2 and the
    // ping count stays at 1.
    connectivity.set(['mobile']);
    connectivity.set(['wifi']);
    await clock.advance(0);
    expect(healthPing).toHaveBeenCalledTimes(1);
    // Three releases finish the starting probe and the two queued ones; each release lets the next
    // ping begin.
    for (let i = 0; i < 3; i++) {
      releases.shift()!();
      await clock.advance(0);
    }
    expect(healthPing).toHaveBeenCalledTimes(3);
    expect(values).toHaveLength(3);
    expect(maxInFlight).toBe(1);
    // The clock has stood at 0 until now, so this reaches the first periodic tick.
    await clock.advance(20_000);
    expect(healthPing).toHaveBeenCalledTimes(4);
    // The fourth ping is still open here. Its late reply must not be reported, and neither the
    // change nor three more periods may start another.
    m.dispose();
    releases.shift()!();
    connectivity.set(['none']);
    await clock.advance(60_000);
    expect(healthPing).toHaveBeenCalledTimes(4);
    expect(values).toHaveLength(3);
  });
});
