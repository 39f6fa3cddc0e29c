// Supervisor-only warehouse actions, called straight at the REST layer as the phones would: staff
// are refused by the backend itself (the app only hides the controls), supervisors get through.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SignedIn, type TestBackend } from './testing.ts';

/**
 * Checks role rules by calling database functions and tables through signed-in REST clients, one
 * for a staff account and one for a supervisor. Setup seeds a backend, signs both in and collects
 * row ids that the tests use as arguments. Refusals are judged by error code and by what the
 * database holds afterwards, read through be.sql rather than through the refused client. All tests
 * share that database, so a change made by one is seen by those after it.
 */
let be: TestBackend;
let staff: SignedIn;
let supervisor: SignedIn;
const ids: Record<string, string> = {};

/**
 * A query without rows does not throw here, so a missing seed row surfaces only in the test that
 * uses its id.
 */
const one = async (sql: string) => ((await be.sql<{ id: string }>(sql))[0] ?? { id: '' }).id;

beforeAll(async () => {
  be = await startTestBackend({ seed: true });
  // Taken from the backend's own seed settings, so the sign-ins follow whatever password the seed
  // was given.
  const password = be.seedSettings.demoPassword;
  staff = await be.signIn('staff@chenglan.test', password);
  supervisor = await be.signIn('supervisor@chenglan.test', password);
  ids.lane = await one("select id from public.staging_lanes where code = 'L-01'");
  ids.pallet = await one("select id from public.warehouse_pallets where pallet_code = 'PLT-240610'");
  ids.task = await one("select id from public.pick_tasks where pick_no = 'PK-0612'");
  ids.picker = await one("select id from public.profiles where email = 'staff2@chenglan.test'");
  // No ordering is given, so which pending count comes back is open; tests may rely on its status
  // but not on a particular row.
  ids.count = await one("select id from public.inventory_counts where status = 'PENDING' limit 1");
  ids.session = await one("select id from public.devanning_sessions limit 1");
  ids.repack = await one("select id from public.repack_orders limit 1");
  ids.receipt = await one("select id from public.return_receipts limit 1");
  ids.hub = await one("select id from public.hubs limit 1");
  ids.client = await one("select id from public.clients limit 1");
  ids.devanShipment = await one("select id from public.shipments where shipment_type = 'DEVANNING' limit 1");
});
afterAll(async () => {
  await be?.stop();
});

/**
 * The arguments are functions because this table is built while the file loads, before beforeAll
 * has filled ids. Plain objects would capture undefined ids; calling args() inside the test reads
 * them late and draws a new submission id.
 */
const calls: Array<[string, () => Record<string, unknown>]> = [
  ['verify_dispatch_lane', () => ({ p_submission_id: randomUUID(), p_lane_id: ids.lane })],
  ['assign_pick_task', () => ({ p_task_id: ids.task, p_picker: ids.picker })],
  ['approve_short_pick', () => ({ p_submission_id: randomUUID(), p_pick_task_id: ids.task, p_note: '客戶同意' })],
  ['post_devanning_session', () => ({ p_submission_id: randomUUID(), p_session_id: ids.session })],
  ['approve_repack_order', () => ({ p_submission_id: randomUUID(), p_repack_order_id: ids.repack })],
  ['approve_inventory_variance', () => ({ p_submission_id: randomUUID(), p_count_id: ids.count })],
  ['set_pallet_quarantine', () => ({ p_submission_id: randomUUID(), p_pallet_id: ids.pallet, p_quarantined: true, p_reason: '外箱受潮' })],
  ['supervisor_dispose_return', () => ({ p_submission_id: randomUUID(), p_return_receipt_id: ids.receipt })],
];

describe('supervisor-only actions called by warehouse staff', () => {
  it.each(calls)('%s is refused with 42501 and changes nothing', async (name, args) => {
    // A refused call must leave no submission row behind, so the count has to be equal before and
    // after. The cast to int keeps the bigint from count(*) from arriving as a string.
    const before = await be.sql<{ n: number }>('select count(*)::int as n from public.warehouse_action_submissions');
    const { data, error } = await staff.client.rpc(name, args());
    expect(data).toBeNull();
    // 42501 is PostgreSQL's insufficient_privilege. Checking the code tells a refusal apart from a
    // call that failed over its arguments.
    expect(error?.code).toBe('42501');
    const after = await be.sql<{ n: number }>('select count(*)::int as n from public.warehouse_action_submissions');
    expect(after[0].n).toBe(before[0].n);
  });

  it('a lane check by staff leaves the lane unverified; the supervisor verifies it', async () => {
    // The reply is ignored on purpose, since the table above covers its code; what counts here is
    // the stored verified_at. Staff must go first, because once the supervisor has verified the
    // lane the null check could no longer hold.
    await staff.client.rpc('verify_dispatch_lane', { p_submission_id: randomUUID(), p_lane_id: ids.lane });
    expect((await be.sql<{ v: string | null }>('select verified_at as v from public.staging_lanes where id = $1', [ids.lane]))[0].v).toBeNull();
    const ok = await supervisor.client.rpc('verify_dispatch_lane', { p_submission_id: randomUUID(), p_lane_id: ids.lane });
    expect(ok.error).toBeNull();
    expect((await be.sql<{ v: string | null }>('select verified_at as v from public.staging_lanes where id = $1', [ids.lane]))[0].v).not.toBeNull();
  });

  it('staff cannot open a devanning session or a repack order by a direct insert', async () => {
    // Goes to the table instead of a function. PostgreSQL reports a missing table privilege and a
    // row-level security violation with the same 42501, so either kind of rule satisfies the test.
    const devan = await staff.client.from('devanning_sessions').insert({ shipment_id: ids.devanShipment, hub_id: ids.hub, container_no: 'ABCD1234567' });
    expect(devan.error?.code).toBe('42501');
    const repack = await staff.client.from('repack_orders').insert({ id: randomUUID(), hub_id: ids.hub, client_id: ids.client, status: 'OPEN' });
    expect(repack.error?.code).toBe('42501');
  });

  it('staging a pallet is for every warehouse role', async () => {
    // The counterpart to the refusals: the same staff session succeeds with the same pallet and
    // lane, so those refusals do not come from a broken sign-in. toMatchObject lets the reply
    // carry further fields besides ok.
    const r = await staff.client.rpc('stage_pallet_to_lane', { p_submission_id: randomUUID(), p_pallet_id: ids.pallet, p_lane_id: ids.lane });
    expect(r.error).toBeNull();
    expect(r.data).toMatchObject({ ok: true });
  });
});
