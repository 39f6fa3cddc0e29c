/*
 * Drives SplashFlow on a fake clock and records every stage with its time since the start, along
 * with each navigation target. Tests start run() without awaiting it, because its pauses end only
 * when the clock is advanced. Expected times are sums of the flow's minimum times, limits and
 * pauses.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../core/platform/clock/fake_clock';
import type { ConnectionType } from '../../core/platform/connectivity/connectivity';
import { SplashFlow, usableLinks, type SplashStage, type SplashTarget } from './splash_flow';

type Opts = {
  session?: boolean;
  network?: () => Promise<boolean>;
  server?: () => Promise<boolean>;
};

/**
 * Defaults describe the happy path without a session: network and server both answer true at once.
 * The mutable locals are reached through the returned functions, so a test sees their current
 * values.
 */
function setup(o: Opts = {}) {
  const clock = new FakeClock();
  const stages: [number, SplashStage][] = [];
  const targets: SplashTarget[] = [];
  const start = clock.now();
  let mounted = true;
  let serverCalls = 0;
  let touched = 0;
  let listener: ((l: ConnectionType[]) => void) | null = null;
  const flow = new SplashFlow({
    clock,
    hasSession: () => o.session ?? false,
    networkCheck: o.network ?? (async () => true),
    serverCheck: () => {
      serverCalls++;
      return (o.server ?? (async () => true))();
    },
    touchProfile: () => touched++,
    watchConnectivity: (l) => {
      listener = l;
      // Unwatching clears the listener, which is what lets watching() show whether the flow
      // released its subscription.
      return () => (listener = null);
    },
    haptic: () => {},
    onStage: (s) => stages.push([clock.now() - start, s]),
    navigate: (t) => targets.push(t),
    mounted: () => mounted,
  });
  return {
    clock,
    flow,
    stages,
    targets,
    serverCalls: () => serverCalls,
    touched: () => touched,
    unmount: () => (mounted = false),
    report: (l: ConnectionType[]) => listener?.(l),
    watching: () => listener != null,
  };
}

/**
 * A check that answers v after ms on the fake clock; it takes the clock first because that exists
 * only once setup has run.
 */
const after = (ms: number, v: boolean) => (c: FakeClock) => () => new Promise<boolean>((r) => c.setTimeout(() => r(v), ms));
/**
 * A promise that never settles, so only the time limit can end the check.
 */
const never = () => new Promise<boolean>(() => {});

describe('SplashFlow', () => {
  it('keeps each check on screen for its minimum time, then rises into the gate without a session', async () => {
    const t = setup({});
    void t.flow.run();
    await t.clock.advance(2000);
    // Both checks answer at once, so the minimum times decide: 300 ms for the network, then 500 ms
    // more for the server, giving 800. Navigation follows 350 ms later, at 1150.
    expect(t.stages).toEqual([
      [0, 'checkingNetwork'],
      [300, 'checkingServer'],
      [800, 'connected'],
    ]);
    expect(t.targets).toEqual([{ offline: false, route: 'rise' }]);
    await t.clock.advance(0);
  });

  it('with a session fades into the online gate via roleReady and starts the profile load', async () => {
    const t = setup({ session: true });
    void t.flow.run();
    await t.clock.advance(1200);
    expect(t.stages.map((s) => s[1])).toEqual(['checkingNetwork', 'checkingServer', 'roleReady']);
    expect(t.touched()).toBe(1);
    expect(t.targets).toEqual([{ offline: false, route: 'fade' }]);
  });

  it('with a session and no link shows the offline line for 1200 ms and never pings the server', async () => {
    const t = setup({ session: true, network: async () => false });
    void t.flow.run();
    await t.clock.advance(300);
    expect(t.stages.at(-1)).toEqual([300, 'offline']);
    // Offline began at 300 ms and lasts 1200 ms, so nothing may navigate at 1499 and the target
    // must appear at 1500.
    await t.clock.advance(1199);
    expect(t.targets).toEqual([]);
    await t.clock.advance(1);
    expect(t.targets).toEqual([{ offline: true, route: 'fade' }]);
    expect(t.serverCalls()).toBe(0);
  });

  // The 1000 ms limit outlasts the 300 ms minimum, and the network check falls back to true, so
  // the flow goes on to the server.
  it('treats a connectivity query that never answers as a link after 1 s', async () => {
    const t = setup({ network: never });
    void t.flow.run();
    await t.clock.advance(999);
    expect(t.stages.map((s) => s[1])).toEqual(['checkingNetwork']);
    await t.clock.advance(1);
    expect(t.stages.at(-1)).toEqual([1000, 'checkingServer']);
  });

  // A hanging ping ends at 300 + 3000 = 3300 ms through the limit; a rejected one fails at once
  // but is still held for the minimum, 300 + 500 = 800 ms. The session alone decides between
  // offline and serverDown.
  it.each([
    ['a hanging health_ping', never, false, 'serverDown', 3300],
    ['a hanging health_ping with a session', never, true, 'offline', 3300],
    ['a failing health_ping', () => Promise.reject(new Error('x')), false, 'serverDown', 800],
  ] as const)('%s counts as server down', async (_n, server, session, stage, at) => {
    const t = setup({ session, server });
    void t.flow.run();
    await t.clock.advance(at - 1);
    expect(t.stages.at(-1)?.[1]).toBe('checkingServer');
    await t.clock.advance(1);
    expect(t.stages.at(-1)).toEqual([at, stage]);
  });

  it('waits for a slow server only as long as it takes and at least 500 ms', async () => {
    const t = setup({});
    // Bracket access gets past the private modifier. Swapping the check before run() works because
    // the flow looks it up only when the server step begins.
    t.flow['deps'].serverCheck = after(1500, true)(t.clock);
    void t.flow.run();
    await t.clock.advance(3000);
    // The 1500 ms answer exceeds the 500 ms minimum, so connected comes at 300 + 1500 = 1800.
    expect(t.stages.map((s) => s[0])).toEqual([0, 300, 1800]);
  });

  it('in noNetwork starts a new pass on a usable link, not on VPN-only reports, and starts one pass per double tap', async () => {
    let online = false;
    const t = setup({ network: async () => online });
    void t.flow.run();
    await t.clock.advance(300);
    expect(t.flow.stage).toBe('noNetwork');
    expect(t.watching()).toBe(true);
    t.report(['other']);
    await flushMicrotasks();
    expect(t.flow.isRunning).toBe(false);
    online = true;
    // The report starts a pass synchronously, so the run() right after it finds running already
    // set and returns; it plays the second tap.
    t.report(['wifi']);
    void t.flow.run();
    await flushMicrotasks();
    await t.clock.advance(2000);
    // One checkingNetwork from the first, failed pass and one from the pass the report started; a
    // third would mean both triggers got through.
    expect(t.stages.filter((s) => s[1] === 'checkingNetwork')).toHaveLength(2);
    expect(t.stages.filter((s) => s[1] === 'connected')).toHaveLength(1);
    expect(t.watching()).toBe(false);
  });

  it('does nothing more once the screen is gone', async () => {
    const t = setup({});
    void t.flow.run();
    await t.clock.advance(100);
    // Unmounted during the network minimum; the pass wakes at 300 ms, finds the screen gone and
    // returns before the server stage.
    t.unmount();
    await t.clock.advance(3000);
    expect(t.stages.map((s) => s[1])).toEqual(['checkingNetwork']);
    expect(t.targets).toEqual([]);
  });

  it('counts only Wi-Fi, mobile data and Ethernet as usable', () => {
    expect(usableLinks(['none'])).toBe(false);
    expect(usableLinks(['other'])).toBe(false);
    expect(usableLinks(['other', 'mobile'])).toBe(true);
    expect(usableLinks(['ethernet'])).toBe(true);
  });
});
