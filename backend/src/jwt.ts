// HS256 JWTs with a secret made at first start and kept in the data folder.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BackendContext, JwtClaims } from './context.ts';

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');
/**
 * Encoded once, as signToken puts the same header on every token.
 */
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

/** Reads the secret kept in dataDir, making one on first start; null dataDir keeps it in memory. */
export function loadOrCreateSecret(dataDir: string | null): string {
  // Kept only by the caller, so tokens from one run no longer verify after a restart.
  if (!dataDir) return randomBytes(48).toString('base64url');
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const s = readFileSync(file, 'utf8').trim();
    // A blank or shortened file falls through and is replaced, which invalidates tokens signed
    // with the old secret. A generated one has 64 characters, as 48 bytes give 4 for every 3.
    if (s.length >= 32) return s;
  }
  mkdirSync(dirname(file), { recursive: true });
  const s = randomBytes(48).toString('base64url');
  writeFileSync(file, s + '\n', { mode: 0o600 });
  // The mode given to writeFileSync applies only when it creates the file; this also narrows one
  // that already existed.
  chmodSync(file, 0o600);
  return s;
}

export function signToken(secret: string, payload: Record<string, unknown>): string {
  const body = b64url(JSON.stringify(payload));
  const sig = createHmac('sha256', secret).update(`${HEADER}.${body}`).digest('base64url');
  return `${HEADER}.${body}.${sig}`;
}

export type VerifyResult = { ok: true; claims: Record<string, unknown> } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/**
 * Checks run in a fixed order: shape, algorithm, signature, then expiry. So expired is reported
 * only for a token that this secret really signed.
 */
export function verifyToken(secret: string, token: string, nowSeconds = Math.floor(Date.now() / 1000)): VerifyResult {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [h, b, s] = parts;
  let header: { alg?: unknown };
  let claims: Record<string, unknown>;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(b, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // The algorithm is pinned, so a token cannot choose a weaker one or none through its own header.
  if (header.alg !== 'HS256' || typeof claims !== 'object' || claims === null) return { ok: false, reason: 'malformed' };
  // Signed over the text as received, because encoding the parsed JSON again could change spacing
  // and break a valid signature.
  const want = createHmac('sha256', secret).update(`${h}.${b}`).digest();
  const got = Buffer.from(s, 'base64url');
  // timingSafeEqual throws when the lengths differ, so the length is compared first.
  if (got.length !== want.length || !timingSafeEqual(got, want)) return { ok: false, reason: 'signature' };
  // The end is exclusive: with exp 1000, a token is good at 999 and expired at 1000. Without a
  // numeric exp it does not expire.
  if (typeof claims.exp === 'number' && claims.exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

export function createJwt(secret: string): BackendContext['jwt'] & { verifyDetailed(token: string): VerifyResult } {
  return {
    sign(claims, ttlSeconds = 3600) {
      const iat = Math.floor(Date.now() / 1000);
      // iat and exp come after the spread, so values the caller passes in claims cannot override
      // them.
      return signToken(secret, { ...claims, iat, exp: iat + ttlSeconds });
    },
    verify(token) {
      const r = verifyToken(secret, token);
      if (!r.ok) return null;
      const c = r.claims;
      // A valid signature is not enough: the role must be one of the three known ones.
      // verifyDetailed skips this check and keeps the reason for a failure.
      if (typeof c.role !== 'string' || !ROLES.has(c.role)) return null;
      return c as unknown as JwtClaims;
    },
    verifyDetailed: (token) => verifyToken(secret, token),
  };
}

/** The project's anon and service keys: long-lived JWTs without a user, the same for one secret. */
export function projectKeys(secret: string): { anonKey: string; serviceKey: string } {
  const iat = 1_735_689_600; // fixed, so a built app keeps a valid key across restarts
  // Twenty years of 365 days, leap days not counted.
  const exp = iat + 20 * 365 * 24 * 3600;
  // With fixed times the keys depend only on the secret. Changing a claim, or just the order of
  // the properties, gives different key text.
  return {
    anonKey: signToken(secret, { iss: 'bz-local', role: 'anon', iat, exp }),
    serviceKey: signToken(secret, { iss: 'bz-local', role: 'service_role', iat, exp }),
  };
}
