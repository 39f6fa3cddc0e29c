/*
 * Checks the backend client's start-up and session handling with no network: requests go to a
 * fetch written in the test, and sessions live in an in-memory map. The tests call initBackend
 * with those two pieces, then look at the client, the app store and what was left in storage. The
 * session cases seed storage before initBackend, so the client starts with an expired token and
 * has to renew it. The client is also held in the shared app store, so clients and store are
 * cleaned up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readAtom, resetAppStore } from '../state/store';
import { renewAfterRefusal, requireUserSession } from './backend_api';
import { friendlyError, isTransient } from './error_rules';
import { SocketException } from './net_errors';
import { SESSION_STORAGE_KEY, accessTokenOf, backendClientOrNull, initBackend, supabaseProvider, type Backend } from './supabase';

const settings = { backendUrl: 'https://backend.example', anonKey: 'anon-key' };

/**
 * Each test makes its own instance, so no session carries over. A missing key reads as null,
 * because the map's undefined is converted.
 */
class MemoryStorage {
  items = new Map<string, string>();
  async getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  async setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  async removeItem(k: string) {
    this.items.delete(k);
  }
}

const nowS = () => Math.floor(Date.now() / 1000);
/**
 * `expires_in` stays 3600 whatever `expiresAt` says, so a test can state an expiry that disagrees
 * with the lifetime.
 */
const session = (token: string, expiresAt: number) => ({
  access_token: token,
  refresh_token: `refresh-${token}`,
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: expiresAt,
  user: { id: 'u1', aud: 'authenticated', role: 'authenticated', email: 'd@x.tw', app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00Z' },
});

/**
 * Builds a new Response per call, since a body can be read only once.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

let clients: Backend[] = [];
afterEach(async () => {
  // A client has to be pushed to `clients` to be stopped here; otherwise its refresh timer could
  // run on into later tests.
  for (const c of clients) await c.auth.stopAutoRefresh();
  clients = [];
  resetAppStore();
});

describe('supabaseProvider', () => {
  it('fails when read before start-up made the client', () => {
    resetAppStore();
    expect(() => readAtom(supabaseProvider)).toThrow(/before initBackend/);
    expect(backendClientOrNull()).toBeNull();
  });

  it('sends every request through the given fetch', async () => {
    const urls: string[] = [];
    const client = initBackend(settings, {
      storage: new MemoryStorage(),
      fetch: async (input) => {
        urls.push(String(input));
        return json({ ok: true });
      },
    });
    clients.push(client);
    expect(readAtom(supabaseProvider)).toBe(client);
    const { data } = await client.rpc('health_ping');
    expect(data).toEqual({ ok: true });
    expect(urls).toContain('https://backend.example/rest/v1/rpc/health_ping');
  });

  it('a transport failure in the fetch comes back worded as offline and transient', async () => {
    const client = initBackend(settings, {
      storage: new MemoryStorage(),
      fetch: async () => {
        // The error's message starts with "SocketException: ", and the client hands the failure
        // back in `error` instead of throwing.
        throw new SocketException('Connection refused (OS Error: ECONNREFUSED)');
      },
    });
    clients.push(client);
    const { error } = await client.rpc('health_ping');
    expect(friendlyError(error)).toBe('目前沒有網路，已先存在手機，恢復連線後會自動上傳。');
    expect(isTransient(error)).toBe(true);
  });

  it('restores the stored session, refreshes an expired one and persists the new one', async () => {
    const storage = new MemoryStorage();
    await storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session('old', nowS() - 60)));
    const refreshed: string[] = [];
    const client = initBackend(settings, {
      storage,
      fetch: async (input, init) => {
        const url = String(input);
        if (url.includes('/auth/v1/token?grant_type=refresh_token')) {
          refreshed.push(JSON.parse(String(init?.body)).refresh_token);
          return json(session('new', nowS() + 3600));
        }
        // Only the user part is sent, so the expiry of 0 plays no role.
        if (url.includes('/auth/v1/user')) return json(session('new', 0).user);
        return json({});
      },
    });
    clients.push(client);
    expect(await accessTokenOf(client)).toBe('new');
    expect(refreshed).toEqual(['refresh-old']);
    expect(JSON.parse((await storage.getItem(SESSION_STORAGE_KEY))!).access_token).toBe('new');
  });

  it("a phone clock ahead of the backend's by more than a token's lifetime renews once, not in a loop", async () => {
    const storage = new MemoryStorage();
    // the backend's clock is two hours behind: every expiry it states lies in the phone's past
    const behind = () => nowS() - 7200;
    await storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session('old', nowS() - 60)));
    let renewals = 0;
    const client = initBackend(settings, {
      storage,
      fetch: async (input) => {
        const url = String(input);
        // The first reply is t1 with a stated expiry of now - 7200 + 3600, an hour in the phone's
        // past, while `expires_in` still grants 3600 seconds. The counter in the token shows which
        // renewal made it.
        if (url.includes('/auth/v1/token?grant_type=refresh_token')) return json(session(`t${++renewals}`, behind() + 3600));
        if (url.includes('/auth/v1/user')) return json(session('x', 0).user);
        return json({});
      },
    });
    clients.push(client);
    // If the stated expiry were believed, the second pass would renew again and return t2.
    for (let i = 0; i < 5; i++) expect((await requireUserSession(client)).accessToken).toBe('t1');
    expect(renewals).toBe(1);
    const stored = JSON.parse((await storage.getItem(SESSION_STORAGE_KEY))!) as { expires_at: number };
    // Ten seconds of slack, because nowS() moves on after the expiry was stored.
    expect(stored.expires_at).toBeGreaterThanOrEqual(nowS() + 3590);

    // the backend's own refusal is the last word: one renewal per refusal
    const sent = await requireUserSession(client);
    // Both calls report the same refused t1. The first brings t2; the second must see that the
    // session has already moved on, so the total is 2, not 3.
    await renewAfterRefusal(client, sent);
    await renewAfterRefusal(client, sent);
    expect(renewals).toBe(2);
    expect((await requireUserSession(client)).accessToken).toBe('t2');
  });

  it('gives no token without a session', async () => {
    const client = initBackend(settings, { storage: new MemoryStorage(), fetch: async () => json({}) });
    clients.push(client);
    expect(await accessTokenOf(client)).toBeNull();
  });
});
