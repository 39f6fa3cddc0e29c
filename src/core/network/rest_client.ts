// The backend's REST calls made before the client library is loaded (the splash's health ping):
// the request the client itself would send, under the anonymous key.
import { PostgrestClient } from '@supabase/postgrest-js';
import type { Backend, BackendSettings } from './backend_client';
import type { FetchFn } from './net_fetch';

export type RestCaller = Pick<Backend, 'rpc'>;

export function anonymousRestClient(settings: BackendSettings, fetch: FetchFn): RestCaller {
  const base = settings.backendUrl.endsWith('/') ? settings.backendUrl : `${settings.backendUrl}/`;
  const client = new PostgrestClient(new URL('rest/v1', base).href, {
    headers: { apikey: settings.anonKey, Authorization: `Bearer ${settings.anonKey}` },
    fetch: fetch as typeof globalThis.fetch,
  });
  return client as unknown as RestCaller;
}
