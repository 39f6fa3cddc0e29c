// The one backend client of the process, as the rest of the app reads it: through
// supabaseProvider (or backendClient() outside React). The client library itself is in
// supabase.ts, fetched once a session exists or a sign-in starts.
import type { SupabaseClient } from '@supabase/supabase-js';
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

/** Makes `client` the process-wide one (start-up, once). */
export function adoptBackendClient(client: Backend): void {
  writeAtom(clientAtom, client);
}

/** The process-wide backend client; reading it before initBackend is a programming error. */
export const supabaseProvider: Atom<Backend> = atom((get) => {
  const client = get(clientAtom);
  if (!client) throw new Error('supabaseProvider read before initBackend');
  return client;
});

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
