// Start-up step 6: the backend client with its restored session, and everything that needs it.
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { AppSettings } from '../core/config/app_config';
import { healthPing, logUserActionBatch, recordClientHeartbeat } from '../core/network/backend_api';
import { initBackend, SESSION_STORAGE_KEY, type Backend } from '../core/network/supabase';
import type { FetchFn } from '../core/network/net_fetch';
import { platformConnectivity } from '../core/platform/connectivity/connectivity_capacitor';
import { DetachableSessionStore, sessionStore } from '../core/platform/secure_storage/secure_storage';
import { processSessionEnvironment } from '../core/session/session_environment';
import { bindSessionEnvironment } from '../core/session/session_providers';
import { SupabaseBackendAuth } from '../core/session/supabase_backend_auth';
import { writeAtom } from '../core/state/store';
import { ActionLog } from '../core/telemetry/action_log';
import { heartbeatClientProvider } from '../core/telemetry/heartbeat_client';
import { splashChecksProvider } from '../features/auth/splash_checks';
import { syncWarehouseOnPush } from '../features/warehouse/data/warehouse_providers';
import { BrowserPushMessaging } from '../core/platform/push/browser_push_messaging';
import { CapacitorPushMessaging } from '../core/platform/push/capacitor_push_messaging';
import { pushPlatformProvider, pushWarehouseSyncProvider, type PushPlatform } from '../core/push/push_providers';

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
  const messaging = new BrowserPushMessaging({ backendUrl: settings.backendUrl, anonKey: settings.anonKey });
  return { bootstrap: async () => {}, messaging: () => messaging };
}

export async function initProcessBackend(settings: AppSettings, fetch: FetchFn): Promise<{ client: Backend; auth: SupabaseBackendAuth }> {
  const storage = new DetachableSessionStore(sessionStore());
  const client = initBackend({ backendUrl: settings.backendUrl, anonKey: settings.anonKey }, { fetch, storage });
  const auth = new SupabaseBackendAuth(client, { port: storage, key: SESSION_STORAGE_KEY });
  writeAtom(pushPlatformProvider, pushPlatform(settings));
  writeAtom(pushWarehouseSyncProvider, () => syncWarehouseOnPush);
  await auth.init();
  bindSessionEnvironment(processSessionEnvironment(auth));
  ActionLog.configure({
    send: (events) => logUserActionBatch(client, { p_events: events }, { timeoutMs: 15_000 }),
    currentUserId: () => auth.currentUserId(),
  });
  writeAtom(heartbeatClientProvider, {
    hasSession: () => auth.hasSession(),
    recordClientHeartbeat: (p) => recordClientHeartbeat(client, p, { timeoutMs: 10_000 }),
  });
  writeAtom(splashChecksProvider, {
    connectivity: platformConnectivity,
    // The splash gives up after its own 3 s; the request itself ends a little later.
    healthPing: () => healthPing(client, { timeoutMs: 5_000 }),
    haptic: lightTap,
  });
  return { client, auth };
}
