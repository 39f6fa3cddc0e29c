// The REST layer's bounds and edge replies, as a peer's client would meet them: a select whose
// embeddings would build too many rows, replies past the byte cap, the protocol's edge cases, and
// embeddings through views.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SignedIn, type TestBackend } from '../testing.ts';

// A table without a primary key, and a view over a view, for the cases that need them.
const FIXTURE = `
create table public.bz_no_key (a integer, b text);
grant select, insert on public.bz_no_key to authenticated;
create view public.v_open_pick_tasks with (security_invoker = true) as
  select id, pick_no, hub_id, upper(status) as status_word from public.v_pick_task_summary;
grant select on public.v_open_pick_tasks to authenticated;`;

/**
 * Set once in beforeAll and shared by the tests below, so a test that changes seeded data has to
 * put it back.
 */
let be: TestBackend;
let driver: SignedIn;
let staff: SignedIn;

beforeAll(async () => {
  be = await startTestBackend({ seed: true, fixtureSql: FIXTURE });
  const pw = be.seedSettings.demoPassword;
  [driver, staff] = await Promise.all([be.signIn('driver1@chenglan.test', pw), be.signIn('staff@chenglan.test', pw)]);
  // A driver's day of positions: 1,000 rows of one vehicle.
  let t = Date.now() - 86_400_000;
  // t lives outside the loop, so the second batch continues where the first ended: 2 × 500 points,
  // one second apart, no two with the same recorded_at.
  for (let b = 0; b < 2; b++) {
    const points = Array.from({ length: 500 }, () => ({ lat: 25.03, lng: 121.56, recorded_at: new Date((t += 1000)).toISOString(), speed_kmh: 30, heading: 1, accuracy_m: 5 }));
    const r = await driver.client.rpc('report_vehicle_positions', { p_points: points });
    // The client returns a failed call in r.error; unless it is thrown here, the row-bound cases
    // would run without their 1,000 positions.
    if (r.error) throw new Error(r.error.message);
  }
});
afterAll(async () => {
  // be is still undefined when startup failed; the optional call keeps teardown from adding a
  // second error.
  await be?.stop();
});

async function rest(who: SignedIn, path: string, init: RequestInit = {}) {
  // The headers key follows the spread of init, so the merged set replaces init.headers; the
  // caller's own come last and can add prefer or override a default.
  const res = await fetch(`${be.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: be.anonKey, authorization: `Bearer ${who.accessToken}`, 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
  const text = await res.text();
  // JSON.parse would throw on an empty body, so json is undefined there, distinct from a parsed
  // null.
  return { status: res.status, headers: res.headers, text, json: text ? (JSON.parse(text) as unknown) : undefined };
}

describe('the rows a select may build', () => {
  // Rows are summed over all levels. With 1,000 positions on one vehicle, limit=1000 gives about
  // 1,000 × 1,000 nested rows, far past 50,000. Forty positions give 40 + 40 + 40 × 1,000 =
  // 40,080, and ten nested rows each give 1,000 + 1,000 + 10,000 = 12,000, so both pass. The
  // dotted limit applies per vehicle embedded, not to the whole reply.
  it.each([
    ['every position with its vehicle and all of its positions', 'vehicle_positions?select=*,vehicles(*,vehicle_positions(*))&limit=1000', 413],
    ['the same twice over, one level deeper', 'vehicle_positions?select=*,vehicles(*,vehicle_positions(*,vehicles(*))),v:vehicles(id,vehicle_positions(id))&limit=1000', 413],
    ['the same without a limit', 'vehicle_positions?select=id,vehicles(id,vehicle_positions(id))', 413],
    ['forty positions with all of their vehicle’s', 'vehicle_positions?select=id,vehicles(id,vehicle_positions(id))&limit=40', 200],
    ['every position with ten of its vehicle’s', 'vehicle_positions?select=id,vehicles(id,vehicle_positions(id))&vehicles.vehicle_positions.limit=10', 200],
    ['the vehicle with all of its positions', 'vehicles?select=*,vehicle_positions(*)', 200],
  ] as const)('%s', async (_name, path, status) => {
    const r = await rest(driver, path);
    expect(r.status).toBe(status);
    // The byte cap also answers 413 with 54000, so only the message shows that the row budget
    // refused the select.
    if (status === 413) expect(r.json).toMatchObject({ code: '54000', message: 'The select would build more than 50000 rows with its embedded resources' });
  });

  it('the refused select does not keep another user from signing in', async () => {
    // Both start together; awaiting one before the other would never make the sign-in compete with
    // the heavy select.
    const [heavy, other] = await Promise.all([
      rest(driver, 'vehicle_positions?select=*,vehicles(*,vehicle_positions(*))&limit=1000'),
      be.signIn('staff2@chenglan.test', be.seedSettings.demoPassword),
    ]);
    expect(heavy.status).toBe(413);
    expect(other.accessToken).toBeTruthy();
  });

  it('a reply past the byte cap is refused', async () => {
    // Limits are given at startup, hence a second backend. The select below embeds nothing, so
    // workGuard returns null for it and the 413 can only come from the 4,096-byte cap.
    const small = await startTestBackend({ seed: true, restLimits: { maxEmbedDepth: 3, maxEmbeds: 8, maxRows: 1000, maxReplyBytes: 4096, maxWorkRows: 50_000 } });
    try {
      const s = await small.signIn('staff@chenglan.test', small.seedSettings.demoPassword);
      const get = (path: string) => fetch(`${small.url}/rest/v1/${path}`, { headers: { apikey: small.anonKey, authorization: `Bearer ${s.accessToken}` } });
      const big = await get('inventory_items?select=*');
      expect([big.status, ((await big.json()) as { code: string }).code]).toEqual([413, '54000']);
      // Three ids fit in the cap: the size of the reply counts, not that of the table.
      expect((await get('inventory_items?select=id&limit=3')).status).toBe(200);
    } finally {
      await small.stop();
    }
  });
});

describe('edge replies', () => {
  it('a function returning NULL answers 200 null', async () => {
    // Sign in before the profile is deactivated, so the token already exists when the role lookup
    // is made to return NULL.
    const other = await be.signIn('staff2@chenglan.test', be.seedSettings.demoPassword);
    await be.sql(`update public.profiles set is_active = false where email = 'staff2@chenglan.test'`);
    try {
      const r = await rest(other, 'rpc/current_app_role', { method: 'POST', body: '{}' });
      expect([r.status, r.text]).toEqual([200, 'null']);
    } finally {
      // Other tests sign in as this user, so the profile is reactivated even if the assertion
      // fails.
      await be.sql(`update public.profiles set is_active = true where email = 'staff2@chenglan.test'`);
    }
  });

  // The nested bodies are well-formed JSON with balanced brackets, so depth is the only thing
  // wrong with them. An undefined code means that only the status is checked.
  it.each([
    ['a body nested 10,000 deep', 'bz_no_key', { method: 'POST', body: `{"b": ${'['.repeat(10_000)}${']'.repeat(10_000)}}` }, 400, 'PGRST102', undefined],
    ['a call nested 10,000 deep', 'rpc/report_vehicle_positions', { method: 'POST', body: `{"p_points": ${'['.repeat(10_000)}${']'.repeat(10_000)}}` }, 400, 'PGRST102', undefined],
    ['a list of numbers', 'bz_no_key', { method: 'POST', body: '[1, 2]' }, 400, 'PGRST102', 'All object keys must match'],
    ['a list of objects and lists', 'bz_no_key', { method: 'POST', body: '[{"a": 1}, [2]]' }, 400, 'PGRST102', 'All object keys must match'],
    ['an upsert of nothing', 'devanning_scans', { method: 'POST', body: '[]', headers: { prefer: 'resolution=merge-duplicates' } }, 200, undefined, undefined],
    ['an upsert into a table without a key', 'bz_no_key', { method: 'POST', body: '[{"a": 1, "b": "x"}]', headers: { prefer: 'resolution=merge-duplicates' } }, 201, undefined, undefined],
  ] as const)('%s', async (_name, path, init, status, code, message) => {
    const r = await rest(staff, path, init);
    expect(r.status).toBe(status);
    // message is spread in only when the row gives one; a key set to undefined would be compared
    // as well.
    if (code) expect(r.json).toMatchObject({ code, ...(message ? { message } : {}) });
  });

  it('an offset past the end answers 416 with the total in Content-Range', async () => {
    // Counted in the database rather than written as a number, so the seed may change as long as
    // it stays below 50 hubs.
    const hubs = (await be.sql<{ n: number }>('select count(*)::int as n from public.hubs'))[0].n;
    const r = await rest(staff, 'hubs?select=id&offset=50', { headers: { prefer: 'count=exact' } });
    expect(r.status).toBe(416);
    expect(r.headers.get('content-range')).toBe(`*/${hubs}`);
  });
});

describe('embedding through views', () => {
  // To-many embeddings come back as arrays, to-one as a single object. The links come from
  // viewForeignKeys, which copies a table's key to views that pass its columns through unchanged;
  // baseOf follows id from v_open_pick_tasks through v_pick_task_summary. In the last case
  // pick_tasks is just the output key for v_warehouse_pick_sequence.
  it.each([
    ['a view embeds a view over its child table', 'v_pick_task_summary?select=pick_no,v_warehouse_pick_sequence(sku)&pick_no=eq.PK-0612', [{ pick_no: 'PK-0612', v_warehouse_pick_sequence: expect.arrayContaining([{ sku: 'QC-TOWEL-12' }]) }]],
    ['a table embeds a view', 'pick_tasks?select=pick_no,v_warehouse_pick_sequence(sku)&pick_no=eq.PK-0612', [{ pick_no: 'PK-0612', v_warehouse_pick_sequence: expect.arrayContaining([{ sku: 'QC-MUG-6' }]) }]],
    ['a view embeds its parent view', 'v_warehouse_pick_sequence?select=sku,v_pick_task_summary(pick_no)&sku=eq.QC-MUG-6', [{ sku: 'QC-MUG-6', v_pick_task_summary: { pick_no: 'PK-0612' } }]],
    ['a view embeds a table its key column points at', 'v_pick_task_summary?select=pick_no,hubs(code)&pick_no=eq.PK-0612', [{ pick_no: 'PK-0612', hubs: { code: expect.any(String) } }]],
    ['a view over a view', 'v_open_pick_tasks?select=pick_no,pick_tasks:v_warehouse_pick_sequence(sku)&pick_no=eq.PK-0616', [{ pick_no: 'PK-0616', pick_tasks: expect.arrayContaining([{ sku: 'LX-WINE-6' }]) }]],
  ])('%s', async (_name, path, want) => {
    const r = await rest(staff, path);
    expect(r.status).toBe(200);
    expect(r.json).toEqual(want);
  });

  it('a computed column carries no relationship', async () => {
    // status_word is an expression without an origin column, so viewColumnOrigins skips it, and no
    // other column of the view leads to clients; relationship() is left without candidates.
    const r = await rest(staff, 'v_open_pick_tasks?select=pick_no,clients(*)');
    expect([r.status, (r.json as { code: string }).code]).toEqual([400, 'PGRST200']);
  });
});
