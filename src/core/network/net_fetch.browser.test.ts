/*
 * Runs netFetch on the browser's own fetch and pins how a refused connection, an aborted request
 * and a good reply come out, catching each failure as a value to inspect.
 */
import { describe, expect, it } from 'vitest';
import { friendlyError, isTransient } from './error_rules';
import { ClientException, SocketException, TimeoutException } from './net_errors';
import { netFetch } from './net_fetch';

describe('netFetch in the browser', () => {
  it('a refused connection ("Failed to fetch") is an offline-worded, transient client error', async () => {
    const e = await netFetch('http://127.0.0.1:9/nothing').catch((x: unknown) => x);
    // An error without a code ends as a ClientException, or as a SocketException when
    // navigator.onLine is false, so both are accepted.
    expect(e instanceof ClientException || e instanceof SocketException).toBe(true);
    expect(friendlyError(e)).toBe('目前沒有網路，已先存在手機，恢復連線後會自動上傳。');
    expect(isTransient(e)).toBe(true);
  });

  it('an aborted request is a TimeoutException', async () => {
    const ac = new AbortController();
    // Aborting before the call keeps timing out of the test.
    ac.abort();
    const e = await netFetch(location.href, { signal: ac.signal }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TimeoutException);
  });

  it('passes a reply through', async () => {
    const res = await netFetch(location.href);
    expect(res.ok).toBe(true);
    expect((await res.text()).length).toBeGreaterThan(0);
  });
});
