// The runsheet's access rules, enforced by Postgres for requests that come through the REST layer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVER_A, DRIVER_B, runsheetFixtureSql, stopId } from './fixtures/runsheet.ts';
import { startTestBackend, type SignedIn, type TestBackend } from './testing.ts';

/**
 * Goes into the fixture and into both sign-ins; the two must match.
 */
const PASSWORD = 'fixture-password';
let be: TestBackend;
let a: SignedIn;
let b: SignedIn;

// The exact lists and counts below rest on these numbers: three stops for driver A, two for driver
// B, and no demo seed beside them.
beforeAll(async () => {
  be = await startTestBackend({ seed: false, fixtureSql: runsheetFixtureSql({ password: PASSWORD, stopsA: 3, stopsB: 2 }) });
  a = await be.signIn(DRIVER_A.email, PASSWORD);
  b = await be.signIn(DRIVER_B.email, PASSWORD);
});
afterAll(async () => {
  await be?.stop();
});

describe('a driver and another driver\'s shipments', () => {
  it('reads only their own shipments, also by id', async () => {
    // The query has no driver filter, so the row policies alone narrow the result to A's three
    // stops. Ordering by route_seq makes the comparison with stops 1, 2, 3 stable.
    const own = await a.client.from('shipments').select('id, driver_id').order('route_seq');
    expect(own.error).toBeNull();
    expect(own.data!.map((s) => s.id)).toEqual([stopId('a', 1), stopId('a', 2), stopId('a', 3)]);
    // maybeSingle turns zero rows into null data without an error, so a hidden row looks the same
    // as one that does not exist.
    const other = await a.client.from('shipments').select('id').eq('id', stopId('b', 1)).maybeSingle();
    expect(other.error).toBeNull();
    expect(other.data).toBeNull();
  });

  it('cannot change another driver\'s shipment: no row is updated', async () => {
    // A row the policies hide does not match the update, so the result is an empty list and not an
    // error.
    const r = await a.client.from('shipments').update({ status: 'IN_TRANSIT' }).eq('id', stopId('b', 1)).select('id, status');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([]);
    // Looks at the row through be.sql, because an empty answer to A could also mean that the row
    // changed but was not returned.
    const still = await be.sql<{ status: string }>('select status from public.shipments where id = $1', [stopId('b', 1)]);
    expect(still[0].status).toBe('ASSIGNED');
  });

  // Works on B's stop 2, which leaves stop 1 at ASSIGNED as the test above expects.
  it('changes the status of their own shipment forward, and is refused going back', async () => {
    const fwd = await b.client.from('shipments').update({ status: 'ARRIVED' }).eq('id', stopId('b', 2)).select('id, status');
    expect(fwd.data).toEqual([{ id: stopId('b', 2), status: 'ARRIVED' }]);
    const back = await b.client.from('shipments').update({ status: 'IN_TRANSIT' }).eq('id', stopId('b', 2)).select();
    // Both calls address B's own row, so this refusal concerns the order of statuses and not
    // ownership.
    expect(back.error?.code).toBe('BZ003');
    expect(back.error?.message).toContain('Driver cannot move shipment');
  });

  it('may not write columns other than status and failure reason', async () => {
    // The row is A's own, so the refusal is about the column. Unlike a hidden row, a forbidden
    // column gives an error.
    const r = await a.client.from('shipments').update({ driver_id: DRIVER_B.id }).eq('id', stopId('a', 1)).select();
    expect(r.status).toBe(403);
    expect(r.error?.code).toBe('42501');
  });

  it('pulls only their own stops in the manifest', async () => {
    const { data, error } = await b.client.rpc('sync_driver_manifest', { p_since: null });
    expect(error).toBeNull();
    expect(data.full).toBe(true);
    expect(data.stops).toHaveLength(2);
    // Searching the serialised stops finds A's id in any nested field, not just in the stop's own
    // id.
    expect(JSON.stringify(data.stops)).not.toContain(stopId('a', 1));
  });

  it('refuses the manifest and the shipments to the anonymous key', async () => {
    // A client without a sign-in gets 401 for the same code 42501 that gave a signed-in driver
    // 403.
    const m = await be.client().rpc('sync_driver_manifest', { p_since: null });
    expect(m.error?.code).toBe('42501');
    expect(m.status).toBe(401);
    const s = await be.client().from('shipments').select('id');
    expect(s.status).toBe(401);
  });
});
