// The network layer against the local backend: the real backend client, our fetch and meter.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/src/testing';
import { gatewayUrl } from '../config/app_config';
import * as api from './backend_api';
import { friendlyError, isTransient } from './error_rules';
import { GatewayClient, GatewayException } from './gateway_client';
import { MeteredClient } from './metered_client';
import { accessTokenOf, createBackendClient, type Backend } from './supabase';

/**
 * Both are assigned in beforeAll and shared by the tests below, which run in order: the first
 * test's sign-in leaves the session on `client` that the gateway test later sends.
 */
let tb: TestBackend;
let client: Backend;
/**
 * Running totals for every metered fetch built on `sink`, never reset between tests, so they can
 * only be checked as greater than zero. A report that lacks `tx` or `rx` adds 0 for it.
 */
const counted = { tx: 0, rx: 0 };
const sink = { add: (c: { tx?: number; rx?: number }) => ((counted.tx += c.tx ?? 0), (counted.rx += c.rx ?? 0)) };
const store = new Map<string, string>();

beforeAll(async () => {
  tb = await startTestBackend();
  client = createBackendClient(
    { backendUrl: tb.url, anonKey: tb.anonKey },
    {
      fetch: new MeteredClient(undefined, sink).fetch,
      storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
      realtimeTransport: WebSocket,
    },
  );
}, 120_000);

// The optional calls matter when beforeAll failed before assigning: teardown then does nothing
// instead of hiding the first error behind its own. The refresh timer is stopped before the
// backend it would call.
afterAll(async () => {
  await client?.auth.stopAutoRefresh();
  await tb?.stop();
});

describe('against the local backend', () => {
  it('signs a driver in and reads profile, vehicle and manifest', async () => {
    const { userId } = await api.signInWithPassword(client, { email: 'driver1@chenglan.test', password: tb.seedSettings.demoPassword });
    expect(userId).toBeTruthy();
    expect(store.size).toBe(1); // the session is kept in the given storage
    const profile = await api.fetchProfile(client, userId!);
    expect(profile?.role).toBe('driver');
    expect(profile?.hub?.name).toBeTruthy();
    expect((await api.fetchAssignedVehicle(client, userId!))?.plate_number).toBe('KLD-5821');
    await api.healthPing(client, { timeoutMs: 3000 });
    const delta = await api.syncDriverManifest(client, { p_since: null });
    expect(delta.full).toBe(true);
    expect(typeof delta.cursor).toBe('string');
    expect(Array.isArray(delta.stops)).toBe(true);
    expect(counted.tx).toBeGreaterThan(0);
    expect(counted.rx).toBeGreaterThan(0);
  });

  it('wrong credentials are worded for the login screen', async () => {
    // A second client whose storage keeps nothing, so the failed sign-in touches neither `store`
    // nor the session of the shared client.
    const other = createBackendClient(
      { backendUrl: tb.url, anonKey: tb.anonKey },
      { fetch: new MeteredClient(undefined, sink).fetch, storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} } },
    );
    // The catch turns the rejection into a value to inspect. Should the sign-in succeed, `e` would
    // be its result and the wording check below would fail.
    const e = await api.signInWithPassword(other, { email: 'driver1@chenglan.test', password: 'wrong' }).catch((x: unknown) => x);
    expect(friendlyError(e)).toBe('帳號或密碼錯誤。');
    expect(isTransient(e)).toBe(false);
  });

  it('reaches the gateway with the session token', async () => {
    const gw = new GatewayClient({
      // Looks the token up through the shared client at call time; accessTokenOf gives null if the
      // first test has not signed in.
      accessToken: () => accessTokenOf(client),
      fetch: new MeteredClient(undefined, sink).fetch,
      url: (p) => gatewayUrl(`${tb.gatewayUrl}/`, p),
    });
    expect((await gw.health()).status).toBe(200);
    const e = await gw.commit({ shipment_id: '00000000-0000-4000-8000-00000000dead' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(GatewayException);
    // Any refusal from 400 up passes; what counts is that it arrives as a GatewayException
    // carrying its HTTP status.
    expect((e as GatewayException).status).toBeGreaterThanOrEqual(400);
  });

  it('a backend that stopped listening gives the offline text and a transient error', async () => {
    await tb.suspend();
    // The finally block resumes the backend even when an expectation throws, so a failure here
    // does not leave it suspended for whatever runs next.
    try {
      const e = await api.healthPing(client).catch((x: unknown) => x);
      expect(friendlyError(e)).toBe('目前沒有網路，已先存在手機，恢復連線後會自動上傳。');
      expect(isTransient(e)).toBe(true);
    } finally {
      await tb.resume();
    }
  });
});
