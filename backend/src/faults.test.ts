// Injected faults as the app's clients see them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing.ts';

/**
 * Shared by the first and the last group. Its pending rules outlive a test, so each test has to
 * use up or clear what it adds, or the next one meets the leftovers.
 */
let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend({ seed: false });
});
afterAll(async () => {
  // be is still undefined when the start itself failed; the optional call keeps that first error
  // visible.
  await be?.stop();
});

const post = (url: string, body: unknown) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('fault rules', () => {
  it('answers the next N matching requests with the status and code, then lets requests through', async () => {
    // Added over HTTP, as an outside test runner would do it. With count 2 the loop below uses the
    // rule up, and the third call reaches the real function.
    const r = await post(be.faultsUrl, { route: '/rest/v1/rpc/health_ping', method: 'POST', count: 2, status: 503, code: '57P01', message: 'terminating connection' });
    expect(r.status).toBe(201);
    const db = be.client();
    for (let i = 0; i < 2; i++) {
      const hit = await db.rpc('health_ping');
      expect(hit.status).toBe(503);
      expect(hit.error).toMatchObject({ code: '57P01', message: 'terminating connection' });
    }
    const through = await db.rpc('health_ping');
    expect(through.error).toBeNull();
  });

  it('matches by path prefix and method only', async () => {
    // supabase-js calls rpc with POST, so the first call passes and does not spend the rule's
    // single count; the plain GET after it does.
    be.injectFault({ route: '/rest/v1/rpc/', method: 'GET', count: 1, status: 500 });
    expect((await be.client().rpc('health_ping')).error).toBeNull(); // POST: not matched
    const got = await fetch(`${be.url}/rest/v1/rpc/health_ping`, { headers: { apikey: be.anonKey } });
    expect(got.status).toBe(500);
    // The rule names no code, so the status stands in for it, as a string.
    expect((await got.json()).code).toBe('500');
  });

  it('reaches the auth routes with a message supabase-js reads', async () => {
    // Without a method the rule fits any. The auth client reads other fields than the REST client,
    // and the answer carries both sets.
    be.injectFault({ route: '/auth/v1/token', count: 1, status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' });
    const { error } = await be.client().auth.signInWithPassword({ email: 'x@example.tw', password: 'x' });
    expect(error?.status).toBe(429);
    expect(error?.message).toBe('Request rate limit reached');
  });

  it('drops the connection', async () => {
    // The socket closes before a status line is sent, so the client has no answer to parse. The
    // wording of the error depends on the runtime, hence the loose pattern.
    be.injectFault({ route: '/rest/v1/rpc/health_ping', count: 1, drop: true });
    const r = await be.client().rpc('health_ping');
    expect(r.data).toBeNull();
    expect(r.error?.message).toMatch(/fetch failed|socket|terminated/i);
    expect((await be.client().rpc('health_ping')).error).toBeNull();
  });

  it('delays an answer past the caller\'s deadline, then answers normally', async () => {
    // The caller gives up after 300 ms of a 3000 ms delay. The count is spent before the wait
    // starts, so the next call goes straight through.
    be.injectFault({ route: '/rest/v1/rpc/health_ping', count: 1, delayMs: 3000 });
    const late = await be.client().rpc('health_ping').abortSignal(AbortSignal.timeout(300));
    expect(late.error?.message).toMatch(/abort|timeout/i);
    expect((await be.client().rpc('health_ping')).error).toBeNull();
  });

  it('answers with someone else\'s body and content type, as a proxy or a portal would', async () => {
    // Both rules fit the same route. They are used in the order they were added: the 502 page
    // first, then the 429.
    be.injectFault({ route: '/rest/v1/rpc/health_ping', count: 1, status: 502, body: '<html><body>Bad Gateway</body></html>' });
    be.injectFault({ route: '/rest/v1/rpc/health_ping', count: 1, status: 429, body: '{"message":"API rate limit exceeded"}', contentType: 'application/json' });
    const page = await be.client().rpc('health_ping');
    // A body that is not JSON ends up whole in the client's error message.
    expect(page).toMatchObject({ status: 502, error: { message: '<html><body>Bad Gateway</body></html>' } });
    const limited = await be.client().rpc('health_ping');
    expect(limited).toMatchObject({ status: 429, error: { message: 'API rate limit exceeded' } });
    // With neither status nor content type the rule answers 200 as HTML, the way a sign-in portal
    // does. Plain fetch shows the headers, which the client's result does not hold.
    be.injectFault({ route: '/rest/v1/rpc/health_ping', count: 1, body: '<html>sign in to Wi-Fi</html>' });
    const portal = await fetch(`${be.url}/rest/v1/rpc/health_ping`, { method: 'POST', headers: { apikey: be.anonKey } });
    expect([portal.status, portal.headers.get('content-type'), await portal.text()]).toEqual([200, 'text/html; charset=utf-8', '<html>sign in to Wi-Fi</html>']);
  });

  it('hangs: accepts and never answers until the caller gives up', async () => {
    be.injectFault({ route: '/rest/v1/rpc/health_ping', count: 1, hang: true });
    const started = Date.now();
    const r = await be.client().rpc('health_ping').abortSignal(AbortSignal.timeout(400));
    expect(r.error?.message).toMatch(/abort|timeout/i);
    // Shows that the call really waited for its own 400 ms timeout and did not fail early; the 50
    // ms of slack allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    expect((await be.client().rpc('health_ping')).error).toBeNull();
  });

  it('lists, validates and clears rules over HTTP', async () => {
    // Four refusals: a route without a leading slash, a count below 1, a rule with no effect, and
    // a body that is not a string.
    expect((await post(be.faultsUrl, { route: 'no-slash', status: 500 })).status).toBe(400);
    expect((await post(be.faultsUrl, { route: '/x', count: 0, status: 500 })).status).toBe(400);
    expect((await post(be.faultsUrl, { route: '/x' })).status).toBe(400);
    expect((await post(be.faultsUrl, { route: '/x', body: 5 })).status).toBe(400);
    expect((await post(be.faultsUrl, { route: '/x', hang: true })).status).toBe(201);
    await post(be.faultsUrl, { clear: true });
    // A list is added in its order, and the listing shows the count of 1 filled in for the rule
    // that gave none.
    await post(be.faultsUrl, [{ route: '/a', status: 500, count: 3 }, { route: '/b', drop: true }]);
    const listed = await (await fetch(be.faultsUrl)).json();
    expect(listed).toEqual([
      { route: '/a', status: 500, count: 3 },
      { route: '/b', drop: true, count: 1 },
    ]);
    await post(be.faultsUrl, { clear: true });
    expect(await (await fetch(be.faultsUrl)).json()).toEqual([]);
  });
});

describe('without test controls', () => {
  it('has no fault route', async () => {
    // The switch is given at start, so this case needs a backend of its own, stopped even when an
    // expectation fails.
    const plain = await startTestBackend({ seed: false, testControls: false });
    try {
      const r = await post(plain.faultsUrl, { route: '/rest/v1/', status: 500 });
      expect(r.status).toBe(404);
      // The refused rule would have matched this call, so its success shows that nothing was
      // stored.
      expect((await plain.client().rpc('health_ping')).error).toBeNull();
    } finally {
      await plain.stop();
    }
  });
});

describe('suspend and resume', () => {
  it('refuses connections while suspended and serves the same data on the same URL after', async () => {
    // Kept from before the suspend, to show that the address stays the same and clients already
    // pointing at it go on working.
    const url = be.url;
    await be.suspend();
    const down = await be.client().rpc('health_ping');
    expect(down.error?.message).toMatch(/fetch failed|ECONNREFUSED/i);
    await be.resume();
    expect(be.url).toBe(url);
    expect((await be.client().rpc('health_ping')).error).toBeNull();
  });
});
