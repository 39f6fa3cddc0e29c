/*
 * Checks the error mapping end to end: a loopback HTTP server, started once for the file, gives
 * hanging, torn and good replies, and requests to it run through the platform fetch, so the errors
 * are those Node really raises. Browser-shaped replies and errors are built by hand instead and
 * passed to createNetFetch, MeteredClient or toNetException. The server's address is known after
 * beforeAll, so tests read it inside their bodies.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake_clock';
import { friendlyError, isTransient } from './error_rules';
import { ClientException, HandshakeException, SocketException, TimeoutException, toNetException } from './net_errors';
import { MeteredClient } from './metered_client';
import { createNetFetch, netFetch, withTimeLimit } from './net_fetch';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/hang') return; // never answers
    if (req.url === '/torn') {
      // The head promises 1000 bytes and 7 are written, so destroying the socket leaves the body
      // incomplete. The 20 ms delay lets the head out first; the failure then lands in the body
      // read, not in the fetch call.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    res.end('ok');
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Requests to /hang are still unanswered, and close() calls back after open connections have
  // ended, so they are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Binds a free port and releases it again, which gives a port that refuses connections as long as
 * no other process takes it meanwhile.
 */
async function closedPort(): Promise<number> {
  const s = createNetServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Turns an expected rejection into a value. The final throw sits outside the try, so a promise
 * that resolves fails the test instead of being returned as its error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('netFetch maps real failures', () => {
  it('connection refused is a SocketException, worded as offline and transient', async () => {
    const port = await closedPort();
    const e = await failure(netFetch(`http://127.0.0.1:${port}/rest/v1/x?apikey=secret`));
    expect(e).toBeInstanceOf(SocketException);
    // The pattern is anchored at both ends: the text starts with the class name and stops at the
    // path, as safeUri drops the query.
    expect(String(e)).toMatch(/^SocketException: Connection refused \(OS Error: ECONNREFUSED\), uri=http:\/\/127\.0\.0\.1:\d+\/rest\/v1\/x$/);
    expect((e as Error).message).toBe(String(e));
    expect(String(e)).not.toContain('secret');
    expect(friendlyError(e)).toBe('目前沒有網路，已先存在手機，恢復連線後會自動上傳。');
    expect(isTransient(e)).toBe(true);
  });

  it('an aborted request is a TimeoutException', async () => {
    const ac = new AbortController();
    const p = netFetch(`${base}/hang`, { signal: ac.signal });
    setTimeout(() => ac.abort(), 20);
    const e = await failure(p);
    expect(e).toBeInstanceOf(TimeoutException);
    expect(String(e)).toContain('TimeoutException');
    expect(friendlyError(e)).toBe('連線逾時，稍後會自動重試。');
    expect(isTransient(e)).toBe(true);
  });

  it('AbortSignal.timeout is a TimeoutException', async () => {
    const e = await failure(netFetch(`${base}/hang`, { signal: AbortSignal.timeout(30) }));
    expect(e).toBeInstanceOf(TimeoutException);
  });

  it('withTimeLimit fails with a TimeoutException and aborts the request', async () => {
    const e = await failure(withTimeLimit(30, (signal) => netFetch(`${base}/hang`, { signal })));
    expect(e).toBeInstanceOf(TimeoutException);
    // The limit's own error wins: the timer marks the call settled before it aborts, so the
    // rejection that netFetch then produces is ignored.
    expect(String(e)).toBe('TimeoutException: no reply within 30 ms');
  });

  it('withTimeLimit on a fake clock, also when the work ignores the signal', async () => {
    const clock = new FakeClock();
    const p = failure(withTimeLimit(3000, () => new Promise(() => {}), { clock }));
    // One millisecond short of the limit; the next step reaches 3000 and fires the timer.
    await clock.advance(2999);
    await clock.advance(1);
    expect(await p).toBeInstanceOf(TimeoutException);
    expect(clock.pendingTimers).toBe(0);
    // Work that finishes first must clear its timer, which the pending count then confirms.
    await expect(withTimeLimit(3000, async () => 7, { clock })).resolves.toBe(7);
    expect(clock.pendingTimers).toBe(0);
  });

  it('a TLS handshake against a plain HTTP port is a HandshakeException', async () => {
    const e = await failure(netFetch(base.replace('http:', 'https:')));
    expect(e).toBeInstanceOf(HandshakeException);
    expect(isTransient(e)).toBe(true);
  });

  it('a body cut off mid-way fails while reading with a SocketException', async () => {
    // The head has arrived, so this resolves; the break surfaces in text(), where the body pipe's
    // mapError converts it.
    const res = await netFetch(`${base}/torn`);
    const e = await failure(res.text());
    expect(e).toBeInstanceOf(SocketException);
  });

  it('a malformed URL is not a transport failure', async () => {
    const e = await failure(netFetch('http://exa mple.com:99999/'));
    // Node's TypeError carries a cause, which makes it look like a fetch failure until
    // ERR_INVALID_URL in the chain hands the original error back.
    expect(e).toBeInstanceOf(TypeError);
    expect(isTransient(e)).toBe(false);
  });

  it('passes a good reply through unchanged', async () => {
    const res = await netFetch(`${base}/x`);
    expect(res.status).toBe(200);
    // A Response built from a stream has an empty url, so this holds because withBodyPipe copies
    // the original one over.
    expect(res.url).toBe(`${base}/x`);
    expect(await res.text()).toBe('ok');
  });
});

describe('replies without content, shaped as Chromium hands them over (an empty body stream)', () => {
  it.each([204, 205, 304])('%i passes through instead of failing to rebuild', async (status) => {
    // A plain object stands in for the reply, because the Response constructor throws when one of
    // these statuses comes with a body.
    const reply = { status, statusText: '', headers: new Headers(), type: 'basic', url: `${base}/done`, redirected: false, body: new ReadableStream() };
    const res = await createNetFetch(() => Promise.resolve(reply as unknown as Response))(`${base}/done`);
    expect(res.status).toBe(status);
    // MeteredClient sends the reply through withBodyPipe a second time, so both layers have to
    // leave it alone.
    const metered = await new MeteredClient(createNetFetch(() => Promise.resolve(reply as unknown as Response)), { add: () => undefined }).fetch(`${base}/done`);
    expect(metered.status).toBe(status);
  });
});

describe('toNetException on browser-shaped failures', () => {
  // The TypeErrors have neither code nor cause and are recognised by their message; the
  // DOMExceptions are recognised by name.
  it.each([
    [new TypeError('Failed to fetch'), ClientException],
    [new TypeError('NetworkError when attempting to fetch resource.'), ClientException],
    [new TypeError('Load failed'), ClientException],
    [new DOMException('The user aborted a request.', 'AbortError'), TimeoutException],
    [new DOMException('signal timed out', 'TimeoutError'), TimeoutException],
  ])('%s', (err, cls) => {
    const e = toNetException(err, 'https://x.example/rest');
    expect(e).toBeInstanceOf(cls);
    expect(String(e)).toContain(cls.name);
  });

  it('leaves other errors alone', () => {
    const e = new RangeError('nope');
    // Identity matters here: the same object comes back, not a wrapped copy.
    expect(toNetException(e)).toBe(e);
    expect(toNetException('text')).toBe('text');
  });
});
