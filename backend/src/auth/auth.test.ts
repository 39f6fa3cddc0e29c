// Sign-in, refresh, current user and sign-out through supabase-js's auth client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';

/**
 * One account for each sign-in outcome, all with the same password. The bcrypt cost of 4 keeps
 * hashing quick; the last account uses 10, which is 64 times the work, so that the timing test has
 * something to measure.
 */
const USERS = `
insert into auth.users (id, email, encrypted_password, email_confirmed_at, banned_until, raw_user_meta_data) values
  ('00000000-0000-4000-8000-000000000001', 'driver@example.tw', crypt('right-pw', gen_salt('bf', 4)), now(), null, '{"name":"王小明"}'),
  ('00000000-0000-4000-8000-000000000002', 'unconfirmed@example.tw', crypt('right-pw', gen_salt('bf', 4)), null, null, '{}'),
  ('00000000-0000-4000-8000-000000000003', 'banned@example.tw', crypt('right-pw', gen_salt('bf', 4)), now(), now() + interval '1 day', '{}'),
  ('00000000-0000-4000-8000-000000000004', 'costly@example.tw', crypt('right-pw', gen_salt('bf', 10)), now(), null, '{}');
`;

/**
 * Shared by all tests except the expiry one, so sessions opened by one test are still in the
 * database for the next.
 */
let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend({ seed: false, fixtureSql: USERS });
});
afterAll(async () => {
  // If startup throws, be is never assigned, and the optional call keeps the teardown from raising
  // a second error.
  await be?.stop();
});

describe('password sign-in', () => {
  it('returns a session whose access token carries the user and works for REST', async () => {
    const { data, error } = await be.client().auth.signInWithPassword({ email: 'driver@example.tw', password: 'right-pw' });
    expect(error).toBeNull();
    const s = data.session!;
    expect(s.token_type).toBe('bearer');
    expect(s.expires_in).toBe(3600);
    // expires_at is in seconds since the epoch, while Date.now() gives milliseconds.
    expect(s.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect(s.refresh_token.length).toBeGreaterThan(20);
    expect(s.user).toMatchObject({ id: '00000000-0000-4000-8000-000000000001', email: 'driver@example.tw', aud: 'authenticated', role: 'authenticated', user_metadata: { name: '王小明' } });
    // Checking the token with the backend's own verifier shows that its claims agree with the user
    // object in the reply.
    const claims = be.ctx.jwt.verify(s.access_token)!;
    expect(claims).toMatchObject({ sub: s.user.id, role: 'authenticated', email: 'driver@example.tw' });
    // A new client gets nothing but the access token, so the call succeeds on that token and not
    // on state left in the client that signed in.
    const who = await be.client(s.access_token).rpc('health_ping');
    expect(who.error).toBeNull();
  });

  // The first two rows expect identical answers, so a reply does not tell whether an address is
  // registered. The last two use the right password, which leaves the state of the account as the
  // only reason to refuse.
  it.each([
    ['a wrong password', 'driver@example.tw', 'wrong', 'Invalid login credentials', 'invalid_credentials'],
    ['an unknown e-mail', 'nobody@example.tw', 'right-pw', 'Invalid login credentials', 'invalid_credentials'],
    ['an unconfirmed e-mail', 'unconfirmed@example.tw', 'right-pw', 'Email not confirmed', 'email_not_confirmed'],
    ['a banned user', 'banned@example.tw', 'right-pw', 'User is banned', 'user_banned'],
  ])('refuses %s with the hosted message', async (_case, email, password, message, code) => {
    const { data, error } = await be.client().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error?.message).toBe(message);
    expect(error?.status).toBe(400);
    expect(error?.code).toBe(code);
  });

  // If an unknown address were turned down without any password hashing, its reply would come back
  // much sooner than one for a wrong password, and the difference would show which addresses
  // exist.
  it('spends as long on an unknown e-mail as on a wrong password', async () => {
    const timed = async (email: string) => {
      const t = performance.now();
      const { error } = await be.client().auth.signInWithPassword({ email, password: 'wrong-pw' });
      expect(error?.code).toBe('invalid_credentials');
      return performance.now() - t;
    };
    // Index 1 is the middle of exactly three samples, so it must change along with the loop count.
    // Times of 90, 70 and 200 give 90, which keeps one slow run from deciding the result.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1];
    const wrong: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The two kinds of attempt alternate, so a slow spell on the machine tends to affect both
      // lists.
      wrong.push(await timed('costly@example.tw'));
      unknown.push(await timed(`nobody-${i}@example.tw`));
    }
    // Only a lower bound is checked, and a loose one to allow for noise: if the wrong password
    // takes 80 ms, the unknown address must take more than 40 ms.
    expect(median(unknown)).toBeGreaterThan(median(wrong) * 0.5);
  });

  it('refuses without the project key', async () => {
    // A plain fetch is used because a supabase-js client adds the apikey header by itself. The
    // credentials are correct, so the 401 comes from the missing key.
    const r = await fetch(`${be.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'driver@example.tw', password: 'right-pw' }),
    });
    expect(r.status).toBe(401);
  });
});

describe('refresh, user and sign-out', () => {
  it('rotates the refresh token, tolerates a quick reuse, and refuses an unknown one', async () => {
    const { client, session } = await be.signIn('driver@example.tw', 'right-pw');
    const first = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(first.error).toBeNull();
    // The old token has now been exchanged once, which sets up the reuse that follows.
    expect(first.data.session!.refresh_token).not.toBe(session.refresh_token);
    // A second tab refreshing with the same old token right away gets the same successor.
    const again = await be.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(again.data.session?.refresh_token).toBe(first.data.session!.refresh_token);
    const bogus = await be.client().auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(bogus.error?.message).toContain('Invalid Refresh Token');
  });

  it('reads the current user with the access token', async () => {
    const { client } = await be.signIn('driver@example.tw', 'right-pw');
    // Called without an argument, getUser takes the token from the client's session and asks the
    // server for the user.
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.email).toBe('driver@example.tw');
  });

  it('signs out: 204, the refresh token is revoked and the session is gone', async () => {
    const { client, session } = await be.signIn('driver@example.tw', 'right-pw');
    // The request is sent by hand because signOut in supabase-js does not expose the HTTP status.
    const out = await fetch(`${be.url}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { apikey: be.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(out.status).toBe(204);
    const refresh = await be.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).not.toBeNull();
    // The access token has not reached its expiry time, so this error shows that the server also
    // checks whether the session still exists.
    const user = await client.auth.getUser(session.access_token);
    expect(user.error).not.toBeNull();
  });

  it('supabase-js signOut ends the session on the server too', async () => {
    const { client, session } = await be.signIn('driver@example.tw', 'right-pw');
    const { error } = await client.auth.signOut();
    expect(error).toBeNull();
    // Counting only unrevoked rows accepts either outcome, a row marked as revoked or one deleted.
    // The cast to int lets n be compared with the number 0.
    const rows = await be.sql<{ n: number }>('select count(*)::int as n from auth.refresh_tokens where token = $1 and not revoked', [session.refresh_token]);
    expect(rows[0].n).toBe(0);
  });
});

describe('expired access tokens', () => {
  it('are refused by REST with PGRST301 and renewed by refresh', async () => {
    // expiry counts in whole seconds: 3 s leaves the renewed token at least 2 s for its call
    const short = await startTestBackend({ seed: false, fixtureSql: USERS, accessTtl: 3 });
    try {
      const { session } = await short.signIn('driver@example.tw', 'right-pw');
      // Waits until 200 ms past the expiry time, converted from seconds to milliseconds. With
      // expiry at second 1000 and the clock at 997.4, the delay is 2800 ms.
      await new Promise((r) => setTimeout(r, session.expires_at! * 1000 - Date.now() + 200));
      const stale = await short.client(session.access_token).rpc('health_ping');
      expect(stale.status).toBe(401);
      expect(stale.error?.code).toBe('PGRST301');
      expect(stale.error?.message).toBe('JWT expired');
      // The refresh token outlives the access token, so an expired session can be renewed without
      // the password.
      const fresh = await short.client().auth.refreshSession({ refresh_token: session.refresh_token });
      const ok = await short.client(fresh.data.session!.access_token).rpc('health_ping');
      expect(ok.error).toBeNull();
    } finally {
      // This backend is separate from the shared one, which is all that afterAll stops, so it has
      // to be shut down here even when an expectation fails.
      await short.stop();
    }
  });
});
