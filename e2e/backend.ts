// The e2e tests' handle on the local backend that e2e/serve.mjs started for this run.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BackendInfo {
  /** Backend base URL (REST, auth, realtime), as built into the app. */
  url: string;
  anonKey: string;
  /** Past row-level security: for arranging data in a test, never for the app. */
  serviceKey: string;
  gatewayUrl: string;
  faultsUrl: string;
  controlUrl: string;
  demoPassword: string;
  appUrl: string;
}

export interface FaultRule {
  /** Path prefix, e.g. '/rest/v1/rpc/sync_driver_manifest'. */
  route: string;
  method?: string;
  /** How many matching requests it answers (default 1). */
  count?: number;
  status?: number;
  code?: string;
  message?: string;
  delayMs?: number;
  drop?: boolean;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function backendInfo(): BackendInfo {
  const port = process.env.E2E_PORT ?? '4317';
  const file = join(root, '.data', 'e2e', `backend-${port}.json`);
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as BackendInfo;
  } catch {
    throw new Error(`no e2e backend: ${file} is missing (is Playwright's webServer e2e/serve.mjs running?)`);
  }
}

async function call(url: string, init: RequestInit): Promise<unknown> {
  const r = await fetch(url, init);
  const text = await r.text();
  if (!r.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${r.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

const json = (body: unknown): RequestInit => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** The next `count` requests under `route` answer with the status and code, late, or not at all. */
export async function injectFault(rule: FaultRule): Promise<void> {
  await call(backendInfo().faultsUrl, json({ count: 1, ...rule }));
}

export async function clearFaults(): Promise<void> {
  await call(backendInfo().faultsUrl, json({ clear: true }));
}

/** Closes the backend's port and every open connection; its data stays. */
export async function stopBackend(): Promise<void> {
  await call(`${backendInfo().controlUrl}/stop`, { method: 'POST' });
}

/** Listens again on the same URL with the same data and keys. */
export async function startBackend(): Promise<void> {
  await call(`${backendInfo().controlUrl}/start`, { method: 'POST' });
}

/** A fresh database (migrations and demo seed again) on the same URL and keys; sessions are gone. */
export async function resetBackend(): Promise<void> {
  await call(`${backendInfo().controlUrl}/reset`, { method: 'POST' });
}

/** A REST or rpc call as the service role, for arranging data a test needs. */
export async function serviceRest(path: string, init: RequestInit = {}): Promise<unknown> {
  const info = backendInfo();
  return call(`${info.url}/rest/v1/${path.replace(/^\//, '')}`, {
    ...init,
    headers: { apikey: info.serviceKey, authorization: `Bearer ${info.serviceKey}`, 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
}

/** Sends a push message to a user's open apps (their registered tokens); how many were reached. */
export async function pushTo(email: string, data: Record<string, string>, notification?: { title?: string; body?: string }): Promise<number> {
  const info = backendInfo();
  const r = (await call(`${info.url}/push/v1/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${info.serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, data, notification }),
  })) as { delivered: number };
  return r.delivered;
}
