// Device registration for push and the intake of messages. Every asynchronous step remembers the
// generation it started in; a sign-out bumps it and so retires what is still in flight.
import type { FirebasePushMessaging, PushData, PushSubscription } from '../platform/push/push_messaging';

/**
 * Takes a signed-in device through start-up, permission, listeners, token read and the backend
 * call, in that order. Each stage that fails reports its own text to the status tile, and a step
 * compares its generation after an await before it reports or goes on. Sign-out runs the other
 * way: it resets the shared flags first, then cancels the listeners and withdraws the token. A
 * token that arrives later through the refresh listener goes through the same registration step as
 * the first one.
 */
export const PUSH_PLATFORM = 'android';

export const PushTexts = {
  idle: '尚未登記',
  registering: '登記中…',
  registered: (tail: string) => `已登記 …${tail}`,
  firebaseFailed: 'Firebase 尚未啟動。確認 google-services.json 已打進 App。',
  permissionFailed: (e: string) => `通知權限失敗：${e}`,
  getTokenFailed: (e: string) => `getToken 失敗：${e}`,
  noToken: '尚未取得 FCM 權杖。請到 更多 按重試，或確認已允許通知。',
  registerFailed: (e: string) => `register_push_token 失敗：${e}`,
} as const;

/** The last 4 characters of a token longer than 4, otherwise the whole token. */
export function tokenTail(token: string): string {
  return token.length > 4 ? token.slice(-4) : token;
}

/**
 * A rejected rpc or bootstrap is how failure is signalled here; the value that rpc resolves to is
 * ignored.
 */
export type PushServiceDeps = {
  rpc: (name: string, params: Record<string, unknown>) => Promise<unknown>;
  bootstrap: () => Promise<void>;
  messagingFactory: () => FirebasePushMessaging;
  report: (status: string, detail: string) => void;
  onForeground: (data: PushData) => void;
  onOpen: (data: PushData) => void;
  log?: (line: string) => void;
};

/**
 * A null token with failed false means the platform had none to give; with failed true the read
 * threw and has already dealt with its own report.
 */
type TokenRead = { token: string | null; failed: boolean };

/**
 * An Error with an empty message falls back to its string form, so new Error('') gives "Error" and
 * not a blank detail.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message || String(e) : String(e));

export class PushNotificationService {
  messaging: FirebasePushMessaging | null = null;
  ready = false;
  started = false;
  listening = false;
  /**
   * Set before the backend call, so a value here does not prove that registration succeeded;
   * registered tells that.
   */
  token: string | null = null;
  registered = false;
  generation = 0;
  private subscriptions: PushSubscription[] = [];
  private authenticating: { g: number; run: Promise<void> } | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: PushServiceDeps) {
    this.log = deps.log ?? ((l) => console.debug(l));
  }

  private report(status: string, detail: string): void {
    this.deps.report(status, detail);
  }

  async onAuthenticated(): Promise<void> {
    if (this.started && this.registered) return;
    // One registration per sign-in: a second call while one runs (the profile loaded twice) joins it.
    const g = this.generation;
    // Only a run of the same generation is joined; after a sign-out the old run is left to retire
    // and a new one starts.
    if (this.authenticating?.g === g) return this.authenticating.run;
    const run = this.authenticate(g);
    this.authenticating = { g, run };
    try {
      await run;
    } finally {
      // A later sign-in may have stored its own run by now, and that entry must survive.
      if (this.authenticating?.run === run) this.authenticating = null;
    }
  }

  private async authenticate(g: number): Promise<void> {
    this.report('registering', PushTexts.registering);
    if (!(await this.readiness())) {
      if (this.generation === g) this.report('failed', PushTexts.firebaseFailed);
      return;
    }
    if (this.generation !== g) return;
    const messaging = this.messaging!;
    try {
      await messaging.requestPermission();
      await messaging.setForegroundPresentation();
    } catch (e) {
      this.log(`notification permission failed: ${String(e)}`);
      if (this.generation === g) this.report('failed', PushTexts.permissionFailed(errorText(e)));
      return;
    }
    if (this.generation !== g) return;
    this.started = true;
    // Subscribed before the token is read, so even when that read fails a later refresh can still
    // register the device.
    this.listen(g);
    const read = await this.readToken(g);
    await this.register(read, g);
    let launching: PushData | null = null;
    try {
      launching = await messaging.initialMessage();
    } catch (e) {
      this.log(`push initial message failed: ${String(e)}`);
    }
    // The message that launched the app is passed on last, even when registration failed.
    if (launching && this.generation === g) this.deps.onOpen(launching);
  }

  async onSignOut(): Promise<void> {
    // Everything up to the first await runs synchronously, so steps in flight find the new
    // generation as soon as they resume.
    this.generation++;
    this.started = false;
    this.listening = false;
    this.registered = false;
    this.report('idle', PushTexts.idle);
    const token = this.token;
    this.token = null;
    const subs = this.subscriptions;
    // The list is swapped before any await, so listeners added by a new sign-in are not cancelled
    // by the loop below.
    this.subscriptions = [];
    for (const s of subs) {
      try {
        await s.cancel();
      } catch (e) {
        this.log(`push subscription cancel failed: ${String(e)}`);
      }
    }
    if (token) await this.unregister(token);
  }

  async retryRegistration(): Promise<void> {
    this.registered = false;
    // Once started, a retry repeats only the token read and the backend call; otherwise it takes
    // the whole sign-in path.
    if (this.started && this.messaging) {
      const g = this.generation;
      this.report('registering', PushTexts.registering);
      const read = await this.readToken(g);
      await this.register(read, g);
      return;
    }
    await this.onAuthenticated();
  }

  private async readiness(): Promise<boolean> {
    if (this.ready && this.messaging) return true;
    try {
      await this.deps.bootstrap();
      if (!this.messaging) this.messaging = this.deps.messagingFactory();
      this.ready = true;
      return true;
    } catch (e) {
      this.log(`Firebase bootstrap failed: ${String(e)}`);
      // Both fields are reset so that the next attempt runs bootstrap again and builds a new
      // adapter.
      this.ready = false;
      this.messaging = null;
      return false;
    }
  }

  private async readToken(g: number): Promise<TokenRead> {
    try {
      return { token: (await this.messaging!.getToken()) ?? null, failed: false };
    } catch (e) {
      this.log(`FirebaseMessaging.getToken failed: ${String(e)}`);
      // A sign-out meanwhile left the tile at "尚未登記"; this read no longer speaks for it.
      if (this.generation === g) this.report('failed', PushTexts.getTokenFailed(errorText(e)));
      return { token: null, failed: true };
    }
  }

  private async register(read: TokenRead, g: number): Promise<void> {
    if (this.generation !== g) return;
    const token = read.token;
    // An empty string counts as no token, just like null.
    if (!token) {
      this.registered = false;
      // The read's own failure text stays on the tile.
      if (!read.failed) this.report('failed', PushTexts.noToken);
      return;
    }
    this.token = token;
    const tail = tokenTail(token);
    this.log(`register_push_token platform=${PUSH_PLATFORM} token=…${tail}`);
    // Held back until the generation is checked, so a call that outlives its sign-in cannot
    // overwrite the idle tile.
    let outcome: [string, string];
    try {
      await this.deps.rpc('register_push_token', { p_device_token: token, p_platform: PUSH_PLATFORM });
      this.registered = true;
      outcome = ['registered', PushTexts.registered(tail)];
    } catch (e) {
      this.registered = false;
      this.log(`register_push_token failed: ${String(e)}`);
      outcome = ['failed', PushTexts.registerFailed(errorText(e))];
    }
    if (this.generation !== g) {
      // Signed out during the call: the tile keeps "尚未登記" and the token goes again.
      this.registered = false;
      if (this.token === token) this.token = null;
      await this.unregister(token);
      return;
    }
    this.report(outcome[0], outcome[1]);
  }

  /**
   * A failure is only logged, so sign-out still completes when the backend cannot be reached.
   */
  private async unregister(token: string): Promise<void> {
    try {
      await this.deps.rpc('unregister_push_token', { p_device_token: token });
    } catch (e) {
      this.log(`unregister_push_token failed: ${String(e)}`);
    }
  }

  private listen(g: number): void {
    // Keeps a repeated sign-in attempt from subscribing twice, which would deliver each message
    // twice.
    if (this.listening || !this.messaging) return;
    this.listening = true;
    const m = this.messaging;
    this.subscriptions.push(
      m.onTokenRefresh((token) => void this.register({ token, failed: false }, g)),
      m.onMessage((data) => this.deps.onForeground(data)),
      m.onMessageOpened((data) => this.deps.onOpen(data)),
    );
  }
}
