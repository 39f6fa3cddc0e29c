// The schema, access rules and procedures, exercised straight on Postgres (PGlite in memory, or a
// fresh database on the server of DATABASE_URL) as the hosted REST service would run them: one
// transaction per call, `role` set to the caller's request role and the JWT claims set locally.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JwtClaims, Sql } from '../src/context.ts';
import { openDb, type DbAdapter } from '../src/db/index.ts';
import { runMigrations } from '../src/migrate.ts';
import { DEMO_ACCOUNTS, DEMO_HUB, seed, type SeedResult } from '../seed/seed.ts';

/**
 * Names the callers the tests act as. 'anon' stands for no claims at all and 'service' for the
 * service_role claim; the rest are seeded accounts. A new account name also needs an entry in U,
 * because U is a Record over this union minus those two and won't compile with a key missing.
 */
type Who = 'anon' | 'driver1' | 'driver2' | 'staff' | 'staff2' | 'supervisor' | 'admin' | 'dispatcher' | 'disabled' | 'service';
type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

const U: Record<Exclude<Who, 'anon' | 'service'>, string> = {
  driver1: DEMO_ACCOUNTS[0].id,
  driver2: DEMO_ACCOUNTS[1].id,
  staff: DEMO_ACCOUNTS[2].id,
  staff2: DEMO_ACCOUNTS[3].id,
  supervisor: DEMO_ACCOUNTS[4].id,
  admin: DEMO_ACCOUNTS[5].id,
  dispatcher: DEMO_ACCOUNTS[6].id,
  disabled: DEMO_ACCOUNTS[7].id,
};

/**
 * One database shared by the tests of this file, apart from the hosted-pieces test, which makes
 * its own. Changes made through it are committed and stay, so the order of the tests matters:
 * later ones see the stops, pick lists and pallets as earlier ones left them.
 */
let db: DbAdapter;
/**
 * Starts as a function that does nothing, so afterAll can call it even when freshDb failed before
 * a real cleanup was assigned.
 */
let drop: () => Promise<void> = async () => {};
let seeded: SeedResult;

/**
 * Builds the claims that db.asUser receives. null is the caller without a token, and an object
 * with a sub stands for a user id that has no entry in U. The service claims carry driver1's id as
 * sub, so a service call that names another user shows whether the procedure goes by its payload
 * or by the token.
 */
function claimsOf(who: Who | { sub: string }): JwtClaims | null {
  if (who === 'anon') return null;
  // JWT times count seconds while Date.now() counts milliseconds, hence the division. Tokens get
  // an expiry 600 seconds ahead and are built again for each call, so a long run does not outlive
  // them.
  const now = Math.floor(Date.now() / 1000);
  if (who === 'service') return { sub: U.driver1, role: 'service_role', exp: now + 600, iat: now };
  const sub = typeof who === 'string' ? U[who] : who.sub;
  return { sub, role: 'authenticated', aud: 'authenticated', exp: now + 600, iat: now };
}

/**
 * Runs fn as the given caller, with the claims built at the moment of the call. A database error
 * rejects the returned promise, which is what refusal() waits for. Two calls of as() do not share
 * a transaction, so a change made in one is seen by the next only because it was committed.
 */
function as<T>(who: Who | { sub: string }, fn: (tx: Sql) => Promise<T>): Promise<T> {
  return db.asUser(claimsOf(who), fn);
}

/**
 * Runs one statement as the caller and returns its rows. Two kinds of denial look different here:
 * a missing privilege rejects with 42501, while rows hidden by the row rules simply don't appear,
 * so a forbidden update can resolve to an empty array. Tests have to expect the right one of the
 * two.
 */
async function rows<T = Json>(who: Who | { sub: string }, text: string, params: unknown[] = []): Promise<T[]> {
  return (await as(who, (tx) => tx.query<T>(text, params))).rows;
}

/**
 * Calls a procedure by named arguments, so the order of the keys in args does not matter and a
 * left-out key falls back to the parameter's default. { p_offer_id: x } becomes "select
 * public.preview_emergency_offer(p_offer_id => $1) as r" with x bound. The procedure name and the
 * keys go into the SQL text as they are, so they must be plain identifiers written in the test;
 * only the values are bound.
 */
async function rpc(who: Who | { sub: string }, name: string, args: Record<string, unknown> = {}): Promise<Json> {
  const keys = Object.keys(args);
  const call = `select public.${name}(${keys.map((k, i) => `${k} => $${i + 1}`).join(', ')}) as r`;
  const params = keys.map((k) => {
    const v = args[k];
    // Arrays are objects too, so lists such as p_points travel as JSON text. null has to be kept
    // out of this branch: typeof null is 'object', and JSON.stringify(null) would send the text
    // "null" where an SQL NULL is meant, as with p_since.
    return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
  });
  const r = await as(who, (tx) => tx.query<{ r: Json }>(call, params));
  return r.rows[0].r;
}

/**
 * Turns an expected failure into a plain { code, message } that can be compared. The code is the
 * SQLSTATE the database reported, or an empty string when the error has none, so a failure outside
 * the database does not pass for a refusal with a known code.
 */
async function refusal(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (e) {
    return { code: (e as { code?: string }).code ?? '', message: (e as Error).message };
  }
  // Reached only when the promise resolved. It stands outside the try block, since inside it the
  // catch would swallow this error and hand it back as if the backend had refused.
  throw new Error('expected the backend to refuse');
}

/** Owner-level (office) queries: past every rule. */
async function office<T = Json>(text: string, params: unknown[] = []): Promise<T[]> {
  // Goes through db.query without claims or a role switch. The tests use it to set up states that
  // a caller may not produce, and to read the stored result without the row rules filtering it.
  return (await db.query<T>(text, params)).rows;
}

/**
 * Lists the driver's stops for today by the Taipei calendar, in route order; without a status the
 * filter is off. It reads the current state at each call, so `const [s] = await stopIds(U.driver1,
 * 'ASSIGNED')` gives the first stop that earlier tests have left ASSIGNED. Tests that move stops
 * on use up this supply, and s is undefined once it runs out.
 */
async function stopIds(driver: string, status?: string): Promise<string[]> {
  const r = await office<{ id: string }>(
    `select id from public.shipments where driver_id = $1 and scheduled_date = app_private.taipei_today()
       and ($2::text is null or status = $2) order by route_seq`,
    [driver, status ?? null],
  );
  // The query casts $2 to text because Postgres can't work out the type of a parameter from "is
  // null" alone.
  return r.map((x) => x.id);
}

/** An empty database: PGlite in memory, or a new database on the server of DATABASE_URL. */
async function freshDb(): Promise<{ db: DbAdapter; drop(): Promise<void> }> {
  const url = process.env.DATABASE_URL;
  // An unset variable and an empty one are treated alike: both lead to the in-memory database,
  // where closing it is the whole cleanup.
  if (!url) {
    const fresh = await openDb({});
    return { db: fresh, drop: () => fresh.close() };
  }
  // Twelve random hex digits keep parallel runs on one server apart. The name goes unquoted into
  // the create and drop statements, because a database name can't be a bound parameter, so it has
  // to stay within lower-case letters, digits and underscores.
  const name = `bz_sqltest_${randomBytes(6).toString('hex')}`;
  const admin = await openDb({ databaseUrl: url });
  // Postgres refuses to create a database inside a transaction block, so this has to stay a
  // statement of its own and can't move into a transaction with other setup.
  await admin.query(`create database ${name}`);
  await admin.close();
  const u = new URL(url);
  // Replaces just the database name; host, credentials and query options of DATABASE_URL carry
  // over to the new connection.
  u.pathname = `/${name}`;
  const fresh = await openDb({ databaseUrl: u.toString() });
  return {
    db: fresh,
    // The order matters. The test connection closes first, since open sessions block a drop, and
    // the drop then runs from a connection to the original database, as Postgres can't drop the
    // one it is connected to. "with (force)" ends sessions that are still around. Failures of the
    // close and of the drop are swallowed so that they don't turn a finished run red.
    async drop() {
      await fresh.close().catch(() => {});
      const a = await openDb({ databaseUrl: url });
      await a.query(`drop database if exists ${name} with (force)`).catch(() => {});
      await a.close();
    },
  };
}

beforeAll(async () => {
  // The parentheses are required, as a statement that begins with a brace would be parsed as a
  // block. Assigning db and drop together, before the migrations run, means afterAll can remove
  // the database even when a migration or the seed fails.
  ({ db, drop } = await freshDb());
  await runMigrations(db);
  // The seed relies on the migrated schema, so it comes last. The bcrypt test checks against this
  // same password, and seeded.attendanceCode is what the attendance test punches in with.
  seeded = await seed(db, { demoPassword: 'test-password-1' });
});

afterAll(async () => {
  await drop();
});

describe('compat pieces and seed', () => {
  it('creates the request roles and reads the claims through auth.uid() and auth.role()', async () => {
    const roles = await office<{ rolname: string }>(
      "select rolname from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by 1",
    );
    expect(roles.map((r) => r.rolname)).toEqual(['anon', 'authenticated', 'service_role']);
    // Reads the identity from both sides: auth.uid() and auth.role() come from the claims,
    // current_user from the role set for the transaction. A switch of one without the other would
    // show up as a mismatch here.
    const [me] = await rows('driver1', 'select auth.uid()::text as uid, auth.role() as role, current_user as cu');
    expect(me).toEqual({ uid: U.driver1, role: 'authenticated', cu: 'authenticated' });
    const [nobody] = await rows('anon', 'select auth.uid() as uid, current_user as cu');
    expect(nobody).toEqual({ uid: null, cu: 'anon' });
  });

  it('running the compat migration again changes nothing', async () => {
    const before = await office('select prosrc from pg_proc where oid = $1::regprocedure', ['auth.uid()']);
    // Executes the SQL text itself and does not go through runMigrations, so the statements of the
    // file have to cope with objects that already exist. Comparing prosrc before and after shows
    // that auth.uid() still has the same body.
    await db.exec(readFileSync(new URL('./0001_compat.sql', import.meta.url), 'utf8'));
    expect(await office('select prosrc from pg_proc where oid = $1::regprocedure', ['auth.uid()'])).toEqual(before);
  });

  // crypt() takes the salt and the cost from the stored hash passed as its second argument, so
  // hashing the right password gives back that same hash. A wrong password gives a different one,
  // which is why the second query must find no row.
  it('stores bcrypt passwords that crypt() verifies, and the seed is a realistic day', async () => {
    const ok = await office<{ n: number }>(
      "select count(*)::int as n from auth.users where encrypted_password = crypt('test-password-1', encrypted_password)",
    );
    expect(ok[0].n).toBe(DEMO_ACCOUNTS.length);
    expect(await office("select 1 from auth.users where encrypted_password = crypt('wrong', encrypted_password)")).toHaveLength(0);
    const today = await stopIds(U.driver1);
    expect(today.length).toBeGreaterThanOrEqual(25);
    expect(today.length).toBeLessThanOrEqual(40);
    const statuses = await office<{ status: string }>(
      'select distinct status from public.shipments where driver_id = $1 and scheduled_date = app_private.taipei_today()',
      [U.driver1],
    );
    // Expects driver1's day to hold these six states and no others; the list is alphabetical
    // because the result is sorted before the comparison. It describes the fresh seed, so the
    // check has to run before the tests below that move, hand over or delete stops.
    expect(statuses.map((s) => s.status).sort()).toEqual(['ARRIVED', 'ASSIGNED', 'CANCELLED', 'DELIVERED', 'FAILED', 'IN_TRANSIT']);
    // "shared" is the size of the largest group of points with one and the same updated_at. It
    // must exceed 1000 because the paging test further down reads pages of 1000: only a group
    // larger than a page forces a page boundary between points of equal time.
    const [cams] = await office<{ total: number; inactive: number; shared: number }>(
      `select count(*)::int as total, count(*) filter (where not is_active)::int as inactive,
              (select count(*)::int from public.speed_enforcement_points group by updated_at order by 1 desc limit 1) as shared
         from public.speed_enforcement_points`,
    );
    expect(cams.total).toBeGreaterThan(1000);
    expect(cams.inactive).toBeGreaterThan(0);
    expect(cams.shared).toBeGreaterThan(1000);
    // The code has three parts split by colons, the last one hexadecimal. The attendance test
    // depends on that shape when it swaps the last part to make a code that is well formed but
    // wrong.
    expect(seeded.attendanceCode).toMatch(/^BZATTEND1:[A-Z0-9-]{2,16}:[0-9a-f]{16,64}$/);
  });

  it('seeding twice adds nothing', async () => {
    const before = await office<{ n: number }>('select count(*)::int as n from public.shipments');
    // Seeds over the existing data with the same password. An unchanged shipment count shows that
    // no stops were added, and the same attendance code shows that the posted one is kept and not
    // issued anew.
    const again = await seed(db, { demoPassword: 'test-password-1' });
    expect(again.attendanceCode).toBe(seeded.attendanceCode);
    expect(await office('select count(*)::int as n from public.shipments')).toEqual(before);
  });

  it('on a database that has the hosted pieces already, replaces none of them and locks the defaults down', async () => {
    // Uses a database of its own, because the pieces created below must be there before the first
    // migration runs, and the shared database has already been migrated.
    const hosted = await freshDb();
    try {
      // Roles belong to the whole Postgres server and not to one database, so on a DATABASE_URL
      // server they may exist from an earlier run; hence the "if not exists" checks. The rest is
      // created plainly, as the database is new. The "hosted" comment inside auth.uid() is a
      // marker to look for later, and the default privileges hand everything made in public to the
      // three request roles, which the migrations have to take back.
      await hosted.db.exec(`
        do $$ begin
          if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
          if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
          if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit; end if;
        end $$;
        create schema auth;
        create table auth.users (instance_id uuid, id uuid primary key, aud varchar(255), role varchar(255),
          email varchar(255) unique, encrypted_password varchar(255), email_confirmed_at timestamptz,
          banned_until timestamptz, raw_app_meta_data jsonb, raw_user_meta_data jsonb, created_at timestamptz,
          updated_at timestamptz, phone text);
        create function auth.uid() returns uuid language sql stable
          as $$ select nullif(current_setting('request.jwt.claim.sub', true), '')::uuid /* hosted */ $$;
        create publication supabase_realtime;
        alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
        alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
        alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;`);
      await runMigrations(hosted.db);
      // Wraps one SQL expression so that its value comes back as a single field. The text is
      // inserted as it stands, so a subquery needs its own parentheses.
      const q = async (text: string) => (await hosted.db.query<{ v: unknown }>(`select (${text}) as v`)).rows[0].v;
      // Postgres keeps the body of an SQL function written this way as plain text, comment
      // included. Finding the marker means that the function is still the one created above.
      expect(await q("(select prosrc from pg_proc where oid = 'auth.uid()'::regprocedure) like '%hosted%'")).toBe(true);
      // Thirteen is the number of columns in the auth.users created above, so the migrations
      // neither added nor dropped one.
      expect(await q("(select count(*)::int from information_schema.columns where table_schema = 'auth' and table_name = 'users')")).toBe(13);
      expect(await q("has_table_privilege('anon', 'public.shipments', 'select')")).toBe(false);
      // has_table_privilege asks about the table as a whole, so it is false for update although
      // authenticated may update single columns. The next two checks show where that line runs:
      // status is open to callers, driver_id is not.
      expect(await q("has_table_privilege('authenticated', 'public.shipments', 'update')")).toBe(false);
      expect(await q("has_column_privilege('authenticated', 'public.shipments', 'status', 'update')")).toBe(true);
      expect(await q("has_column_privilege('authenticated', 'public.shipments', 'driver_id', 'update')")).toBe(false);
      expect(await q("has_table_privilege('anon', 'public.v_pick_task_summary', 'select')")).toBe(false);
      expect(await q("has_function_privilege('authenticated', 'public.gateway_commit_proof(jsonb)', 'execute')")).toBe(false);
      expect(await q("has_function_privilege('service_role', 'public.gateway_commit_proof(jsonb)', 'execute')")).toBe(true);
      expect(await q("has_function_privilege('anon', 'public.sync_driver_manifest(text)', 'execute')")).toBe(false);
      expect(await q("has_function_privilege('authenticated', 'public.sync_driver_manifest(text)', 'execute')")).toBe(true);
      expect(await q("has_function_privilege('anon', 'public.health_ping()', 'execute')")).toBe(true);
      expect(await q("has_sequence_privilege('anon', 'public.vehicle_positions_id_seq', 'usage')")).toBe(false);
      // Lists which tables the existing publication carries after the migrations. The cast to text
      // is there because tablename has the type name, and the order inside array_agg makes the
      // comparison stable.
      expect(await q("(select array_agg(tablename::text order by tablename) from pg_publication_tables where pubname = 'supabase_realtime')"))
        .toEqual(['manifest_sync_tombstones', 'pick_tasks', 'shipments']);
    } finally {
      await hosted.drop();
    }
  });

  it('answers health_ping to anyone, and refuses unknown callers every other RPC', async () => {
    expect((await rpc('anon', 'health_ping')).ok).toBe(true);
    // The wording checked below is Postgres's own for a missing execute right. It shows that the
    // call is stopped by the grants before the procedure's body runs, so the empty list of points
    // plays no part.
    const r = await refusal(rpc('anon', 'report_vehicle_positions', { p_points: [] }));
    expect(r.code).toBe('42501');
    expect(r.message).toContain('permission denied for function report_vehicle_positions');
    expect((await refusal(rpc('anon', 'sync_driver_manifest', { p_since: null }))).code).toBe('42501');
    expect((await refusal(rows('anon', 'select id from public.shipments limit 1'))).code).toBe('42501');
    // driver1 is signed in and active, yet the authenticated role has no execute right on the
    // gateway procedures. Only calls made as 'service' get through to them in these tests.
    expect((await refusal(rpc('driver1', 'gateway_commit_proof', { p: {} }))).code).toBe('42501');
  });
});

describe('profiles and vehicles', () => {
  it('gives each user their own profile with the hub name, and a driver their vehicle', async () => {
    const [p] = await rows(
      'driver1',
      `select p.id::text, p.full_name, p.role, p.is_active, h.name as hub_name
         from public.profiles p left join public.hubs h on h.id = p.hub_id where p.id = auth.uid()`,
    );
    expect(p).toMatchObject({ id: U.driver1, role: 'driver', is_active: true, hub_name: DEMO_HUB.name });
    const v = await rows('driver1', 'select plate_number, vehicle_class, capacity_cai from public.vehicles where assigned_driver_id = $1', [U.driver1]);
    expect(v).toHaveLength(1);
    expect(v[0].plate_number).toBe('KLD-5821');
  });

  // The same query gives different counts because the row rules filter it: a driver and a disabled
  // account get one profile, warehouse staff get as many as there are demo accounts.
  it.each([
    ['driver1', 1],
    ['disabled', 1],
    ['staff', DEMO_ACCOUNTS.length],
  ] as const)('%s sees %i profile(s)', async (who, n) => {
    expect(await rows(who, 'select id from public.profiles')).toHaveLength(n);
  });

  // The two facts must hold together. The profile stays readable, so is_active can be seen, while
  // current_app_role() gives null. Checks built on that role then turn the account away, as the
  // refusals of 'disabled' elsewhere in these tests show.
  it('a disabled account reads its own profile but holds no role', async () => {
    const [p] = await rows('disabled', 'select is_active, public.current_app_role() as role from public.profiles where id = auth.uid()');
    expect(p).toEqual({ is_active: false, role: null });
  });
});

describe('manifest sync', () => {
  // Takes a cursor apart at its dots and keeps the last two of its four parts.
  // 'm1.other.20990101.5' gives day '20990101' and xid 5n. BigInt keeps the number exact beyond
  // the range in which a JavaScript number holds whole values.
  const cursorKey = (c: string) => {
    const [, , day, xid] = c.split('.');
    return { day, xid: BigInt(xid) };
  };
  // True when b stands at or after a: a later day wins, and within one day the number decides.
  // Days have a fixed width, so comparing them as text works; the number has not, and 9 against 10
  // would come out wrong as text. The second part of the cursor is not compared.
  const notBehind = (a: string, b: string) => {
    const x = cursorKey(a);
    const y = cursorKey(b);
    return y.day > x.day || (y.day === x.day && y.xid >= x.xid);
  };

  it.each([
    ['staff', 'Manifest sync is for drivers'],
    ['supervisor', 'Manifest sync is for drivers'],
    ['dispatcher', 'Manifest sync is for drivers'],
    ['disabled', 'Manifest sync is for drivers'],
  ] as const)('refuses %s with 42501', async (who, text) => {
    // Compares the whole object, so the message has to match word for word and not just the code.
    // The disabled account is a driver by profile but holds no active role, so it is told the same
    // as the warehouse roles.
    const r = await refusal(rpc(who, 'sync_driver_manifest', { p_since: null }));
    expect(r).toEqual({ code: '42501', message: text });
  });

  it('gives the whole of today for no cursor or an unusable one', async () => {
    const full = await rpc('driver1', 'sync_driver_manifest', { p_since: null });
    expect(full.full).toBe(true);
    expect(full.removed).toEqual([]);
    // Both lists are sorted, so this checks which stops are sent and not in what order. stopIds
    // reads past the row rules and serves as the reference.
    expect(full.stops.map((s: Json) => s.shipment_id).sort()).toEqual((await stopIds(U.driver1)).sort());
    const stop = full.stops[0];
    for (const key of ['shipment_id', 'shipment_no', 'status', 'route_seq', 'updated_at', 'consignee_name', 'delivery_address',
      'lat', 'lng', 'geo_source', 'total_kg', 'total_cai', 'cartons', 'pallet_count', 'window_start', 'window_end', 'client_name']) {
      expect(stop).toHaveProperty(key);
    }
    expect(stop.window_start).toMatch(/^\d\d:\d\d:\d\d$/);
    // The real cursor supplies the parts for near misses: a text that is no cursor, a foreign
    // second part, a day one lower than today's, and today with a number far ahead. In each case
    // the procedure falls back to a full answer instead of failing or returning an empty delta.
    const [, epoch, day, xid] = full.cursor.split('.');
    const yesterday = `m1.${epoch}.${String(Number(day) - 1)}.${xid}`;
    for (const bad of ['garbage', 'm1.other.20990101.5', yesterday, `m1.${epoch}.${day}.99999999999`]) {
      const again = await rpc('driver1', 'sync_driver_manifest', { p_since: bad });
      expect(again.full, bad).toBe(true);
      expect(again.stops).toHaveLength(full.stops.length);
    }
    // Another driver's stops never show up.
    const other = await rpc('driver2', 'sync_driver_manifest', { p_since: null });
    expect(other.stops.map((s: Json) => s.shipment_id).sort()).toEqual((await stopIds(U.driver2)).sort());
  });

  // Follows one driver through a chain of cursors: nothing changed, one stop updated, three taken
  // away, one given back. The steps build on each other, and at least four ASSIGNED stops must be
  // left when the test starts.
  it('then only the changes and removals since the cursor, which never moves back', async () => {
    const first = await rpc('driver1', 'sync_driver_manifest', { p_since: null });
    const quiet = await rpc('driver1', 'sync_driver_manifest', { p_since: first.cursor });
    expect(quiet).toMatchObject({ full: false, stops: [], removed: [] });
    expect(notBehind(first.cursor, quiet.cursor)).toBe(true);

    const [a, b, c, d] = await stopIds(U.driver1, 'ASSIGNED');
    // The driver makes this change through the row rules, not the office. The next sync must then
    // return exactly this stop with its new status, which shows that the cursor separates it from
    // the unchanged ones.
    await as('driver1', (tx) => tx.query("update public.shipments set status = 'IN_TRANSIT' where id = $1", [a]));
    const changed = await rpc('driver1', 'sync_driver_manifest', { p_since: quiet.cursor });
    expect(changed.full).toBe(false);
    expect(changed.stops.map((s: Json) => [s.shipment_id, s.status])).toEqual([[a, 'IN_TRANSIT']]);
    expect(notBehind(quiet.cursor, changed.cursor)).toBe(true);

    // The office moves one stop to another driver, one to tomorrow, and deletes one.
    const d2Before = await rpc('driver2', 'sync_driver_manifest', { p_since: null });
    // Three different ways for a stop to leave today's manifest: another driver, another day, a
    // deleted row. The client gets the same answer for all of them, the bare id in "removed",
    // since for the deleted one there is no row left to send.
    await office('update public.shipments set driver_id = $2 where id = $1', [b, U.driver2]);
    await office('update public.shipments set scheduled_date = scheduled_date + 1 where id = $1', [c]);
    await office('delete from public.shipments where id = $1', [d]);
    const removed = await rpc('driver1', 'sync_driver_manifest', { p_since: changed.cursor });
    expect(removed.stops).toEqual([]);
    expect([...removed.removed].sort()).toEqual([b, c, d].sort());
    // The reassigned stop is news to driver2, so a cursor taken before the move must pick it up as
    // a changed stop although driver2 had never been sent it.
    const d2After = await rpc('driver2', 'sync_driver_manifest', { p_since: d2Before.cursor });
    expect(d2After.stops.map((s: Json) => s.shipment_id)).toEqual([b]);

    // Given back: it arrives again and is not listed as removed.
    await office('update public.shipments set driver_id = $2 where id = $1', [b, U.driver1]);
    // Syncs from the older changed.cursor on purpose, as a device that missed the previous answer
    // would. Seen from there, b has left and come back, so it belongs in "stops" and must not also
    // be in "removed", or the client could delete the stop it has just received.
    const back = await rpc('driver1', 'sync_driver_manifest', { p_since: changed.cursor });
    expect(back.stops.map((s: Json) => s.shipment_id)).toEqual([b]);
    expect([...back.removed].sort()).toEqual([c, d].sort());
    expect(notBehind(removed.cursor, back.cursor)).toBe(true);

    // A realtime subscriber of the driver may read the tombstones; another driver may not.
    expect((await rows('driver1', 'select shipment_id from public.manifest_sync_tombstones')).length).toBeGreaterThan(0);
    const theirs = await rows('driver2', 'select shipment_id::text from public.manifest_sync_tombstones');
    expect(theirs.map((t) => t.shipment_id)).not.toContain(d);
  });
});

describe('status updates of shipments', () => {
  // Updates one shipment as the given caller and returns what was written. $1 is the id, so
  // columns count from $2: { status, failure_reason } becomes "status = $2, failure_reason = $3".
  // Column names go into the text unquoted. An empty result means the row rules left no row to
  // update, which is different from a rejection.
  const update = (who: Who, id: string, set: Record<string, unknown>) => {
    const cols = Object.keys(set);
    return rows(
      who,
      `update public.shipments set ${cols.map((c, i) => `${c} = $${i + 2}`).join(', ')} where id = $1
       returning id::text, status, failure_reason`,
      [id, ...cols.map((c) => set[c])],
    );
  };

  it('lets the assigned driver move a stop forward and record why it failed', async () => {
    const [s] = await stopIds(U.driver1, 'ASSIGNED');
    expect(await update('driver1', s, { status: 'ARRIVED' })).toEqual([{ id: s, status: 'ARRIVED', failure_reason: null }]);
    // The same change sent again (a retry after a lost reply) is accepted and changes nothing.
    const [before] = await office('select updated_at from public.shipments where id = $1', [s]);
    // The retry still returns its row, so the client sees success, while updated_at keeps its
    // value. Were it touched, the row would look changed to whatever goes by that time.
    expect(await update('driver1', s, { status: 'ARRIVED' })).toHaveLength(1);
    expect(await office('select updated_at from public.shipments where id = $1', [s])).toEqual([before]);
    expect(await update('driver1', s, { status: 'FAILED', failure_reason: '  客戶不在  ' })).toEqual([
      { id: s, status: 'FAILED', failure_reason: '客戶不在' },
    ]);
    const events = await office('select from_status, to_status from public.shipment_status_events where shipment_id = $1 order by id', [s]);
    // Takes the last two events because the seed may have written earlier ones. It also proves
    // that the retry was not logged: an ARRIVED to ARRIVED event would have pushed ASSIGNED to
    // ARRIVED out of this pair.
    expect(events.slice(-2)).toEqual([
      { from_status: 'ASSIGNED', to_status: 'ARRIVED' },
      { from_status: 'ARRIVED', to_status: 'FAILED' },
    ]);
  });

  // Two different refusals. The first three name a target that drivers may not set at all
  // (ASSIGNED, DELIVERED, CANCELLED) and give 42501. The last three name a target that is
  // otherwise allowed, but not from the current status, and give BZ003.
  it.each([
    ['IN_TRANSIT', 'ASSIGNED', '42501', 'Drivers may only'],
    ['ASSIGNED', 'DELIVERED', '42501', 'Drivers may only'],
    ['ASSIGNED', 'CANCELLED', '42501', 'Drivers may only'],
    ['ARRIVED', 'IN_TRANSIT', 'BZ003', 'Driver cannot move shipment'],
    ['FAILED', 'ARRIVED', 'BZ003', 'Driver cannot move shipment'],
    ['DELIVERED', 'FAILED', 'BZ003', 'Driver cannot move shipment'],
  ])('refuses %s → %s', async (from, to, code, text) => {
    const [s] = await stopIds(U.driver1, 'ASSIGNED');
    // Puts the stop into the starting state as the owner, past the driver rules. The case
    // expression has no else branch, so failure_reason is set for FAILED and becomes null for the
    // other states. A row whose starting state is not ASSIGNED uses up one of the driver's
    // ASSIGNED stops.
    await office("update public.shipments set status = $2, failure_reason = case when $2 = 'FAILED' then 'x' end where id = $1", [s, from]);
    const r = await refusal(update('driver1', s, { status: to, failure_reason: 'reason' }));
    expect(r.code).toBe(code);
    expect(r.message).toContain(text);
    expect(await office('select status from public.shipments where id = $1', [s])).toEqual([{ status: from }]);
  });

  it('asks for a failure reason', async () => {
    const [s] = await stopIds(U.driver1, 'ASSIGNED');
    // A reason of blanks is trimmed before the check and so counts as missing, like null. The stop
    // stays ASSIGNED after both attempts, so the loop can use the same one twice.
    for (const reason of [null, '   ']) {
      const r = await refusal(update('driver1', s, { status: 'FAILED', failure_reason: reason }));
      expect(r).toEqual({ code: '23514', message: 'A failure reason is required' });
    }
  });

  it('lets a driver change no other column', async () => {
    const [s] = await stopIds(U.driver1, 'ASSIGNED');
    // The third set pairs a permitted column with a forbidden one. Column privileges are checked
    // for the statement as a whole, so the status change is refused along with it and nothing is
    // applied halfway.
    for (const set of [{ route_seq: 1 }, { driver_id: U.driver2 }, { status: 'IN_TRANSIT', consignee_name: 'x' }]) {
      expect((await refusal(update('driver1', s, set))).code).toBe('42501');
    }
  });

  it('another driver, a warehouse user or a disabled driver neither reads nor changes the stop', async () => {
    const [s] = await stopIds(U.driver1, 'ASSIGNED');
    for (const who of ['driver2', 'staff', 'supervisor', 'disabled'] as const) {
      // Expects an empty array and not an error: these callers hold the same column grant as a
      // driver, but the row rules leave them no row to update. The last query of the block then
      // confirms with the owner's view that the status did not move.
      expect(await update(who, s, { status: 'IN_TRANSIT' }), who).toEqual([]);
    }
    expect(await rows('driver2', 'select id from public.shipments where id = $1', [s])).toEqual([]);
    expect(await rows('disabled', 'select id from public.shipments')).toEqual([]);
    expect(await office('select status from public.shipments where id = $1', [s])).toEqual([{ status: 'ASSIGNED' }]);
    // Warehouse roles read their hub's shipments (devanning choices); drivers only their own.
    expect((await rows('staff', "select id from public.shipments where shipment_type = 'DEVANNING'")).length).toBe(2);
    // distinct reduces the answer to the owners of the visible rows. One entry with driver2's id
    // means that no stop of another driver, and no stop without a driver, is visible.
    const mine = await rows<{ driver_id: string }>('driver2', 'select distinct driver_id::text from public.shipments');
    expect(mine).toEqual([{ driver_id: U.driver2 }]);
  });
});

describe('vehicle positions and slip figures', () => {
  // Gives a complete, valid point and lets a test change one field. "extra" is spread last, so it
  // wins over the defaults, recorded_at included.
  const point = (at: string, extra: Record<string, unknown> = {}) => ({
    lat: 25.041234, lng: 121.543218, speed_kmh: 32.4, heading: 181, accuracy_m: 8.5, speed_mps: 9, is_idle: false, recorded_at: at, ...extra,
  });

  it('stores a driver\'s points once, however often the batch is sent', async () => {
    // The second heading, 359.7, rounds to 360, which is the same direction as 0 and is stored as
    // 0. The first, 181, is stored unchanged.
    const batch = [point('2026-06-14T03:00:00.000Z'), point('2026-06-14T03:00:20.000Z', { heading: 359.7 })];
    expect(await rpc('driver1', 'report_vehicle_positions', { p_points: batch })).toEqual({ accepted: 2, stored: 2 });
    // "accepted" counts the points that were taken and "stored" those that were new. A resent
    // batch therefore gives 2 and 0: the client may drop it from its queue although no row was
    // added.
    expect(await rpc('driver1', 'report_vehicle_positions', { p_points: batch })).toEqual({ accepted: 2, stored: 0 });
    const stored = await office('select heading, is_idle from public.vehicle_positions where driver_id = $1 order by recorded_at', [U.driver1]);
    expect(stored).toEqual([{ heading: 181, is_idle: false }, { heading: 0, is_idle: false }]);
    const [v] = await office<{ last_position_at: unknown }>('select last_position_at from public.vehicles where assigned_driver_id = $1', [U.driver1]);
    // Goes through Date because an adapter may hand a timestamp back as a Date or as text. The
    // expected value is the later of the two recorded times and not the time of the call.
    expect(new Date(v.last_position_at as string).toISOString()).toBe('2026-06-14T03:00:20.000Z');
  });

  // The first two are turned away for who they are, with good points. The driver1 rows test the
  // payload: a missing latitude and one that is not a number get the same message, and a single
  // object in place of a list is refused before its fields count.
  it.each([
    ['staff', [point('2026-06-14T03:01:00Z')], '42501', 'Only drivers report vehicle positions'],
    ['disabled', [point('2026-06-14T03:01:00Z')], '42501', 'Only drivers report vehicle positions'],
    ['driver1', [{ lng: 121.5, recorded_at: '2026-06-14T03:01:00Z' }], '22023', 'Position is missing a coordinate'],
    ['driver1', [point('2026-06-14T03:01:00Z', { lat: 'x' })], '22023', 'Position is missing a coordinate'],
    ['driver1', { lat: 1 }, '22023', 'must be a list'],
  ] as const)('refuses %s with %j', async (who, points, code, text) => {
    const r = await refusal(rpc(who, 'report_vehicle_positions', { p_points: points }));
    expect(r.code).toBe(code);
    expect(r.message).toContain(text);
  });

  it('refuses a driver without an assigned vehicle', async () => {
    // Takes the vehicle away from driver2 for this test. The finally block must give it back,
    // since the offer tests below have driver2 claim an emergency shipment, and without a vehicle
    // the answer is NO_ACTIVE_VEHICLE.
    await office('update public.vehicles set assigned_driver_id = null where assigned_driver_id = $1', [U.driver2]);
    try {
      const r = await refusal(rpc('driver2', 'report_vehicle_positions', { p_points: [point('2026-06-14T03:00:00Z')] }));
      expect(r).toEqual({ code: '42501', message: 'No vehicle is assigned to you' });
      const offer = await rpc('driver2', 'preview_emergency_offer', { p_shipment_id: await emergencyShipment() });
      expect(offer.reason).toBe('NO_ACTIVE_VEHICLE');
    } finally {
      // Finds the vehicle by its plate, because at this point no row carries driver2's id any
      // more.
      await office("update public.vehicles set assigned_driver_id = $1 where plate_number = 'KLE-3307'", [U.driver2]);
    }
  });

  it('records slip figures at the stop, with the refusals the app words', async () => {
    const [s] = await stopIds(U.driver1, 'ASSIGNED');
    const slip = (id: string, over: Record<string, unknown> = {}) => ({
      p_shipment_id: id, p_cartons: 12, p_cai: 24.5, p_weight_kg: 180.2, p_pallets: 1, p_dc_stamp_no: ' DC-778 ', p_return_slips: 2, p_proof_hash: 'a'.repeat(64), ...over,
    });
    // The stop is still ASSIGNED here, so even its own driver is refused: figures can be recorded
    // only once the stop has been reached. The other rows vary the caller and the shipment id and
    // leave the figures valid.
    const cases: [Who, Record<string, unknown>, string, string][] = [
      ['driver1', slip(s), 'BZ003', 'Slip figures are recorded at the stop'],
      ['driver2', slip(s), '42501', 'Drivers may only'],
      ['staff', slip(s), '42501', 'Drivers may only'],
      ['driver1', slip(randomUUID()), 'P0002', 'Shipment not found'],
    ];
    for (const [who, args, code, text] of cases) {
      const r = await refusal(rpc(who, 'submit_driver_delivery_result', args));
      // Compares the code and a found-or-not flag in one step, so a failed run shows both together
      // with the caller and the expected text.
      expect([r.code, r.message.includes(text)], `${who} ${text}`).toEqual([code, true]);
    }
    // Set by the office to get past the status rule, so that the next refusal can come only from
    // the negative carton count. The stop number is then stored trimmed: ' DC-778 ' becomes
    // 'DC-778'.
    await office("update public.shipments set status = 'DELIVERED' where id = $1", [s]);
    const neg = await refusal(rpc('driver1', 'submit_driver_delivery_result', slip(s, { p_cartons: -1 })));
    expect(neg).toEqual({ code: '22023', message: 'Slip figures cannot be negative' });
    const ok = await rpc('driver1', 'submit_driver_delivery_result', slip(s));
    expect(ok.shipment_id).toBe(s);
    expect(await office('select slip_cartons, slip_dc_stamp_no, slip_return_slips from public.shipments where id = $1', [s])).toEqual([
      { slip_cartons: 12, slip_dc_stamp_no: 'DC-778', slip_return_slips: 2 },
    ]);
    await office("update public.shipments set office_closed_at = now() where id = $1", [s]);
    expect((await refusal(rpc('driver1', 'submit_driver_delivery_result', slip(s)))).message).toContain('closed by the office');
    // office_closed_at is still set from the step before, so now both locks apply. The message
    // switches to the billing statement, which means that this one takes precedence over the
    // closing.
    await office("update public.shipments set billing_statement_no = 'BS-2406-01' where id = $1", [s]);
    expect((await refusal(rpc('driver1', 'submit_driver_delivery_result', slip(s)))).message).toContain('already on a billing statement');
  });
});

/**
 * Finds the seeded emergency shipment by its number, which starts with EM. It is a function
 * declaration and therefore usable in the vehicle test above. There is no order by, so it relies
 * on a single match, and it throws when there is none.
 */
async function emergencyShipment(): Promise<string> {
  const [s] = await office<{ id: string }>("select id from public.shipments where shipment_no like 'EM%'");
  return s.id;
}

describe('emergency offers', () => {
  it('previews an open offer and lets the first driver claim it', async () => {
    const shipment = await emergencyShipment();
    const [offer] = await office<{ id: string }>('select id from public.dispatch_alerts where shipment_id = $1', [shipment]);
    const preview = await rpc('driver1', 'preview_emergency_offer', { p_offer_id: offer.id });
    expect(preview).toMatchObject({ found: true, reason: 'OPEN' });
    expect(preview.data).toMatchObject({ offer_id: offer.id, shipment_id: shipment, temp_zone: 'REFRIGERATED' });
    expect(preview.data.shipment_no).toMatch(/^EM/);

    // The cursor is taken before the claim, so the sync at the end shows the claimed shipment as
    // the one change for driver2: accepting an offer puts the stop on the driver's manifest.
    const before = await rpc('driver2', 'sync_driver_manifest', { p_since: null });
    // The first accept decides. driver1, who previewed the offer while it was open, now gets a
    // normal answer with accepted false instead of an error, and a repeat by the winner reports
    // ALREADY_YOURS, so a retry after a lost reply can be told from a lost race.
    expect(await rpc('driver2', 'accept_dispatch_alert', { p_alert_id: offer.id })).toEqual({ accepted: true, reason: 'OPEN', shipment_id: shipment });
    expect(await rpc('driver1', 'accept_dispatch_alert', { p_alert_id: offer.id })).toEqual({
      accepted: false, reason: 'TAKEN_BY_ANOTHER_DRIVER', shipment_id: shipment,
    });
    expect((await rpc('driver2', 'accept_dispatch_alert', { p_alert_id: offer.id })).reason).toBe('ALREADY_YOURS');
    expect((await rpc('driver1', 'preview_emergency_offer', { p_shipment_id: shipment })).reason).toBe('TAKEN_BY_ANOTHER_DRIVER');
    const after = await rpc('driver2', 'sync_driver_manifest', { p_since: before.cursor });
    expect(after.stops.map((s: Json) => s.shipment_id)).toEqual([shipment]);
  });

  it('answers NOT_FOUND, EXPIRED and CANCELLED, and refuses non-drivers', async () => {
    expect(await rpc('driver1', 'preview_emergency_offer', { p_offer_id: randomUUID() })).toMatchObject({ found: false, reason: 'NOT_FOUND' });
    // An id that is not a UUID is answered as NOT_FOUND and does not fail with a cast error, so a
    // malformed link or message gives the app the same answer as an unknown offer.
    expect((await rpc('driver1', 'accept_dispatch_alert', { p_alert_id: 'not-an-id' })).reason).toBe('NOT_FOUND');
    // A shipment made for this test, without a driver, so that the check further down can show
    // that neither refused offer assigned one. Its number does not start with EM, which keeps it
    // out of emergencyShipment().
    const [s] = await office<{ id: string }>(
      `insert into public.shipments (shipment_no, hub_id, status, scheduled_date) values ('EX-1', $1, 'ASSIGNED', app_private.taipei_today()) returning id`,
      [DEMO_HUB.id],
    );
    const [late] = await office<{ id: string }>(
      "insert into public.dispatch_alerts (hub_id, shipment_id, expires_at) values ($1, $2, now() - interval '1 minute') returning id",
      [DEMO_HUB.id, s.id],
    );
    const [gone] = await office<{ id: string }>(
      "insert into public.dispatch_alerts (hub_id, shipment_id, status) values ($1, $2, 'CANCELLED') returning id",
      [DEMO_HUB.id, s.id],
    );
    expect((await rpc('driver1', 'accept_dispatch_alert', { p_alert_id: late.id })).reason).toBe('EXPIRED');
    expect((await rpc('driver1', 'accept_dispatch_alert', { p_alert_id: gone.id })).reason).toBe('CANCELLED');
    expect(await office('select driver_id from public.shipments where id = $1', [s.id])).toEqual([{ driver_id: null }]);
    // Uses the expired offer, yet the answer is 42501 and not EXPIRED: the caller's role is
    // checked before the offer's state.
    expect((await refusal(rpc('staff', 'accept_dispatch_alert', { p_alert_id: late.id }))).code).toBe('42501');
  });
});

describe('delivery proofs committed by the gateway', () => {
  // A full proof as the gateway sends it, valid for driver1. The submission id also appears in the
  // key of the signature file. Tests override single fields through "over", which is spread last,
  // so files: [] replaces the list and does not add to it.
  const body = (shipment: string, submission: string, over: Record<string, unknown> = {}) => ({
    user_id: U.driver1,
    shipment_id: shipment,
    client_submission_id: submission,
    pod_type: 'SIGN_ON_GLASS',
    signer_name: '王小明',
    receiver_remarks: null,
    latitude: 25.03,
    longitude: 121.56,
    captured_at: '2026-06-14T05:30:15.000Z',
    device_id: 'bz-test',
    device_seal: 'b'.repeat(64),
    files: [{ slot: 'signature', key: `proofs/${submission}/signature.png`, sha256: 'c'.repeat(64), size_bytes: 1200, content_type: 'image/png' }],
    ...over,
  });

  it('marks the stop delivered once, however often the commit is repeated', async () => {
    const [s] = await stopIds(U.driver1, 'ASSIGNED');
    // The driver has to bring the stop to ARRIVED first. Setting DELIVERED directly is closed to
    // drivers, as the refusals above show; the status gets there through the committed proof.
    await as('driver1', (tx) => tx.query("update public.shipments set status = 'ARRIVED' where id = $1", [s]));
    const sub = randomUUID();
    // Asking for an upload before the commit answers committed: false; the same question after the
    // commit answers true. A client that lost the reply can learn this way that the proof is
    // already in.
    expect((await rpc('service', 'gateway_authorize_proof_upload', { p: { user_id: U.driver1, shipment_id: s, client_submission_id: sub } })).committed).toBe(false);
    const first = await rpc('service', 'gateway_commit_proof', { p: body(s, sub) });
    expect(first).toMatchObject({ status: 'COMMITTED', shipment_id: s, duplicate: false });
    const again = await rpc('service', 'gateway_commit_proof', { p: body(s, sub) });
    // The repeat must give the same reply as the first commit, with only the duplicate flag
    // changed. The count of one proof row below confirms that nothing was written a second time.
    expect(again).toEqual({ ...first, duplicate: true });
    expect(await office('select count(*)::int as n from public.delivery_proofs where shipment_id = $1', [s])).toEqual([{ n: 1 }]);
    expect(await office('select status from public.shipments where id = $1', [s])).toEqual([{ status: 'DELIVERED' }]);
    expect((await rpc('service', 'gateway_authorize_proof_upload', { p: { user_id: U.driver1, shipment_id: s, client_submission_id: sub } })).committed).toBe(true);
    // The driver sees the proof of their stop; the other driver does not.
    expect(await rows('driver1', 'select id from public.delivery_proofs where shipment_id = $1', [s])).toHaveLength(1);
    expect(await rows('driver2', 'select id from public.delivery_proofs where shipment_id = $1', [s])).toHaveLength(0);
  });

  it('refuses proofs of another driver, of unknown shipments and without the required file', async () => {
    const [s] = await stopIds(U.driver1, 'ASSIGNED');
    // The service token carries driver1's id in every row, yet the first two are refused because
    // of the user_id in the body. The procedure therefore judges the user it is told about, and
    // the gateway has to fill that field from the signed-in user. The remaining rows test the
    // shipment, the files that go with the proof type, and the type itself.
    const cases: [Record<string, unknown>, string, string][] = [
      [body(s, randomUUID(), { user_id: U.driver2 }), '42501', 'Drivers may only submit proofs for their own shipments'],
      [body(s, randomUUID(), { user_id: U.staff }), '42501', 'Only drivers submit delivery proofs'],
      [body(randomUUID(), randomUUID()), 'P0002', 'Shipment not found'],
      [body(s, randomUUID(), { pod_type: 'YELLOW_DELIVERY_SLIP' }), '22023', 'Proof is missing the slip photo'],
      [body(s, randomUUID(), { files: [] }), '22023', 'Proof is missing its signature'],
      [body(s, randomUUID(), { pod_type: 'SELFIE' }), '22023', 'Unknown proof type'],
    ];
    for (const [p, code, text] of cases) {
      const r = await refusal(rpc('service', 'gateway_commit_proof', { p }));
      // stringContaining inside toEqual lets the message hold more than the expected text while
      // the code must match exactly.
      expect([r.code, r.message], text).toEqual([code, expect.stringContaining(text)]);
    }
    expect(await office('select status from public.shipments where id = $1', [s])).toEqual([{ status: 'ASSIGNED' }]);
  });
});

describe('telemetry', () => {
  it('registers and unregisters push tokens, logs actions and heartbeats', async () => {
    await rpc('driver1', 'register_push_token', { p_device_token: 'tok-1234567890', p_platform: 'android' });
    // The same device token registered by another user moves to that user, as when two people
    // share a phone. One row remains, and it belongs to staff, so notices for driver1 no longer go
    // to that device.
    await rpc('staff', 'register_push_token', { p_device_token: 'tok-1234567890', p_platform: 'android' });
    expect(await office("select user_id::text from public.push_tokens where device_token = 'tok-1234567890'")).toEqual([{ user_id: U.staff }]);
    // Unregistering touches only the caller's own registration. driver1 no longer holds the token
    // and gets removed: false without an error, and the row of staff survives for the next line.
    expect(await rpc('driver1', 'unregister_push_token', { p_device_token: 'tok-1234567890' })).toEqual({ removed: false });
    expect(await rpc('staff', 'unregister_push_token', { p_device_token: 'tok-1234567890' })).toEqual({ removed: true });
    expect((await refusal(rpc('driver1', 'register_push_token', { p_device_token: ' ', p_platform: 'android' }))).code).toBe('22023');

    const event = { action_name: 'dispatch.emergency_accept', entity_type: 'dispatch_alerts', entity_id: null, context_features: {}, outcome_metrics: { accepted: true }, surface: 'IOS' };
    // The batch holds the same event twice and both are stored: actions are a log without
    // duplicate detection, unlike the position points. A batch of 51 is refused as a whole in the
    // next step.
    expect(await rpc('driver1', 'log_user_action_batch', { p_events: [event, event] })).toEqual({ stored: 2 });
    expect((await refusal(rpc('driver1', 'log_user_action_batch', { p_events: Array(51).fill(event) }))).code).toBe('22023');
    await rpc('driver1', 'record_client_heartbeat', { p_client_type: 'IOS', p_device_label: 'android', p_current_route: 'driver/home', p_app_version: '1.0.0+3' });
    // Same user, client type and device label as the call before, with another route. One row with
    // the later route remains, so a heartbeat replaces the last one and does not build up a
    // history.
    await rpc('driver1', 'record_client_heartbeat', { p_client_type: 'IOS', p_device_label: 'android', p_current_route: 'driver/more', p_app_version: '1.0.0+3' });
    expect(await office('select current_route from public.client_heartbeats where user_id = $1', [U.driver1])).toEqual([{ current_route: 'driver/more' }]);
    expect((await refusal(rpc('disabled', 'record_client_heartbeat', { p_client_type: 'IOS', p_device_label: 'android' }))).code).toBe('42501');
  });
});

describe('speed enforcement points', () => {
  it('pages by (updated_at, id) through points sharing one time, for any active user only', async () => {
    // Fetches the page after (t, id). The id breaks ties: by time alone, a group of more than 1000
    // points with one updated_at would lose whatever did not fit on its first page. to_json keeps
    // the microseconds; a JavaScript Date would cut .123456 to .123, and rows already read would
    // count as later and come back.
    const page = (t: string, id: string) =>
      rows(
        'driver1',
        `select id::text, to_json(updated_at) #>> '{}' as updated_at from public.speed_enforcement_points
          where updated_at > $1::timestamptz or (updated_at = $1::timestamptz and id > $2::uuid)
          order by updated_at, id limit 1000`,
        [t, id],
      );
    let t = '1970-01-01T00:00:00+00:00';
    let id = '00000000-0000-0000-0000-000000000000';
    let seen = 0;
    // Ends on the first empty page. Each page moves the cursor to its last row, so the loop makes
    // progress as long as the query's order and its where clause use the same two columns.
    for (;;) {
      const p = await page(t, id);
      if (p.length === 0) break;
      seen += p.length;
      const last = p[p.length - 1];
      t = last.updated_at as string; // the text as the REST layer sends it, to the microsecond
      id = last.id;
    }
    const [all] = await office<{ n: number }>('select count(*)::int as n from public.speed_enforcement_points');
    // The sum over the pages must equal the count read by the owner. Inactive points are part of
    // that count too, so the rules must let a driver see them as well.
    expect(seen).toBe(all.n);
    // Two outcomes for two kinds of caller: the disabled account holds the authenticated role's
    // grant and gets no rows, while anon has no select right and is refused.
    expect(await rows('disabled', 'select id from public.speed_enforcement_points limit 1')).toEqual([]);
    expect((await refusal(rows('anon', 'select id from public.speed_enforcement_points limit 1'))).code).toBe('42501');
  });
});

describe('attendance', () => {
  it('punches in and out with the posted code and binds the first device', async () => {
    expect((await rpc('staff2', 'my_attendance_status')).on_shift).toBe(false);
    // Punches with the same hub position each time, so the tests vary just the action, the code,
    // the device and the person. staff2 is the default and must not be on shift when the test
    // begins.
    const punch = (action: string, qr: string, device: string | null, who: Who = 'staff2') =>
      rpc(who, 'punch_attendance', { p_action: action, p_channel: 'MOBILE_QR', p_qr: qr, p_lat: 25.0665, p_lng: 121.5801, p_device_uuid: device });
    // Keeps the first two parts of the posted code and swaps the last for another 32 hex digits.
    // The result still fits the expected shape, so the refusal concerns the value and not the
    // format.
    const wrong = seeded.attendanceCode.replace(/:[0-9a-f]+$/, ':' + '0'.repeat(32));
    expect(await refusal(punch('CLOCK_IN', wrong, 'bz-a'))).toMatchObject({ code: '22023' });
    expect(await refusal(punch('CLOCK_IN', seeded.attendanceCode, null))).toEqual({ code: '22023', message: 'The app must send its device id' });
    const inn = await punch('CLOCK_IN', seeded.attendanceCode, 'bz-a');
    // device_bound_now is true although 'bz-a' was already sent with the wrong code above, so a
    // refused punch binds no device.
    expect(inn).toMatchObject({ action_type: 'CLOCK_IN', hub_name: DEMO_HUB.name, device_bound_now: true, outside_geofence: false });
    expect(inn.distance_m).toBeLessThan(100);
    expect((await rpc('staff2', 'my_attendance_status')).on_shift).toBe(true);
    // A second clock-in while on shift returns the id of the first punch. The app can repeat the
    // call without opening a second shift.
    expect((await punch('CLOCK_IN', seeded.attendanceCode, 'bz-a')).id).toBe(inn.id); // a double tap
    // The device was bound at the clock-in, so the right person with the right code is still
    // refused from another phone, and the shift stays open for the clock-out from 'bz-a'.
    expect(await refusal(punch('CLOCK_OUT', seeded.attendanceCode, 'bz-b'))).toMatchObject({ code: '42501' });
    const out = await punch('CLOCK_OUT', seeded.attendanceCode, 'bz-a');
    expect(out).toMatchObject({ action_type: 'CLOCK_OUT', device_bound_now: false });
    expect((await rpc('staff2', 'my_attendance_status')).on_shift).toBe(false);
    expect((await refusal(punch('CLOCK_IN', seeded.attendanceCode, 'bz-z', 'dispatcher'))).code).toBe('42501');
  });
});

describe('ad-hoc pickups and order identity', () => {
  it('creates one order per submission id and resolves its identity for its driver', async () => {
    const clients = await rpc('driver1', 'list_pickup_clients');
    expect(clients.length).toBeGreaterThan(3);
    expect(clients[0]).toEqual({ id: expect.any(String), short_name: expect.any(String), company_name: expect.any(String) });
    // One set of arguments with a fixed submission id. The retry sends it unchanged, and the
    // refusals below that need a new order override the id, since the known one would be answered
    // as a repeat.
    const args = {
      p_client_submission_id: randomUUID(), p_client_id: clients[0].id, p_pickup_address: '臺北市內湖區瑞光路513巷22號',
      p_destination_warehouse: '內湖物流中心', p_package_count: 3, p_unit_type: 'CARTON', p_note: null, p_lat: 25.0795, p_lng: 121.5735, p_photo_key: null,
    };
    const first = await rpc('driver1', 'create_driver_adhoc_pickup', args);
    expect(first).toEqual({ id: expect.any(String), order_no: expect.stringMatching(/^AH/), identity_doc_no: expect.stringMatching(/^ID/), identity_qr_token: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // A repeat gives back the same order with the same document number and token. The same id sent
    // by driver2 is refused, so a submission id belongs to the user who first used it.
    expect(await rpc('driver1', 'create_driver_adhoc_pickup', args)).toEqual(first);
    expect((await refusal(rpc('driver2', 'create_driver_adhoc_pickup', args))).code).toBe('42501');
    expect((await refusal(rpc('driver1', 'create_driver_adhoc_pickup', { ...args, p_client_submission_id: randomUUID(), p_package_count: 0 }))).code).toBe('22023');
    expect((await refusal(rpc('staff', 'create_driver_adhoc_pickup', { ...args, p_client_submission_id: randomUUID() }))).code).toBe('42501');

    const resolved = await rpc('driver1', 'resolve_order_identity', { p_scan: first.identity_qr_token });
    expect(resolved).toMatchObject({ order_id: first.id, order_no: first.order_no, lifecycle_stage: 'SUBMITTED' });
    // A scan may be the token, the order number or the document number; the order number is found
    // in lower case too, as when it is typed by hand.
    expect((await rpc('driver1', 'resolve_order_identity', { p_scan: first.order_no.toLowerCase() })).order_id).toBe(first.id);
    // Another driver is told that the order does not exist, not that it is forbidden, so the
    // answer does not reveal whether a number or token is real.
    expect(await refusal(rpc('driver2', 'resolve_order_identity', { p_scan: first.identity_qr_token }))).toEqual({ code: 'P0002', message: 'Order not found' });
    // The hub's warehouse sees it too (the pickup is coming to its dock).
    expect((await rpc('staff', 'resolve_order_identity', { p_scan: first.identity_doc_no })).order_id).toBe(first.id);
  });

  it('moves orders one stage forward per role, and asking twice changes nothing', async () => {
    const order = async (no: string) => (await office<{ id: string }>('select id from public.orders where order_no = $1', [no]))[0].id;
    const confirmed = await order('SO-240614-006');
    const picking = await order('SO-240614-001');
    const mine = await order('SO-240614-009');
    expect((await rpc('staff', 'advance_order_stage', { p_order_id: confirmed, p_to_status: 'WAREHOUSE_RECEIVED' })).changed).toBe(true);
    // Asking for the stage that the order already has succeeds with changed: false. The next call
    // asks to jump from there to LOADING_BAY and is refused with BZ003, because a stage in between
    // would be left out.
    expect((await rpc('staff', 'advance_order_stage', { p_order_id: confirmed, p_to_status: 'WAREHOUSE_RECEIVED' })).changed).toBe(false);
    expect((await refusal(rpc('staff', 'advance_order_stage', { p_order_id: confirmed, p_to_status: 'LOADING_BAY', p_bay_code: 'L-01' }))).code).toBe('BZ003');
    // The loading bay needs a bay code: without one the call fails as a bad argument (22023), with
    // an unknown one as a broken rule (23514). 'l-01' is accepted and read back as 'L-01' further
    // down, so case does not matter.
    expect((await refusal(rpc('staff', 'advance_order_stage', { p_order_id: picking, p_to_status: 'LOADING_BAY' }))).code).toBe('22023');
    expect((await refusal(rpc('staff', 'advance_order_stage', { p_order_id: picking, p_to_status: 'LOADING_BAY', p_bay_code: 'L-99' }))).code).toBe('23514');
    expect(await rpc('staff', 'advance_order_stage', { p_order_id: picking, p_to_status: 'LOADING_BAY', p_bay_code: 'l-01' })).toMatchObject({ lifecycle_stage: 'LOADING_BAY' });
    expect((await rpc('staff', 'resolve_order_identity', { p_scan: 'SO-240614-001' })).loading_bay_code).toBe('L-01');
    // The last step belongs to the driver. Staff may see the order but not move it, so they get
    // 42501; driver2 may not see it and gets P0002; its own driver succeeds.
    expect((await refusal(rpc('staff', 'advance_order_stage', { p_order_id: mine, p_to_status: 'IN_TRANSIT' }))).code).toBe('42501');
    expect((await refusal(rpc('driver2', 'advance_order_stage', { p_order_id: mine, p_to_status: 'IN_TRANSIT' }))).code).toBe('P0002');
    expect((await rpc('driver1', 'advance_order_stage', { p_order_id: mine, p_to_status: 'IN_TRANSIT' })).lifecycle_stage).toBe('IN_TRANSIT');
  });
});

describe('announcements', () => {
  it('shows each role its announcements and keeps read and dismiss marks', async () => {
    const titles = async (who: Who) => (await rows<{ title: string }>(who, 'select title from public.announcements order by title')).map((r) => r.title);
    const driver = await titles('driver1');
    const staff = await titles('staff');
    expect(driver).toContain('簽收單拍照請對焦');
    expect(driver).not.toContain('倉庫盤點作業公告');
    expect(staff).toContain('倉庫盤點作業公告');
    expect(staff).not.toContain('簽收單拍照請對焦');
    const [a] = await rows<{ id: string }>('driver1', "select id from public.announcements where title = '簽收單拍照請對焦'");
    const [hidden] = await office<{ id: string }>("select id from public.announcements where title = '倉庫盤點作業公告'");
    // Three ids go in and one is marked. The announcement meant for the warehouse and the text
    // that is no id are skipped without an error, so one bad entry does not cost the driver the
    // other marks.
    expect(await rpc('driver1', 'mark_announcements_read', { p_announcement_ids: [a.id, hidden.id, 'junk'], p_platform: 'ios' })).toEqual({ marked: 1 });
    const [read] = await rows('driver1', 'select read_at, dismissed_at from public.user_announcement_states');
    expect(read.read_at).not.toBeNull();
    expect(read.dismissed_at).toBeNull();
    await rpc('driver1', 'dismiss_announcements', { p_announcement_ids: [a.id], p_platform: 'ios' });
    const [both] = await rows('driver1', 'select read_at, dismissed_at from public.user_announcement_states');
    // Dismissing sets its own time and leaves read_at as it was, so the moment of first reading is
    // kept. The queries need no user filter, because the row rules show a caller just their own
    // marks.
    expect(both.read_at).toEqual(read.read_at);
    expect(both.dismissed_at).not.toBeNull();
    expect(await rows('driver2', 'select * from public.user_announcement_states')).toEqual([]);
  });
});

describe('warehouse reads', () => {
  it('serves the pick views and the stock embeds to the hub, nothing to drivers', async () => {
    // Counts the tasks still to be picked as the seed leaves them. The warehouse action tests
    // further down claim and finish some of these, so this one has to run before them.
    const tasks = await rows('staff', "select * from public.v_pick_task_summary where hub_id = $1 and status in ('OPEN','ASSIGNED','PICKING')", [DEMO_HUB.id]);
    expect(tasks.length).toBe(5);
    for (const k of ['id', 'status', 'pick_no', 'order_no', 'po_number', 'client_name', 'zones', 'est_minutes', 'kg_open', 'cartons_open',
      'lines_open', 'assigned_to', 'picker_name', 'delivery_window_start', 'requested_date', 'destination_dc', 'order_id', 'hub_id']) {
      expect(tasks[0]).toHaveProperty(k);
    }
    const assigned = tasks.find((t) => t.status === 'ASSIGNED');
    expect(assigned.picker_name).toBe('王淑芬');
    const lines = await rows('staff', 'select * from public.v_warehouse_pick_sequence where order_id = $1 order by pick_seq', [tasks[0].order_id]);
    expect(lines.length).toBeGreaterThan(0);
    for (const k of ['allocation_id', 'pick_seq', 'sku', 'description', 'qty_to_pick', 'bin_code', 'source_pallet_code', 'lot_no', 'expiry_date', 'is_fragile', 'barcode']) {
      expect(lines[0]).toHaveProperty(k);
    }
    // 471 and ten more digits make thirteen, the length of an EAN-13 barcode.
    expect(lines[0].barcode).toMatch(/^471\d{10}$/);
    for (const view of ['v_pick_task_summary', 'v_warehouse_pick_sequence', 'warehouse_pallets', 'inventory_items', 'staging_lanes']) {
      // Drivers get empty results and no error here: they hold the same select grant as staff, and
      // the rules behind the tables and views filter the rows away.
      expect(await rows('driver1', `select * from public.${view}`), view).toEqual([]);
    }
    // The embedded relations the app names by constraint exist under those names.
    const fks = await office<{ conname: string }>(
      "select conname from pg_constraint where conname in ('inventory_items_bin_fk', 'inventory_items_pallet_fk', 'warehouse_pallets_bin_fk') order by 1",
    );
    expect(fks.map((f) => f.conname)).toEqual(['inventory_items_bin_fk', 'inventory_items_pallet_fk', 'warehouse_pallets_bin_fk']);
    // Drivers read the SKU master (their returns name SKUs).
    expect((await rows('driver1', "select id from public.client_skus where sku = 'QC-MUG-6'")).length).toBe(1);
  });
});

describe('warehouse actions', () => {
  const task = async (no: string) => (await office<{ id: string }>('select id from public.pick_tasks where pick_no = $1', [no]))[0].id;
  // Sends one warehouse action. p_id is the submission id by which a repeat is recognised, so a
  // test passes a fresh UUID for a new action and the same one for a retry.
  const act = (who: Who, id: string, kind: string, payload: Record<string, unknown>) =>
    rpc(who, 'apply_warehouse_action', { p_id: id, p_kind: kind, p_payload: payload, p_created_at: new Date().toISOString() });

  it('claims, starts and confirms a pick, applying each submission id once', async () => {
    const t = await task('PK-0612');
    const claimId = randomUUID();
    // The reply to the first claim is kept, because the retry must return exactly the same.
    // claimed_at read before and after shows that the task itself was not claimed a second time.
    const claimed = await act('staff2', claimId, 'CLAIM', { task_id: t });
    expect(claimed).toMatchObject({ ok: true, status: 'ASSIGNED', assigned_to: U.staff2 });
    const [first] = await office('select claimed_at from public.pick_tasks where id = $1', [t]);
    expect(await act('staff2', claimId, 'CLAIM', { task_id: t })).toEqual(claimed);
    expect(await office('select claimed_at from public.pick_tasks where id = $1', [t])).toEqual([first]);
    // The id was first used by staff2. Another user sending it gets 42501 and not the stored
    // reply, so a submission id can't be used to read someone else's result.
    expect((await refusal(act('staff', claimId, 'CLAIM', { task_id: t }))).code).toBe('42501');

    await act('staff2', randomUUID(), 'START', { task_id: t });
    const lines = await rows<{ allocation_id: string; qty_to_pick: number; inventory_item_id: string }>(
      'staff2', 'select allocation_id, qty_to_pick, inventory_item_id from public.v_warehouse_pick_sequence where pick_task_id = $1 order by pick_seq', [t]);
    // Picks the first line one carton short and the others in full; a line of 6 would be confirmed
    // with 5. That makes the pick short by exactly 1, which the check on short_cartons at the end
    // expects.
    const picked = lines.map((l, i) => ({ allocation_id: l.allocation_id, picked: i === 0 ? l.qty_to_pick - 1 : l.qty_to_pick }));
    const neg = await refusal(act('staff2', randomUUID(), 'CONFIRM', { task_id: t, lines: [{ allocation_id: lines[0].allocation_id, picked: -1 }], short_note: null }));
    expect(neg).toEqual({ code: '22023', message: 'Picked quantity must be 0 or more' });
    // The quantities are valid here. The refusal comes from the missing note, since a short pick
    // needs a reason; the same lines with a note go through below.
    expect((await refusal(act('staff2', randomUUID(), 'CONFIRM', { task_id: t, lines: picked, short_note: null }))).code).toBe('22023');
    // Watches the second line, which is picked in full, so its stock must fall by exactly
    // qty_to_pick. Reading it after the repeated confirm proves the single booking: a second one
    // would have taken twice the amount.
    const [stockBefore] = await office<{ quantity: number }>('select quantity from public.inventory_items where id = $1', [lines[1].inventory_item_id]);
    const confirmId = randomUUID();
    const done = await act('staff2', confirmId, 'CONFIRM', { task_id: t, lines: picked, short_note: '儲位缺貨' });
    expect(done.status).toBe('PICKED');
    await act('staff2', confirmId, 'CONFIRM', { task_id: t, lines: picked, short_note: '儲位缺貨' });
    const [stockAfter] = await office<{ quantity: number }>('select quantity from public.inventory_items where id = $1', [lines[1].inventory_item_id]);
    expect(stockBefore.quantity - stockAfter.quantity).toBe(lines[1].qty_to_pick);
    expect(await office('select short_cartons, short_note from public.pick_tasks where id = $1', [t])).toEqual([{ short_cartons: 1, short_note: '儲位缺貨' }]);
  });

  // The rows reuse PK-0613 because a refused action leaves the task as it was. A null number
  // stands for a random task id that matches no pick list. The empty lines are sent with every
  // kind and don't matter, as the refusal comes from the caller, the kind or the task's state.
  it.each([
    ['staff', 'START', 'PK-0613', 'BZ003', 'must be assigned before picking starts'],
    ['staff', 'CONFIRM', 'PK-0613', 'BZ003', 'must be assigned before picking starts'],
    ['staff2', 'START', 'PK-0614', 'BZ003', 'assigned to someone else'],
    ['staff', 'CLAIM', null, 'P0002', 'Pick list not found'],
    ['driver1', 'CLAIM', 'PK-0613', '42501', 'Warehouse actions need a warehouse role'],
    ['staff', 'TELEPORT', 'PK-0613', '22023', '未知的倉儲作業'],
  ] as const)('%s %s on %s is refused (%s)', async (who, kind, no, code, text) => {
    const id = no ? await task(no) : randomUUID();
    const r = await refusal(act(who, randomUUID(), kind, { task_id: id, lines: [] }));
    expect([r.code, r.message]).toEqual([code, expect.stringContaining(text)]);
  });

  it('records scans and lets supervisors reassign and approve short picks', async () => {
    const t = await task('PK-0615');
    await act('staff', randomUUID(), 'SCAN', { task_id: t, raw: '4710003300012', symbology: '其他', outcome: 'MATCH', scanned_at: new Date().toISOString() });
    expect(await office('select outcome from public.pick_scans where pick_task_id = $1', [t])).toEqual([{ outcome: 'MATCH' }]);
    expect((await refusal(rpc('staff', 'assign_pick_task', { p_task_id: t, p_picker: U.staff2 }))).code).toBe('42501');
    // The caller may reassign, but the chosen picker is a driver, so the call breaks a rule about
    // the data (23514) and not about rights (42501). Reassigning to staff2 below keeps the status
    // PICKING, so work already begun carries on.
    expect((await refusal(rpc('supervisor', 'assign_pick_task', { p_task_id: t, p_picker: U.driver1 }))).code).toBe('23514');
    expect(await rpc('supervisor', 'assign_pick_task', { p_task_id: t, p_picker: U.staff2 })).toMatchObject({ assigned_to: U.staff2, status: 'PICKING' });
    // A task still being picked has no short pick to approve; one finished short has.
    expect((await refusal(rpc('supervisor', 'approve_short_pick', { p_submission_id: randomUUID(), p_pick_task_id: t, p_note: '客戶同意缺貨出貨' }))).code).toBe('BZ003');
    const short = await task('PK-0611');
    const id = randomUUID();
    const approved = await rpc('supervisor', 'approve_short_pick', { p_submission_id: id, p_pick_task_id: short, p_note: '客戶同意缺貨出貨' });
    // The repeat carries another note. It must return the first reply, and the stored note must
    // stay the first one: the submission id decides, and the rest of a repeated call is ignored.
    expect(await rpc('supervisor', 'approve_short_pick', { p_submission_id: id, p_pick_task_id: short, p_note: 'other' })).toEqual(approved);
    expect(await office('select short_approval_note from public.pick_tasks where id = $1', [short])).toEqual([{ short_approval_note: '客戶同意缺貨出貨' }]);
  });

  it('moves, stages, counts and quarantines pallets, each submission once', async () => {
    const pallet = async (code: string) => (await office<{ id: string }>('select id from public.warehouse_pallets where pallet_code = $1', [code]))[0].id;
    const bin = async (code: string) => (await office<{ id: string }>('select id from public.warehouse_bins where bin_code = $1', [code]))[0].id;
    const p = await pallet('PLT-240611');
    const moveId = randomUUID();
    expect(await rpc('staff', 'bind_or_move_pallet', { p_submission_id: moveId, p_pallet_id: p, p_target_bin_id: await bin('A-03-02') })).toMatchObject({ status: 'STORED' });
    // Same submission id as the line before but another target bin. The reply looks like a
    // success, yet the pallet must still stand in A-03-02, because the id was already applied.
    expect(await rpc('staff', 'bind_or_move_pallet', { p_submission_id: moveId, p_pallet_id: p, p_target_bin_id: await bin('A-03-03') })).toMatchObject({ status: 'STORED' });
    expect(await office('select b.bin_code from public.warehouse_pallets p join public.warehouse_bins b on b.id = p.bin_id where p.id = $1', [p])).toEqual([{ bin_code: 'A-03-02' }]);

    // Another hub's bin is refused as a mismatch.
    const [hub2] = await office<{ id: string }>("insert into public.hubs (code, name) values ('TPE-TY', '桃園倉') returning id");
    const [farBin] = await office<{ id: string }>("insert into public.warehouse_bins (hub_id, bin_code) values ($1, 'A-01-01') returning id", [hub2.id]);
    // The pallet and the bin both exist but belong to different hubs. The refusal is 23514, a
    // mismatch of data, not a missing right or an unknown id.
    expect((await refusal(rpc('staff', 'bind_or_move_pallet', { p_submission_id: randomUUID(), p_pallet_id: p, p_target_bin_id: farBin.id }))).code).toBe('23514');

    const [lane] = await office<{ id: string }>("select id from public.staging_lanes where code = 'L-01'");
    await rpc('staff', 'stage_pallet_to_lane', { p_submission_id: randomUUID(), p_pallet_id: p, p_lane_id: lane.id });
    expect((await refusal(rpc('staff', 'verify_dispatch_lane', { p_submission_id: randomUUID(), p_lane_id: lane.id }))).code).toBe('42501');
    await rpc('supervisor', 'verify_dispatch_lane', { p_submission_id: randomUUID(), p_lane_id: lane.id });
    expect((await office<{ verified_at: unknown }>('select verified_at from public.staging_lanes where id = $1', [lane.id]))[0].verified_at).not.toBeNull();

    const [item] = await office<{ id: string; quantity: number; bin_id: string }>("select id, quantity, bin_id from public.inventory_items where sku = 'TH-COFFEE-24'");
    // Counts three more than the book quantity. The stock does not change yet: the count waits as
    // PENDING for a supervisor, and the reply leaves the book quantity out, so the person counting
    // isn't told what the system expects.
    const count = await rpc('staff', 'submit_cycle_count', { p_submission_id: randomUUID(), p_bin_id: item.bin_id, p_inventory_item_id: item.id, p_counted_qty: item.quantity + 3 });
    expect(count).toMatchObject({ status: 'PENDING' });
    expect(count).not.toHaveProperty('quantity');
    const approveId = randomUUID();
    await rpc('supervisor', 'approve_inventory_variance', { p_submission_id: approveId, p_count_id: count.count_id });
    // The same approval again is a harmless retry and books nothing. A new submission id for the
    // same count is a second approval and is refused with BZ003. Together they make the final
    // stock the old quantity plus 3, and not plus 6.
    await rpc('supervisor', 'approve_inventory_variance', { p_submission_id: approveId, p_count_id: count.count_id });
    expect((await refusal(rpc('supervisor', 'approve_inventory_variance', { p_submission_id: randomUUID(), p_count_id: count.count_id }))).code).toBe('BZ003');
    expect(await office('select quantity from public.inventory_items where id = $1', [item.id])).toEqual([{ quantity: item.quantity + 3 }]);

    expect((await refusal(rpc('supervisor', 'set_pallet_quarantine', { p_submission_id: randomUUID(), p_pallet_id: p, p_quarantined: true, p_reason: '' }))).code).toBe('22023');
    await rpc('supervisor', 'set_pallet_quarantine', { p_submission_id: randomUUID(), p_pallet_id: p, p_quarantined: true, p_reason: '外箱受潮' });
    // The pallet could be staged to this lane earlier in the test; now its quarantine blocks it.
    // The next check shows that the block reaches the stock on the pallet as well, whose items all
    // carry the status QUARANTINE.
    expect((await refusal(rpc('staff', 'stage_pallet_to_lane', { p_submission_id: randomUUID(), p_pallet_id: p, p_lane_id: lane.id }))).code).toBe('BZ003');
    expect(await office('select distinct stock_status from public.inventory_items where pallet_id = $1', [p])).toEqual([{ stock_status: 'QUARANTINE' }]);
  });

  it('takes a driver handover and a return through check-in and closing, once each', async () => {
    const [s] = await stopIds(U.driver1, 'ASSIGNED');
    const handover = randomUUID();
    // Taking the goods over moves the stop from ASSIGNED to IN_TRANSIT. The repeat with the same
    // id adds no second handover row, which the count confirms.
    expect(await rpc('driver1', 'accept_driver_handover', { p_submission_id: handover, p_shipment_id: s })).toMatchObject({ status: 'IN_TRANSIT' });
    await rpc('driver1', 'accept_driver_handover', { p_submission_id: handover, p_shipment_id: s });
    expect(await office('select count(*)::int as n from public.driver_handovers where shipment_id = $1', [s])).toEqual([{ n: 1 }]);
    expect((await refusal(rpc('driver2', 'accept_driver_handover', { p_submission_id: randomUUID(), p_shipment_id: s }))).message).toContain('Drivers may only');

    const [sku] = await rows<{ id: string }>('driver1', "select id from public.client_skus where sku = 'HF-NOODLE-24'");
    const lines = [{ sku_id: sku.id, qty: 3, pallet_count: 0, disposition: 'RETURN_RESTOCK' }];
    const returnId = randomUUID();
    const created = await rpc('driver1', 'driver_create_return_receipt', { p_submission_id: returnId, p_shipment_id: s, p_reason: '客戶拒收', p_lines: lines, p_photos: [] });
    expect(await rpc('driver1', 'driver_create_return_receipt', { p_submission_id: returnId, p_shipment_id: s, p_reason: '客戶拒收', p_lines: lines, p_photos: [] })).toEqual(created);
    const receipt = created.return_receipt_id;
    expect((await refusal(rpc('driver1', 'driver_create_return_receipt', { p_submission_id: randomUUID(), p_shipment_id: s, p_reason: ' ', p_lines: lines, p_photos: [] }))).code).toBe('22023');
    expect((await refusal(rpc('driver1', 'driver_create_return_receipt', { p_submission_id: randomUUID(), p_shipment_id: s, p_reason: 'x', p_lines: [{ ...lines[0], disposition: 'BURN' }], p_photos: [] }))).code).toBe('22023');

    const hubRows = await rows('staff', "select id::text, status from public.return_receipts where status in ('PENDING_HUB_RETURN', 'DOCK_RECEIVED')");
    expect(hubRows.map((r) => r.id)).toContain(receipt);
    // The receipt still waits to come back to the hub, so even a supervisor can't close it: BZ003
    // is about the order of the steps. After the check-in the staff member is refused with 42501,
    // which is about the role.
    expect((await refusal(rpc('supervisor', 'supervisor_dispose_return', { p_submission_id: randomUUID(), p_return_receipt_id: receipt }))).code).toBe('BZ003');
    await rpc('staff', 'warehouse_checkin_return', { p_submission_id: randomUUID(), p_return_receipt_id: receipt });
    expect((await refusal(rpc('staff', 'supervisor_dispose_return', { p_submission_id: randomUUID(), p_return_receipt_id: receipt }))).code).toBe('42501');
    // Adds up the available stock of the returned article. sum() over no rows gives null, which
    // coalesce turns into 0, so the difference also works when nothing was in stock before.
    const stock = async () =>
      (await office<{ n: number }>("select coalesce(sum(quantity), 0)::int as n from public.inventory_items where sku = 'HF-NOODLE-24' and stock_status = 'AVAILABLE'"))[0].n;
    const before = await stock();
    const dispose = randomUUID();
    await rpc('supervisor', 'supervisor_dispose_return', { p_submission_id: dispose, p_return_receipt_id: receipt });
    await rpc('supervisor', 'supervisor_dispose_return', { p_submission_id: dispose, p_return_receipt_id: receipt });
    // The return held 3 units marked for restocking. Disposal was sent twice with one id, so a
    // rise of 3 and not 6 shows that it was booked once.
    expect((await stock()) - before).toBe(3);
  });

  it('takes the floor screens\' direct inserts under the hub rules', async () => {
    const [session] = await rows<{ id: string; shipment_id: string }>('staff', "select id, shipment_id from public.devanning_sessions where status = 'OPEN'");
    // Inserts a scan directly into the table, as the caller, so grants and row rules decide and
    // not a procedure. client_scan_id makes a retry recognisable: the same id again fails with
    // 23505, which tells the device that the scan is already stored.
    const scan = (who: Who, id: string) =>
      rows(who, `insert into public.devanning_scans (session_id, shipment_id, barcode, sku, quantity, note, client_scan_id, device_id)
                 values ($1, $2, '4710006600015', 'TH-GREEN-24', 1, null, $3, 'bz-x')`, [session.id, session.shipment_id, id]);
    const scanId = randomUUID();
    await scan('staff', scanId);
    expect((await refusal(scan('staff', scanId))).code).toBe('23505');
    expect((await refusal(scan('driver1', randomUUID()))).code).toBe('42501');

    const [devan] = await office<{ id: string }>("select id from public.shipments where shipment_no = 'DV-240614-02'");
    const open = (who: Who) =>
      rows(who, "insert into public.devanning_sessions (shipment_id, hub_id, container_no, seal_no) values ($1, $2, 'MSCU7654321', 'S-1') returning id", [devan.id, DEMO_HUB.id]);
    // Opening a session is up to the supervisor, while staff may add scans to an open one. The
    // refused attempt stores nothing, so the supervisor can then open a session for the same
    // shipment.
    expect((await refusal(open('staff'))).code).toBe('42501');
    expect(await open('supervisor')).toHaveLength(1);

    const postId = randomUUID();
    const posted = await rpc('supervisor', 'post_devanning_session', { p_submission_id: postId, p_session_id: session.id });
    expect(posted.cartons).toBeGreaterThan(0);
    expect(await rpc('supervisor', 'post_devanning_session', { p_submission_id: postId, p_session_id: session.id })).toEqual(posted);
    expect(await office('select count(*)::int as n from public.warehouse_pallets where shipment_id = $1', [session.shipment_id])).toEqual([{ n: 2 }]); // the seeded pallet and the posted one
    expect((await refusal(scan('staff', randomUUID()))).code).toBe('42501'); // posted: no more scans

    const orderId = randomUUID();
    const [client] = await office<{ id: string }>("select id from public.clients where code = 'CL-LX'");
    // The client sets the row's id itself, so sending the order again runs into the primary key
    // and gives 23505 instead of a second order. staff is refused earlier, by the rules, and so
    // leaves the id free for the supervisor.
    const repack = (who: Who) =>
      rows(who, "insert into public.repack_orders (id, hub_id, client_id, label_cartons, notes, status) values ($1, $2, $3, 4, null, 'OPEN')", [orderId, DEMO_HUB.id, client.id]);
    expect((await refusal(repack('staff'))).code).toBe('42501');
    await repack('supervisor');
    expect((await refusal(repack('supervisor'))).code).toBe('23505');
    const [src] = await office<{ id: string; quantity: number }>("select id, quantity from public.inventory_items where sku = 'LX-GIFT-BOX'");
    const [target] = await office<{ id: string }>("select id from public.client_skus where sku = 'QC-MUG-6'");
    // Five units go in, four come out and one is scrap, so the amounts balance. Approval later
    // takes the full 5 from the source stock, scrap included. Nothing is booked while the order is
    // still OPEN.
    await rows('staff', `insert into public.repack_lines (id, repack_order_id, source_inventory_item_id, target_sku_id, qty_in, qty_out, scrap_qty)
                         values ($1, $2, $3, $4, 5, 4, 1)`, [randomUUID(), orderId, src.id, target.id]);
    await rows('staff', 'update public.repack_orders set label_cartons = 9 where id = $1', [orderId]);
    // Staff may correct the label count on an open order but can't approve it, neither by writing
    // the status themselves nor through the procedure. Both ways have to be closed, or the direct
    // update would get round the approval that books the stock.
    expect((await refusal(rows('staff', "update public.repack_orders set status = 'APPROVED' where id = $1", [orderId]))).code).toBe('42501');
    expect((await refusal(rpc('staff', 'approve_repack_order', { p_submission_id: randomUUID(), p_repack_order_id: orderId }))).code).toBe('42501');
    await rpc('supervisor', 'approve_repack_order', { p_submission_id: randomUUID(), p_repack_order_id: orderId });
    expect(await office('select quantity from public.inventory_items where id = $1', [src.id])).toEqual([{ quantity: src.quantity - 5 }]);
    // The label count of 9 that staff entered outlives the approval, so approving changes the
    // status and the stock without resetting what was recorded on the order.
    expect(await office('select status, label_cartons from public.repack_orders where id = $1', [orderId])).toEqual([{ status: 'APPROVED', label_cartons: 9 }]);
  });
});
