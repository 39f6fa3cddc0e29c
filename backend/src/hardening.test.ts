// Requests that must not hurt the backend or reach past its rules: heavy selects, floods of
// failed sign-ins, reused refresh tokens, borrowed tokens, disabled accounts, malformed input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SignedIn, type TestBackend } from './testing.ts';

/**
 * Sized against the limits below: 1500 rows exceed the cap of 1000 rows per reply, and 1000 rows
 * of 100-character filler exceed 64 KiB. hz_timeout reports the statement timeout in force inside
 * the request that calls it, which a direct SQL connection could not show.
 */
const FIXTURE = `
create table public.hz_many (id int primary key, filler text);
insert into public.hz_many select g, repeat('x', 100) from generate_series(1, 1500) g;
grant select on public.hz_many to anon, authenticated;
create function public.hz_timeout() returns text language sql stable as $$ select current_setting('statement_timeout') $$;
grant execute on function public.hz_timeout() to anon, authenticated;
`;

const DRIVER1 = 'driver1@chenglan.test';
const DRIVER2 = 'driver2@chenglan.test';
const DISABLED = 'disabled@chenglan.test';
/**
 * Short enough for a test to wait out, yet long enough for two refresh calls in a row to fall
 * inside it.
 */
const REUSE_MS = 400;

/**
 * One backend and its failure counters serve the whole file, so the order of the tests matters:
 * the sign-in tests leave this address locked for later password grants within the window.
 */
let be: TestBackend;
let pw: string;
let driver: SignedIn;
let driver2: SignedIn;
let disabled: SignedIn;

beforeAll(async () => {
  // Limits are set low so that few requests reach them: 3 failures per account and 8 per address
  // within a minute, and 64 KiB for a REST reply.
  be = await startTestBackend({
    fixtureSql: FIXTURE,
    auth: { throttle: { windowMs: 60_000, perAccount: 3, perAddress: 8 }, reuseIntervalMs: REUSE_MS },
    restLimits: { maxReplyBytes: 64 * 1024 },
  });
  pw = be.seedSettings.demoPassword;
  // Signed in before the throttling tests lock this address out.
  [driver, driver2, disabled] = await Promise.all([be.signIn(DRIVER1, pw), be.signIn(DRIVER2, pw), be.signIn(DISABLED, pw)]);
});
afterAll(async () => {
  await be?.stop();
});

/**
 * Sends one REST call. Without a token only the apikey goes out, so the request runs as anon; with
 * one it runs as that user. Headers given by the caller are spread last and can replace the
 * defaults.
 */
async function rest(path: string, init: RequestInit & { token?: string; apikey?: string } = {}) {
  const { token, apikey, ...rest } = init;
  const r = await fetch(`${be.url}/rest/v1/${path}`, {
    ...rest,
    headers: {
      apikey: apikey ?? be.anonKey,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      'content-type': 'application/json',
      ...(rest.headers as Record<string, string> | undefined),
    },
  });
  const text = await r.text();
  // Falls back to the raw text, so a reply that is not JSON can still be asserted on. The cast
  // lets tests read the value as an object or an array; it checks nothing at run time.
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: r.status, headers: r.headers, json: json as Record<string, unknown> & unknown[] };
}

/**
 * Returns refusals instead of throwing, because most callers assert on the status. The headers are
 * kept for retry-after.
 */
async function passwordGrant(email: string, password: string) {
  const r = await fetch(`${be.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: be.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown>, headers: r.headers };
}

/**
 * Takes the token as an argument and stores nothing, so a test can replay an old token after it
 * has been rotated.
 */
async function refreshGrant(token: string) {
  const r = await fetch(`${be.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: be.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

describe('one request cannot take the server down', () => {
  it("refuses a deeply nested select at once, while another user's sign-in is served", async () => {
    // Eight levels of embedding against an allowed three. There are only eight embeddings in all,
    // which is within the other limit, so the refusal has to come from the depth.
    const nested = 'hubs?select=*,profiles(*,hubs(*,profiles(*,hubs(*,profiles(*,hubs(*,profiles(*,hubs(*))))))))';
    const started = Date.now();
    // Both requests start together and are timed from the same moment. If the heavy select blocked
    // the server, the sign-in beside it would overrun its second too.
    const [heavy, other] = await Promise.all([
      rest(nested, { token: driver.accessToken }).then((r) => ({ ...r, ms: Date.now() - started })),
      passwordGrant('supervisor@chenglan.test', pw).then((r) => ({ ...r, ms: Date.now() - started })),
    ]);
    expect(heavy.status).toBe(400);
    expect(heavy.json.message).toMatch(/at most 3/);
    expect(heavy.ms).toBeLessThan(1000);
    expect(other.status).toBe(200);
    expect(other.ms).toBeLessThan(1000);
  });

  // The first path has nine sibling embeddings, p0 to p8, one over the limit but only one level
  // deep, so the count alone trips it. The second sits exactly on the depth limit of three and
  // must pass.
  it.each<[string, string, number, RegExp | null]>([
    ['too many embeddings', `hubs?select=${Array.from({ length: 9 }, (_, i) => `p${i}:profiles(id)`).join(',')}`, 400, /at most 8/],
    ['three levels are allowed', 'hubs?select=id,profiles(id,hubs(id,profiles(id)))', 200, null],
  ])('%s', async (_name, path, status, message) => {
    const r = await rest(path, { token: driver.accessToken });
    expect(r.status).toBe(status);
    if (message) expect(String(r.json.message)).toMatch(message);
  });

  it('caps the rows of one reply and says so in Content-Range', async () => {
    // Asks for 5000 so that the server's cap, not the query's own limit, cuts the reply. The exact
    // count supplies the 1500 after the slash; 206 marks the reply as part of that total.
    const all = await rest('hz_many?select=id&limit=5000', { headers: { prefer: 'count=exact' } });
    expect(all.status).toBe(206);
    expect(all.json).toHaveLength(1000);
    expect(all.headers.get('content-range')).toBe('0-999/1500');
  });

  it('refuses a reply larger than the byte cap with a clear error', async () => {
    // 1000 rows stay within the row cap but carry 100,000 characters of filler, well over 65,536
    // bytes, so only the byte cap can refuse them. Ten rows come to little more than a kilobyte.
    const r = await rest('hz_many?select=id,filler&limit=1000');
    expect(r.status).toBe(413);
    expect(r.json.code).toBe('54000');
    const small = await rest('hz_many?select=id,filler&limit=10');
    expect(small.status).toBe(200);
  });

  it.each([
    ['anon', undefined, '3s'],
    ['authenticated', 'driver', '8s'],
  ])('runs %s requests under the role statement timeout', async (_role, who, want) => {
    // The table holds only a marker for the user, because it.each rows are built before beforeAll
    // runs, when driver is still undefined. The token has to be read here.
    const r = await rest('rpc/hz_timeout', { method: 'POST', body: '{}', token: who ? driver.accessToken : undefined });
    expect(r.status).toBe(200);
    expect(r.json).toBe(want);
  });
});

describe('sign-in', () => {
  it('throttles failed attempts per account with the hosted 429, the right password included', async () => {
    const statuses: number[] = [];
    // One at a time, so the counter rises in a known order: three failures fill the account's
    // allowance and the fourth try is refused before it counts as a wrong password.
    for (let i = 0; i < 4; i++) statuses.push((await passwordGrant('staff@chenglan.test', 'wrong')).status);
    expect(statuses).toEqual([400, 400, 400, 429]);
    const right = await passwordGrant('staff@chenglan.test', pw);
    expect(right.status).toBe(429);
    expect(right.body).toMatchObject({ code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' });
    // A missing header becomes 0 through Number(null) and fails here as well.
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another account from the same address is not locked by it.
    expect((await passwordGrant('staff2@chenglan.test', pw)).status).toBe(200);
  });

  // Relies on the test before it having run within the same window. Each made-up account fails
  // only once, so the limit of 3 per account cannot be what stops the sixth try.
  it('throttles failed attempts per address across accounts', async () => {
    const statuses: number[] = [];
    // The sum works only if refused tries are not counted: the last test also had two 429 replies,
    // which would otherwise bring the limit forward. The successful sign-in there did not clear
    // the address count either.
    for (let i = 0; i < 6; i++) statuses.push((await passwordGrant(`nobody${i}@chenglan.test`, 'x')).status);
    // 3 failures of the last test and 5 here reach the address limit of 8.
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
    // This account has no failures in this file and the password is right, so the address alone is
    // the reason.
    expect((await passwordGrant('admin@chenglan.test', pw)).status).toBe(429);
  });

  it('hashes the seed passwords at a bcrypt cost of at least 10', async () => {
    // A bcrypt hash starts like $2a$10$, so characters 5 and 6 are the cost.
    const rows = await be.sql<{ cost: number }>(`select substr(encrypted_password, 5, 2)::int as cost from auth.users`);
    // Needed because Math.min of an empty list is Infinity, which would pass the next check.
    expect(rows.length).toBeGreaterThan(0);
    expect(Math.min(...rows.map((r) => r.cost))).toBeGreaterThanOrEqual(10);
  });
});

describe('tokens', () => {
  it("refuses a user's access token as the apikey", async () => {
    // The same token is fine as a bearer token in other tests, so the 401 comes from its use as
    // the apikey. The auth routes are checked as well as REST.
    const r = await rest('hubs?select=id', { apikey: driver.accessToken, token: driver.accessToken });
    expect(r.status).toBe(401);
    const auth = await fetch(`${be.url}/auth/v1/user`, { headers: { apikey: driver.accessToken, authorization: `Bearer ${driver.accessToken}` } });
    expect(auth.status).toBe(401);
  });

  it('takes a rotated refresh token again inside the reuse window, and ends the session after it', async () => {
    // Uses driver2 because this test ends the session, while later tests still need driver's.
    const s = driver2;
    const first = await refreshGrant(s.session.refresh_token);
    expect(first.status).toBe(200);
    const again = await refreshGrant(s.session.refresh_token);
    expect(again.status).toBe(200);
    // The replay gets the same successor, not a second one, so a client that lost the first reply
    // can carry on without splitting the session in two.
    expect(again.body.refresh_token).toBe(first.body.refresh_token);
    // 200 ms beyond the window, so that timer jitter cannot leave the next call inside it.
    await new Promise((r) => setTimeout(r, REUSE_MS + 200));
    const late = await refreshGrant(s.session.refresh_token);
    expect(late.status).toBe(400);
    expect(late.body.error_code).toBe('refresh_token_already_used');
    // The stolen-token case: the successor the thief may hold dies with the session.
    const successor = await refreshGrant(String(first.body.refresh_token));
    expect(successor.status).toBe(400);
  });
});

describe('schema of the server itself', () => {
  it('keeps the bookkeeping and the change-feed functions out of reach of the request roles', async () => {
    // in_public adds up bookkeeping tables and bz_ functions found in the public schema, so 0
    // means neither kind is there. The doubled backslash reaches SQL as a single one and makes the
    // underscore literal; unescaped, it would match any character.
    const [row] = await be.sql<{ anon: boolean; auth: boolean; in_public: number }>(
      `select has_schema_privilege('anon', 'bz_internal', 'USAGE') as anon,
              has_schema_privilege('authenticated', 'bz_internal', 'USAGE') as auth,
              (select count(*)::int from pg_class where relnamespace = 'public'::regnamespace
                 and relname in ('bz_schema_migrations', 'bz_seed_state'))
              + (select count(*)::int from pg_proc where pronamespace = 'public'::regnamespace and proname like 'bz\\_%') as in_public`,
    );
    expect(row).toEqual({ anon: false, auth: false, in_public: 0 });
    // The same rule seen over REST: even a signed-in user gets 404, as if the names did not exist.
    const mark = await rest('bz_schema_migrations', { method: 'POST', body: JSON.stringify({ name: '9999_future.sql' }), token: driver.accessToken });
    expect(mark.status).toBe(404);
    const attach = await rest('rpc/bz_realtime_attach', { method: 'POST', body: '{}', token: driver.accessToken });
    expect(attach.status).toBe(404);
  });
});

describe('accounts and positions', () => {
  it('lets a disabled account read its own profile and nothing else', async () => {
    const d = disabled;
    const own = await rest('profiles?select=id,is_active', { token: d.accessToken });
    // Checks that the account still signs in and sees its own row, so the empty lists below come
    // from access rules and not from a dead token.
    expect(own.json).toEqual([{ id: d.user.id, is_active: false }]);
    for (const table of ['hubs', 'shipments', 'vehicles', 'clients', 'speed_enforcement_points', 'client_skus', 'announcements', 'vehicle_positions']) {
      const r = await rest(`${table}?select=*&limit=1`, { token: d.accessToken });
      // The table name is part of the compared value, so a failure shows which table leaked or
      // errored. Hidden rows give 200 with an empty list, not an error.
      expect([table, r.status, r.json]).toEqual([table, 200, []]);
    }
    // An active user still reads the hub rows.
    expect((await rest('hubs?select=id', { token: driver.accessToken })).json.length).toBeGreaterThan(0);
  });

  it('refuses a position dated beyond a small skew into the future', async () => {
    // Sends a batch of one point in which only the time varies, so a different outcome can come
    // only from the time.
    const call = (at: string) =>
      rest('rpc/report_vehicle_positions', { method: 'POST', token: driver.accessToken, body: JSON.stringify({ p_points: [{ lat: 25.05, lng: 121.5, recorded_at: at }] }) });
    const future = await call('2099-01-01T00:00:00Z');
    expect(future.status).toBe(400);
    expect(future.json.code).toBe('22023');
    // A minute ahead is still accepted, which leaves room for phone clocks that run fast.
    expect((await call(new Date(Date.now() + 60_000).toISOString())).status).toBe(200);
    // Reads the table directly to show that the refused point was not stored despite the error
    // reply.
    const [latest] = await be.sql<{ y: number }>(
      `select extract(year from max(recorded_at))::int as y from vehicle_positions where driver_id = $1`,
      [driver.user.id],
    );
    expect(latest.y).toBeLessThan(2099);
  });
});

describe('malformed input answers 400 with a plain message', () => {
  // The broken Range is the one syntax error answered with 416 instead of 400. The last body is 3
  // MiB, above the 2 MiB that MAX_JSON_BODY allows.
  it.each<[string, string, RequestInit, number]>([
    ['bad percent-encoding', 'hub%ZZs', {}, 400],
    ['a broken select', 'hubs?select=id,(', {}, 400],
    ['a broken filter', 'hubs?id=zz.1', {}, 400],
    ['a broken Range', 'hubs', { headers: { range: 'rows=a-b' } }, 416],
    ['a body that is not JSON', 'rpc/health_ping', { method: 'POST', body: '{"a":' }, 400],
    ['a body that is too large', 'rpc/health_ping', { method: 'POST', body: JSON.stringify({ x: 'y'.repeat(3 * 1024 * 1024) }) }, 413],
  ])('%s', async (_name, path, init, status) => {
    // Sent with a valid token, so the refusal is due to the input and not to missing rights.
    const r = await rest(path, { ...init, token: driver.accessToken });
    expect(r.status).toBe(status);
    expect(typeof r.json.message).toBe('string');
    // A file position or a JavaScript error name here would mean that an internal exception
    // reached the client.
    expect(String(r.json.message)).not.toMatch(/at \S+\.ts|TypeError|URIError/);
  });

  it('answers a malformed sign-in body with 400', async () => {
    const r = await fetch(`${be.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: be.anonKey, 'content-type': 'application/json' },
      body: '{"email": ',
    });
    expect(r.status).toBe(400);
  });
});
