// The REST layer answers as the hosted service does in the corners the app and its tests may reach:
// one table of requests per feature, each with the status, headers and body the hosted service gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';

/**
 * Starts one backend on fixture tables and functions, sends it HTTP requests from tables of cases,
 * and compares status, body and headers. Every case goes through call, while logCount looks at the
 * database directly to see what a refused write left behind. The cases share one database and are
 * not reset in between, so their order matters: the writes block adds a fifth row to hx_nodes, and
 * the counting block expects five. New cases that add or change rows can therefore alter what
 * later ones see.
 */
const FIXTURE = `
create table public.hx_items (id serial primary key, name text not null default 'unnamed', qty int default 7, "first-name" text, note text);
create table public.hx_nodes (id int primary key, parent_id int references public.hx_nodes (id), label text);
create table public.hx_log (id serial primary key, what text);
grant select, insert, update, delete on public.hx_items, public.hx_nodes, public.hx_log to anon, authenticated;
grant usage on sequence public.hx_items_id_seq, public.hx_log_id_seq to anon, authenticated;
insert into public.hx_items (name, qty, "first-name", note) values ('a', 1, 'Amy', 'x"y'), ('b', 2, 'Ben', null), ('c', 3, null, 'plain');
insert into public.hx_nodes values (1, null, 'root'), (2, 1, 'left'), (3, 1, 'right'), (4, 2, 'leaf');

create function public.hx_logged_rows() returns setof public.hx_log language sql volatile as $$
  insert into public.hx_log (what) values ('one'), ('two') returning * $$;
create function public.hx_numbers(p_n int) returns setof int language sql stable as $$ select generate_series(1, p_n) $$;
create function public.hx_answer() returns int language sql stable as $$ select 42 $$;
create function public.hx_item(p_id int) returns public.hx_items language sql stable as $$ select * from public.hx_items where id = p_id $$;
create function public.hx_add(a int, b int) returns int language sql stable as $$ select a + b $$;
grant execute on function public.hx_logged_rows(), public.hx_numbers(int), public.hx_answer(), public.hx_item(int), public.hx_add(int, int) to anon, authenticated;
`;

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend({ seed: false, fixtureSql: FIXTURE });
});
afterAll(async () => {
  // The optional call covers a failed start: be is then still undefined, and the teardown does not
  // add a second error that distracts from the first.
  await be?.stop();
});

/**
 * Left empty, it means a GET with no body and the default headers. A string body is sent as it
 * stands, which lets a case post broken JSON; any other value is serialized first.
 */
interface Call {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * The case's headers are spread last, so they can replace the key or the content type. Requests
 * carry the anonymous key, so the fixture's grants to anon decide what they may do.
 */
async function call(path: string, c: Call = {}) {
  const r = await fetch(`${be.url}/rest/v1/${path}`, {
    method: c.method ?? 'GET',
    headers: { apikey: be.anonKey, 'content-type': 'application/json', ...c.headers },
    body: c.body === undefined ? undefined : typeof c.body === 'string' ? c.body : JSON.stringify(c.body),
  });
  const text = await r.text();
  // An empty body becomes null, so a case expects null where no content is sent. Text that is not
  // JSON is kept as a string, and a failed comparison then shows it instead of a parse error.
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = text;
  }
  return { status: r.status, headers: r.headers, json };
}

/**
 * Reads through be.sql and not the REST layer, so the check does not depend on the code under
 * test. The cast to int is there because count(*) is a bigint, which clients often hand over as
 * text.
 */
const logCount = async () => (await be.sql<{ n: number }>('select count(*)::int as n from public.hx_log'))[0].n;

// Each case writes two rows and only then fails the check for exactly one, so an unchanged count
// proves that the transaction was undone. The three cases reach that check by different ways: a
// function's rows, returned rows of an insert, and the bare row count of a minimal insert.
describe('refusals decided from the result leave nothing behind', () => {
  it.each<[string, string, Call, number, string]>([
    ['rpc rows met by the single-object Accept', 'rpc/hx_logged_rows', { method: 'POST', body: {}, headers: { accept: 'application/vnd.pgrst.object+json' } }, 406, 'PGRST116'],
    ['an insert of two under the object Accept', 'hx_log', { method: 'POST', body: [{ what: 'p' }, { what: 'q' }], headers: { accept: 'application/vnd.pgrst.object+json', prefer: 'return=representation' } }, 406, 'PGRST116'],
    ['the same with return=minimal', 'hx_log', { method: 'POST', body: [{ what: 'p' }, { what: 'q' }], headers: { accept: 'application/vnd.pgrst.object+json', prefer: 'return=minimal' } }, 406, 'PGRST116'],
  ])('%s', async (_name, path, c, status, code) => {
    // Compared with the count just before the request, not with a fixed number, so rows other
    // cases leave in hx_log do not matter.
    const before = await logCount();
    const r = await call(path, c);
    expect(r.status).toBe(status);
    expect((r.json as { code: string }).code).toBe(code);
    expect(await logCount()).toBe(before);
  });
});

// These cases change the shared tables, and later blocks build on the outcome. Node 4 is
// relabelled by one upsert and set back by the next, which also inserts node 5 under node 3. The
// PATCH case relabels nodes 2 and 3 but leaves the root alone, whose label a later case reads.
describe('writes', () => {
  const rep = { prefer: 'return=representation' };
  it.each<[string, string, Call, number, unknown, Record<string, string>?]>([
    ['an empty array inserts nothing', 'hx_log', { method: 'POST', body: [], headers: rep }, 201, [], { 'content-range': '*/*' }],
    ['an empty array, minimal', 'hx_log', { method: 'POST', body: [] }, 201, null],
    ['objects with other keys are refused', 'hx_items?select=id', { method: 'POST', body: [{ name: 'x' }, { qty: 1 }], headers: rep }, 400, { code: 'PGRST102', message: 'All object keys must match' }],
    ['[{}, {}] inserts two rows of defaults', 'hx_items?select=name,qty', { method: 'POST', body: [{}, {}], headers: rep }, 201, [{ name: 'unnamed', qty: 7 }, { name: 'unnamed', qty: 7 }]],
    ['a key an object lacks under columns= takes the default', 'hx_items?select=name,qty&columns=name,qty', { method: 'POST', body: [{ name: 'n1', qty: 1 }, { name: 'n2' }], headers: rep }, 201, [{ name: 'n1', qty: 1 }, { name: 'n2', qty: 7 }]],
    ['an empty columns= is refused', 'hx_items?columns=', { method: 'POST', body: { name: 'z' } }, 400, { code: 'PGRST100' }],
    ['the insert Content-Range has no row range', 'hx_items?select=name', { method: 'POST', body: [{ name: 'cr1' }, { name: 'cr2' }], headers: { prefer: 'return=representation,count=exact' } }, 201, [{ name: 'cr1' }, { name: 'cr2' }], { 'content-range': '*/2', 'preference-applied': 'return=representation, count=exact' }],
    ['return=minimal with the object Accept has no body', 'hx_items', { method: 'POST', body: { name: 'min' }, headers: { prefer: 'return=minimal', accept: 'application/vnd.pgrst.object+json' } }, 201, null, { 'preference-applied': 'return=minimal' }],
    ['an upsert that only updated answers 200', 'hx_nodes?select=id,label', { method: 'POST', body: { id: 4, parent_id: 2, label: 'leaf!' }, headers: { prefer: 'return=representation,resolution=merge-duplicates' } }, 200, [{ id: 4, label: 'leaf!' }], { 'preference-applied': 'return=representation, resolution=merge-duplicates' }],
    ['an upsert that inserted answers 201', 'hx_nodes?select=id', { method: 'POST', body: [{ id: 4, parent_id: 2, label: 'leaf' }, { id: 5, parent_id: 3, label: 'new' }], headers: { prefer: 'return=representation,resolution=merge-duplicates' } }, 201, [{ id: 4 }, { id: 5 }]],
    ['order= applies to returned rows', 'hx_nodes?select=id&order=id.desc&id=in.(2,3)', { method: 'PATCH', body: { label: 'kid' }, headers: rep }, 200, [{ id: 3 }, { id: 2 }]],
    ['PATCH [] changes nothing', 'hx_nodes?id=eq.1', { method: 'PATCH', body: [] }, 204, null],
    ['PATCH {} changes nothing', 'hx_nodes?id=eq.1', { method: 'PATCH', body: {}, headers: rep }, 200, []],
  ])('%s', async (_name, path, c, status, body, headers) => {
    const r = await call(path, c);
    expect(r.status).toBe(status);
    // A plain object stands for an error body and is matched in part, so a case names only the
    // fields it cares about. Arrays and null must match exactly.
    if (body && typeof body === 'object' && !Array.isArray(body)) expect(r.json).toMatchObject(body);
    else expect(r.json).toEqual(body);
    // Only the headers a case lists are compared; the others may be anything.
    for (const [k, v] of Object.entries(headers ?? {})) expect(r.headers.get(k)).toBe(v);
  });
});

// The total of 5 comes from the four fixture nodes plus the one inserted by the writes block, so
// the cases on hx_nodes with a count fail when run alone. The function cases depend on their
// arguments only: hx_numbers(5) with offset 1 and limit 2 gives 2 and 3, reported as 1-2/5 with
// status 206.
describe('counting and ranges', () => {
  it.each<[string, string, Call, number, unknown, string?]>([
    ['an offset past the end with an exact count', 'hx_nodes?select=id&offset=50', { headers: { prefer: 'count=exact' } }, 416, { code: 'PGRST103', details: 'An offset of 50 was requested, but there are only 5 rows.' }],
    ['an offset past the end without a count', 'hx_nodes?select=id&offset=50', {}, 200, [], '*/*'],
    ['a negative limit', 'hx_nodes?limit=-1', {}, 416, { code: 'PGRST103', details: 'Limit should be greater than or equal to zero.' }],
    ['a negative offset counts from the start', 'hx_nodes?select=id&order=id&offset=-2&limit=1', {}, 200, [{ id: 1 }], '0-0/*'],
    ['a partial page of an rpc result', 'rpc/hx_numbers?p_n=5&limit=2&offset=1', { headers: { prefer: 'count=exact' } }, 206, [2, 3], '1-2/5'],
    ['a scalar rpc with a count', 'rpc/hx_answer', { headers: { prefer: 'count=exact' } }, 200, 42, '0-0/1'],
    ['set-returning scalars honour limit and offset', 'rpc/hx_numbers?p_n=10&limit=3&offset=4', {}, 200, [5, 6, 7], '4-6/*'],
  ])('%s', async (_name, path, c, status, body, range) => {
    const r = await call(path, c);
    expect(r.status).toBe(status);
    if (body && typeof body === 'object' && !Array.isArray(body)) expect(r.json).toMatchObject(body);
    else expect(r.json).toEqual(body);
    // Left out where the case expects an error and the body says enough.
    if (range) expect(r.headers.get('content-range')).toBe(range);
  });
});

// One foreign key leads from hx_nodes to itself, so the same relation can be read towards the
// children or towards the parent. By now node 1 has the children 2 and 3, and node 2 has the child
// 4. A list in the expected value shows the child direction and a single object the parent
// direction.
describe('embedding a table in itself', () => {
  it.each<[string, string, unknown]>([
    ['children by the table name', 'hx_nodes?select=id,hx_nodes(id)&id=eq.1', [{ id: 1, hx_nodes: [{ id: 2 }, { id: 3 }] }]],
    ['children with the key hint', 'hx_nodes?select=id,kids:hx_nodes!hx_nodes_parent_id_fkey(id)&id=eq.2', [{ id: 2, kids: [{ id: 4 }] }]],
    ['children with the column hint', 'hx_nodes?select=id,kids:hx_nodes!parent_id(id)&id=eq.2', [{ id: 2, kids: [{ id: 4 }] }]],
    ['the parent by the key column', 'hx_nodes?select=id,up:parent_id(label)&id=eq.2', [{ id: 2, up: { label: 'root' } }]],
    ['a hint naming the referenced column', 'hx_nodes?select=id,kids:hx_nodes!id(id)&id=eq.1', [{ id: 1, kids: [{ id: 2 }, { id: 3 }] }]],
  ])('%s', async (_name, path, body) => {
    const r = await call(path);
    expect(r.status).toBe(200);
    expect(r.json).toEqual(body);
  });
});

// The hx_item cases return one composite row, so a bare object is expected without asking for the
// object form. In the array case only the first element counts: 1 + 2 gives 3, and the 10 and 20
// are not used.
describe('rpc', () => {
  it.each<[string, string, Call, number, unknown]>([
    ['select= on a function returning one row', 'rpc/hx_item?p_id=1&select=name', {}, 200, { name: 'a' }],
    ['select= on one row by POST', 'rpc/hx_item?select=id,qty', { method: 'POST', body: { p_id: 2 } }, 200, { id: 2, qty: 2 }],
    ['query-string arguments on POST are refused', 'rpc/hx_add?a=1', { method: 'POST', body: { b: 2 } }, 400, { code: 'PGRST100' }],
    ['an array body uses its first object', 'rpc/hx_add', { method: 'POST', body: [{ a: 1, b: 2 }, { a: 10, b: 20 }] }, 200, 3],
  ])('%s', async (_name, path, c, status, body) => {
    const r = await call(path, c);
    expect(r.status).toBe(status);
    // Partial matching is limited to errors. A successful object must match exactly, otherwise an
    // extra column that select= should have removed would go unnoticed.
    if (body && typeof body === 'object' && !Array.isArray(body) && status >= 400) expect(r.json).toMatchObject(body);
    else expect(r.json).toEqual(body);
  });
});

// The successful cases find the fixture rows by name, note or id, so the items added by the writes
// block do not disturb them: of the notes, x"y belongs to row 1 and plain to row 3. The path case
// ends in the middle of a multi-byte sequence, which decodeURIComponent rejects.
describe('parsing', () => {
  it.each<[string, string, Call, number, unknown]>([
    ['column names with dashes', 'hx_items?select=id,first-name&first-name=eq.Amy', {}, 200, [{ id: 1, 'first-name': 'Amy' }]],
    ['a double quote inside an unquoted in value', 'hx_items?select=id&note=in.(x"y,plain)&order=id', {}, 200, [{ id: 1 }, { id: 3 }]],
    ['an unknown Accept type', 'hx_items?select=id', { headers: { accept: 'text/x-nothing' } }, 406, { code: 'PGRST107' }],
    ['the object type without +json', 'hx_items?select=id&id=eq.2', { headers: { accept: 'application/vnd.pgrst.object' } }, 200, { id: 2 }],
    ['a bad percent-encoding in the path', 'hx_%E0%A4%A', {}, 400, { code: 'PGRST100' }],
    ['a body that is not JSON', 'hx_items', { method: 'POST', body: '{"name": ' }, 400, { code: 'PGRST102' }],
  ])('%s', async (_name, path, c, status, body) => {
    const r = await call(path, c);
    expect(r.status).toBe(status);
    // The status decides how strictly to compare: error bodies also hold a message, details and
    // hint that the cases leave out.
    if (status >= 400) expect(r.json).toMatchObject(body as object);
    else expect(r.json).toEqual(body);
  });
});
