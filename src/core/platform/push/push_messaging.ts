// The messaging port: device token, permission, and the three message streams. Android speaks the
// Firebase messaging plugin; the browser speaks the local backend's push socket.

/** A push message as a platform hands it over: a data map and an optional notification part. */
export type RemoteMessage = {
  readonly data?: unknown;
  readonly notification?: { readonly title?: unknown; readonly body?: unknown } | null;
};

export type PushData = Record<string, string>;

/** A stream subscription; cancelling is awaited. */
export type PushSubscription = { cancel(): Promise<void> };

export interface FirebasePushMessaging {
  /** The current device token, or null. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): PushSubscription;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (data: PushData) => void): PushSubscription;
  /** Messages the user opened while the app was running. */
  onMessageOpened(listener: (data: PushData) => void): PushSubscription;
  /** The data of the message that launched the app, or null. */
  initialMessage(): Promise<PushData | null>;
  /** Asks for notification permission; the answer is not used. */
  requestPermission(): Promise<void>;
  /** Lets notifications show while the app is in the foreground. */
  setForegroundPresentation(): Promise<void>;
}

const text = (v: unknown): string | null => {
  if (v === null || v === undefined) return null;
  const s = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
  return s;
};

/** The message's data entries with non-empty values, then the notification's title and body where the data has none. */
export function pushDataFromMessage(message: RemoteMessage | null | undefined): PushData {
  const out: PushData = {};
  const data = message?.data;
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
      const s = text(v);
      if (s !== null && s !== '') out[k] = s;
    }
  }
  const n = message?.notification;
  if (n) {
    const title = text(n.title);
    const body = text(n.body);
    if (title && !('title' in out)) out.title = title;
    if (body && !('body' in out)) out.body = body;
  }
  return out;
}

/** A stream of values with any number of listeners. */
export class PushStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): PushSubscription {
    this.listeners.add(listener);
    return { cancel: async () => void this.listeners.delete(listener) };
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch {
        // one listener's failure does not stop the others
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}
