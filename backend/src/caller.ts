// Who is calling: the apikey must be one of the project's keys; the bearer token (or the apikey alone)
// gives the claims the request runs with.
import type { IncomingMessage } from 'node:http';
import type { BackendContext, JwtClaims } from './context.ts';
import { bearerToken, HttpError } from './http.ts';
import { verifyToken } from './jwt.ts';

export interface Caller {
  claims: JwtClaims;
  authenticated: boolean;
}

type KeyCheck = Pick<BackendContext, 'jwt'>;

function apikeyOf(req: IncomingMessage, url: URL): string | null {
  const h = req.headers.apikey;
  const v = Array.isArray(h) ? h[0] : h;
  return v?.trim() || url.searchParams.get('apikey');
}

/** The claims of a project key (anon or service role, no user); null for anything else, a user's
 *  access token included. */
export function projectKeyClaims(ctx: KeyCheck, key: string): JwtClaims | null {
  const claims = ctx.jwt.verify(key);
  if (!claims) return null;
  if (claims.role !== 'anon' && claims.role !== 'service_role') return null;
  if (claims.sub) return null;
  return claims;
}

/** Throws an HttpError (401) for a missing or bad key or token. */
export function resolveCaller(ctx: KeyCheck, req: IncomingMessage, url: URL): Caller {
  const apikey = apikeyOf(req, url);
  if (!apikey) {
    throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
  }
  const keyClaims = projectKeyClaims(ctx, apikey);
  if (!keyClaims) {
    throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  }
  const token = bearerToken(req);
  if (!token || token === apikey) return { claims: keyClaims, authenticated: false };
  const claims = ctx.jwt.verify(token);
  if (!claims) {
    // Tell expired apart from forged, as the hosted service does; both are PGRST301.
    const msg = jwtProblem(ctx, token);
    throw new HttpError(401, { code: 'PGRST301', details: null, hint: null, message: msg }, { 'www-authenticate': `Bearer error="invalid_token", error_description="${msg}"` });
  }
  return { claims, authenticated: claims.role === 'authenticated' };
}

function jwtProblem(ctx: KeyCheck, token: string): string {
  const detailed = (ctx.jwt as { verifyDetailed?: (t: string) => ReturnType<typeof verifyToken> }).verifyDetailed?.(token);
  if (detailed && !detailed.ok) {
    if (detailed.reason === 'expired') return 'JWT expired';
    if (detailed.reason === 'signature') return 'JWSError JWSInvalidSignature';
    return `Expected 3 parts in JWT; got ${token.split('.').length}`;
  }
  return 'JWT is invalid';
}
