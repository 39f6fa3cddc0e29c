/*
 * Runs the realtime service against a started test backend and checks who hears which table
 * change, then checks the row filters on their own. Most database tests subscribe through
 * supabase-js with the listen helper, write rows by SQL and wait for the resulting events; the
 * protocol tests speak raw frames over a WebSocket. Since changes arrive in commit order, absence
 * is proved by a sentinel: a later change that the client may see arrives, and nothing forbidden
 * came before it. The backend and its three signed-in users are shared, so each test closes its
 * own channels or sockets.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { matchesFilter, parseFilter } from './filter.ts';
import { startTestBackend, type SignedIn, type TestBackend } from '../testing.ts';

const DRIVER1 = 'driver1@chenglan.test';
const DRIVER2 = 'driver2@chenglan.test';
const STAFF = 'staff@chenglan.test';

/**
 * One change as a callback received it. table is taken from the binding that fired, so a change
 * matching two bindings of a channel is recorded twice.
 */
interface Received {
  table: string;
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

/**
 * What a test asks for; listen adds the public schema. Without a filter, every row of the table
 * qualifies, subject to the reader's rights.
 */
interface Binding {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table: string;
  filter?: string;
}

/** A channel of a signed-in client, collecting every change it hears. */
async function listen(client: SupabaseClient, name: string, bindings: Binding[]) {
  // Keeps every change for the life of the channel, so a test can compare the whole list and
  // notice events that should not be there.
  const got: Received[] = [];
  const waiters: { pred: (r: Received) => boolean; resolve: (r: Received) => void }[] = [];
  let channel: RealtimeChannel = client.channel(name);
  for (const b of bindings) {
    // Callbacks have to be registered before subscribe, because the join frame carries the
    // bindings.
    channel = channel.on('postgres_changes', { schema: 'public', ...b } as never, (p: RealtimePostgresChangesPayload<Record<string, unknown>>) => {
      const r = { table: b.table, eventType: p.eventType, new: p.new as Record<string, unknown>, old: p.old as Record<string, unknown> };
      got.push(r);
      // splice(0) empties the list and loops over the removed entries, so waiters that are put
      // back are not visited again in this round. One change may resolve several waiters.
      for (const w of waiters.splice(0)) {
        if (w.pred(r)) w.resolve(r);
        else waiters.push(w);
      }
    });
  }
  // Waiting for SUBSCRIBED guarantees that the server has stored the bindings before the test
  // writes a row; an earlier write could go unheard.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      // CLOSED is no failure here, as closing the channel reports it too; any other status rejects
      // with its error.
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    }),
  );
  return {
    got,
    // Looks through past changes before it waits, so it does not matter whether the event came
    // before or after the call. Nothing is consumed: the same predicate finds the same change
    // again. A change that never comes ends in the test's timeout.
    next: (pred: (r: Received) => boolean) =>
      new Promise<Received>((resolve) => {
        const hit = got.find(pred);
        if (hit) resolve(hit);
        else waiters.push({ pred, resolve });
      }),
    close: () => client.removeChannel(channel),
  };
}

/** The driver's manifest channel as the app opens it. */
const manifestBindings = (driverId: string): Binding[] => [
  { event: '*', table: 'shipments', filter: `driver_id=eq.${driverId}` },
  { event: 'INSERT', table: 'manifest_sync_tombstones', filter: `driver_id=eq.${driverId}` },
];

// All tests here write to the same database, so they look for the ids they created rather than
// count rows.
describe('realtime table changes', () => {
  let t: TestBackend;
  let d1: SignedIn;
  let d2: SignedIn;
  let staff: SignedIn;
  let hubId: string;

  beforeAll(async () => {
    t = await startTestBackend();
    const pw = t.seedSettings.demoPassword;
    [d1, d2, staff] = await Promise.all([t.signIn(DRIVER1, pw), t.signIn(DRIVER2, pw), t.signIn(STAFF, pw)]);
    // The staff member's hub is used for new shipments and for choosing pick tasks, so this user
    // and the rows belong together.
    hubId = (await t.sql<{ hub_id: string }>('select hub_id from profiles where id = $1', [staff.user.id]))[0].hub_id;
  });
  afterAll(async () => {
    // The optional chaining lets the cleanup run even if beforeAll failed before everyone was
    // signed in.
    for (const s of [d1, d2, staff]) s?.client.realtime.disconnect();
    await t?.stop();
  });

  // Inserts a shipment by SQL and returns its id. With extra, the statement gains the driver_notes
  // column and $3 along with a third parameter; the two must change together, as PostgreSQL
  // refuses a parameter count that does not fit the statement.
  const newShipment = async (driverId: string, extra = '') =>
    (
      await t.sql<{ id: string }>(
        `insert into shipments (shipment_no, hub_id, driver_id, scheduled_date${extra ? ', driver_notes' : ''})
         values ('RT-' || gen_random_uuid(), $1, $2, current_date${extra ? ', $3' : ''}) returning id`,
        extra ? [hubId, driverId, extra] : [hubId, driverId],
      )
    )[0].id;

  it("delivers a driver their own changes and never another driver's", async () => {
    const a = await listen(d1.client, `manifest-${d1.user.id}`, manifestBindings(d1.user.id));
    const b = await listen(d2.client, `manifest-${d2.user.id}`, manifestBindings(d2.user.id));
    // Driver 1 asking for driver 2's rows: the policies hide them. Its own rows are the sentinel.
    const spy = await listen(d1.client, 'spy', [
      { event: '*', table: 'shipments', filter: `driver_id=eq.${d2.user.id}` },
      { event: 'INSERT', table: 'manifest_sync_tombstones', filter: `driver_id=eq.${d2.user.id}` },
      { event: 'UPDATE', table: 'shipments', filter: `driver_id=eq.${d1.user.id}` },
    ]);
    try {
      // Driver 2's row is written first, so if it leaked to the spy it would arrive ahead of the
      // spy's own sentinel, the update of idA.
      const idB = await newShipment(d2.user.id);
      const idA = await newShipment(d1.user.id);
      await t.sql(`update shipments set status = 'IN_TRANSIT' where id = $1`, [idA]);
      await t.sql(`insert into manifest_sync_tombstones (shipment_id, driver_id, reason) values ($1, $2, 'REASSIGNED')`, [idB, d2.user.id]);
      await t.sql(`insert into manifest_sync_tombstones (shipment_id, driver_id, reason) values ($1, $2, 'REASSIGNED')`, [idA, d1.user.id]);

      const ins = await a.next((r) => r.eventType === 'INSERT' && r.table === 'shipments');
      expect(ins.new).toMatchObject({ id: idA, driver_id: d1.user.id, status: 'ASSIGNED' });
      const upd = await a.next((r) => r.eventType === 'UPDATE');
      expect(upd.new).toMatchObject({ id: idA, status: 'IN_TRANSIT' });
      // toEqual, not toMatchObject: the old row must hold its key and nothing more.
      expect(upd.old).toEqual({ id: idA });
      const tomb = await a.next((r) => r.table === 'manifest_sync_tombstones');
      expect(tomb.new).toMatchObject({ driver_id: d1.user.id, shipment_id: idA });
      // Driver 2 uses another socket, so its last change has to be awaited separately.
      await b.next((r) => r.table === 'manifest_sync_tombstones');

      // Frames go out in commit order, so once the last change reached a client nothing earlier is coming.
      expect(a.got.map((r) => [r.table, r.eventType])).toEqual([
        ['shipments', 'INSERT'],
        ['shipments', 'UPDATE'],
        ['manifest_sync_tombstones', 'INSERT'],
      ]);
      // A tombstone names its shipment in shipment_id and a shipment has just id, so this yields
      // the shipment's id for both tables.
      expect(b.got.map((r) => [r.table, r.new.shipment_id ?? r.new.id])).toEqual([
        ['shipments', idB],
        ['manifest_sync_tombstones', idB],
      ]);
      // The spy needs no wait of its own: it shares driver 1's socket, and the tombstone already
      // received there was sent after the spy's update. The insert of idA is missing because the
      // spy asked for that driver's updates only.
      expect(spy.got.map((r) => r.new.id)).toEqual([idA]);
    } finally {
      // Runs after a failed assertion too, so that later tests can open channels of the same name
      // on these clients.
      await Promise.all([a.close(), b.close(), spy.close()]);
    }
  });

  it("delivers a hub's pick task changes to its warehouse staff, not to a driver", async () => {
    const bindings: Binding[] = [{ event: '*', table: 'pick_tasks', filter: `hub_id=eq.${hubId}` }];
    const w = await listen(staff.client, `wh-picks-${hubId}`, bindings);
    // Both clients use the same channel name, yet each is judged by its own token. The added
    // manifest bindings give the driver a change it may see.
    const drv = await listen(d1.client, `wh-picks-${hubId}`, [...bindings, ...manifestBindings(d1.user.id)]);
    try {
      const [task] = await t.sql<{ id: string }>('select id from pick_tasks where hub_id = $1 limit 1', [hubId]);
      await t.sql('update pick_tasks set est_minutes = est_minutes + 1 where id = $1', [task.id]);
      // Written after the pick task update, so its arrival at the driver shows that the task
      // change was withheld and not merely late.
      const idA = await newShipment(d1.user.id);
      expect((await w.next(() => true)).new).toMatchObject({ id: task.id });
      await drv.next((r) => r.new.id === idA);
      // The driver's pick_tasks binding was accepted at the join; it is the read rights that keep
      // the row back.
      expect(drv.got.map((r) => r.table)).toEqual(['shipments']);
    } finally {
      await Promise.all([w.close(), drv.close()]);
    }
  });

  it('sends deletes with the old key only, and re-reads rows too big for one notification', async () => {
    const a = await listen(d1.client, `manifest-${d1.user.id}`, manifestBindings(d1.user.id));
    try {
      // 6,000 characters of three bytes each make 18,000 bytes, more than the roughly 8,000 that a
      // PostgreSQL notification holds by default.
      const notes = '備註'.repeat(3000); // about 18 kB of UTF-8
      const id = await newShipment(d1.user.id, notes);
      const big = await a.next((r) => r.eventType === 'INSERT' && r.new.id === id);
      // The complete text can only come from the re-read of the row, which deliver does for a
      // trimmed change.
      expect(big.new.driver_notes).toBe(notes);
      await t.sql('delete from shipments where id = $1', [id]);
      const del = await a.next((r) => r.eventType === 'DELETE');
      // The driver_id filter still matched, because the server filters on the old row before
      // cutting it down to the key.
      expect(del.old).toEqual({ id });
    } finally {
      await a.close();
    }
  });

  it("tells of a delete only those who could read the row, whatever their filters ask", async () => {
    const owner = await listen(d1.client, `manifest-${d1.user.id}`, manifestBindings(d1.user.id));
    // Driver 2 asks for driver 1's rows by driver and by a column value.
    const spy = await listen(d2.client, 'spy', [
      { event: 'DELETE', table: 'shipments', filter: `driver_id=eq.${d1.user.id}` },
      { event: 'DELETE', table: 'shipments', filter: 'status=eq.ASSIGNED' },
      { event: 'DELETE', table: 'shipments' },
    ]);
    try {
      const id = await newShipment(d1.user.id);
      await t.sql('delete from shipments where id = $1', [id]);
      // Shows that the delete went out to someone entitled to it, so the spy's silence about it
      // means something.
      const del = await owner.next((r) => r.eventType === 'DELETE' && r.old.id === id);
      expect(del.old).toEqual({ id });
      // A later change of driver 2's own row arrives, so anything sent before it would have too.
      const own = await newShipment(d2.user.id);
      await t.sql('delete from shipments where id = $1', [own]);
      await spy.next((r) => r.old.id === own);
      // A set, because driver 2's own row can match both the status binding and the one without a
      // filter, and is then recorded twice.
      expect(new Set(spy.got.map((r) => r.old.id))).toEqual(new Set([own]));
    } finally {
      await Promise.all([owner.close(), spy.close()]);
    }
  });

  it('refuses table changes to a socket with only the project key', async () => {
    // Replacing the first "http" turns http into ws and https into wss.
    const ws = new WebSocket(`${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=2.0.0`);
    await new Promise((resolve) => ws.once('open', resolve));
    // Listens before the join is sent, so the reply cannot be missed.
    const reply = new Promise<unknown[]>((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()) as unknown[])));
    const binding = { event: '*', schema: 'public', table: 'shipments', filter: `driver_id=eq.${d1.user.id}` };
    // Array frames hold join_ref, ref, topic, event and payload, in that order. The project key
    // doubles as access token here, which gives the anon role, and one binding is enough for the
    // refusal.
    ws.send(JSON.stringify(['1', '1', 'realtime:anon', 'phx_join', { config: { postgres_changes: [binding] }, access_token: t.anonKey }]));
    expect(((await reply)[4] as { status: string }).status).toBe('error');
    ws.close();
  });

  it('refuses a user access token as the project key', async () => {
    const ws = new WebSocket(`${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${d1.accessToken}&vsn=2.0.0`);
    // ws emits unexpected-response when the server answers the upgrade with a normal HTTP status,
    // so the refusal is seen before any frame is exchanged.
    const status = await new Promise<number>((resolve) => ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(401);
  });

  it('refuses a subscription to a table that does not exist', async () => {
    const channel = d1.client
      .channel('bad')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'no_such_table' }, () => {});
    // The promise settles on the first status reported; later ones have no effect on it.
    const status = await new Promise<string>((resolve) => channel.subscribe((s) => resolve(s)));
    expect(status).toBe('CHANNEL_ERROR');
    await d1.client.removeChannel(channel);
  });

  // Walks one socket through the protocol. Each next() takes exactly one frame, so a missing,
  // extra or misplaced frame upsets the expectations after it.
  it('answers join, heartbeat, token refresh and leave as the hosted service does', async () => {
    const ws = new WebSocket(`${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=2.0.0`);
    const frames: unknown[][] = [];
    const waiting: ((f: unknown[]) => void)[] = [];
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as unknown[];
      // A frame goes to the longest-waiting reader, or into the buffer when nobody waits; next()
      // does the reverse. Either way the order of arrival is kept.
      const w = waiting.shift();
      if (w) w(f);
      else frames.push(f);
    });
    const next = () => new Promise<unknown[]>((resolve) => (frames.length ? resolve(frames.shift()!) : waiting.push(resolve)));
    await new Promise((resolve) => ws.once('open', resolve));
    const topic = `realtime:wh-picks-${hubId}`;
    const binding = { event: '*', schema: 'public', table: 'pick_tasks', filter: `hub_id=eq.${hubId}` };
    ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: { postgres_changes: [binding] }, access_token: staff.accessToken }]));
    const reply = await next();
    expect(reply.slice(0, 4)).toEqual(['1', '1', topic, 'phx_reply']);
    const payload = reply[4] as { status: string; response: { postgres_changes: Record<string, unknown>[] } };
    expect(payload.status).toBe('ok');
    // The echo must repeat the binding as it was sent, with only the id added.
    expect(payload.response.postgres_changes).toEqual([{ ...binding, id: expect.any(Number) }]);
    // A push answers no request, so its ref is null while the join ref still names the channel.
    // The channel name comes without the "realtime:" prefix.
    expect(await next()).toEqual([
      '1',
      null,
      topic,
      'system',
      { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: `wh-picks-${hubId}` },
    ]);

    ws.send(JSON.stringify([null, '2', 'phoenix', 'heartbeat', {}]));
    expect(await next()).toEqual([null, '2', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    const [task] = await t.sql<{ id: string }>('select id from pick_tasks where hub_id = $1 limit 1', [hubId]);
    await t.sql('update pick_tasks set est_minutes = est_minutes + 1 where id = $1', [task.id]);
    const change = await next();
    expect(change.slice(0, 4)).toEqual(['1', null, topic, 'postgres_changes']);
    const data = change[4] as { ids: number[]; data: Record<string, unknown> };
    // The id from the join reply ties the change to the binding that asked for it.
    expect(data.ids).toEqual([payload.response.postgres_changes[0].id]);
    expect(data.data).toMatchObject({ schema: 'public', table: 'pick_tasks', type: 'UPDATE', errors: null, record: { id: task.id }, old_record: { id: task.id } });
    expect(data.data.columns).toContainEqual({ name: 'hub_id', type: 'uuid' });
    expect(typeof data.data.commit_timestamp).toBe('string');

    // A refreshed token keeps the channel; a bad one closes it.
    ws.send(JSON.stringify(['1', '3', topic, 'access_token', { access_token: staff.accessToken }]));
    // The slice starts at the ref and so leaves the join ref unchecked.
    expect((await next()).slice(1, 4)).toEqual(['3', topic, 'phx_reply']);
    ws.send(JSON.stringify(['1', '4', topic, 'access_token', { access_token: 'not-a-token' }]));
    // The reason comes first and the close second, both for the same bad token.
    expect((await next())[3]).toBe('system');
    expect((await next())[3]).toBe('phx_close');

    // A token that fails to verify refuses the join even without bindings; it does not fall back
    // to the project key.
    ws.send(JSON.stringify(['5', '5', 'realtime:other', 'phx_join', { config: {}, access_token: 'not-a-token' }]));
    expect((await next())[4]).toEqual({ status: 'error', response: { reason: 'Invalid token' } });
    // With no token at all the project key's claims apply, and they suffice for a channel without
    // table changes. No system frame follows, so the next frame is the answer to the leave.
    ws.send(JSON.stringify(['6', '6', 'realtime:x', 'phx_join', { config: {} }]));
    expect(((await next())[4] as { status: string }).status).toBe('ok');
    ws.send(JSON.stringify(['6', '7', 'realtime:x', 'phx_leave', {}]));
    expect(await next()).toEqual(['6', '7', 'realtime:x', 'phx_reply', { status: 'ok', response: {} }]);
    ws.close();
  });

  it('refuses a connection without a valid key', async () => {
    const ws = new WebSocket(`${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`);
    const status = await new Promise<number>((resolve) => ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(401);
  });
});

describe('row filters', () => {
  // The seq cases tell numbers from text: 10 is greater than 5, though "10" sorts before "5". The
  // code case is the counterpart: the column holds text, so "7" does not equal "007".
  it.each([
    ['driver_id=eq.abc', { driver_id: 'abc' }, true],
    ['driver_id=eq.abc', { driver_id: 'abd' }, false],
    ['driver_id=eq.abc', { driver_id: null }, false],
    ['driver_id=eq.abc', {}, false],
    ['seq=eq.5', { seq: 5 }, true],
    ['seq=gt.5', { seq: 10 }, true],
    ['seq=lte.5', { seq: 10 }, false],
    ['code=eq.007', { code: '7' }, false],
    ['status=neq.DONE', { status: 'OPEN' }, true],
    ['status=in.(OPEN,"PICKING")', { status: 'PICKING' }, true],
    ['status=in.(OPEN,PICKING)', { status: 'DONE' }, false],
  ])('%s on %j is %s', (filter, record, want) => {
    expect(matchesFilter(parseFilter(filter), record)).toBe(want);
  });

  // Each text fails at a different point: no "=" at all, an operator outside the list, an in-list
  // without parentheses, and a column name that starts with a digit.
  it.each(['driver_id', 'driver_id=like.a%', 'x=in.a,b', '1x=eq.a'])('refuses %s', (filter) => {
    expect(() => parseFilter(filter)).toThrow();
  });
});
