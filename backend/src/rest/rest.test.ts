// The REST interface through the real supabase-js client, on a small schema of this test's own.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';

/**
 * The cases below rely on these ids, scores and nulls, so a changed row changes their expected
 * lists. The primary key of fx_badges is also its foreign key, which makes it one-to-one with
 * members. fx_tasks points at fx_members twice, which makes an embedding without a hint ambiguous.
 * fx_notes alone has row-level security, and anon gets no grant on it. Commas, parentheses, quotes
 * and an apostrophe stand in the data to exercise quoting.
 */
const FIXTURE = `
create table public.fx_teams (id int primary key, name text not null, city text, meta jsonb);
create table public.fx_members (
  id int primary key, team_id int references public.fx_teams (id), name text not null, score int, note text,
  tags text[], joined_at timestamptz);
create table public.fx_badges (member_id int primary key references public.fx_members (id), title text);
create table public.fx_tasks (
  id int primary key, title text,
  assignee_id int constraint fx_tasks_assignee_fkey references public.fx_members (id),
  reviewer_id int constraint fx_tasks_reviewer_fkey references public.fx_members (id));
create view public.fx_member_names as select id, name from public.fx_members;
create table public.fx_notes (id bigserial primary key, owner uuid not null default auth.uid(), body text not null unique);
alter table public.fx_notes enable row level security;
create policy fx_notes_own on public.fx_notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
grant select, insert, update, delete on public.fx_teams, public.fx_members, public.fx_badges, public.fx_tasks, public.fx_member_names to anon, authenticated;
grant select, insert, update, delete on public.fx_notes to authenticated;
grant usage on sequence public.fx_notes_id_seq to authenticated;

insert into public.fx_teams values (1, 'Taipei', '台北', '{"tier": "a"}'), (2, 'Kaohsiung', 'o,dd (city)', null), (3, 'Empty', null, null);
insert into public.fx_members values
  (1, 1, 'Amy', 10, null, '{x,y}', '2024-01-01T00:00:00Z'),
  (2, 1, 'Ben', 30, 'lead', '{y}', '2024-02-01T00:00:00Z'),
  (3, 1, 'Cai', null, 'new', null, null),
  (4, 2, 'Dora', 20, 'O''Neil, "quoted"', '{x}', '2024-03-01T00:00:00Z'),
  (5, 2, 'Eli', 30, null, null, '2024-04-01T00:00:00Z'),
  (6, null, 'Fay', 5, null, null, null);
insert into public.fx_badges values (1, 'gold'), (4, 'silver');
insert into public.fx_tasks values (1, 'pack', 1, 2), (2, 'ship', 4, 2);

create function public.fx_add(a int, b int default 1) returns int language sql as $$ select a + b $$;
create function public.fx_members_of(p_team int) returns setof public.fx_members language sql stable as
  $$ select * from public.fx_members where team_id = p_team $$;
create function public.fx_pairs(p_n int) returns table (x int, label text) language sql as
  $$ select g, 'n' || g from generate_series(1, p_n) g $$;
create function public.fx_team(p_id int) returns public.fx_teams language sql stable as $$ select * from public.fx_teams where id = p_id $$;
create sequence public.fx_calls;
grant usage on sequence public.fx_calls to anon, authenticated;
create function public.fx_counted() returns table (n bigint) language sql volatile as $$ select nextval('public.fx_calls') $$;
create function public.fx_touch() returns void language sql as $$ select 1 $$;
create function public.fx_echo(p_payload jsonb, p_ids int[]) returns jsonb language sql as
  $$ select jsonb_build_object('payload', p_payload, 'count', cardinality(p_ids)) $$;
create function public.fx_refuse(p_what text) returns int language plpgsql as
  $$ begin raise exception 'Refused: %', p_what using errcode = 'P0001', hint = 'try again'; end $$;
create function public.fx_missing() returns int language plpgsql as
  $$ begin raise exception 'Shipment not found' using errcode = 'P0002'; end $$;
create function public.fx_write(p_name text) returns int language sql volatile as
  $$ insert into public.fx_teams (id, name) values (99, p_name) returning id $$;

insert into auth.users (id, email, encrypted_password, email_confirmed_at) values
  ('00000000-0000-4000-8000-00000000000a', 'note-a@example.tw', crypt('pw-a', gen_salt('bf', 4)), now()),
  ('00000000-0000-4000-8000-00000000000b', 'note-b@example.tw', crypt('pw-b', gen_salt('bf', 4)), now());
`;

/**
 * One backend serves the whole file, so rows written by one test are still there for later ones.
 */
let be: TestBackend;
/**
 * Signs in no user; the row-level security test uses it as the anon caller.
 */
let db: SupabaseClient;

beforeAll(async () => {
  be = await startTestBackend({ seed: false, fixtureSql: FIXTURE });
  db = be.client();
});
afterAll(async () => {
  // If the start failed, be was never set; the ?. keeps this hook from adding a second error to
  // the first.
  await be?.stop();
});

describe('reads', () => {
  it('selects a column list with aliases and JSON paths', async () => {
    // The part before each colon names the key in the reply, and ->> takes the JSON value as text,
    // so tier is the plain string a.
    const { data, error } = await db.from('fx_teams').select('id, label:name, tier:meta->>tier').eq('id', 1).single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: 1, label: 'Taipei', tier: 'a' });
  });

  it('reads views', async () => {
    const { data } = await db.from('fx_member_names').select('name').order('id').limit(2);
    expect(data).toEqual([{ name: 'Amy' }, { name: 'Ben' }]);
  });

  // A function, because db is not set until beforeAll has run, and because filters add up on a
  // query builder, so each case needs a new one. The order by id makes the lists comparable.
  const members = () => db.from('fx_members').select('id').order('id');
  // Each row gives a name, the filter to add and the ids it should leave. A comparison with null
  // is not true in SQL: Cai, who has no score, is missing from gt to lte, and Fay, who has no
  // team, is missing from both neq and not eq. In the last case the negated range 2 to 5 leaves 1
  // and 6, and id.eq.3 adds 3.
  it.each<[string, (q: ReturnType<typeof members>) => PromiseLike<{ data: { id: number }[] | null; error: unknown }>, number[]]>([
    ['eq', (q) => q.eq('name', 'Ben'), [2]],
    ['neq', (q) => q.neq('team_id', 1), [4, 5]],
    ['in with a comma in a value', (q) => q.in('note', ['lead', 'O\'Neil, "quoted"']), [2, 4]],
    ['gt', (q) => q.gt('score', 20), [2, 5]],
    ['gte', (q) => q.gte('score', 20), [2, 4, 5]],
    ['lt', (q) => q.lt('score', 10), [6]],
    ['lte', (q) => q.lte('score', 10), [1, 6]],
    ['is null', (q) => q.is('score', null), [3]],
    ['not is null', (q) => q.not('note', 'is', null), [2, 3, 4]],
    ['ilike', (q) => q.ilike('name', '%A%'), [1, 3, 4, 6]],
    ['like', (q) => q.like('name', 'E%'), [5]],
    ['not eq', (q) => q.not('team_id', 'eq', 1), [4, 5]],
    ['contains', (q) => q.contains('tags', ['y']), [1, 2]],
    ['timestamps', (q) => q.gte('joined_at', '2024-02-15T00:00:00Z'), [4, 5]],
    ['or with quoted values', (q) => q.or('note.eq."O\'Neil, \\"quoted\\"",name.eq.Amy'), [1, 4]],
    ['nested and inside or', (q) => q.or('and(team_id.eq.1,score.gte.20),score.is.null'), [2, 3]],
    ['negated and inside or', (q) => q.or('not.and(id.gte.2,id.lte.5),id.eq.3'), [1, 3, 6]],
  ])('filter %s', async (_name, apply, ids) => {
    const { data, error } = await apply(members());
    expect(error).toBeNull();
    expect(data!.map((r) => r.id)).toEqual(ids);
  });

  it('orders by several columns with nulls last, and pages by limit, offset and range', async () => {
    // Ben and Eli tie at 30, so the name decides and 2 comes before 5. PostgreSQL puts nulls first
    // in a descending order unless told otherwise, so Cai comes last only if the nulls setting
    // reaches the query.
    const all = await db.from('fx_members').select('id').order('score', { ascending: false, nullsFirst: false }).order('name');
    expect(all.data!.map((r) => r.id)).toEqual([2, 5, 4, 1, 6, 3]);
    // Positions count from 0 and both ends are included, so this is the third and fourth row.
    const page = await db.from('fx_members').select('id').order('id').range(2, 3);
    expect(page.data!.map((r) => r.id)).toEqual([3, 4]);
    const lim = await db.from('fx_members').select('id').order('id', { ascending: false }).limit(2);
    expect(lim.data!.map((r) => r.id)).toEqual([6, 5]);
  });

  it('counts exactly into Content-Range, also with HEAD', async () => {
    // The count covers all rows that pass the filter, here Amy, Ben and Cai, although the limit
    // lets only one through.
    const r = await db.from('fx_members').select('id', { count: 'exact' }).eq('team_id', 1).limit(1);
    expect(r.count).toBe(3);
    expect(r.data).toHaveLength(1);
    // Ben, Dora and Eli have 20 or more. A HEAD reply has no body, so the number can only come
    // from the header.
    const head = await db.from('fx_members').select('*', { count: 'exact', head: true }).gte('score', 20);
    expect(head.error).toBeNull();
    expect(head.count).toBe(3);
    expect(head.data).toBeNull();
  });

  it('answers single and maybe-single as the hosted service does', async () => {
    const one = await db.from('fx_members').select('name').eq('id', 2).single();
    expect(one.data).toEqual({ name: 'Ben' });
    // single needs exactly one row, so finding none is an error.
    const none = await db.from('fx_members').select('name').eq('id', 99).single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
    // maybeSingle forgives a missing row but not several, and team 1 has three members.
    const many = await db.from('fx_members').select('name').eq('team_id', 1).maybeSingle();
    expect(many.status).toBe(406);
    expect(many.error?.code).toBe('PGRST116');
    const maybeNone = await db.from('fx_members').select('name').eq('id', 99).maybeSingle();
    expect(maybeNone.error).toBeNull();
    expect(maybeNone.data).toBeNull();
  });
});

describe('embedded relations', () => {
  it('embeds many-to-one as an object and one-to-many as an array, ordered and filtered', async () => {
    // The filter on fx_members.score thins out the embedded lists, not the teams: Cai drops out
    // because a null score fails gte. The names run backwards within each team, Ben before Amy and
    // Eli before Dora, while the teams keep their order by id. The inner team: goes back from a
    // member to its team, so one table appears at two levels.
    const { data, error } = await db
      .from('fx_teams')
      .select('name, fx_members(name, team:fx_teams(city))')
      .order('id')
      .order('name', { referencedTable: 'fx_members', ascending: false })
      .gte('fx_members.score', 10)
      .limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Taipei', fx_members: [{ name: 'Ben', team: { city: '台北' } }, { name: 'Amy', team: { city: '台北' } }] },
      { name: 'Kaohsiung', fx_members: [{ name: 'Eli', team: { city: 'o,dd (city)' } }, { name: 'Dora', team: { city: 'o,dd (city)' } }] },
    ]);
  });

  it('embeds one-to-one as an object or null', async () => {
    // A member can have at most one badge, because member_id is unique, so the reply holds an
    // object and not an array. Ben has no badge, hence the null.
    const { data } = await db.from('fx_members').select('name, fx_badges(title)').in('id', [1, 2]).order('id');
    expect(data).toEqual([
      { name: 'Amy', fx_badges: { title: 'gold' } },
      { name: 'Ben', fx_badges: null },
    ]);
  });

  it('tells two foreign keys apart by hint, and refuses an ambiguous embedding', async () => {
    // A hint may be the name of the constraint or of the column that holds the key; one of each is
    // used here.
    const ok = await db
      .from('fx_tasks')
      .select('title, who:fx_members!fx_tasks_assignee_fkey(name), checker:fx_members!reviewer_id(name)')
      .order('id');
    expect(ok.data).toEqual([
      { title: 'pack', who: { name: 'Amy' }, checker: { name: 'Ben' } },
      { title: 'ship', who: { name: 'Dora' }, checker: { name: 'Ben' } },
    ]);
    // Without a hint both foreign keys fit, and the request is refused with 300 where a guess
    // could return the wrong person.
    const ambiguous = await db.from('fx_tasks').select('title, fx_members(name)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error?.code).toBe('PGRST201');
    // Tasks and teams are linked only by way of fx_members, and an embedding needs a direct
    // relation.
    const none = await db.from('fx_teams').select('name, fx_tasks(title)');
    expect(none.status).toBe(400);
    expect(none.error?.code).toBe('PGRST200');
  });

  it('spreads a to-one embedding into the row, and filters children with a logic tree', async () => {
    // The three dots put city beside name where a nested object would otherwise stand.
    const spread = await db.from('fx_members').select('name, ...fx_teams(city)').eq('id', 4).single();
    expect(spread.data).toEqual({ name: 'Dora', city: 'o,dd (city)' });
    // referencedTable aims the tree at the embedded rows, while eq still picks the team. Amy
    // passes by name and Cai by the null score; Ben meets neither condition.
    const tree = await db
      .from('fx_teams')
      .select('id, fx_members(name)')
      .eq('id', 1)
      .or('name.eq.Amy,score.is.null', { referencedTable: 'fx_members' })
      .order('name', { referencedTable: 'fx_members' });
    expect(tree.data).toEqual([{ id: 1, fx_members: [{ name: 'Amy' }, { name: 'Cai' }] }]);
  });

  it('keeps only parents with a matching child under !inner', async () => {
    // Dora belongs to team 2. The filter by itself only thins the embedded lists; !inner is what
    // drops the teams left with no match.
    const { data } = await db.from('fx_teams').select('name, fx_members!inner(name)').eq('fx_members.name', 'Dora');
    expect(data).toEqual([{ name: 'Kaohsiung', fx_members: [{ name: 'Dora' }] }]);
    // Team 3 has no members, so two of the three teams count.
    const counted = await db.from('fx_teams').select('id, fx_members!inner(id)', { count: 'exact', head: true });
    expect(counted.count).toBe(2);
  });
});

// These tests build on each other and must run in this order: rows 10 to 13 are inserted first,
// then updated, deleted, upserted and read again by the tests after it. Ids from 10 up keep clear
// of the fixture's teams 1 to 3.
describe('writes', () => {
  it('inserts one and many rows and returns them', async () => {
    const one = await db.from('fx_teams').insert({ id: 10, name: 'Tainan' }).select().single();
    expect(one.status).toBe(201);
    expect(one.data).toEqual({ id: 10, name: 'Tainan', city: null, meta: null });
    // The two rows carry different keys, meta in one and city in the other; a key that a row lacks
    // comes back as null.
    const many = await db
      .from('fx_teams')
      .insert([
        { id: 11, name: 'Hsinchu', meta: { a: [1, 2] } },
        { id: 12, name: 'Keelung', city: '基隆' },
      ])
      .select('id, city, meta');
    expect(many.data).toEqual([
      { id: 11, city: null, meta: { a: [1, 2] } },
      { id: 12, city: '基隆', meta: null },
    ]);
    // Without select() no rows are asked for, so data is null although the row is stored. The
    // delete in the next test finds it under id 13.
    const minimal = await db.from('fx_teams').insert({ id: 13, name: 'Yilan' });
    expect(minimal.status).toBe(201);
    expect(minimal.data).toBeNull();
  });

  it('updates and deletes only the filtered rows', async () => {
    const up = await db.from('fx_teams').update({ city: '新竹' }).eq('id', 11).select('id, city');
    expect(up.data).toEqual([{ id: 11, city: '新竹' }]);
    // An update that matches nothing is no error; it returns an empty list.
    const none = await db.from('fx_teams').update({ city: 'x' }).eq('id', 404).select();
    expect(none.data).toEqual([]);
    const del = await db.from('fx_teams').delete().in('id', [12, 13]).select('id');
    // A delete returns its rows in no promised order, hence the sort. sort() compares as text,
    // which is enough for ids of two digits each.
    expect(del.data!.map((r) => r.id).sort()).toEqual([12, 13]);
    const left = await db.from('fx_teams').select('id').gte('id', 10).order('id');
    expect(left.data!.map((r) => r.id)).toEqual([10, 11]);
  });

  it('upserts with merge and with ignore', async () => {
    const merged = await db.from('fx_teams').upsert({ id: 10, name: 'Tainan City' }, { onConflict: 'id' }).select('id, name');
    expect(merged.data).toEqual([{ id: 10, name: 'Tainan City' }]);
    // Row 10 exists already, so it is skipped and also left out of the returned rows; only the new
    // row 14 comes back.
    const ignored = await db.from('fx_teams').upsert([{ id: 10, name: 'ignored' }, { id: 14, name: 'Hualien' }], { onConflict: 'id', ignoreDuplicates: true }).select('id, name');
    expect(ignored.data).toEqual([{ id: 14, name: 'Hualien' }]);
    // Reads row 10 again to show that it kept the name from the merge.
    const now = await db.from('fx_teams').select('name').eq('id', 10).single();
    expect(now.data).toEqual({ name: 'Tainan City' });
  });

  it('undoes a write whose single reply is refused', async () => {
    // The update matches two rows where single allows one. The read after it shows that the
    // refusal took the write back as well: neither row holds the new city.
    const r = await db.from('fx_teams').update({ city: 'both' }).in('id', [10, 11]).select().single();
    expect(r.error?.code).toBe('PGRST116');
    const check = await db.from('fx_teams').select('city').in('id', [10, 11]);
    expect(check.data!.some((t) => t.city === 'both')).toBe(false);
  });
});

describe('rpc', () => {
  // The shape of the reply follows the declared return type: a bare value for a scalar, an object
  // for one composite row, an array for returns table. With a alone, fx_add uses its default b of
  // 1 and gives 3. In fx_echo the JSON array has to arrive as int[] for cardinality to count 3.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['fx_add', { a: 2, b: 3 }, 5],
    ['fx_add', { a: 2 }, 3],
    ['fx_team', { p_id: 2 }, { id: 2, name: 'Kaohsiung', city: 'o,dd (city)', meta: null }],
    ['fx_pairs', { p_n: 2 }, [{ x: 1, label: 'n1' }, { x: 2, label: 'n2' }]],
    ['fx_echo', { p_payload: { k: ['v'] }, p_ids: [1, 2, 3] }, { payload: { k: ['v'] }, count: 3 }],
  ])('%s(%j)', async (name, args, want) => {
    const { data, error } = await db.rpc(name, args);
    expect(error).toBeNull();
    expect(data).toEqual(want);
  });

  it('filters and orders a set-returning function', async () => {
    // The column list, filter and order work on the rows the function returns: Cai's null score
    // drops out, and Ben with 30 comes before Amy with 10.
    const { data } = await db.rpc('fx_members_of', { p_team: 1 }).select('name').gte('score', 10).order('score', { ascending: false });
    expect(data).toEqual([{ name: 'Ben' }, { name: 'Amy' }]);
  });

  it('runs a set-returning function once when counting', async () => {
    // Team 2 has two members, and the count reports both though the limit sends one.
    const r = await db.rpc('fx_members_of', { p_team: 2 }, { count: 'exact' }).select('id').limit(1);
    expect(r.count).toBe(2);
    expect(r.data).toHaveLength(1);
    // Each run of fx_counted takes the next number from a sequence, so a value above 1 would
    // betray an earlier run. Another test that calls it before this one would break the
    // expectation.
    const calls = await db.rpc('fx_counted', {}, { count: 'exact' });
    expect(calls.data).toEqual([{ n: 1 }]);
  });

  it('answers a void function with 204 and calls by GET with query parameters', async () => {
    const v = await db.rpc('fx_touch');
    expect(v.status).toBe(204);
    expect(v.error).toBeNull();
    // With get the arguments travel as text in the query string and still have to reach the
    // function as integers.
    const g = await db.rpc('fx_add', { a: 40, b: 2 }, { get: true });
    expect(g.data).toBe(42);
  });

  // Each row gives function, arguments, options, status, code and, for the functions that raise
  // their own text, the message. An argument name that fits no function counts as an unknown
  // function, so fx_add with zz fails just as fx_nope does. A call by GET may not write: the
  // insert in fx_write meets PostgreSQL's read-only error 25006, answered with 405.
  it.each<[string, Record<string, unknown>, { get?: boolean }, number, string, string?]>([
    ['fx_refuse', { p_what: 'stop' }, {}, 400, 'P0001', 'Refused: stop'],
    ['fx_missing', {}, {}, 500, 'P0002', 'Shipment not found'],
    ['fx_nope', {}, {}, 404, 'PGRST202'],
    ['fx_add', { zz: 1 }, {}, 404, 'PGRST202'],
    ['fx_add', { a: 'x' }, {}, 400, '22P02'],
    ['fx_write', { p_name: 'x' }, { get: true }, 405, '25006'],
  ])('refuses %s(%j)', async (name, args, options, status, code, message) => {
    const r = await db.rpc(name, args, options);
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
    if (message) expect(r.error?.message).toBe(message);
  });
});

describe('errors and identifiers', () => {
  // The requests are wrapped in functions because this table is built before beforeAll sets db.
  // Codes that start with PGRST belong to the REST layer, the others are PostgreSQL's own: an
  // unknown column in a select is reported by the database as 42703, one in an insert by the REST
  // layer as PGRST204.
  it.each<[string, () => PromiseLike<{ status: number; error: { code?: string } | null }>, number, string]>([
    ['unknown table', () => db.from('fx_nothing').select(), 404, 'PGRST205'],
    ['unknown column', () => db.from('fx_teams').select('id, nope'), 400, '42703'],
    ['hostile column text', () => db.from('fx_teams').select('id').eq('id);drop table fx_teams;--' as 'id', 1), 400, 'PGRST100'],
    ['bad value', () => db.from('fx_teams').select().eq('id', 'x'), 400, '22P02'],
    ['duplicate key', () => db.from('fx_teams').insert({ id: 1, name: 'dup' }), 409, '23505'],
    ['unknown insert column', () => db.from('fx_teams').insert({ id: 50, nope: 1 }), 400, 'PGRST204'],
    ['not-null', () => db.from('fx_teams').insert({ id: 51 }), 400, '23502'],
  ])('%s', async (_name, run, status, code) => {
    const r = await run();
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
  });

  it('keeps values with SQL in them as plain data', async () => {
    // The quote and parenthesis would end a literal if the value were pasted into the statement;
    // here it just matches no name.
    const evil = "x'); delete from fx_members; --";
    const r = await db.from('fx_members').select('id').eq('name', evil);
    expect(r.data).toEqual([]);
    // Counts by direct SQL, past the REST layer. Six is the fixture's number of members, and no
    // test here adds or removes one.
    const count = await be.sql<{ n: number }>('select count(*)::int as n from public.fx_members');
    expect(count[0].n).toBe(6);
  });

  it('refuses a forged token and a missing key', async () => {
    // Only the end of the token changes, so it still looks like a token but its signature no
    // longer fits.
    const forged = be.client(be.anonKey.slice(0, -4) + 'AAAA');
    const r = await forged.from('fx_teams').select();
    expect(r.status).toBe(401);
    expect(r.error?.code).toBe('PGRST301');
    // Plain fetch, because supabase-js sends a key with each request.
    const bare = await fetch(`${be.url}/rest/v1/fx_teams`);
    expect(bare.status).toBe(401);
  });
});

describe('row-level security as the caller', () => {
  it('lets each user see and change only their own rows; anon is refused', async () => {
    const a = await be.signIn('note-a@example.tw', 'pw-a');
    const b = await be.signIn('note-b@example.tw', 'pw-b');
    // No owner is sent; the column default auth.uid() fills it in, so the returned id shows that
    // the statement ran as this user.
    const ins = await a.client.from('fx_notes').insert({ body: 'a-secret' }).select('owner, body').single();
    expect(ins.data).toEqual({ owner: a.user.id, body: 'a-secret' });
    expect((await b.client.from('fx_notes').select('body')).data).toEqual([]);
    // The policy's using clause hides the row from the second user, so the update finds nothing
    // and returns an empty list, not an error.
    const steal = await b.client.from('fx_notes').update({ body: 'mine now' }).eq('body', 'a-secret').select();
    expect(steal.data).toEqual([]);
    // An insert has no existing row to hide, so here it is the with check clause that refuses the
    // other user's id, this time with an error.
    const forge = await b.client.from('fx_notes').insert({ body: 'as a', owner: a.user.id });
    expect(forge.status).toBe(403);
    expect(forge.error?.code).toBe('42501');
    // The code is 42501 again, but a caller who is not signed in gets 401 where a signed-in one
    // gets 403.
    const anon = await db.from('fx_notes').select();
    expect(anon.status).toBe(401);
    expect(anon.error?.code).toBe('42501');
    // A last read as the owner shows that the row came through the other user's attempts
    // unchanged.
    expect((await a.client.from('fx_notes').select('body')).data).toEqual([{ body: 'a-secret' }]);
  });
});
