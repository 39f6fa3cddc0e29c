/*
 * Runs a real backend and follows pushes from sender to websocket. One socket uses a token
 * registered for a seeded driver and a second uses a token nobody registered, so each step can
 * show both who is reached and who is not. Messages come first from the send endpoint, then from
 * plain inserts that the backend has to notice itself. The steps form one sequence on the same
 * sockets: each next() takes the following frame, so an unexpected extra frame would upset a later
 * expectation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../testing.ts';

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
}, 60_000);
afterAll(async () => {
  await be?.stop();
});

/**
 * Frames and readers may come in either order: a frame goes to the oldest waiting next(), or is
 * kept in frames until someone asks. The promise resolves once the socket is open and rejects if
 * the handshake is refused.
 */
function socket(token: string): Promise<{ ws: WebSocket; frames: unknown[]; next(): Promise<unknown> }> {
  const url = `${be.url.replace('http', 'ws')}/push/v1/websocket?apikey=${be.anonKey}&device_token=${token}`;
  const ws = new WebSocket(url);
  const frames: unknown[] = [];
  const waiting: ((f: unknown) => void)[] = [];
  // Attached before the socket opens, so a frame sent right after the handshake is not lost.
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString());
    const w = waiting.shift();
    if (w) w(f);
    else frames.push(f);
  });
  // Has no timeout of its own; if a frame never comes, the test's 30 seconds end the wait.
  const next = () => (frames.length ? Promise.resolve(frames.shift()) : new Promise<unknown>((r) => waiting.push(r)));
  return new Promise((ok, fail) => {
    ws.once('open', () => ok({ ws, frames, next }));
    ws.once('error', fail);
  });
}

const send = (body: unknown, key = be.serviceKey) =>
  fetch(`${be.url}/push/v1/send`, { method: 'POST', headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('push delivery', () => {
  it('reaches the socket of a registered token, refuses senders without the service key, pushes new offers and announcements', async () => {
    const driver = await be.signIn('driver1@chenglan.test', be.seedSettings.demoPassword);
    const token = 'web-0123456789abcdef0123456789abcdef';
    const { error } = await driver.client.rpc('register_push_token', { p_device_token: token, p_platform: 'android' });
    expect(error).toBeNull();
    const s = await socket(token);
    const other = await socket('web-ffffffffffffffffffffffffffffffff');

    // Two sockets are open but one is delivered to, because only the first token is registered.
    // The number 3 arrives as the text '3'.
    const r = await send({ email: 'driver1@chenglan.test', data: { type: 'TEST_PUSH', n: 3 }, notification: { title: 'T' } });
    expect(await r.json()).toEqual({ delivered: 1 });
    expect(await s.next()).toEqual({ type: 'message', data: { type: 'TEST_PUSH', n: '3' }, notification: { title: 'T' } });

    // Both keys belong to this backend but don't carry the service role, so the answer is 403 and
    // no frame is queued ahead of the announcement below.
    expect((await send({ email: 'driver1@chenglan.test', data: {} }, driver.accessToken)).status).toBe(403);
    expect((await send({ email: 'driver1@chenglan.test', data: {} }, be.anonKey)).status).toBe(403);

    // No send call here: the insert alone must lead to the frame.
    await be.sql(`insert into public.announcements (title, body, priority) values ('新公告', '內文', 'URGENT')`);
    const a = (await s.next()) as { data: Record<string, string> };
    expect(a.data).toMatchObject({ type: 'announcement', title: '新公告', body: '內文', priority: 'URGENT' });
    expect(a.data.announcement_id).toMatch(/^[0-9a-f-]{36}$/);

    // Needs a seeded shipment whose number starts with EM. Without one the select inserts nothing
    // and the next() below would wait until the timeout.
    await be.sql(
      `insert into public.dispatch_alerts (hub_id, shipment_id, status, expires_at)
       select hub_id, id, 'OPEN', now() + interval '30 minutes' from public.shipments where shipment_no like 'EM%' limit 1`,
    );
    const o = (await s.next()) as { data: Record<string, string> };
    expect(o.data).toMatchObject({ type: 'EMERGENCY_OFFER', title: '緊急派車' });
    expect(o.data.offer_id).toBe(o.data.alert_id);
    expect(o.data.shipment_no).toMatch(/^EM/);

    // after unregistering, nothing more reaches it; the unregistered socket never heard anything
    await driver.client.rpc('unregister_push_token', { p_device_token: token });
    // The socket is still open; delivered is 0 because the token's registration is gone.
    expect(await (await send({ email: 'driver1@chenglan.test', data: { type: 'x' } })).json()).toEqual({ delivered: 0 });
    // next() was never called on this socket, so any frame it received would still be in the list.
    expect(other.frames).toEqual([]);
    s.ws.close();
    other.ws.close();
  }, 30_000);
});
