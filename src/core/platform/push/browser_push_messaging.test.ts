/*
 * Drives BrowserPushMessaging through its injected dependencies, with sockets, storage,
 * notifications and time all held in memory. getToken() settles the token and also opens the
 * socket, so tests await it before touching t.sockets[0]. Frames, drops and clicks are then played
 * by calling the captured handlers directly, and reconnects happen only when the fake clock is
 * advanced.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock/fake_clock';
import { BrowserPushMessaging, PUSH_TOKEN_KEY } from './browser_push_messaging';
import type { PushData } from './push_messaging';

/**
 * Nothing fires by itself: connect() fills in the handlers and a test calls them. No test calls
 * onopen, so the retry delay is never reset to its minimum here.
 */
class FakeSocket {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  close() {
    this.onclose?.({});
  }
}

function setup(hidden = false) {
  const store = new Map<string, string>();
  const sockets: FakeSocket[] = [];
  const notified: (() => void)[] = [];
  const clock = new FakeClock(0);
  const m = new BrowserPushMessaging({
    backendUrl: 'https://backend.example/',
    anonKey: 'anon',
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    openSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    clock,
    hidden: () => hidden,
    // Returning true tells onFrame the notification was shown; with false the message would go to
    // the foreground listeners instead.
    notify: (_t, _b, onClick) => (notified.push(onClick), true),
  });
  return { m, store, sockets, notified, clock };
}

describe('browser push', () => {
  it('keeps one unguessable token and opens its socket over wss', async () => {
    const t = setup();
    const token = await t.m.getToken();
    expect(token).toMatch(/^web-[0-9a-f]{32}$/);
    expect(t.store.get(PUSH_TOKEN_KEY)).toBe(token);
    // The second call returns the token held in memory, and connect() stops early because a socket
    // is already set, hence still one socket.
    expect(await t.m.getToken()).toBe(token);
    expect(t.sockets).toHaveLength(1);
    const url = new URL(t.sockets[0].url);
    expect([url.protocol, url.pathname, url.searchParams.get('device_token')]).toEqual(['wss:', '/push/v1/websocket', token]);
  });

  // Page storage, the device's store, and which token a sign-in registers.
  it.each([
    ['both empty: a new token, kept in both', null, null, 'new'],
    ['page storage only: adopted by the device store', 'web-' + 'a'.repeat(32), null, 'web-' + 'a'.repeat(32)],
    ['device store only (page storage cleared): the device token', null, 'web-' + 'd'.repeat(32), 'web-' + 'd'.repeat(32)],
    ['a spoilt page value: the device token', 'junk', 'web-' + 'd'.repeat(32), 'web-' + 'd'.repeat(32)],
  ])('%s', async (_name, page, device, want) => {
    const pageStore = new Map<string, string>(page ? [[PUSH_TOKEN_KEY, page]] : []);
    let deviceStore = device;
    const m = new BrowserPushMessaging({
      backendUrl: 'https://backend.example/',
      anonKey: 'anon',
      storage: { getItem: (k) => pageStore.get(k) ?? null, setItem: (k, v) => void pageStore.set(k, v) },
      openSocket: (url) => new FakeSocket(url),
      // A token the device already holds wins over the page's. 'junk' fails the token pattern, so
      // it arrives here as null and cannot be adopted.
      deviceToken: async (kept, make) => (deviceStore ??= kept ?? make()),
    });
    const token = await m.getToken();
    if (want === 'new') expect(token).toMatch(/^web-[0-9a-f]{32}$/);
    else expect(token).toBe(want);
    expect([pageStore.get(PUSH_TOKEN_KEY), deviceStore]).toEqual([token, token]);
  });

  it('a message frame is a foreground message; junk frames are ignored', async () => {
    const t = setup();
    const got: PushData[] = [];
    t.m.onMessage((d) => got.push(d));
    await t.m.getToken();
    t.sockets[0].onmessage?.({ data: '<html>502</html>' });
    // The empty value is dropped, and the body is taken from the notification because the data has
    // none of its own.
    t.sockets[0].onmessage?.({ data: JSON.stringify({ type: 'message', data: { type: 'TEST_PUSH', empty: '' }, notification: { body: 'hi' } }) });
    expect(got).toEqual([{ type: 'TEST_PUSH', body: 'hi' }]);
  });

  it('while the page is hidden a message becomes a notification whose click is the opened stream', async () => {
    const t = setup(true);
    const opened: PushData[] = [];
    const received: PushData[] = [];
    t.m.onMessageOpened((d) => opened.push(d));
    t.m.onMessage((d) => received.push(d));
    await t.m.getToken();
    t.sockets[0].onmessage?.({ data: JSON.stringify({ type: 'message', data: { shipment_id: 's1' } }) });
    expect(received).toEqual([]);
    t.notified[0]();
    expect(opened).toEqual([{ shipment_id: 's1' }]);
  });

  it('reconnects after a drop with a growing delay', async () => {
    const t = setup();
    await t.m.getToken();
    // The first drop waits 1000 ms, so 999 ms opens nothing and one more opens the second socket.
    // Scheduling that retry already doubled the delay, so the next drop waits 2000 ms.
    t.sockets[0].onclose?.({});
    await t.clock.advance(999);
    expect(t.sockets).toHaveLength(1);
    await t.clock.advance(1);
    expect(t.sockets).toHaveLength(2);
    t.sockets[1].onclose?.({});
    await t.clock.advance(1000);
    expect(t.sockets).toHaveLength(2);
    await t.clock.advance(1000);
    expect(t.sockets).toHaveLength(3);
  });
});
