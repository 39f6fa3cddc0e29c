/*
 * Runs PushNotificationService through sign-in, retry and sign-out with a fake messaging layer and
 * a recorded backend. harness wires the service's dependencies to arrays, so a test reads back
 * which backend calls, tile reports, log lines and messages came out, and in what order. Tests
 * about overlapping steps hold the registration call on a deferred promise and act while it is
 * open. The last two groups leave the service aside and check how a raw message becomes push data
 * and what the message handlers write to the app store.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { TimeoutException } from '../network/net_errors';
import { pushDataFromMessage, PushStream, type FirebasePushMessaging, type PushData } from '../platform/push/push_messaging';
import { readAtom, resetAppStore } from '../state/store';
import { pushBannerProvider } from './push_banner';
import { pushOpenProvider } from './push_open_controller';
import { onForegroundPush, onOpenedPush, pushWarehouseSyncProvider } from './push_providers';
import { PushNotificationService, PushTexts, type PushServiceDeps } from './push_notification_service';
import { writeAtom } from '../state/store';

type Deferred<T> = { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void };
/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so
 * resolve and reject are set before the return, which is what the `!` declarations rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Messaging layer under test control: the fields set what the next call answers, and the three
 * streams let a test emit events by hand. Their size tells how many listeners the service holds.
 */
class FakeMessaging implements FirebasePushMessaging {
  /**
   * An Error here makes getToken throw it; any other value is returned as the token.
   */
  token: string | null | Error = 'fcm-token-abcd1234';
  permissionError: Error | null = null;
  launching: PushData | null = null;
  readonly refresh = new PushStream<string>();
  readonly received = new PushStream<PushData>();
  readonly opened = new PushStream<PushData>();
  async getToken() {
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  onTokenRefresh(l: (t: string) => void) {
    return this.refresh.listen(l);
  }
  onMessage(l: (d: PushData) => void) {
    return this.received.listen(l);
  }
  onMessageOpened(l: (d: PushData) => void) {
    return this.opened.listen(l);
  }
  async initialMessage() {
    return this.launching;
  }
  async requestPermission() {
    if (this.permissionError) throw this.permissionError;
  }
  async setForegroundPresentation() {}
}

/**
 * Builds a service whose effects all land in arrays. bootstrapFails lists the errors of successive
 * start-up attempts, and rpc replaces the backend's default answer of null.
 */
function harness(opts: { bootstrapFails?: Error[]; rpc?: (name: string, params: Record<string, unknown>) => Promise<unknown> } = {}) {
  const messaging = new FakeMessaging();
  const calls: [string, Record<string, unknown>][] = [];
  const reports: [string, string][] = [];
  const logs: string[] = [];
  const foreground: PushData[] = [];
  const opened: PushData[] = [];
  let factories = 0;
  // Copied because each bootstrap attempt shifts one error off; the caller's array stays whole.
  // With the list used up, bootstrap succeeds.
  const bootFails = [...(opts.bootstrapFails ?? [])];
  const deps: PushServiceDeps = {
    rpc: async (name, params) => {
      // Recorded before the answer is asked for, so calls that fail or are still pending count
      // too.
      calls.push([name, params]);
      return opts.rpc ? opts.rpc(name, params) : null;
    },
    bootstrap: async () => {
      const e = bootFails.shift();
      if (e) throw e;
    },
    messagingFactory: () => {
      factories++;
      return messaging;
    },
    report: (s, d) => reports.push([s, d]),
    onForeground: (d) => foreground.push(d),
    onOpen: (d) => opened.push(d),
    log: (l) => logs.push(l),
  };
  const service = new PushNotificationService(deps);
  // factories and last are functions so that they read the value at the time of the check; a plain
  // number would stay at 0.
  return { service, messaging, calls, reports, logs, foreground, opened, factories: () => factories, last: () => reports[reports.length - 1] };
}

describe('push registration', () => {
  it('registers the token, logs only its tail, and a second call does nothing', async () => {
    const h = harness();
    await h.service.onAuthenticated();
    expect(h.calls).toEqual([['register_push_token', { p_device_token: 'fcm-token-abcd1234', p_platform: 'android' }]]);
    expect(h.reports).toEqual([
      ['registering', '登記中…'],
      ['registered', '已登記 …1234'],
    ]);
    // The full token must not reach the log in any line, hence the check on the joined text.
    expect(h.logs.join('\n')).not.toContain('fcm-token-abcd1234');
    expect(h.logs.some((l) => l.includes('register_push_token') && l.includes('android') && l.includes('1234'))).toBe(true);
    await h.service.onAuthenticated();
    expect(h.calls).toHaveLength(1);
  });

  // The tile shows the last four characters: abcde gives bcde, while abc is shorter and appears
  // whole.
  it.each([
    ['abcd', '已登記 …abcd'],
    ['abc', '已登記 …abc'],
    ['abcde', '已登記 …bcde'],
  ])('token %s shows as %s', async (token, detail) => {
    const h = harness();
    h.messaging.token = token;
    await h.service.onAuthenticated();
    expect(h.last()).toEqual(['registered', detail]);
  });

  it('a failed bootstrap reports the Android configuration file and is tried again from the start', async () => {
    const h = harness({ bootstrapFails: [new Error('Default FirebaseApp is not initialized')] });
    await h.service.onAuthenticated();
    expect(h.last()).toEqual(['failed', 'Firebase 尚未啟動。確認 google-services.json 已打進 App。']);
    expect(h.last()[1]).not.toContain('plist');
    expect(h.logs).toContain('Firebase bootstrap failed: Error: Default FirebaseApp is not initialized');
    expect(h.service.started).toBe(false);
    await h.service.retryRegistration();
    expect(h.last()).toEqual(['registered', '已登記 …1234']);
    // The failed first attempt never got as far as creating the messaging object, so the retry
    // makes the only one.
    expect(h.factories()).toBe(1);
  });

  it('a refused permission stops before listening; the retry runs the whole sign-in step', async () => {
    const h = harness();
    h.messaging.permissionError = new Error('permission denied');
    await h.service.onAuthenticated();
    expect(h.last()).toEqual(['failed', '通知權限失敗：permission denied']);
    // No listener may be left from the refused attempt; otherwise the retry would add a second one
    // and messages would arrive twice.
    expect(h.messaging.received.size).toBe(0);
    h.messaging.permissionError = null;
    await h.service.retryRegistration();
    expect(h.last()[0]).toBe('registered');
    expect(h.messaging.received.size).toBe(1);
  });

  it('a failed token read keeps its own text on the tile; a missing token has its own', async () => {
    const h = harness();
    h.messaging.token = new Error('SERVICE_NOT_AVAILABLE');
    await h.service.onAuthenticated();
    expect(h.last()).toEqual(['failed', 'getToken 失敗：SERVICE_NOT_AVAILABLE']);
    // With no token read there is nothing to register, so the backend is not called at all.
    expect(h.calls).toEqual([]);
    h.messaging.token = '';
    await h.service.retryRegistration();
    expect(h.last()).toEqual(['failed', PushTexts.noToken]);
    // the retry after a token failure only reads and registers again: listening stays single
    expect(h.messaging.received.size).toBe(1);
  });

  it.each([
    ['a backend refusal', new PostgrestError({ message: 'permission denied for function register_push_token', code: '42501', details: '', hint: '' }), 'register_push_token 失敗：permission denied for function register_push_token'],
    ['no reply in time', new TimeoutException('no backend reply within 15000 ms'), 'register_push_token 失敗：'],
  ])('%s shows on the tile, and the retry registers again', async (_n, error, text) => {
    // Read at each call, so flipping it later lets the same harness fail first and succeed on the
    // retry.
    let fail = true;
    const h = harness({
      rpc: async () => {
        if (fail) throw error;
        return null;
      },
    });
    await h.service.onAuthenticated();
    expect(h.last()[0]).toBe('failed');
    // Only the start is compared, since the timeout row lists just the prefix and leaves the
    // wording after it open.
    expect(h.last()[1].startsWith(text)).toBe(true);
    expect(h.logs.some((l) => l.startsWith('register_push_token failed: '))).toBe(true);
    fail = false;
    await h.service.retryRegistration();
    expect(h.last()).toEqual(['registered', '已登記 …1234']);
    expect(h.calls.map((c) => c[0])).toEqual(['register_push_token', 'register_push_token']);
  });

  it('sign-out unregisters the token, stops listening and goes back to idle', async () => {
    const h = harness();
    await h.service.onAuthenticated();
    await h.service.onSignOut();
    expect(h.last()).toEqual(['idle', '尚未登記']);
    expect(h.calls[1]).toEqual(['unregister_push_token', { p_device_token: 'fcm-token-abcd1234' }]);
    // Each stream must be released; a listener left behind would go on delivering messages after
    // sign-out.
    expect([h.messaging.received.size, h.messaging.opened.size, h.messaging.refresh.size]).toEqual([0, 0, 0]);
    expect(h.service.generation).toBe(1);
    // the next sign-in listens again, Firebase stays ready
    await h.service.onAuthenticated();
    expect(h.messaging.received.size).toBe(1);
    // The messaging object outlives the sign-out and is reused, so the count stays at 1 across two
    // sign-ins.
    expect(h.factories()).toBe(1);
  });

  it('a registration that completes after sign-out leaves the tile idle and unregisters its token', async () => {
    const gate = deferred<unknown>();
    // Only the registration is held back. The unregister call answers at once, so onSignOut can
    // finish while the registration is still open.
    const h = harness({ rpc: (name) => (name === 'register_push_token' ? gate.promise : Promise.resolve(null)) });
    const signIn = h.service.onAuthenticated();
    // A zero timeout lets the pending promise steps run first, which brings the service up to the
    // held backend call.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.last()[0]).toBe('registering');
    await h.service.onSignOut();
    // The order matters: the reply comes after the sign-out has completed, so the service has to
    // notice that its sign-in is no longer current.
    gate.resolve(null);
    await signIn;
    expect(h.last()).toEqual(['idle', '尚未登記']);
    expect(h.service.registered).toBe(false);
    // once by the sign-out, once more when the late reply came
    expect(h.calls.map((c) => c[0])).toEqual(['register_push_token', 'unregister_push_token', 'unregister_push_token']);
    // The late reply means the backend may have stored the token after the first unregister, so
    // the same token is removed again.
    expect(h.calls[2][1]).toEqual({ p_device_token: 'fcm-token-abcd1234' });
  });

  it('a second sign-in call while the first runs joins it; after a sign-out a new one registers again', async () => {
    const gate = deferred<unknown>();
    const h = harness({ rpc: (name) => (name === 'register_push_token' ? gate.promise : Promise.resolve(null)) });
    const first = h.service.onAuthenticated();
    await new Promise((r) => setTimeout(r, 0));
    // Called while the first is still waiting at the gate. Both promises must settle once it
    // opens, yet only one registration and one 'registering' report may exist.
    const second = h.service.onAuthenticated();
    gate.resolve(null);
    await Promise.all([first, second]);
    expect(h.calls.map((c) => c[0])).toEqual(['register_push_token']);
    expect(h.reports.filter((r) => r[0] === 'registering')).toHaveLength(1);
    await h.service.onSignOut();
    await h.service.onAuthenticated();
    // The gate is already resolved by now, so this later sign-in registers without waiting.
    expect(h.calls.map((c) => c[0])).toEqual(['register_push_token', 'unregister_push_token', 'register_push_token']);
  });

  it('an unregistration failure is only logged', async () => {
    const h = harness({
      rpc: async (name) => {
        if (name === 'unregister_push_token') throw new TimeoutException('no backend reply within 15000 ms');
        return null;
      },
    });
    await h.service.onAuthenticated();
    // Sign-out has to resolve even when the backend does not answer; a rejection here would pass
    // the failure on to the sign-out's caller.
    await expect(h.service.onSignOut()).resolves.toBeUndefined();
    expect(h.logs.some((l) => l.startsWith('unregister_push_token failed: '))).toBe(true);
  });

  it('streams: a refreshed token registers, messages reach their callbacks, the launching message opens', async () => {
    const h = harness();
    // Set before the sign-in, because the service asks for the launching message during
    // onAuthenticated and has delivered it by the time that resolves.
    h.messaging.launching = { type: 'emergency', offer_id: 'o1' };
    await h.service.onAuthenticated();
    expect(h.opened).toEqual([{ type: 'emergency', offer_id: 'o1' }]);
    h.messaging.refresh.emit('new-token-9999');
    // emit gives no promise for the registration it starts, so the test yields once before reading
    // the last report. The message callbacks below run inside emit and need no wait.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.last()).toEqual(['registered', '已登記 …9999']);
    h.messaging.received.emit({ title: 't' });
    h.messaging.opened.emit({ shipment_id: 's1' });
    expect(h.foreground).toEqual([{ title: 't' }]);
    expect(h.opened[1]).toEqual({ shipment_id: 's1' });
  });

  it('the launching message of a sign-in that was signed out meanwhile is not opened', async () => {
    const gate = deferred<unknown>();
    const h = harness({ rpc: (name) => (name === 'register_push_token' ? gate.promise : Promise.resolve(null)) });
    // The launching message is there from the start, so an empty opened list at the end can only
    // come from the sign-out in between.
    h.messaging.launching = { shipment_id: 's1' };
    const signIn = h.service.onAuthenticated();
    await new Promise((r) => setTimeout(r, 0));
    await h.service.onSignOut();
    gate.resolve(null);
    await signIn;
    expect(h.opened).toEqual([]);
  });
});

// Data values come out as non-empty texts: 3 becomes '3'. The notification part only fills in a
// title or body that the data does not give.
describe('pushDataFromMessage', () => {
  it.each([
    ['drops empty values', { data: { a: '', b: 'x' } }, { b: 'x' }],
    ['notification fills title and body', { data: {}, notification: { title: 'T', body: 'B' } }, { title: 'T', body: 'B' }],
    ['data title wins over the notification', { data: { title: 'D' }, notification: { title: 'N', body: '' } }, { title: 'D' }],
    ['numbers become text', { data: { n: 3 } }, { n: '3' }],
    ['no data at all', {}, {}],
  ])('%s', (_n, message, want) => expect(pushDataFromMessage(message)).toEqual(want));
});

describe('message intake', () => {
  // The banner and the pending destination live in the shared store, so a leftover from one case
  // would break the null checks of the next.
  beforeEach(() => resetAppStore());

  // The message's own title comes first, then the test-push title for that type, then a fixed
  // default.
  it.each([
    [{ type: 'TEST_PUSH' }, '推播測試'],
    [{ type: 'other' }, '澄嵐物流'],
    [{ type: 'other', title: '新公告' }, '新公告'],
  ])('foreground %j shows the banner title %s and sets no destination', (data, title) => {
    onForegroundPush(data);
    expect(readAtom(pushBannerProvider)?.title).toBe(title);
    expect(readAtom(pushOpenProvider)).toBeNull();
  });

  it('a warehouse-sync message asks for a sync both received and opened; opened it sets a destination only when there is one', () => {
    const asked: PushData[] = [];
    // The outer arrow returns the callback, so writeAtom is handed a function that yields it, not
    // the callback that takes the message.
    writeAtom(pushWarehouseSyncProvider, () => (d: PushData) => void asked.push(d));
    onForegroundPush({ type: 'sync_warehouse' });
    // Upper case on purpose: together with the lower-case call above it shows that the type is
    // matched regardless of case.
    onOpenedPush({ type: 'SYNC_WAREHOUSE' });
    expect(asked).toHaveLength(2);
    expect(readAtom(pushOpenProvider)).toBeNull();
    onOpenedPush({ type: 'SYNC_WAREHOUSE', pick_task_id: 'p1' });
    // sync_warehouse matches none of destinationFor's typed rules, so the later fallback on
    // pick_task_id alone gives pickTask.
    expect(readAtom(pushOpenProvider)?.screen).toBe('pickTask');
  });
});
