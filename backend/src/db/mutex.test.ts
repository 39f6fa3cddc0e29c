/*
 * Exercises Mutex with real timers: arrival order, the bounded wait of low-priority work, and its
 * quick start on an idle lock.
 */
import { describe, expect, it } from 'vitest';
import { Mutex } from './index.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the shared-connection lock', () => {
  it('serves waiting work in arrival order, low-priority work after it', async () => {
    const lock = new Mutex(10_000, 5);
    const order: string[] = [];
    const job = (name: string, low = false) => lock.run(async () => {
      order.push(name);
      await sleep(5);
    }, low);
    // All four calls queue at once: a takes the free lock, heavy arrives second but runs last,
    // once the lock has been idle for 5 ms.
    await Promise.all([job('a'), job('heavy', true), job('b'), job('c')]);
    expect(order).toEqual(['a', 'b', 'c', 'heavy']);
  });

  it('keeps low-priority work waiting while normal work keeps coming, up to its longest wait', async () => {
    const lock = new Mutex(120, 20);
    const done: string[] = [];
    let stop = false;
    // A steady stream of light work with short gaps between requests.
    const stream = (async () => {
      while (!stop) {
        await lock.run(async () => sleep(3));
        done.push('light');
        await sleep(2);
      }
    })();
    await sleep(5);
    const t = Date.now();
    await lock.run(async () => done.push('heavy'), true);
    const waited = Date.now() - t;
    stop = true;
    await stream;
    // The 2 ms gaps are shorter than the 20 ms idle time, so heavy gets in through its 120 ms
    // limit. The bounds leave room for timer jitter.
    expect(waited).toBeGreaterThanOrEqual(100);
    expect(waited).toBeLessThan(400);
  });

  it('runs low-priority work soon when nothing else waits', async () => {
    const lock = new Mutex(5000, 10);
    const t = Date.now();
    await lock.run(async () => undefined, true);
    expect(Date.now() - t).toBeLessThan(200);
  });
});
