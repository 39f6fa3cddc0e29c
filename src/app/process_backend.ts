// Start-up step 6, the part that needs the client library: the backend client with its restored
// session, and what the session needs of it. Fetched at start when a session is stored, else once
// the login form is up.
import type { AppSettings } from '../core/config/app_config';
import { logUserActionBatch, recordClientHeartbeat } from '../core/network/backend_api';
import { initBackend, SESSION_STORAGE_KEY, type Backend } from '../core/network/supabase';
import type { FetchFn } from '../core/network/net_fetch';
import type { DetachableSessionStore } from '../core/platform/secure_storage/secure_storage';
import { SupabaseBackendAuth } from '../core/session/supabase_backend_auth';
import { writeAtom } from '../core/state/store';
import { ActionLog } from '../core/telemetry/action_log';
import { heartbeatClientProvider } from '../core/telemetry/heartbeat_client';

export async function initProcessBackend(
  settings: AppSettings,
  fetch: FetchFn,
  storage: DetachableSessionStore,
): Promise<SupabaseBackendAuth> {
  const client: Backend = initBackend({ backendUrl: settings.backendUrl, anonKey: settings.anonKey }, { fetch, storage });
  const auth = new SupabaseBackendAuth(client, { port: storage, key: SESSION_STORAGE_KEY });
  await auth.init();
  ActionLog.configure({
    send: (events) => logUserActionBatch(client, { p_events: events }, { timeoutMs: 15_000 }),
    currentUserId: () => auth.currentUserId(),
  });
  writeAtom(heartbeatClientProvider, {
    hasSession: () => auth.hasSession(),
    recordClientHeartbeat: (p) => recordClientHeartbeat(client, p, { timeoutMs: 10_000 }),
  });
  return auth;
}
