// The browser's push: the local backend keeps registered tokens and hands each message to the
// socket of its token. While the page is hidden a message shows as a system notification whose
// click is the "opened" stream; otherwise it is a foreground message (the banner).
import { clock as processClock, type Clock, type TimerHandle } from '../clock/clock';
import { pushDataFromMessage, PushStream, type FirebasePushMessaging, type PushData, type PushSubscription } from './push_messaging';

export const PUSH_SOCKET_PATH = '/push/v1/websocket';
export const PUSH_TOKEN_KEY = 'bz-push-device-token';
/**
 * The delay doubles from the minimum up to the maximum: 1, 2, 4, 8, 16, then 30 s.
 */
const RECONNECT_MIN_MS = 1000;
const RECONNECT_MAX_MS = 30_000;
const PERMISSION_LIMIT_MS = 5000;

/**
 * The part of WebSocket used here, small enough for a test to supply its own.
 */
type SocketLike = {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(): void;
};

export type BrowserPushDeps = {
  backendUrl: string;
  anonKey: string;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  openSocket?: (url: string) => SocketLike;
  clock?: Clock;
  /** Whether the page is hidden and may show a system notification. */
  hidden?: () => boolean;
  notify?: (title: string, body: string, onClick: () => void) => boolean;
  /**
   * The device's own store of its token (with its other settings): given the token this browser
   * kept before (or null) and a maker of new ones, the token to use. Without it the token is kept
   * in `storage` alone.
   */
  deviceToken?: (kept: string | null, make: () => string) => Promise<string>;
};

const TOKEN = /^web-[0-9a-f]{32}$/;

/** An unguessable token: whoever knows it hears the messages sent to it. */
function newToken(): string {
  // 16 bytes give 32 hex digits. The padding keeps a byte such as 5 as "05"; without it the token
  // could be shorter and fail the format check in getToken on the next load.
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function systemNotify(title: string, body: string, onClick: () => void): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  // Some mobile browsers have Notification but throw on its constructor; that counts as not shown.
  try {
    const n = new Notification(title, { body });
    n.onclick = () => {
      window.focus();
      onClick();
      n.close();
    };
    return true;
  } catch {
    return false;
  }
}

export class BrowserPushMessaging implements FirebasePushMessaging {
  private readonly received = new PushStream<PushData>();
  private readonly opened = new PushStream<PushData>();
  private readonly tokens = new PushStream<string>();
  private socket: SocketLike | null = null;
  private token: string | null = null;
  private retryMs = RECONNECT_MIN_MS;
  private retryTimer: TimerHandle | null = null;
  private readonly clock: Clock;

  constructor(private readonly deps: BrowserPushDeps) {
    this.clock = deps.clock ?? processClock();
  }

  private storage(): Pick<Storage, 'getItem' | 'setItem'> | null {
    if (this.deps.storage !== undefined) return this.deps.storage;
    // Merely reading localStorage throws when the browser blocks storage for the page.
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  }

  async getToken(): Promise<string | null> {
    if (!this.token) {
      const store = this.storage();
      const kept = store?.getItem(PUSH_TOKEN_KEY) ?? null;
      let t = kept && TOKEN.test(kept) ? kept : null;
      if (this.deps.deviceToken) t = await this.deps.deviceToken(t, newToken);
      t ??= newToken();
      if (t !== kept) store?.setItem(PUSH_TOKEN_KEY, t);
      this.token = t;
    }
    this.connect();
    return this.token;
  }

  private socketUrl(token: string): string {
    const u = new URL(this.deps.backendUrl.replace(/\/+$/, '') + PUSH_SOCKET_PATH);
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    u.searchParams.set('apikey', this.deps.anonKey);
    u.searchParams.set('device_token', token);
    return u.toString();
  }

  private connect(): void {
    // Covers a socket that is still connecting as well, since it is stored before it opens.
    if (this.socket || !this.token) return;
    const open = this.deps.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    let s: SocketLike;
    try {
      s = open(this.socketUrl(this.token));
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = s;
    s.onopen = () => {
      // Reset on a completed connection, not on an attempt, so the delay keeps growing while the
      // server cannot be reached.
      this.retryMs = RECONNECT_MIN_MS;
    };
    s.onmessage = (ev) => this.onFrame(ev.data);
    // A failed WebSocket fires close after error, so the retry is left to onclose.
    s.onerror = () => undefined;
    s.onclose = () => {
      // The field must be cleared before the retry, or connect would take the dead socket for a
      // live one. The comparison keeps a late close from clearing a newer socket.
      if (this.socket === s) this.socket = null;
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    // One timer at a time: a second request during the wait neither shortens it nor doubles the
    // delay again.
    if (this.retryTimer || !this.token) return;
    const ms = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
    this.retryTimer = this.clock.setTimeout(() => {
      // Cleared before connecting: if opening throws, connect calls scheduleReconnect, which would
      // return early with the old handle still set.
      this.retryTimer = null;
      this.connect();
    }, ms);
  }

  private onFrame(raw: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(String(raw));
    } catch {
      return;
    }
    // The first test also drops a JSON `null`, whose typeof is "object".
    if (!frame || typeof frame !== 'object' || (frame as { type?: unknown }).type !== 'message') return;
    const data = pushDataFromMessage(frame as { data?: unknown; notification?: { title?: unknown; body?: unknown } });
    const hidden = this.deps.hidden ?? (() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
    if (hidden()) {
      const notify = this.deps.notify ?? systemNotify;
      // A shown notification ends the handling here, and its click later emits the data as opened.
      // If it could not be shown, the message falls through to the foreground stream and is not
      // lost.
      if (notify(data.title ?? '澄嵐物流', data.body ?? '', () => this.opened.emit(data))) return;
    }
    this.received.emit(data);
  }

  onTokenRefresh(listener: (token: string) => void): PushSubscription {
    return this.tokens.listen(listener);
  }

  onMessage(listener: (data: PushData) => void): PushSubscription {
    return this.received.listen(listener);
  }

  onMessageOpened(listener: (data: PushData) => void): PushSubscription {
    return this.opened.listen(listener);
  }

  async initialMessage(): Promise<PushData | null> {
    return null;
  }

  /** The answer is not used; a prompt that never answers does not hold registration up. */
  async requestPermission(): Promise<void> {
    // The browser prompts in the "default" state; "granted" and "denied" are settled answers.
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    // Settles on the answer or after 5 s, whichever comes first. An answer after the limit
    // resolves a second time, which has no effect on a promise.
    await new Promise<void>((resolve) => {
      const t = this.clock.setTimeout(resolve, PERMISSION_LIMIT_MS);
      void Promise.resolve(Notification.requestPermission())
        .catch(() => undefined)
        .then(() => {
          this.clock.clearTimeout(t);
          resolve();
        });
    });
  }

  async setForegroundPresentation(): Promise<void> {}
}
