// The geocoding client against a real HTTP server on loopback: the request it sends, what it reads
// from the reply, and the time limit.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions } from '@capacitor/core';
import { readAtom, resetAppStore } from '../state/store';
import { netFetch } from './net_fetch';
import { nativeHttpFetch, type NativeHttp } from './native_http';
import { coordinateParam, GEOCODER_TIMEOUT_MS, GEOCODER_USER_AGENT, HttpReverseGeocoder, reverseGeocoderProvider, reverseUrl } from './reverse_geocoder';

// The platform as the app sees it: a browser, or the Android build with its native HTTP.
const platform = vi.hoisted(() => ({ native: false, httpCalls: [] as { url: string }[] }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => platform.native },
  CapacitorHttp: {
    async request(o: HttpOptions) {
      platform.httpCalls.push({ url: o.url });
      const r = await fetch(o.url, { method: o.method, headers: o.headers });
      return { status: r.status, headers: Object.fromEntries(r.headers), url: o.url, data: await r.text() };
    },
  },
}));

type Seen = { url: string; ua: string | undefined };
let server: Server;
let base: string;
let seen: Seen[];
let answer: (req: IncomingMessage, res: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', ua: req.headers['user-agent'] });
    answer(req, res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});
beforeEach(() => {
  seen = [];
  answer = (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ display_name: '臺北市內湖區瑞光路' }));
});

const geocoder = (timeoutMs?: number) => new HttpReverseGeocoder({ baseUrl: base, fetch: netFetch, timeoutMs });

describe('HttpReverseGeocoder', () => {
  it('asks /reverse with lat, lon and format in that order, the shortest coordinates and its User-Agent', async () => {
    expect(await geocoder().name(25.0795, 121.573482)).toBe('臺北市內湖區瑞光路');
    expect(seen).toEqual([{ url: '/reverse?lat=25.0795&lon=121.573482&format=json', ua: GEOCODER_USER_AGENT }]);
    expect(reverseUrl('https://geo.example//', 25, -0.5)).toBe('https://geo.example/reverse?lat=25&lon=-0.5&format=json');
    expect(coordinateParam(1e-7)).toBe('0.0000001');
  });

  it.each([
    ['a reply without a name', 200, JSON.stringify({ lat: '25.07' })],
    ['an empty name', 200, JSON.stringify({ display_name: '' })],
    ['a name that is not text', 200, JSON.stringify({ display_name: 42 })],
    ['a list', 200, JSON.stringify([{ display_name: 'x' }])],
    ['a proxy page', 200, '<html><body>Login to Wi-Fi</body></html>'],
    ['a refusal with a name', 429, JSON.stringify({ display_name: 'x', message: 'Too many requests' })],
    ['a server error', 500, JSON.stringify({ message: 'down' })],
  ])('%s gives no name', async (_what, status, body) => {
    answer = (_q, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    expect(await geocoder().name(25.07, 121.57)).toBeNull();
  });

  it('gives up after its time limit on a server that never answers', async () => {
    answer = () => undefined; // holds the request open
    const started = Date.now();
    expect(await geocoder(300).name(25.07, 121.57)).toBeNull();
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(seen).toHaveLength(1);
  });

  it('gives no name when nothing listens', async () => {
    const g = new HttpReverseGeocoder({ baseUrl: 'http://127.0.0.1:1', fetch: netFetch });
    expect(await g.name(25.07, 121.57)).toBeNull();
  });
});

/** Capacitor's native HTTP as the Android build has it: the request goes out with the headers given. */
function nativeStack(): NativeHttp & { options: HttpOptions[] } {
  const options: HttpOptions[] = [];
  return {
    options,
    async request(o) {
      options.push(o);
      const r = await fetch(o.url, { method: o.method, headers: o.headers });
      return { status: r.status, headers: Object.fromEntries(r.headers), url: o.url, data: await r.text() };
    },
  };
}

describe('HttpReverseGeocoder over native HTTP (Android)', () => {
  it('sends its User-Agent as given, as text with the time limit, and reads the name', async () => {
    const http = nativeStack();
    const g = new HttpReverseGeocoder({ baseUrl: base, fetch: nativeHttpFetch({ timeoutMs: GEOCODER_TIMEOUT_MS, http }) });
    expect(await g.name(25.0795, 121.573482)).toBe('臺北市內湖區瑞光路');
    expect(seen).toEqual([{ url: '/reverse?lat=25.0795&lon=121.573482&format=json', ua: GEOCODER_USER_AGENT }]);
    expect(http.options[0]).toMatchObject({ method: 'GET', responseType: 'text', connectTimeout: 6000, readTimeout: 6000 });
    expect(Object.entries(http.options[0].headers!)).toContainEqual(['User-Agent', GEOCODER_USER_AGENT]);
  });

  it.each([
    ['a refusal', { request: async () => ({ status: 429, headers: {}, url: '', data: '{"display_name":"x"}' }) }],
    ['a plugin failure', { request: () => Promise.reject(new Error('Unable to resolve host "geo.example"')) }],
    ['a plugin that never answers', { request: () => new Promise<never>(() => undefined) }],
  ] as [string, NativeHttp][])('%s gives no name', async (_what, http) => {
    const g = new HttpReverseGeocoder({ baseUrl: base, fetch: nativeHttpFetch({ timeoutMs: 300, http }), timeoutMs: 300 });
    expect(await g.name(25.07, 121.57)).toBeNull();
  });
});

describe('the app\'s geocoder', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('native %s: %d requests through native HTTP', async (native, calls) => {
    platform.native = native;
    platform.httpCalls = [];
    vi.stubEnv('VITE_GEOCODER_URL', base);
    resetAppStore();
    try {
      expect(await readAtom(reverseGeocoderProvider).name(25.07, 121.57)).toBe('臺北市內湖區瑞光路');
      expect(platform.httpCalls).toHaveLength(calls);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
