// The floor panes' repeatable writes: opening a devanning session under a phone-made id and merging
// damage photo keys, straight on Postgres as the REST service would run them.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JwtClaims } from '../src/context.ts';
import { openDb, type DbAdapter } from '../src/db/index.ts';
import { runMigrations } from '../src/migrate.ts';
import { DEMO_ACCOUNTS, seed } from '../seed/seed.ts';

type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any
type Who = 'staff' | 'supervisor';
/**
 * The ids are taken by position in DEMO_ACCOUNTS, so the order of that list matters: a reordering
 * would make these tests act as another user without any type error.
 */
const U: Record<Who, string> = { staff: DEMO_ACCOUNTS[2].id, supervisor: DEMO_ACCOUNTS[4].id };

let db: DbAdapter;

function claims(who: Who): JwtClaims {
  const now = Math.floor(Date.now() / 1000);
  return { sub: U[who], role: 'authenticated', aud: 'authenticated', exp: now + 600, iat: now };
}

async function rpc(who: Who, name: string, args: Record<string, unknown>): Promise<Json> {
  const keys = Object.keys(args);
  // Arguments are passed by name, so their order in args does not matter. With p_session_id and
  // p_keys the text ends in (p_session_id => $1, p_keys => $2). The names go into the SQL text
  // itself; the values are bound.
  const call = `select public.${name}(${keys.map((k, i) => `${k} => $${i + 1}`).join(', ')}) as r`;
  // Objects and arrays travel as JSON text. The null check is needed because typeof null is also
  // 'object', and null has to reach Postgres as SQL NULL.
  const params = keys.map((k) => (args[k] !== null && typeof args[k] === 'object' ? JSON.stringify(args[k]) : args[k]));
  const r = await db.asUser(claims(who), (tx) => tx.query<{ r: Json }>(call, params));
  return r.rows[0].r;
}

async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code?: string }).code ?? '';
  }
  // This throw stands after the try block, so the catch cannot swallow it: a call that
  // unexpectedly succeeds fails the test.
  throw new Error('expected the backend to refuse');
}

const office = async (text: string, params: unknown[] = []): Promise<Json[]> => (await db.query<Json>(text, params)).rows;

beforeAll(async () => {
  db = await openDb({});
  await runMigrations(db);
  await seed(db, { demoPassword: 'test-password-1' });
});

afterAll(async () => {
  await db.close();
});

describe('opening a devanning session', () => {
  it('a repeated call with the same id answers the first session and writes no second one', async () => {
    const [shipment] = await office(`select id from public.shipments where shipment_no = 'DV-240614-02'`);
    const id = randomUUID();
    // The padded lower-case container number and the blank seal check the tidying: the row must
    // hold MSKU1234567 and a null seal. The expected array has one element, so a second session
    // for this shipment would fail as well.
    const args = { p_session_id: id, p_shipment_id: shipment.id, p_container_no: ' msku1234567 ', p_seal_no: '  ' };
    expect(await rpc('supervisor', 'open_devanning_session', args)).toMatchObject({ ok: true, session_id: id, created: true });
    expect(await rpc('supervisor', 'open_devanning_session', args)).toMatchObject({ ok: true, session_id: id, created: false });
    const rows = await office(`select container_no, seal_no, status, created_by from public.devanning_sessions where shipment_id = $1`, [shipment.id]);
    expect(rows).toEqual([{ container_no: 'MSKU1234567', seal_no: null, status: 'OPEN', created_by: U.supervisor }]);
  });

  it.each([
    ['staff', 'DV-240614-02', 'MSKU7654321', '42501'],
    ['supervisor', 'DV-240614-02', 'MSK1234567', '22023'],
    ['supervisor', 'TP-NOT-A-SHIPMENT', 'MSKU7654321', 'P0002'],
  ] as const)('%s opening %s with %s is refused with %s', async (who, no, container, code) => {
    // For an unknown shipment number the second branch supplies a random id, so the procedure is
    // still called and has to answer P0002 itself.
    const [shipment] = await office(`select id from public.shipments where shipment_no = $1 union all select gen_random_uuid() limit 1`, [no]);
    expect(await refusal(rpc(who, 'open_devanning_session', { p_session_id: randomUUID(), p_shipment_id: shipment.id, p_container_no: container }))).toBe(code);
  });

  it('the phones can no longer overwrite the damage photo list directly', async () => {
    const [s] = await office(`select id from public.devanning_sessions where container_no = 'TGHU8812345'`);
    // An update of a row that is just hidden by a row rule succeeds with zero rows. Expecting an
    // error shows that the write itself is refused.
    const code = await refusal(db.asUser(claims('staff'), (tx) => tx.query(`update public.devanning_sessions set damage_photos = '[]' where id = $1`, [s.id])));
    expect(code).toBe('42501');
  });
});

describe('damage photo keys', () => {
  it('merges keys in order without repeats, and two phones adding at once both keep theirs', async () => {
    const [s] = await office(`select id from public.devanning_sessions where container_no = 'TGHU8812345'`);
    await rpc('staff', 'add_devanning_damage_photos', { p_session_id: s.id, p_keys: ['k1', 'k2'] });
    // The two calls overlap, so k3 and k4 may land in either order. That is why the whole list is
    // compared sorted, and just the first two keys, stored before the race, are compared in place.
    // Sending k1 again must neither add nor move it.
    await Promise.all([
      rpc('staff', 'add_devanning_damage_photos', { p_session_id: s.id, p_keys: ['k2', 'k3'] }),
      rpc('supervisor', 'add_devanning_damage_photos', { p_session_id: s.id, p_keys: ['k4'] }),
    ]);
    await rpc('staff', 'add_devanning_damage_photos', { p_session_id: s.id, p_keys: ['k1'] });
    const [row] = await office(`select damage_photos from public.devanning_sessions where id = $1`, [s.id]);
    expect([...row.damage_photos].sort()).toEqual(['k1', 'k2', 'k3', 'k4']);
    expect(row.damage_photos.slice(0, 2)).toEqual(['k1', 'k2']);
  });
});

describe('repack order numbers', () => {
  it('every order has its own number, also one opened by a phone without it', async () => {
    const [seeded] = await office(`select repack_no from public.repack_orders`);
    expect(seeded.repack_no).toMatch(/^RP-\d{5}$/);
    const [lx] = await office(`select id from public.clients where code = 'CL-LX'`);
    const id = randomUUID();
    // The insert leaves out repack_no, so the database has to supply it. The hub comes from the
    // supervisor's own profile row; without that row the select would insert nothing.
    await db.asUser(claims('supervisor'), (tx) =>
      tx.query(`insert into public.repack_orders (id, hub_id, client_id, label_cartons, status) select $1, hub_id, $2, 0, 'OPEN' from public.profiles where id = $3`, [id, lx.id, U.supervisor]),
    );
    const [mine] = await office(`select repack_no from public.repack_orders where id = $1`, [id]);
    expect(mine.repack_no).toMatch(/^RP-\d{5}$/);
    expect(mine.repack_no).not.toBe(seeded.repack_no);
  });
});
