// Start-up step 6: the session's backend and what the splash and push need before any sign-in.
// The client library and the database code are fetched at once only when a session is stored;
// a signed-out start shows the login form without them.
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { AppSettings } from '../core/config/app_config';
import { loadAppDatabase } from '../core/local_db/database_provider';
import { healthPing } from '../core/network/backend_api';
import { SESSION_STORAGE_KEY } from '../core/network/backend_client';
import { loadCode } from '../core/network/code_load';
import type { FetchFn } from '../core/network/net_fetch';
import { anonymousRestClient } from '../core/network/rest_client';
import { platformConnectivity } from '../core/platform/connectivity/connectivity_capacitor';
import { BrowserPushMessaging } from '../core/platform/push/browser_push_messaging';
import { CapacitorPushMessaging } from '../core/platform/push/capacitor_push_messaging';
import { DetachableSessionStore, sessionStore } from '../core/platform/secure_storage/secure_storage';
import { pushPlatformProvider, pushWarehouseSyncProvider, type PushPlatform } from '../core/push/push_providers';
import type { PushData } from '../core/platform/push/push_messaging';
import { DeferredBackendAuth } from '../core/session/deferred_backend_auth';
import { processSessionEnvironment } from '../core/session/session_environment';
import { bindSessionEnvironment } from '../core/session/session_providers';
import { storedSession } from '../core/session/stored_session';
import { writeAtom } from '../core/state/store';
import { splashChecksProvider } from '../features/auth/splash_checks';
import { isWarehouseSyncPush } from '../features/warehouse/domain/warehouse_sync_schedule';

function lightTap(): void {
  if (!Capacitor.isNativePlatform()) return;
  void Haptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
}

/** Android: the messaging plugin (made now, so the launching tap is heard); the browser: the backend's push socket. */
function pushPlatform(settings: AppSettings): PushPlatform {
  if (Capacitor.isNativePlatform()) {
    const messaging = new CapacitorPushMessaging();
    return { bootstrap: () => messaging.bootstrap(), messaging: () => messaging };
  }
  const messaging = new BrowserPushMessaging({
    backendUrl: settings.backendUrl,
    anonKey: settings.anonKey,
    // Kept with the device id, so each sign-in on this browser registers the one token; without the
    // database (a second tab) the page's own copy still gives one.
    deviceToken: (kept, make) =>
      loadAppDatabase().then(
        (db) => db.browserPushToken(kept, make),
        () => kept ?? make(),
      ),
  });
  return { bootstrap: async () => {}, messaging: () => messaging };
}

/** A warehouse sync asked by push: the warehouse code is fetched only for such a message. */
function syncWarehouseOnPush(data: PushData): void {
  if (!isWarehouseSyncPush(data)) return;
  void Promise.all([import('../features/warehouse/data/warehouse_providers'), loadAppDatabase()])
    .then(([m]) => m.syncWarehouseOnPush(data))
    .catch(() => undefined);
}

export async function startProcessBackend(settings: AppSettings, fetch: FetchFn): Promise<DeferredBackendAuth> {
  const storage = new DetachableSessionStore(sessionStore());
  writeAtom(pushPlatformProvider, pushPlatform(settings));
  writeAtom(pushWarehouseSyncProvider, () => syncWarehouseOnPush);
  const rest = anonymousRestClient(settings, fetch);
  writeAtom(splashChecksProvider, {
    connectivity: platformConnectivity,
    // The splash gives up after its own 3 s; the request itself ends a little later.
    healthPing: () => healthPing(rest, { timeoutMs: 5_000 }),
    haptic: lightTap,
  });
  const auth = new DeferredBackendAuth(() => loadCode(() => import('./process_backend')).then((m) => m.initProcessBackend(settings, fetch, storage)));
  const stored = storedSession(await storage.getItem(SESSION_STORAGE_KEY).catch(() => null));
  if (stored) {
    void loadAppDatabase().catch(() => undefined);
    // A failed fetch leaves the phone signed out for now; the sign-in fetches it again.
    await auth.ready().catch(() => undefined);
  }
  bindSessionEnvironment(processSessionEnvironment(auth));
  return auth;
}
