import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { matchesFilter, parseFilter } from './filter.ts';
import { startHarness, type Harness } from './test_harness.ts';

interface Received {
  table: string;
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

/** A driver's client with the manifest channel the app opens. */
async function subscribeManifest(h: Harness, userId: string, filterUser = userId) {
  const client: SupabaseClient = createClient(h.url, h.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // What the client does on sign-in: the session's token goes to the realtime socket.
  await client.realtime.setAuth(h.tokenFor(userId));
  const got: Received[] = [];
  const waiters: { pred: (r: Received) => boolean; resolve: (r: Received) => void }[] = [];
  const push = (r: Received) => {
    got.push(r);
    for (const w of waiters.splice(0)) {
      if (w.pred(r)) w.resolve(r);
      else waiters.push(w);
    }
  };
  const channel: RealtimeChannel = client
    .channel(`manifest-${userId}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'pick_tasks' }, (p) =>
      push({ table: 'pick_tasks', eventType: p.eventType, new: p.new, old: p.old }),
    )
    .on('postgres_changes', { event: '*', schema: 'public', table: 'shipments', filter: `driver_id=eq.${filterUser}` }, (p) =>
      push({ table: 'shipments', eventType: p.eventType, new: p.new, old: p.old }),
    )
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'manifest_sync_tombstones', filter: `driver_id=eq.${filterUser}` },
      (p) => push({ table: 'manifest_sync_tombstones', eventType: p.eventType, new: p.new, old: p.old }),
    );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    }),
  );
  return {
    got,
    next: (pred: (r: Received) => boolean) =>
      new Promise<Received>((resolve) => {
        const hit = got.find(pred);
        if (hit) resolve(hit);
        else waiters.push({ pred, resolve });
      }),
    close: async () => {
      await client.removeChannel(channel);
      client.realtime.disconnect();
    },
  };
}

describe('realtime table changes', () => {
  let h: Harness;
  const driverA = randomUUID();
  const driverB = randomUUID();

  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('delivers a driver their own changes and never another driver\'s', async () => {
    const a = await subscribeManifest(h, driverA);
    const b = await subscribeManifest(h, driverB);
    // A client asking for driver B's rows under driver A's token: the policies hide them.
    const spy = await subscribeManifest(h, driverA, driverB);
    try {
      const idB = randomUUID();
      await h.db.query('insert into shipments (id, driver_id) values ($1, $2)', [idB, driverB]);
      const idA = randomUUID();
      await h.db.query('insert into shipments (id, driver_id) values ($1, $2)', [idA, driverA]);
      await h.db.query(`update shipments set status = 'IN_TRANSIT' where id = $1`, [idA]);
      await h.db.query('insert into manifest_sync_tombstones (driver_id, shipment_id) values ($1, $2)', [driverA, idA]);

      const ins = await a.next((r) => r.eventType === 'INSERT' && r.table === 'shipments');
      expect(ins.new).toMatchObject({ id: idA, driver_id: driverA, status: 'ASSIGNED' });
      const upd = await a.next((r) => r.eventType === 'UPDATE');
      expect(upd.new).toMatchObject({ id: idA, status: 'IN_TRANSIT' });
      expect(upd.old).toEqual({ id: idA });
      const tomb = await a.next((r) => r.table === 'manifest_sync_tombstones');
      expect(tomb.new).toMatchObject({ driver_id: driverA, shipment_id: idA });
      await b.next((r) => r.eventType === 'INSERT' && r.new.id === idB);

      // Frames go out in commit order, so once the last change reached A nothing else is coming.
      expect(a.got.map((r) => r.new.shipment_id ?? r.new.id)).toEqual([idA, idA, idA]);
      expect(b.got.map((r) => r.new.id)).toEqual([idB]);

      await h.db.query(`update shipments set status = 'ARRIVED' where id = $1`, [idB]);
      await h.db.query(`update shipments set status = 'ARRIVED' where id = $1`, [idA]);
      await a.next((r) => r.new.status === 'ARRIVED');
      await b.next((r) => r.new.status === 'ARRIVED');
      // The spy's socket carries a readable sentinel change after all of those.
      await h.db.query('insert into pick_tasks (hub_id) values ($1)', [randomUUID()]);
      await spy.next((r) => r.table === 'pick_tasks');
      expect(spy.got.map((r) => r.table)).toEqual(['pick_tasks']);
    } finally {
      await Promise.all([a.close(), b.close(), spy.close()]);
    }
  });

  it('sends deletes with the old key only, and re-reads rows too big for one notification', async () => {
    const a = await subscribeManifest(h, driverA);
    try {
      const id = randomUUID();
      const notes = '備註'.repeat(3000); // about 18 kB of UTF-8
      await h.db.query('insert into shipments (id, driver_id, notes) values ($1, $2, $3)', [id, driverA, notes]);
      const big = await a.next((r) => r.eventType === 'INSERT' && r.new.id === id);
      expect(big.new.notes).toBe(notes);
      await h.db.query('delete from shipments where id = $1', [id]);
      const del = await a.next((r) => r.eventType === 'DELETE');
      expect(del.old).toEqual({ id });
    } finally {
      await a.close();
    }
  });

  it('refuses a subscription to a table that does not exist', async () => {
    const client = createClient(h.url, h.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    await client.realtime.setAuth(h.tokenFor(driverA));
    const channel = client
      .channel('bad')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'no_such_table' }, () => {});
    const status = await new Promise<string>((resolve) => channel.subscribe((s) => resolve(s)));
    expect(status).toBe('CHANNEL_ERROR');
    await client.removeChannel(channel);
    client.realtime.disconnect();
  });
});

describe('realtime wire frames', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('answers join, heartbeat, token refresh and leave as the hosted service does', async () => {
    const hub = randomUUID();
    const ws = new WebSocket(`${h.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${h.anonKey}&vsn=2.0.0`);
    const frames: unknown[][] = [];
    const waiting: ((f: unknown[]) => void)[] = [];
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as unknown[];
      const w = waiting.shift();
      if (w) w(f);
      else frames.push(f);
    });
    const next = () => new Promise<unknown[]>((resolve) => (frames.length ? resolve(frames.shift()!) : waiting.push(resolve)));
    await new Promise((resolve) => ws.once('open', resolve));
    const topic = `realtime:wh-picks-${hub}`;
    const binding = { event: '*', schema: 'public', table: 'pick_tasks', filter: `hub_id=eq.${hub}` };
    ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: { postgres_changes: [binding] }, access_token: h.tokenFor(randomUUID()) }]));
    const reply = await next();
    expect(reply.slice(0, 4)).toEqual(['1', '1', topic, 'phx_reply']);
    const payload = reply[4] as { status: string; response: { postgres_changes: Record<string, unknown>[] } };
    expect(payload.status).toBe('ok');
    expect(payload.response.postgres_changes).toEqual([{ ...binding, id: expect.any(Number) }]);
    expect(await next()).toEqual([
      '1',
      null,
      topic,
      'system',
      { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: `wh-picks-${hub}` },
    ]);

    ws.send(JSON.stringify([null, '2', 'phoenix', 'heartbeat', {}]));
    expect(await next()).toEqual([null, '2', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    await h.db.query('insert into pick_tasks (hub_id) values ($1)', [randomUUID()]);
    await h.db.query('insert into pick_tasks (hub_id) values ($1)', [hub]);
    const change = await next();
    expect(change.slice(0, 4)).toEqual(['1', null, topic, 'postgres_changes']);
    const data = change[4] as { ids: number[]; data: Record<string, unknown> };
    expect(data.ids).toEqual([payload.response.postgres_changes[0].id]);
    expect(data.data).toMatchObject({ schema: 'public', table: 'pick_tasks', type: 'INSERT', errors: null, record: { hub_id: hub } });
    expect(data.data.columns).toContainEqual({ name: 'hub_id', type: 'uuid' });
    expect(typeof data.data.commit_timestamp).toBe('string');

    // A refreshed token keeps the channel; a bad one closes it.
    ws.send(JSON.stringify(['1', '3', topic, 'access_token', { access_token: h.tokenFor(randomUUID()) }]));
    expect((await next()).slice(1, 4)).toEqual(['3', topic, 'phx_reply']);
    ws.send(JSON.stringify(['1', '4', topic, 'access_token', { access_token: 'not-a-token' }]));
    expect((await next())[3]).toBe('system');
    expect((await next())[3]).toBe('phx_close');

    ws.send(JSON.stringify(['5', '5', 'realtime:other', 'phx_join', { config: {}, access_token: 'not-a-token' }]));
    expect((await next())[4]).toEqual({ status: 'error', response: { reason: 'Invalid token' } });
    ws.send(JSON.stringify(['6', '6', 'realtime:x', 'phx_join', { config: {} }]));
    expect(((await next())[4] as { status: string }).status).toBe('ok');
    ws.send(JSON.stringify(['6', '7', 'realtime:x', 'phx_leave', {}]));
    expect(await next()).toEqual(['6', '7', 'realtime:x', 'phx_reply', { status: 'ok', response: {} }]);
    ws.close();
  });

  it('refuses a connection without a valid key', async () => {
    const ws = new WebSocket(`${h.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`);
    const status = await new Promise<number>((resolve) => ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(401);
  });
});

describe('row filters', () => {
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

  it.each(['driver_id', 'driver_id=like.a%', 'x=in.a,b', '1x=eq.a'])('refuses %s', (filter) => {
    expect(() => parseFilter(filter)).toThrow();
  });
});
