/*
 * Drives GatewayClient over real loopback HTTP, so request lines, headers and bodies are checked
 * as a server receives them. One shared server records each request in `seen` and answers with
 * whatever the current `reply` function returns; a test sets `reply` first, calls the client, then
 * inspects `seen` or the caught failure. Both are reset before each test, while the server and its
 * `base` address live for the whole run. Time limits run on a FakeClock, so waits of up to 180 s
 * cost no real time.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig, gatewayUrl } from '../config/app_config';
import { FakeClock } from '../platform/clock/fake_clock';
import { isTransient } from './error_rules';
import { GatewayClient, GatewayException, GatewayReplyError, presignedUploadFromJson, uploadLimitMs, type PresignedUpload } from './gateway_client';
import { MeteredClient } from './metered_client';

type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };
let server: Server;
let base = '';
let seen: Seen[] = [];
/**
 * Returning 'hang' leaves the request open without a head or body, which is how the timeout tests
 * get a peer that accepts and never answers.
 */
let reply: (req: Seen) => { status: number; body?: string; headers?: Record<string, string> } | 'hang';

beforeAll(async () => {
  // The body is read to its end before the request is recorded, so a non-empty `seen` means the
  // upload has fully arrived and the client is now waiting for the reply.
  server = createServer(async (req, res) => {
    let body = '';
    for await (const c of req) body += c;
    const s: Seen = { method: req.method!, url: req.url!, headers: req.headers, body };
    seen.push(s);
    const r = reply(s);
    if (r === 'hang') return;
    res.writeHead(r.status, r.headers);
    res.end(r.body ?? '');
  });
  // Port 0 lets the system pick a free port, so `base` is known only after listening starts. The
  // helpers below therefore read it when called, not when the module loads.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only once its connections have ended, so connections left open by a hanging
  // reply or keep-alive are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  seen = [];
  reply = () => ({ status: 200, body: '{}' });
});

// Headers the platform's fetch adds by itself.
const PLATFORM_HEADERS = new Set(['host', 'connection', 'content-length', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding']);
/**
 * Node gives incoming header names in lower case, which is why the set is lower case too. With the
 * platform's headers removed, tests can compare the rest exactly and catch an extra header as well
 * as a missing one.
 */
const ownHeaders = (s: Seen) => Object.fromEntries(Object.entries(s.headers).filter(([k]) => !PLATFORM_HEADERS.has(k)));

/**
 * The default base ends in two slashes on purpose: each request path asserted below also proves
 * that they are trimmed.
 */
function client(opts: { token?: string | null; clock?: FakeClock; gatewayBase?: string; renewToken?: (token: string) => Promise<void> } = {}) {
  const b = opts.gatewayBase ?? `${base}/gateway//`;
  return new GatewayClient({
    // An omitted token means signed in as 'tok-1'; an explicit null means signed out, so the two
    // must not be merged with `??`.
    accessToken: async () => (opts.token === undefined ? 'tok-1' : opts.token),
    fetch: new MeteredClient(undefined, { add: () => {} }).fetch,
    url: (p) => gatewayUrl(b, p),
    clock: opts.clock,
    renewToken: opts.renewToken,
  });
}

/**
 * Turns an expected rejection into a value. The cast is unchecked: some cases yield a TypeError
 * instead, so callers assert the class or the fields themselves.
 */
async function failure(p: Promise<unknown>): Promise<GatewayException> {
  try {
    await p;
  } catch (e) {
    return e as GatewayException;
  }
  // Stands outside the try, so the helper's own catch cannot swallow it and an unexpected success
  // fails the test.
  throw new Error('expected a failure');
}

const upload = (over: Partial<PresignedUpload> = {}): PresignedUpload => ({
  slot: 'photo_1',
  key: 'pod/s1/photo_1.jpg',
  alreadyUploaded: false,
  url: `${base}/r2/pod/s1/photo_1.jpg?X-Sig=abc`,
  headers: { 'content-type': 'image/jpeg', 'x-amz-checksum-sha256': 'q1w2' },
  ...over,
});

describe('gateway URL builder', () => {
  it.each([
    ['https://gw.example', 'https://gw.example/v1/health'],
    ['https://gw.example/', 'https://gw.example/v1/health'],
    ['https://gw.example//', 'https://gw.example/v1/health'],
    ['https://host.example/gateway///', 'https://host.example/gateway/v1/health'],
    ['http://127.0.0.1:5173/gateway', 'http://127.0.0.1:5173/gateway/v1/health'],
  ])('%s + /v1/health', (b, url) => {
    expect(gatewayUrl(b, '/v1/health').href).toBe(url);
  });

  it('AppConfig.gateway uses the configured base URL', () => {
    // Sets process-wide configuration. The other tests do not depend on it, because `client()`
    // passes its own `url` function in place of the AppConfig default.
    AppConfig.configure({ backendUrl: 'https://b.example', anonKey: 'k', gatewayBaseUrl: 'https://gw.example//' });
    expect(AppConfig.gateway('/v1/uploads/presign').href).toBe('https://gw.example/v1/uploads/presign');
  });
});

describe('GatewayClient.presign and commit', () => {
  it('posts the signed JSON envelope and reads the slots in order', async () => {
    // The second slot says 'yes' rather than true: only a literal true counts as uploaded, so this
    // file would still be sent. The first slot has no headers and must come back with an empty
    // object.
    reply = () => ({
      status: 200,
      body: JSON.stringify({
        uploads: [
          { slot: 'signature', key: 'k1', already_uploaded: true },
          { slot: 'photo_1', key: 'k2', already_uploaded: 'yes', url: 'https://r2.example/k2', headers: { 'content-type': 'image/jpeg' } },
        ],
      }),
    });
    const files = [{ slot: 'signature', content_type: 'image/png', size_bytes: 3, sha256: 'ab' }];
    const slots = await client().presign({ files, podType: 'POD', shipmentId: 's1', clientSubmissionId: 'c1' });
    expect(slots).toEqual([
      { slot: 'signature', key: 'k1', alreadyUploaded: true, headers: {} },
      { slot: 'photo_1', key: 'k2', alreadyUploaded: false, url: 'https://r2.example/k2', headers: { 'content-type': 'image/jpeg' } },
    ]);
    const [s] = seen;
    expect(s.method).toBe('POST');
    expect(s.url).toBe('/gateway/v1/uploads/presign');
    expect(ownHeaders(s)).toEqual({ authorization: 'Bearer tok-1', 'content-type': 'application/json' });
    // Compares the key order too, which follows the order of the object literal in `presign`.
    expect(Object.keys(JSON.parse(s.body))).toEqual(['shipment_id', 'client_submission_id', 'pod_type', 'files']);
    expect(JSON.parse(s.body).files).toEqual(files);
  });

  it('commit returns the reply object; an empty body is an empty object', async () => {
    // Zero bytes are turned into {} before parsing, since JSON.parse throws on empty text.
    reply = () => ({ status: 200, body: '' });
    await expect(client().commit({ shipment_id: 's1' })).resolves.toEqual({});
    expect(seen[0].url).toBe('/gateway/v1/uploads/commit');
    reply = () => ({ status: 201, body: '{"ok":true,"proof_id":"p1"}' });
    await expect(client().commit({})).resolves.toEqual({ ok: true, proof_id: 'p1' });
  });

  it('without a session fails with 401 NO_SESSION before sending', async () => {
    const e = await failure(client({ token: null }).commit({}));
    expect(e).toBeInstanceOf(GatewayException);
    expect([e.status, e.code, e.message, e.transient]).toEqual([401, 'NO_SESSION', 'Not signed in', true]);
    // `presign` and `commit` share the same token step, which throws before any request is made;
    // hence nothing in `seen`.
    await failure(client({ token: null }).presign({ files: [], podType: 'POD', shipmentId: 's', clientSubmissionId: 'c' }));
    expect(seen).toHaveLength(0);
  });

  // Code and message fall back separately: the 429 row keeps its own code but takes the status
  // text as its message. 409 is retried only because of the code NOT_UPLOADED; 401, 429 and 503
  // are retried for their status.
  it.each([
    ['the gateway code and message', 422, '{"error":{"code":"SHA_MISMATCH","message":"digest differs"}}', 'SHA_MISMATCH', 'digest differs', false],
    ['NOT_UPLOADED is retried', 409, '{"error":{"code":"NOT_UPLOADED","message":"missing photo_1"}}', 'NOT_UPLOADED', 'missing photo_1', true],
    ['an empty body', 422, '', 'HTTP_422', 'Unprocessable Entity', false],
    ['no error object', 403, '{"detail":"x"}', 'HTTP_403', 'Forbidden', false],
    ['a server error', 503, '', 'HTTP_503', 'Service Unavailable', true],
    ['a rate limit', 429, '{"error":{"code":"RATE_LIMITED"}}', 'RATE_LIMITED', 'Too Many Requests', true],
    ['an expired token', 401, '{"error":{"code":"BAD_TOKEN","message":"expired"}}', 'BAD_TOKEN', 'expired', true],
  ])('a refusal with %s', async (_name, status, body, code, message, transient) => {
    reply = () => ({ status, body });
    const e = await failure(client().commit({}));
    expect(e).toBeInstanceOf(GatewayException);
    expect([e.status, e.code, e.message, e.transient]).toEqual([status, code, message, transient]);
    expect(String(e)).toBe(`GatewayException(${status} ${code}: ${message})`);
  });

  it('a reply that is not a JSON object fails with a reply error', async () => {
    // The body is decoded before the status is judged, so an HTML page gives a reply error even
    // with 502; the status survives on the error.
    reply = () => ({ status: 502, body: '<html>Bad gateway</html>' });
    const e = await failure(client().commit({}));
    expect(e).toBeInstanceOf(GatewayReplyError);
    expect(e.status).toBe(502);
    reply = () => ({ status: 200, body: '[1]' });
    expect(await failure(client().commit({}))).toBeInstanceOf(GatewayReplyError);
    // This reply is a valid JSON object, so decoding passes and the slot reader rejects it,
    // because `uploads` is not a list.
    reply = () => ({ status: 200, body: '{"uploads":{}}' });
    expect(await failure(client().presign({ files: [], podType: 'POD', shipmentId: 's', clientSubmissionId: 'c' }))).toBeInstanceOf(TypeError);
  });

  it('times out after 30 s of waiting for the reply', async () => {
    reply = () => 'hang';
    const clock = new FakeClock();
    const p = failure(client({ clock }).commit({}));
    // Arrival happens in real time, the limit on the fake clock. Once the server has the request,
    // the time-limited exchange is certainly running and the clock may move.
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    await clock.advance(29_999);
    await clock.advance(1);
    const e = await p;
    expect(String(e)).toBe('GatewayException(0 TIMEOUT: Gateway timed out)');
    expect(e.transient).toBe(true);
  });

  it('a refused connection is a transient NETWORK failure carrying the client error', async () => {
    // Binding a port and releasing it again yields an address where nothing listens, so the
    // connection is refused at once.
    const s = createNetServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const port = (s.address() as AddressInfo).port;
    await new Promise((r) => s.close(r));
    const e = await failure(client({ gatewayBase: `http://127.0.0.1:${port}` }).commit({}));
    expect([e.status, e.code, e.transient]).toEqual([0, 'NETWORK', true]);
    expect(e.message).toContain('SocketException: Connection refused');
    expect(isTransient(e)).toBe(true);
  });
});

describe('GatewayClient.put', () => {
  it('sends the bytes with exactly the slot headers and no authorization', async () => {
    reply = () => ({ status: 200 });
    // `put` never asks for a token, so no authorization header appears although this client has
    // one.
    await client().put(upload(), new Uint8Array([1, 2, 3, 4]));
    const [s] = seen;
    expect(s.method).toBe('PUT');
    expect(s.url).toBe('/r2/pod/s1/photo_1.jpg?X-Sig=abc');
    expect(ownHeaders(s)).toEqual({ 'content-type': 'image/jpeg', 'x-amz-checksum-sha256': 'q1w2' });
    expect(s.headers['content-length']).toBe('4');
  });

  it('skips a slot that is already uploaded or has no URL', async () => {
    await client().put(upload({ alreadyUploaded: true }), new Uint8Array(1));
    await client().put(upload({ url: undefined }), new Uint8Array(1));
    expect(seen).toHaveLength(0);
  });

  // Only 403 is remapped: reported as 401 it becomes transient, so the file is tried again later.
  // The message keeps the storage's real status, as in "R2 PUT 403".
  it.each([
    [403, 401, true],
    [404, 404, false],
    [500, 500, true],
    [409, 409, false],
  ])('object storage %d is reported as %d', async (status, reported, transient) => {
    reply = () => ({ status });
    const e = await failure(client().put(upload(), new Uint8Array(1)));
    expect([e.status, e.code, e.message, e.transient]).toEqual([reported, 'R2_PUT_FAILED', `R2 PUT ${status}`, transient]);
  });

  // Limit = 15 000 ms plus size / 64 000 B/s, rounded up and capped. 10 bytes add 0.16 ms, giving
  // 15 001; 3 000 000 bytes add 46 875 ms, giving 61 875; 50 000 000 bytes would add 781 250 ms
  // and stop at 180 000.
  it.each([
    ['a signature', 10, 15_001],
    ['a 3 MB photo', 3_000_000, 61_875],
    ['a file too large to wait for by rate', 50_000_000, 180_000],
  ])('an upload that never answers ends at a limit scaled to its size: %s', async (_n, size, limit) => {
    expect(uploadLimitMs(size)).toBe(limit);
    reply = () => 'hang';
    const clock = new FakeClock();
    let ended = false;
    const p = failure(client({ clock }).put(upload(), new Uint8Array(size))).finally(() => (ended = true));
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    await clock.advance(limit - 1);
    // One millisecond before the limit the upload must still be pending, which pins the exact
    // moment and not just the eventual timeout.
    expect(ended).toBe(false);
    await clock.advance(1);
    expect(String(await p)).toBe('GatewayException(0 TIMEOUT: Upload timed out)');
  });
});

describe('a token the gateway refuses', () => {
  it('is renewed once per refusal, and the refusal stays transient', async () => {
    reply = () => ({ status: 401, body: '{"error":{"code":"INVALID_TOKEN","message":"JWT expired"}}', headers: { 'content-type': 'application/json' } });
    const renewed: string[] = [];
    const e = await failure(client({ renewToken: async (t) => void renewed.push(t) }).commit({}));
    expect([e.status, e.code, e.transient]).toEqual([401, 'INVALID_TOKEN', true]);
    // Receives the very token that was refused. `_post` awaits the renewal before it throws, so
    // the list is already filled here, and it does not resend the request itself.
    expect(renewed).toEqual(['tok-1']);
  });
});

describe('GatewayClient.health', () => {
  // A 503 resolves here instead of throwing, because `health` hands back whatever status arrived.
  // It runs on the real clock, so only a lower bound on the time can be asserted.
  it('reports the status and the time until the reply', async () => {
    reply = () => ({ status: 503 });
    const r = await client().health();
    expect(r.status).toBe(503);
    expect(r.ms).toBeGreaterThanOrEqual(0);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/gateway/v1/health');
    expect(seen[0].headers.authorization).toBeUndefined();
  });
});

describe('GatewayException.transient', () => {
  // The status decides except for NOT_UPLOADED, which is transient even with 422. R2_PUT_FAILED
  // carries no weight of its own: with 404 it is final.
  it.each([
    [0, 'TIMEOUT', true],
    [401, 'NO_SESSION', true],
    [408, 'HTTP_408', true],
    [429, 'HTTP_429', true],
    [500, 'HTTP_500', true],
    [599, 'X', true],
    [400, 'HTTP_400', false],
    [404, 'R2_PUT_FAILED', false],
    [422, 'NOT_UPLOADED', true],
    [409, 'CONFLICT', false],
  ])('%d %s -> %s', (status, code, transient) => {
    expect(new GatewayException(status, code, 'm').transient).toBe(transient);
  });

  it('requires text headers in a slot', () => {
    // A number is rejected, not converted to text, and one bad header fails the whole slot.
    expect(() => presignedUploadFromJson({ slot: 's', key: 'k', headers: { a: 1 } })).toThrow(TypeError);
    expect(() => presignedUploadFromJson({ key: 'k' })).toThrow(TypeError);
  });
});
