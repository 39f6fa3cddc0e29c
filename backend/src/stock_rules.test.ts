// Stock and floor rules at the REST layer, as the phones call them: a count's approval after picks,
// short-pick approvals, one unfinished devanning session per container, and bounded pickup texts
// and open uploads.
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SignedIn, type TestBackend } from './testing.ts';

/**
 * The backend and the three sign-ins are shared by the whole file, and nothing resets the database
 * between tests. What one test picks, approves or opens is still there for the next, so tests use
 * their own task and container numbers unless they mean to build on an earlier step.
 */
let be: TestBackend;
let staff: SignedIn;
let supervisor: SignedIn;
let driver: SignedIn;

beforeAll(async () => {
  be = await startTestBackend({ seed: true });
  const pw = be.seedSettings.demoPassword;
  // The names on the left take the sessions by position, so the order of the sign-ins below must
  // match it. The password comes from the seed settings, which is why the backend is started
  // first.
  [staff, supervisor, driver] = await Promise.all([
    be.signIn('staff@chenglan.test', pw),
    be.signIn('supervisor@chenglan.test', pw),
    be.signIn('driver1@chenglan.test', pw),
  ]);
});
afterAll(async () => {
  // This hook also runs when beforeAll failed before be was set; the optional call then avoids a
  // second error that would hide the first.
  await be?.stop();
});

/**
 * Gives the first row. With no match the result is undefined despite its type, so a missing seed
 * row shows up as a TypeError where the caller reads a property.
 */
const one = async <T = Record<string, unknown>>(sql: string, params?: unknown[]) => (await be.sql<T>(sql, params))[0];
const quantityOf = async (id: string) => (await one<{ q: number }>('select quantity as q from public.inventory_items where id = $1', [id])).q;

/** Picks a task as the phones do: claim, start, confirm with these quantities (by pick sequence). */
async function pick(pickNo: string, picked: (qty: number, seq: number) => number, shortNote: string | null = null) {
  const task = (await one<{ id: string }>('select id from public.pick_tasks where pick_no = $1', [pickNo])).id;
  // The calls are awaited in turn, so START is sent only after CLAIM has been answered without an
  // error. Each carries its own action id.
  for (const kind of ['CLAIM', 'START']) {
    const r = await staff.client.rpc('apply_warehouse_action', { p_id: randomUUID(), p_kind: kind, p_payload: { task_id: task } });
    expect(r.error).toBeNull();
  }
  const lines = await be.sql<{ id: string; quantity: number; pick_seq: number }>(
    'select id, quantity, pick_seq from public.inventory_allocations where pick_task_id = $1 order by pick_seq',
    [task],
  );
  // One line is sent per allocation, with the picked figure worked out by the caller's function
  // from the allocated quantity and its sequence. Passing (q) => q picks everything in full.
  const r = await staff.client.rpc('apply_warehouse_action', {
    p_id: randomUUID(),
    p_kind: 'CONFIRM',
    p_payload: { task_id: task, lines: lines.map((l) => ({ allocation_id: l.id, picked: picked(l.quantity, l.pick_seq) })), short_note: shortNote },
  });
  expect(r.error).toBeNull();
  return task;
}

describe('approving a count', () => {
  it('after a pick took cartons from the counted item, the count and the pick are both applied once', async () => {
    const count = await one<{ id: string; item: string; expected: number; counted: number }>(
      `select c.id, c.inventory_item_id as item, c.expected_qty as expected, c.counted_qty as counted
         from public.inventory_counts c join public.inventory_items i on i.id = c.inventory_item_id
        where c.status = 'PENDING' and i.sku = 'QC-TOWEL-12'`,
    );
    // Pins the starting figures that the sums below rest on: 28 counted against 30 expected is a
    // difference of -2.
    expect([count.expected, count.counted]).toEqual([30, 28]);
    // PK-0612 takes 12 of QC-TOWEL-12 from the same item.
    await pick('PK-0612', (q) => q);
    expect(await quantityOf(count.item)).toBe(18);
    const r = await supervisor.client.rpc('approve_inventory_variance', { p_submission_id: randomUUID(), p_count_id: count.id });
    expect(r.error).toBeNull();
    // The approval applies the difference to the present stock, 18 + (28 - 30) = 16. Writing the
    // counted 28 instead would bring back 10 of the 12 cartons that were picked.
    expect(r.data).toMatchObject({ ok: true, quantity: 16 });
    expect(await quantityOf(count.item)).toBe(16);
    // The one-minute window keeps older movements of the item out of the list. The exact
    // comparison then also fails if either the pick or the adjustment was recorded twice.
    const moves = await be.sql<{ movement_type: string; reason_code: string | null; quantity_before: number; quantity_after: number }>(
      `select movement_type, reason_code, quantity_before, quantity_after from public.inventory_movements
        where inventory_item_id = $1 and created_at > now() - interval '1 minute' order by created_at`,
      [count.item],
    );
    expect(moves).toEqual([
      { movement_type: 'PICK', reason_code: null, quantity_before: 30, quantity_after: 18 },
      { movement_type: 'ADJUSTMENT', reason_code: 'LOST', quantity_before: 18, quantity_after: 16 },
    ]);
  });

  // Each case: stock when counted, the counted figure, the stock by the approval, another approved count in between.
  it.each([
    ['a count found more than the books', 40, 43, 40, false, { quantity: 43 }],
    ['a receipt since the count', 40, 37, 50, false, { quantity: 47 }],
    ['a difference that would take the stock below zero', 40, 10, 20, false, { refused: true }],
    ['another count of the item approved after it', 40, 38, 38, true, { refused: true }],
  ] as const)('%s', async (_name, expected, counted, now, otherApproved, want) => {
    // A new item per case keeps the cases apart. They share one SKU, so everything after this goes
    // by the returned id.
    const item = (
      await one<{ id: string }>(
        `insert into public.inventory_items (hub_id, sku, quantity) select hub_id, 'COUNT-CASE', $1 from public.profiles
          where email = 'supervisor@chenglan.test' returning id`,
        [expected],
      )
    ).id;
    // The status parameter also decides approved_at: an APPROVED count gets the present time, a
    // PENDING one gets null.
    const made = async (c: number, status: string) =>
      (
        await one<{ id: string }>(
          `insert into public.inventory_counts (hub_id, inventory_item_id, expected_qty, counted_qty, status, approved_at)
           select hub_id, id, $2, $3, $4, case when $4 = 'APPROVED' then now() end from public.inventory_items where id = $1 returning id`,
          [item, expected, c, status],
        )
      ).id;
    const count = await made(counted, 'PENDING');
    // In this case the difference alone would be harmless, 38 + (38 - 40) = 36, so the refusal can
    // only come from the other approved count and not from the below-zero rule.
    if (otherApproved) await made(counted, 'APPROVED');
    // Moves the stock on after the count was made. With 40 expected, 37 counted and 50 now,
    // approval gives 50 - 3 = 47; with 10 counted and 20 now it would give 20 - 30 = -10, which is
    // refused.
    await be.sql('update public.inventory_items set quantity = $2 where id = $1', [item, now]);
    const r = await supervisor.client.rpc('approve_inventory_variance', { p_submission_id: randomUUID(), p_count_id: count });
    if ('refused' in want) {
      expect(r.error?.code).toBe('BZ003');
      expect(r.error?.message).toBe('盤點後庫存已變動，這筆盤差已不能核准，請重新盤點。');
      // A refusal must leave nothing half done: the stock keeps its figure and the count stays
      // PENDING.
      expect(await quantityOf(item)).toBe(now);
      expect((await one<{ status: string }>('select status from public.inventory_counts where id = $1', [count])).status).toBe('PENDING');
    } else {
      expect(r.error).toBeNull();
      expect(await quantityOf(item)).toBe(want.quantity);
    }
  });
});

describe('approving a short pick', () => {
  // A fresh submission id per call makes a repeated approval a new request, not a resend of the
  // first.
  const approve = (task: string) =>
    supervisor.client.rpc('approve_short_pick', { p_submission_id: randomUUID(), p_pick_task_id: task, p_note: '客戶同意' });
  const taskOf = async (no: string) => (await one<{ id: string }>('select id from public.pick_tasks where pick_no = $1', [no])).id;
  // Read as text so that two readings can be compared with toBe, and at the database's full
  // precision; Date objects would differ by identity and hold only milliseconds.
  const approvedAt = async (id: string) => (await one<{ at: string | null }>('select short_approved_at::text as at from public.pick_tasks where id = $1', [id])).at;

  it.each([
    ['an open task with nothing short', 'PK-0616', 'BZ003'],
    ['a task being picked', 'PK-0615', 'BZ003'],
    ['a task finished short', 'PK-0611', null],
  ] as const)('%s (%s): %s', async (_name, no, code) => {
    const id = await taskOf(no);
    const r = await approve(id);
    // A call that succeeds has no error code, so undefined is turned into null to match the
    // table's null.
    expect(r.error?.code ?? null).toBe(code);
    if (code) {
      expect(r.error?.message).toBe(`揀貨單 ${no} 沒有待核准的缺貨。`);
      expect(await approvedAt(id)).toBeNull();
    } else expect(await approvedAt(id)).not.toBeNull();
  });

  // Builds on the cases above, which leave PK-0611 approved, so its stored time can be compared
  // before and after a second approval.
  it('a task picked in full is refused; a second approval keeps the first one', async () => {
    const full = await pick('PK-0613', (q) => q);
    expect((await approve(full)).error?.code).toBe('BZ003');
    const short = await taskOf('PK-0611');
    const first = await approvedAt(short);
    const again = await approve(short);
    expect(again.error).toBeNull();
    // The repeat is answered without an error, yet the stored approval time must not move.
    expect(await approvedAt(short)).toBe(first);
  });
});

describe('opening a devanning session', () => {
  const shipmentOf = async (no: string) => (await one<{ id: string }>('select id from public.shipments where shipment_no = $1', [no])).id;
  // The default id is evaluated on each call, so two openings of the same container arrive under
  // different session ids.
  const open = (shipment: string, container: string, id = randomUUID()) =>
    supervisor.client.rpc('open_devanning_session', { p_session_id: id, p_shipment_id: shipment, p_container_no: container, p_seal_no: null });
  // Matches the container number exactly as stored, and counts both OPEN and COUNTED as
  // unfinished.
  const unfinished = async (container: string) =>
    (await be.sql<{ id: string }>(`select id from public.devanning_sessions where container_no = $1 and status in ('OPEN', 'COUNTED')`, [container])).map((r) => r.id);

  it('a second opening under a new phone id answers the open session; two at once make one', async () => {
    const shipment = await shipmentOf('DV-240614-02');
    const first = await open(shipment, 'OOLU1112223');
    expect(first.data).toMatchObject({ ok: true, created: true });
    // The lower-case number must find the same session, so letter case cannot be used to open a
    // second one.
    const second = await open(shipment, 'oolu1112223');
    expect(second.data).toEqual({ ok: true, session_id: first.data.session_id, created: false });
    expect(await unfinished('OOLU1112223')).toEqual([first.data.session_id]);

    // Both requests are sent before either is awaited. Which one creates the session is left open;
    // the test asks only that both succeed, name the same session and leave a single unfinished
    // row.
    const both = await Promise.all([open(shipment, 'OOLU3334445'), open(shipment, 'OOLU3334445')]);
    expect(both.map((r) => r.error)).toEqual([null, null]);
    expect(new Set(both.map((r) => r.data.session_id)).size).toBe(1);
    expect(await unfinished('OOLU3334445')).toHaveLength(1);
  });

  it("another shipment's opening for a container with an unfinished session is refused, not answered with it", async () => {
    const first = await open(await shipmentOf('DV-240614-02'), 'OOLU7778889');
    const other = await open(await shipmentOf('DV-240614-01'), 'OOLU7778889');
    // The same shipment would get the existing session back with created false. Here that would
    // hand one shipment a session belonging to another, so an error is expected.
    expect(other.error?.code).toBe('BZ003');
    expect(other.error?.message).toBe('櫃號 OOLU7778889 已有進行中的拆櫃單。');
    expect(await unfinished('OOLU7778889')).toEqual([first.data.session_id]);
  });

  it('a direct insert for a container with an unfinished session is refused; after posting a new one opens', async () => {
    const shipment = await shipmentOf('DV-240614-02');
    const hub = (await one<{ hub_id: string }>('select hub_id from public.shipments where id = $1', [shipment])).hub_id;
    const first = await open(shipment, 'OOLU5556667');
    // Goes to the table endpoint instead of the function, and must meet the same rule with the
    // same code and message.
    const direct = await supervisor.client.from('devanning_sessions').insert({ shipment_id: shipment, hub_id: hub, container_no: 'OOLU5556667' });
    expect(direct.error?.code).toBe('BZ003');
    expect(direct.error?.message).toBe('櫃號 OOLU5556667 已有進行中的拆櫃單。');
    // POSTED is outside the unfinished states, so the container number is free again and the next
    // opening must give a new session id.
    await be.sql(`update public.devanning_sessions set status = 'POSTED' where id = $1`, [first.data.session_id]);
    const next = await open(shipment, 'OOLU5556667');
    expect(next.data).toMatchObject({ created: true });
    expect(next.data.session_id).not.toBe(first.data.session_id);
  });
});

describe('texts and uploads a driver sends', () => {
  // The overrides are spread last, so a case replaces just the fields it names and the rest stay
  // valid.
  const pickup = async (over: Record<string, unknown>) => {
    const client = await one<{ id: string }>('select id from public.clients where is_active and accepts_pickup limit 1');
    return driver.client.rpc('create_driver_adhoc_pickup', {
      p_client_submission_id: randomUUID(),
      p_client_id: client.id,
      p_pickup_address: '臺北市內湖區瑞光路 1 號',
      p_destination_warehouse: '內湖物流中心',
      p_package_count: 3,
      p_unit_type: 'CARTON',
      p_note: null,
      ...over,
    });
  };

  it.each([
    ['an address of 1.5 MB', { p_pickup_address: '址'.repeat(500_000) }, '22023'],
    ['an address of 501 characters', { p_pickup_address: 'a'.repeat(501) }, '22023'],
    ['a destination of 201 characters', { p_destination_warehouse: 'a'.repeat(201) }, '22023'],
    ['a note of 1001 characters', { p_note: 'a'.repeat(1001) }, '22023'],
    ['a submission id of 129 characters', { p_client_submission_id: 'a'.repeat(129) }, '22023'],
    ['texts at their limits', { p_pickup_address: 'a'.repeat(500), p_destination_warehouse: 'b'.repeat(200), p_note: 'c'.repeat(1000) }, null],
  ] as const)('an ad-hoc pickup with %s: %s', async (_name, over, code) => {
    // Counting orders on both sides shows that a refused pickup stored nothing and an accepted one
    // added exactly one order. The cases sit on the edge: an address of 500 characters passes and
    // 501 fails.
    const before = (await one<{ n: number }>("select count(*)::int as n from public.orders where source = 'DRIVER_ADHOC'")).n;
    const r = await pickup(over);
    expect(r.error?.code ?? null).toBe(code);
    const after = (await one<{ n: number }>("select count(*)::int as n from public.orders where source = 'DRIVER_ADHOC'")).n;
    expect(after - before).toBe(code ? 0 : 1);
  });

  it('one driver keeps at most 12 uploads open across stops and pickup photos', async () => {
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${be.gatewayUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${driver.accessToken}` },
        body: JSON.stringify(body),
      });
      return res.status;
    };
    const sig = Buffer.from('sig');
    // Size and hash are taken from the same bytes, so the declared file is consistent. The test
    // only presigns and never sends a file, which keeps the granted uploads open.
    const file = { slot: 'signature', content_type: 'image/png', size_bytes: sig.length, sha256: createHash('sha256').update(sig).digest('hex') };
    // The series joined to the driver's profile gives four shipments for today, and the random
    // part keeps their numbers unique.
    const stops = await be.sql<{ id: string }>(
      `insert into public.shipments (shipment_no, hub_id, driver_id, scheduled_date)
       select 'UPL-' || g || '-' || gen_random_uuid(), hub_id, id, current_date from public.profiles, generate_series(1, 4) g
        where email = 'driver1@chenglan.test' returning id`,
    );
    const statuses: number[] = [];
    // Three proofs on each of four stops (each stop within its own bound of five), then a pickup photo.
    for (const stop of stops) {
      // Three on each of four stops makes 12. The requests run one after another, so the refusal
      // has a fixed place in the list of statuses.
      for (let i = 0; i < 3; i++) {
        statuses.push(await post('/v1/uploads/presign', { shipment_id: stop.id, client_submission_id: randomUUID(), pod_type: 'SIGN_ON_GLASS', files: [file] }));
      }
    }
    // The thirteenth request is of the other kind and belongs to no stop, so a 429 here shows that
    // both kinds draw on one limit per driver.
    statuses.push(await post('/v1/uploads/pickup-photo/presign', { client_submission_id: randomUUID(), size_bytes: 10, sha256: file.sha256 }));
    expect(statuses).toEqual([...Array<number>(12).fill(200), 429]);
  });
});
