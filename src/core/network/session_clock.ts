// The stored session's expiry in the phone's own time. The backend states a token's expiry in its
// clock; a phone whose clock runs ahead by more than a token's lifetime would find every fresh token
// expired and renew it again and again. The lifetime counted from the token's arrival is the same
// instant in the phone's clock, whatever the two clocks say.
import type { SessionStorage } from './backend_client';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Phone-time expiry (ms) of the access tokens seen in storage; a few entries at most. */
const expiries = new Map<string, number>();
const KEEP = 8;

function remember(token: string, expiresAtS: number): void {
  expiries.delete(token);
  expiries.set(token, expiresAtS * 1000);
  while (expiries.size > KEEP) expiries.delete(expiries.keys().next().value as string);
}

/** The token's expiry in the phone's time (ms), when it passed through the session storage. */
export function phoneExpiryMs(accessToken: string): number | null {
  return expiries.get(accessToken) ?? null;
}

function parse(text: string | null | undefined): Obj | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isObj(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Wraps the session storage so that a session's `expires_at` is kept in the phone's time: a session
 * from the backend expires `expires_in` seconds after it arrived; the session the client read back
 * and writes again keeps its stored expiry.
 */
export function phoneTimeSessionStorage(storage: SessionStorage, sessionKey: string, now: () => number = () => Date.now()): SessionStorage {
  const note = (text: string | null): string | null => {
    const s = parse(text);
    if (s && typeof s.access_token === 'string' && typeof s.expires_at === 'number') remember(s.access_token, s.expires_at);
    return text;
  };
  return {
    getItem(key) {
      const v = storage.getItem(key);
      if (key !== sessionKey) return v;
      return v instanceof Promise ? v.then(note) : note(v);
    },
    async setItem(key, value) {
      const s = key === sessionKey ? parse(value) : null;
      if (!s || typeof s.access_token !== 'string' || typeof s.expires_in !== 'number') {
        await storage.setItem(key, value);
        return;
      }
      // The client writing back the session it read keeps its stored expiry; anything else is a
      // reply of the backend (the same token string may come again), stated in the backend's time.
      const before = parse(await storage.getItem(key));
      const rewrite = before !== null && before.access_token === s.access_token && before.expires_at === s.expires_at;
      const expiresAt = rewrite ? (s.expires_at as number) : Math.floor(now() / 1000) + s.expires_in;
      remember(s.access_token, expiresAt);
      await storage.setItem(key, JSON.stringify({ ...s, expires_at: expiresAt }));
    },
    removeItem(key) {
      return storage.removeItem(key);
    },
  };
}
