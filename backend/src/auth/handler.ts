// /auth/v1: password sign-in, refresh, current user and sign-out, answering as the hosted auth service.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, RouteHandler } from '../context.ts';
import { projectKeyClaims } from '../caller.ts';
import { DEFAULT_THROTTLE, SignInThrottle, type ThrottleOptions } from './throttle.ts';
import { bearerToken, clientAddress, HttpError, readJson, sendError, sendJson, sendRaw } from '../http.ts';

const PREFIX = '/auth/v1';

export interface AuthOptions {
  /** Access token lifetime in seconds. */
  accessTtl?: number;
  /** Failed sign-ins allowed per account and per address in a window. */
  throttle?: ThrottleOptions;
  /** How long a rotated refresh token may be used again (ms). */
  reuseIntervalMs?: number;
}

// An unknown e-mail is compared against this, so it costs what a wrong password costs.
const DUMMY_PASSWORD_SQL = "select crypt('no such user', gen_salt('bf', 10)) as h";

/**
 * Timestamps may arrive as strings or Date objects, so code reading them goes through new Date,
 * which accepts both.
 */
interface UserRow {
  id: string;
  email: string;
  email_confirmed_at: string | Date | null;
  banned_until: string | Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string | Date;
  updated_at: string | Date;
}

/**
 * Must stay in step with UserRow. The id is cast to text so that it matches the string type and
 * can be passed back as a $n::uuid parameter.
 */
const USER_COLUMNS = 'id::text as id, email, email_confirmed_at, banned_until, raw_app_meta_data, raw_user_meta_data, created_at, updated_at';

/** The auth service's error body: both its own fields and the OAuth pair. */
function authError(status: number, errorCode: string, msg: string, oauthError?: string): HttpError {
  // The numeric status is repeated inside the body as code, while error_code carries the string
  // name of the failure. The OAuth pair is added only when a caller passes oauthError, as the
  // grant failures mostly do.
  const body: Record<string, unknown> = { code: status, error_code: errorCode, msg };
  if (oauthError) {
    body.error = oauthError;
    body.error_description = msg;
  }
  return new HttpError(status, body);
}

/**
 * Null and undefined both become null, so a missing timestamp never reaches new Date, where null
 * would turn into 1970.
 */
const iso = (v: string | Date | null | undefined) => (v === null || v === undefined ? null : new Date(v).toISOString());

function appMetadata(u: UserRow): Record<string, unknown> {
  // Stored metadata is spread last and wins key by key: a stored { provider: 'phone' } replaces
  // provider but leaves providers as ['email'].
  return { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) };
}

/**
 * last_sign_in_at comes from the argument, not from the row, so GET /user reports it as null while
 * a freshly issued session reports the current time.
 */
export function userJson(u: UserRow, lastSignIn?: Date) {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: lastSignIn ? lastSignIn.toISOString() : null,
    app_metadata: appMetadata(u),
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

function isBanned(u: UserRow): boolean {
  // A ban is a point in time, not a flag: null means none, and a date already past no longer
  // counts, so bans lapse without any write.
  return u.banned_until !== null && new Date(u.banned_until).getTime() > Date.now();
}

/**
 * The rotation map, throttle counters and dummy hash live in this closure, so each handler has its
 * own and a restart forgets them. After a restart, replaying a rotated token counts as late reuse
 * and ends its session.
 */
export function createAuthHandler(ctx: BackendContext, opts: AuthOptions = {}): RouteHandler {
  const accessTtl = opts.accessTtl ?? 3600;
  // A refresh token used again within a few seconds of its rotation (two tabs, a retried request)
  // gets the same successor, as the hosted service's reuse interval allows; used again later, it
  // may have been stolen, and the whole session ends.
  const recentRotations = new Map<string, { next: string; at: number }>();
  const REUSE_MS = opts.reuseIntervalMs ?? 10_000;
  const throttle = new SignInThrottle(opts.throttle ?? DEFAULT_THROTTLE);
  let dummyHash: Promise<string> | null = null;
  const dummy = () => {
    // The promise itself is cached, so sign-ins arriving together share one hashing query.
    dummyHash ??= ctx.db.query<{ h: string }>(DUMMY_PASSWORD_SQL).then((r) => r.rows[0].h);
    // A failed query clears the cache so the next unknown e-mail tries again; the current caller
    // still receives the rejection.
    dummyHash.catch(() => (dummyHash = null));
    return dummyHash;
  };

  // With refreshToken given, its row must already exist and nothing is written here. refreshGrant
  // relies on that: it calls this inside its transaction, where a statement on ctx.db would wait
  // on PGlite for that same transaction to end.
  async function issueSession(u: UserRow, sessionId: string, refreshToken?: string) {
    const token = refreshToken ?? randomBytes(32).toString('base64url');
    if (!refreshToken) {
      await ctx.db.query('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2::uuid, $3::uuid)', [token, u.id, sessionId]);
    }
    // JWT times are in whole seconds, not milliseconds. With the default lifetime, now = 1000
    // gives expires_at = 4600.
    const now = Math.floor(Date.now() / 1000);
    const access = ctx.jwt.sign(
      {
        sub: u.id,
        role: 'authenticated',
        aud: 'authenticated',
        email: u.email,
        session_id: sessionId,
        app_metadata: appMetadata(u),
        user_metadata: u.raw_user_meta_data ?? {},
        ...({ iss: `${ctx.publicUrl}/auth/v1`, phone: '', aal: 'aal1', amr: [{ method: 'password', timestamp: now }], is_anonymous: false } as object),
      },
      accessTtl,
    );
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: accessTtl,
      expires_at: now + accessTtl,
      refresh_token: token,
      user: userJson(u, new Date()),
    };
  }

  async function passwordGrant(body: Record<string, unknown>, address: string) {
    // Values that are not strings become empty and fail the check below. Only the e-mail is
    // trimmed, because spaces may be part of a password.
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !password) throw authError(400, 'validation_failed', 'missing email or phone', 'invalid_request');
    // Oversized input gets the same answer as a wrong password, without costing a query or a hash.
    if (email.length > 320 || password.length > 1024) throw authError(400, 'invalid_credentials', 'Invalid login credentials', 'invalid_grant');
    const account = email.toLowerCase();
    // Checked before the query, so a throttled attempt costs no password hashing and does not add
    // another failure.
    const wait = throttle.retryAfter(account, address);
    if (wait > 0) {
      // authError takes no headers, so its body is reused in a second HttpError that can carry
      // retry-after.
      const e = authError(429, 'over_request_rate_limit', 'Request rate limit reached');
      throw new HttpError(429, e.body, { 'retry-after': String(wait) });
    }
    // crypt reads the salt and cost from the stored hash, so hashing the attempt with it
    // reproduces that hash only for the right password. A null encrypted_password makes the
    // comparison null, which coalesce turns into false.
    const r = await ctx.db.query<UserRow & { ok: boolean }>(
      `select ${USER_COLUMNS}, coalesce(encrypted_password = crypt($2, encrypted_password), false) as ok
       from auth.users where lower(email) = lower($1) limit 1`,
      [email, password],
    );
    const u = r.rows[0];
    // The result is ignored; the query is run only for the time it takes.
    if (!u) await ctx.db.query('select crypt($1, $2) = $2 as ok', [password, await dummy()]);
    // Unknown e-mail and wrong password take the same branch, count the same and answer the same,
    // so the reply does not tell which accounts exist.
    if (!u || !u.ok) {
      throttle.failed(account, address);
      throw authError(400, 'invalid_credentials', 'Invalid login credentials', 'invalid_grant');
    }
    // Clears the account's failures only; those counted against the address stay until they leave
    // the window.
    throttle.succeeded(account);
    // Confirmation and ban are reported only after the password has matched, so only someone who
    // knows it learns the account's state.
    if (!u.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed', 'invalid_grant');
    if (isBanned(u)) throw authError(400, 'user_banned', 'User is banned', 'invalid_grant');
    // Every sign-in starts a session of its own, which is what lets logout end one and keep the
    // others.
    return issueSession(u, randomUUID());
  }

  async function refreshGrant(body: Record<string, unknown>) {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw authError(400, 'validation_failed', 'Refresh Token is required', 'invalid_request');
    const now = Date.now();
    // Pruning on each refresh keeps the map to recent rotations. With the default 10,000 ms, an
    // entry exactly that old is kept and one a millisecond older goes. Deleting from a Map while
    // iterating it is allowed.
    for (const [k, v] of recentRotations) if (now - v.at > REUSE_MS) recentRotations.delete(k);
    const reused = recentRotations.get(token); // only rotations inside the window are left

    const outcome = await ctx.db.transaction(async (tx) => {
      // The row lock makes refreshes of the same token take turns, so two of them cannot both find
      // it unrevoked and create two successors.
      const r = await tx.query<{ user_id: string; session_id: string; revoked: boolean }>(
        'select user_id::text as user_id, session_id::text as session_id, revoked from auth.refresh_tokens where token = $1 for update',
        [token],
      );
      const row = r.rows[0];
      if (!row) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found', 'invalid_grant');
      // The user is read again on each refresh, so the new access token carries current metadata
      // and a ban stops the session from being renewed.
      const ur = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1::uuid`, [row.user_id]);
      const u = ur.rows[0];
      if (!u) throw authError(400, 'user_not_found', 'User not found', 'invalid_grant');
      if (isBanned(u)) throw authError(400, 'user_banned', 'User is banned', 'invalid_grant');
      let next: string;
      if (row.revoked) {
        if (!reused) {
          // Reused outside the window: revoke every token of the session (committed), then refuse.
          await tx.query('update auth.refresh_tokens set revoked = true where session_id = $1::uuid', [row.session_id]);
          // Returned instead of thrown, because an exception leaving the callback would roll back
          // the revocation just made. The error is raised after the transaction has ended.
          return { refused: true as const };
        }
        // The successor may have been revoked since. If A became B and B became C within the
        // window, replaying A finds B revoked and is refused, but C stays usable.
        const alive = await tx.query('select 1 from auth.refresh_tokens where token = $1 and not revoked', [reused.next]);
        if (alive.rowCount === 0) return { refused: true as const };
        next = reused.next;
      } else {
        next = randomBytes(32).toString('base64url');
        await tx.query('update auth.refresh_tokens set revoked = true where token = $1', [token]);
        // The successor keeps the session_id, so a session is a chain of tokens that can be
        // revoked together.
        await tx.query('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2::uuid, $3::uuid)', [next, row.user_id, row.session_id]);
        recentRotations.set(token, { next, at: now });
      }
      return { refused: false as const, session: await issueSession(u, row.session_id, next) };
    });
    if (outcome.refused) throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used', 'invalid_grant');
    return outcome.session;
  }

  /** The signed-in user from the bearer token; the session must not have been signed out. */
  async function currentUser(req: IncomingMessage): Promise<{ user: UserRow; sessionId: string | null }> {
    const token = bearerToken(req);
    const claims = token ? ctx.jwt.verify(token) : null;
    if (!token || !claims) throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or malformed');
    // Project keys verify as JWTs too, but their anon or service_role role is turned away here,
    // since they stand for no user.
    if (claims.role !== 'authenticated' || !claims.sub) throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    if (claims.session_id) {
      // A session lives while at least one of its refresh tokens is unrevoked, so signing out
      // makes an access token fail here even before it expires.
      const s = await ctx.db.query('select 1 from auth.refresh_tokens where session_id = $1::uuid and not revoked limit 1', [claims.session_id]);
      if (s.rowCount === 0) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const r = await ctx.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1::uuid`, [claims.sub]);
    if (!r.rows[0]) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user: r.rows[0], sessionId: claims.session_id ?? null };
  }

  async function logout(req: IncomingMessage, url: URL) {
    const { user, sessionId } = await currentUser(req);
    // Without a scope every session of the user ends. The last branch also takes unknown scopes,
    // and local or others when the token has no session_id to select by.
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope === 'local' && sessionId) {
      await ctx.db.query('update auth.refresh_tokens set revoked = true where session_id = $1::uuid', [sessionId]);
    } else if (scope === 'others' && sessionId) {
      await ctx.db.query('update auth.refresh_tokens set revoked = true where user_id = $1::uuid and session_id <> $2::uuid', [user.id, sessionId]);
    } else {
      await ctx.db.query('update auth.refresh_tokens set revoked = true where user_id = $1::uuid', [user.id]);
    }
  }

  function requireApikey(req: IncomingMessage, url: URL) {
    const h = req.headers.apikey;
    // The query parameter is read only when the header is absent; an empty header is not replaced
    // by it and ends in the 401 below.
    const key = (Array.isArray(h) ? h[0] : h) ?? url.searchParams.get('apikey');
    if (!key) throw new HttpError(401, { message: 'No API key found in request' });
    if (!projectKeyClaims(ctx, key)) throw new HttpError(401, { message: 'Invalid API key' });
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    // The slash matters: /auth/v1x is not ours. False means nothing was sent, so the request is
    // still free for another handler.
    if (!url.pathname.startsWith(PREFIX + '/') && url.pathname !== PREFIX) return false;
    const path = url.pathname.slice(PREFIX.length);
    try {
      // Answered before the key check, so a health probe needs no apikey.
      if (path === '/health' && req.method === 'GET') {
        sendJson(res, 200, { version: 'local', name: 'GoTrue', description: 'local auth' });
        return true;
      }
      requireApikey(req, url);
      if (path === '/settings' && req.method === 'GET') {
        sendJson(res, 200, { external: { email: true, phone: false }, disable_signup: true, mailer_autoconfirm: false, phone_autoconfirm: false });
      } else if (path === '/token' && req.method === 'POST') {
        const grant = url.searchParams.get('grant_type');
        const body = ((await readJson(req)) ?? {}) as Record<string, unknown>;
        // An absent body has become {} and fails later on its missing fields; this catches JSON
        // such as 5 or "x".
        if (typeof body !== 'object' || body === null) throw authError(400, 'validation_failed', 'Could not parse request body as JSON', 'invalid_request');
        if (grant === 'password') sendJson(res, 200, await passwordGrant(body, clientAddress(req)));
        else if (grant === 'refresh_token') sendJson(res, 200, await refreshGrant(body));
        else throw authError(400, 'validation_failed', 'unsupported_grant_type', 'unsupported_grant_type');
      } else if (path === '/user' && req.method === 'GET') {
        const { user } = await currentUser(req);
        sendJson(res, 200, userJson(user));
      } else if (path === '/logout' && req.method === 'POST') {
        await logout(req, url);
        sendRaw(res, 204, null);
      } else if (path === '/signup' || path === '/recover' || path === '/otp' || path === '/magiclink') {
        throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');
      } else {
        throw authError(404, 'not_found', 'Not Found');
      }
    } catch (e) {
      // HttpErrors are the intended replies. Anything else is logged in full, and the client gets
      // only a generic 500.
      if (e instanceof HttpError) sendError(res, e);
      else {
        console.error('auth:', e);
        sendJson(res, 500, { code: 500, error_code: 'unexpected_failure', msg: 'Unexpected failure' });
      }
    }
    return true;
  };
}
