// Android: the Firebase messaging plugin. The configuration file (google-services.json) is the
// deployer's; without it Firebase never starts, which the adapter checks when it starts, so the
// tile names the missing file rather than a plugin error.
import { FirebaseMessaging, type FirebaseMessagingPlugin, type Notification } from '@capacitor-firebase/messaging';
import type { PluginListenerHandle } from '@capacitor/core';
import { withTimeLimit } from '../../network/net_fetch';
import { BzFirebaseConfig, type BzFirebaseConfigPlugin } from './firebase_config_plugin';
import { pushDataFromMessage, PushStream, type FirebasePushMessaging, type PushData, type PushSubscription } from './push_messaging';

const CALL_LIMIT_MS = 15_000;

const dataOf = (n: Notification): PushData => pushDataFromMessage({ data: n.data, notification: { title: n.title, body: n.body } });

function limited<T>(what: string, run: () => Promise<T>): Promise<T> {
  return withTimeLimit(CALL_LIMIT_MS, () => run(), { what });
}

/** What the adapter uses of the messaging plugin. */
export type MessagingPlugin = Pick<FirebaseMessagingPlugin, 'addListener' | 'isSupported' | 'getToken' | 'requestPermissions'>;

export const MISSING_CONFIGURATION = 'google-services.json is not in this build: Firebase is not configured';

export class CapacitorPushMessaging implements FirebasePushMessaging {
  private readonly tokens = new PushStream<string>();
  private readonly received = new PushStream<PushData>();
  private readonly opened = new PushStream<PushData>();
  /** A message opened before anyone listened: the one that launched the app. */
  private launching: PushData | null = null;
  private handles: Promise<PluginListenerHandle>[] = [];

  /** Listens at once, so the tap that launched the app is not missed. */
  constructor(
    private readonly plugin: MessagingPlugin = FirebaseMessaging,
    private readonly config: BzFirebaseConfigPlugin = BzFirebaseConfig,
  ) {
    this.handles = [
      plugin.addListener('tokenReceived', (e) => this.tokens.emit(e.token)),
      plugin.addListener('notificationReceived', (e) => this.received.emit(dataOf(e.notification))),
      plugin.addListener('notificationActionPerformed', (e) => {
        const data = dataOf(e.notification);
        if (this.opened.size === 0) this.launching = data;
        else this.opened.emit(data);
      }),
    ];
    for (const h of this.handles) void h.catch(() => undefined);
  }

  /** Fails when the configuration or the plugin is missing. */
  async bootstrap(): Promise<void> {
    const { configured } = await limited('BzFirebaseConfig.configured', () => this.config.configured());
    if (!configured) throw new Error(MISSING_CONFIGURATION);
    const r = await limited('FirebaseMessaging.isSupported', () => this.plugin.isSupported());
    if (!r.isSupported) throw new Error('Firebase messaging is not supported on this device');
  }

  async getToken(): Promise<string | null> {
    const r = await limited('FirebaseMessaging.getToken', () => this.plugin.getToken());
    return r.token || null;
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
    const m = this.launching;
    this.launching = null;
    return m;
  }

  async requestPermission(): Promise<void> {
    await limited('FirebaseMessaging.requestPermissions', () => this.plugin.requestPermissions());
  }

  /** Foreground presentation is set in the app's plugin configuration (alert, badge, sound). */
  async setForegroundPresentation(): Promise<void> {}
}
