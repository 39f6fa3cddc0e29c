// The backend client library: creating the process's client. Start-up calls initBackend once;
// everything else reads the client through backend_client.ts.
import { createClient } from '@supabase/supabase-js';
import { phoneTimeSessionStorage } from './session_clock';
import { adoptBackendClient, SESSION_STORAGE_KEY, type Backend, type BackendDeps, type BackendSettings } from './backend_client';

export * from './backend_client';

/** Creates a backend client without making it the process-wide one (tests, tools). */
export function createBackendClient(settings: BackendSettings, deps: BackendDeps): Backend {
  return createClient(settings.backendUrl, settings.anonKey, {
    global: { fetch: deps.fetch as typeof fetch },
    auth: {
      // expiry in the phone's own time: a clock that runs ahead does not make every token look dead
      storage: phoneTimeSessionStorage(deps.storage, SESSION_STORAGE_KEY),
      storageKey: SESSION_STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: true,
      // Sessions come only from the e-mail sign-in; links never carry one.
      detectSessionInUrl: false,
    },
    ...(deps.realtimeTransport ? { realtime: { transport: deps.realtimeTransport as never } } : {}),
  });
}

/**
 * Start-up step: creates the backend client with the settings and the metered fetch. The client
 * restores the stored session on its own (also an expired one, refreshed in the background).
 */
export function initBackend(settings: BackendSettings, deps: BackendDeps): Backend {
  const client = createBackendClient(settings, deps);
  adoptBackendClient(client);
  return client;
}
