// The one backend client of the process. Start-up calls initBackend once; everything else reads
// it through supabaseProvider (or backendClient() outside React).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { atom, readAtom, writeAtom, type Atom } from '../state/store';
import type { FetchFn } from './net_fetch';

/** Async key/value storage for the persisted session (a secure store on the phone). */
export type SessionStorage = {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
};

export type BackendSettings = { backendUrl: string; anonKey: string };

export type BackendDeps = {
  /** The metered fetch: every REST and auth request goes through it. */
  fetch: FetchFn;
  storage: SessionStorage;
  /** A WebSocket class for realtime where the platform has none (Node tests). */
  realtimeTransport?: unknown;
};

export type Backend = SupabaseClient;

export const SESSION_STORAGE_KEY = 'brisolane-driver-auth';

const clientAtom = atom<Backend | null>(null);

/** The process-wide backend client; reading it before initBackend is a programming error. */
export const supabaseProvider: Atom<Backend> = atom((get) => {
  const client = get(clientAtom);
  if (!client) throw new Error('supabaseProvider read before initBackend');
  return client;
});

/** Creates a backend client without making it the process-wide one (tests, tools). */
export function createBackendClient(settings: BackendSettings, deps: BackendDeps): Backend {
  return createClient(settings.backendUrl, settings.anonKey, {
    global: { fetch: deps.fetch as typeof fetch },
    auth: {
      storage: deps.storage,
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
  writeAtom(clientAtom, client);
  return client;
}

/** The process-wide backend client, for services outside React. */
export function backendClient(): Backend {
  return readAtom(supabaseProvider);
}

/** The client when start-up has made one, else null (for callers that must never fail). */
export function backendClientOrNull(): Backend | null {
  return readAtom(clientAtom);
}

/** The current access token, refreshing an expired session first; null without a session. */
export async function accessTokenOf(client: Backend): Promise<string | null> {
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  return data.session?.access_token ?? null;
}
