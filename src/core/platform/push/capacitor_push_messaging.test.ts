/*
 * Runs CapacitorPushMessaging under the real PushNotificationService, faking only the plugin, the
 * configuration check and the service's callbacks. signIn() wires them together, and
 * onAuthenticated() then drives bootstrap, the permission request, the token and the registration
 * call. The assertions read what was recorded on the way: reports, plugin calls, rpc names and log
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { PushNotificationService, PushTexts } from '../../push/push_notification_service';
import { CapacitorPushMessaging, MISSING_CONFIGURATION, type MessagingPlugin } from './capacitor_push_messaging';

/**
 * The Android messaging plugin as it behaves in a build: "supported" whatever the configuration,
 * and without google-services.json every Firebase call fails with the SDK's own message.
 */
class FakeMessagingPlugin {
  calls: string[] = [];
  constructor(private readonly configured: boolean) {}
  private firebase(): void {
    if (!this.configured) {
      throw new Error('Default FirebaseApp is not initialized in this process tw.brisolane.driver. Make sure to call FirebaseApp.initializeApp(Context) first.');
    }
  }
  /**
   * Answers true even when unconfigured, so this call cannot reveal a missing configuration; only
   * the separate config check can.
   */
  async isSupported() {
    this.calls.push('isSupported');
    return { isSupported: true };
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    return { receive: 'granted' as const };
  }
  async getToken() {
    this.calls.push('getToken');
    this.firebase();
    return { token: 'fcm-device-token-9f3e' };
  }
  async addListener() {
    return { remove: async () => {} };
  }
}

/**
 * By default the config check agrees with the plugin; passing another one lets a test break the
 * check alone.
 */
function signIn(configured: boolean, config = { configured: async () => ({ configured }) }) {
  const plugin = new FakeMessagingPlugin(configured);
  // The cast is needed because the fake has only the methods the adapter calls, with simpler
  // signatures.
  const messaging = new CapacitorPushMessaging(plugin as unknown as MessagingPlugin, config);
  const reports: [string, string][] = [];
  const rpcs: string[] = [];
  const logs: string[] = [];
  const service = new PushNotificationService({
    rpc: async (name) => void rpcs.push(name),
    bootstrap: () => messaging.bootstrap(),
    messagingFactory: () => messaging,
    report: (s, d) => reports.push([s, d]),
    onForeground: () => {},
    onOpen: () => {},
    log: (l) => logs.push(l),
  });
  return { service, plugin, reports, rpcs, logs };
}

describe('Android messaging adapter', () => {
  it('a build without google-services.json fails at start-up with the text naming that file', async () => {
    const h = signIn(false);
    await h.service.onAuthenticated();
    expect(h.reports.at(-1)).toEqual(['failed', PushTexts.firebaseFailed]);
    expect(PushTexts.firebaseFailed).toBe('Firebase 尚未啟動。確認 google-services.json 已打進 App。');
    expect(h.logs).toContain(`Firebase bootstrap failed: Error: ${MISSING_CONFIGURATION}`);
    // bootstrap() asks the config check first and throws on false, so not even isSupported is
    // reached.
    expect(h.plugin.calls).toEqual([]);
    expect(h.rpcs).toEqual([]);
    expect(h.service.started).toBe(false);
  });

  it('a configured build registers its token', async () => {
    const h = signIn(true);
    await h.service.onAuthenticated();
    // The report shows just the last four characters of 'fcm-device-token-9f3e'.
    expect(h.reports.at(-1)).toEqual(['registered', '已登記 …9f3e']);
    expect(h.plugin.calls).toEqual(['isSupported', 'requestPermissions', 'getToken']);
    expect(h.rpcs).toEqual(['register_push_token']);
  });

  it('a configuration check that cannot answer counts as a failed start', async () => {
    // The messaging plugin is configured here, so the failure can come only from the rejected
    // check, which bootstrap() lets through to the service.
    const h = signIn(true, { configured: () => Promise.reject(new Error('"BzFirebaseConfig" plugin is not implemented on android')) });
    await h.service.onAuthenticated();
    expect(h.reports.at(-1)).toEqual(['failed', PushTexts.firebaseFailed]);
    expect(h.rpcs).toEqual([]);
  });
});
