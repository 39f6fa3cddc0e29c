/*
 * Runs loadCode with loaders that hang or reject, checking the time limit, the change of a
 * browser's failed import into a ClientException, and the passing on of other errors. The first
 * test swaps the shared clock, so the hook after each test puts the system clock back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../platform/clock/clock';
import { FakeClock } from '../platform/clock/fake_clock';
import { CODE_LOAD_LIMIT_MS, loadCode } from './code_load';
import { friendlyError } from './error_rules';
import { ClientException, TimeoutException } from './net_errors';

afterEach(() => setClock(systemClock));

describe('code fetched after start-up', () => {
  it('fails with a time-out when the download never ends, and a later try can still succeed', async () => {
    const clock = new FakeClock();
    setClock(clock);
    const hung = loadCode(() => new Promise<never>(() => undefined));
    // Handled at once, so the rejection that comes while the clock advances is not reported as
    // unhandled; seen then gives the error as a value.
    const seen = hung.catch((e: unknown) => e);
    await clock.advance(CODE_LOAD_LIMIT_MS - 1);
    let settled = false;
    void hung.catch(() => (settled = true));
    // One turn of the promise queue: had the limit fired by 29,999 ms, the handler above would
    // have set settled by now.
    await Promise.resolve();
    expect(settled).toBe(false);
    await clock.advance(1);
    const err = await seen;
    expect(err).toBeInstanceOf(TimeoutException);
    await expect(loadCode(async () => 'module')).resolves.toBe('module');
  });

  it.each([
    ['Chromium', 'Failed to fetch dynamically imported module: https://app.example/assets/process_backend-x1.js'],
    ['WebKit', 'Importing a module script failed.'],
    ['Firefox', 'error loading dynamically imported module: https://app.example/assets/a.js'],
  ])('a failed download in %s reads as the offline text, not the browser English', async (_b, message) => {
    const err = await loadCode(() => Promise.reject(new TypeError(message))).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ClientException);
    expect(friendlyError(err)).toBe('目前沒有網路，已先存在手機，恢復連線後會自動上傳。');
  });

  it('passes other failures on as they are', async () => {
    // A plain Error is no TypeError, so the same object must come out; toBe would fail on a
    // wrapper.
    const own = new Error('init failed');
    await expect(loadCode(() => Promise.reject(own))).rejects.toBe(own);
  });
});
