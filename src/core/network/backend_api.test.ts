/*
 * Drives the backend call wrappers through a client built by createBackendClient whose fetch is
 * replaced, so the tests can inspect the HTTP requests made and script the replies. A test gives
 * `backend` an answer function, makes a call, then checks the recorded requests, the returned
 * value, or the error that `failure` hands back. That error usually goes on to the error rules,
 * which decide whether it is worth retrying and how it is worded. Clients are collected in one
 * list and shut down after each test, while backendLink is imported state that outlives a single
 * test.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake_clock';
import * as api from './backend_api';
import { backendLink } from './backend_link';
import * as field from './backend_api_field';
import * as floor from './backend_api_floor';
import { friendlyError, isPrivilegeDenied, isTransient } from './error_rules';
import { TimeoutException } from './net_errors';
import { createBackendClient, type Backend } from './supabase';

type Sent = { method: string; url: URL; body: unknown; headers: Headers };

/**
 * Builds a client on the scripted fetch. The returned `sent` is the live array, so requests made
 * after this returns still show up in it.
 */
function backend(answer: (s: Sent) => Response | Promise<Response> = () => json(null)) {
  const sent: Sent[] = [];
  const client = createBackendClient(
    { backendUrl: 'https://b.example', anonKey: 'anon' },
    {
      storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
      fetch: async (input, init) => {
        // Fetch may be called without a method, which means GET. A body that is not a string stays
        // undefined, while a string body is parsed so tests compare values and not JSON text.
        const s: Sent = {
          method: init?.method ?? 'GET',
          url: new URL(String(input)),
          body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
          headers: new Headers(init?.headers),
        };
        // Recorded before answering, so a request still counts when the answer throws or never
        // settles.
        sent.push(s);
        return answer(s);
      },
    },
  );
  clients.push(client);
  return { client, sent };
}

/**
 * Extra headers are spread last, so a test can add one such as content-range or replace the
 * content type.
 */
const json = (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

let clients: Backend[] = [];
afterEach(async () => {
  // A client's session refresh runs on a timer, which could otherwise keep going after its test
  // has ended.
  for (const c of clients) await c.auth.stopAutoRefresh();
  clients = [];
});

/**
 * Turns a rejection into a plain value, so one error can be checked in several ways.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Must stay outside the try: thrown inside, it would be caught and returned as if it were the
  // failure the test was waiting for.
  throw new Error('expected a failure');
}

describe('RPCs by name with their parameters', () => {
  // The null fields matter: toEqual tells null from a missing key, so the 'slip' case proves that
  // unset values reach the backend as explicit nulls.
  const slip: api.SubmitDriverDeliveryResultParams = {
    p_shipment_id: 's1',
    p_cartons: 3,
    p_cai: 1.5,
    p_weight_kg: null,
    p_pallets: null,
    p_dc_stamp_no: 'DC-9',
    p_return_slips: 1,
    p_proof_hash: 'seal',
  };
  // Test name, call, expected function name in the URL, expected body. In the 'preview by offer'
  // case the body holds p_offer_id alone although p_shipment_id is passed as well.
  const cases: Array<[string, (c: Backend) => Promise<unknown>, string, unknown]> = [
    ['health', (c) => api.healthPing(c), 'health_ping', {}],
    ['manifest', (c) => api.syncDriverManifest(c, { p_since: null }), 'sync_driver_manifest', { p_since: null }],
    ['slip', (c) => api.submitDriverDeliveryResult(c, slip), 'submit_driver_delivery_result', slip],
    ['positions', (c) => api.reportVehiclePositions(c, { p_points: [{ lat: 25.1, lng: 121.5 }] }), 'report_vehicle_positions', { p_points: [{ lat: 25.1, lng: 121.5 }] }],
    ['preview by offer', (c) => api.previewEmergencyOffer(c, { p_offer_id: 'o1', p_shipment_id: '' }), 'preview_emergency_offer', { p_offer_id: 'o1' }],
    ['claim', (c) => api.acceptDispatchAlert(c, { p_alert_id: 'o1' }), 'accept_dispatch_alert', { p_alert_id: 'o1' }],
    ['push', (c) => api.registerPushToken(c, { p_device_token: 't', p_platform: 'android' }), 'register_push_token', { p_device_token: 't', p_platform: 'android' }],
    ['push off', (c) => api.unregisterPushToken(c, { p_device_token: 't' }), 'unregister_push_token', { p_device_token: 't' }],
    ['action log', (c) => api.logUserActionBatch(c, { p_events: [{ action: 'a.b' }] }), 'log_user_action_batch', { p_events: [{ action: 'a.b' }] }],
    [
      'heartbeat',
      (c) => api.recordClientHeartbeat(c, { p_client_type: 'IOS', p_device_label: 'android', p_current_route: 'driver/home', p_app_version: '1.0.0+3' }),
      'record_client_heartbeat',
      { p_client_type: 'IOS', p_device_label: 'android', p_current_route: 'driver/home', p_app_version: '1.0.0+3' },
    ],
    ['punch', (c) => field.punchAttendance(c, { p_action: 'CLOCK_IN', p_channel: 'MOBILE_QR', p_qr: 'q', p_lat: null, p_lng: null, p_device_uuid: 'bz-1' }), 'punch_attendance', { p_action: 'CLOCK_IN', p_channel: 'MOBILE_QR', p_qr: 'q', p_lat: null, p_lng: null, p_device_uuid: 'bz-1' }],
    ['read marks', (c) => field.markAnnouncementsRead(c, { p_announcement_ids: ['a'], p_platform: 'ios' }), 'mark_announcements_read', { p_announcement_ids: ['a'], p_platform: 'ios' }],
    ['handover', (c) => field.callWarehouseRpc(c, 'accept_driver_handover', { p_submission_id: 'x', p_shipment_id: 's1' }), 'accept_driver_handover', { p_submission_id: 'x', p_shipment_id: 's1' }],
  ];
  it.each(cases)('%s', async (_name, call, rpc, params) => {
    const { client, sent } = backend(() => json({ ok: true }));
    await call(client);
    // Exactly one request: a retry or an additional lookup on the way would fail here.
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].url.pathname).toBe(`/rest/v1/rpc/${rpc}`);
    expect(sent[0].body).toEqual(params);
  });
});

describe('the backend link', () => {
  it('a call that gets the backend\'s reply after calls that found no way through tells the listeners once', async () => {
    let up = false;
    // `up` is read at request time, so the same client goes from unreachable to answering when the
    // flag flips.
    const { client } = backend(() => {
      if (!up) throw new TypeError('fetch failed');
      return json({ code: 'P0001', message: 'refused, but an answer', details: null, hint: null }, 400);
    });
    let recovered = 0;
    const off = backendLink.onRecovered(() => void recovered++);
    try {
      await failure(api.healthPing(client));
      await failure(api.healthPing(client, { timeoutMs: 1 }));
      expect([backendLink.failing, recovered]).toEqual([true, 0]);
      up = true;
      // The answer is a 400, so the call still fails, but a reply of any kind here proves the
      // backend was reached. The first one moves the count from 0 to 1; the second finds the link
      // already restored and leaves it at 1.
      await failure(api.healthPing(client));
      await failure(api.healthPing(client));
      expect([backendLink.failing, recovered]).toEqual([false, 1]);
    } finally {
      // backendLink is shared, so the listener is removed even when an expectation throws.
      off();
    }
  });
});

describe('replies and refusals', () => {
  // An array also has typeof 'object' in JavaScript, so a check by typeof alone would let this
  // reply through.
  it('a manifest reply that is not an object is a TypeError', async () => {
    const { client } = backend(() => json([1, 2]));
    expect(await failure(api.syncDriverManifest(client, { p_since: 'c1' }))).toBeInstanceOf(TypeError);
  });

  it('a refusal is thrown as a query error with its code and message', async () => {
    const { client } = backend(() => json({ code: 'P0001', message: 'Manifest sync is for drivers', details: null, hint: null }, 400));
    const e = await failure(api.syncDriverManifest(client, { p_since: null }));
    expect(e).toBeInstanceOf(PostgrestError);
    expect(e).toMatchObject({ code: 'P0001', message: 'Manifest sync is for drivers' });
    // P0001 is PostgreSQL's general code for a raised exception, so privilege denial has to be
    // recognised for refusals without 42501 too.
    expect(isPrivilegeDenied(e)).toBe(true);
    expect(friendlyError(e)).toBe('行程同步只提供給司機。');
  });

  it('a privilege refusal on positions is worded and final', async () => {
    const { client } = backend(() => json({ code: '42501', message: 'permission denied for function report_vehicle_positions', details: null, hint: null }, 403));
    const e = await failure(api.reportVehiclePositions(client, { p_points: [] }));
    expect(friendlyError(e)).toBe('車輛定位尚未以司機身份送出，請稍後再試。');
    // Final means a retry is pointless: sending the same points again would meet the same refusal.
    expect(isTransient(e)).toBe(false);
  });

  // Unlike the manifest call, which throws on a malformed reply, this one resolves to null, so
  // callers have to handle that.
  it('a claim reply that is not an object is null', async () => {
    const { client } = backend(() => json('ok'));
    expect(await api.acceptDispatchAlert(client, { p_alert_id: 'o' })).toBeNull();
  });

  // Sends the body as it stands, without JSON encoding, to imitate replies written by something
  // between the phone and the backend.
  const page = (status: number, body: string, type = 'text/html') => new Response(body, { status, headers: { 'content-type': type } });
  // Status alone does not decide. A 500 with code P0002 is the backend's own answer and final,
  // while a 503 with only a message is transient, and a 200 holding HTML is a failure. Among the
  // 401s, 42501 is final but the expired token PGRST301 is transient. The answers are functions
  // because a Response body can be read only once.
  it.each<[string, () => Response, boolean, string]>([
    ['a proxy\'s HTML 502', () => page(502, '<html><body><h1>502 Bad Gateway</h1></body></html>'), true, '伺服器暫時無法回應，稍後會自動重試。'],
    ['a gateway\'s {"message"} 503', () => page(503, '{"message":"upstream connect error"}', 'application/json'), true, '伺服器暫時無法回應，稍後會自動重試。'],
    ['a rate limit {"message"} 429', () => page(429, '{"message":"API rate limit exceeded"}', 'application/json'), true, '送出太頻繁，稍後會自動重試。'],
    ['a rate limit with a code 429', () => json({ code: 'over_request_rate_limit', message: 'Rate limit' }, 429), true, 'Rate limit'],
    ['a captive portal\'s 200 page', () => page(200, '<html>Free Wi-Fi</html>'), true, '連線被其他網頁攔截（可能需要登入 Wi-Fi），稍後會自動重試。'],
    ['a 504 without a body', () => page(504, ''), true, '伺服器暫時無法回應，稍後會自動重試。'],
    ['the backend\'s refusal with 500', () => json({ code: 'P0002', message: 'Shipment not found', details: null, hint: null }, 500), false, 'Shipment not found'],
    ['the backend\'s privilege refusal', () => json({ code: '42501', message: 'permission denied for table shipments', details: null, hint: null }, 401), false, 'permission denied for table shipments'],
    ['an expired token', () => json({ code: 'PGRST301', message: 'JWT expired', details: null, hint: null }, 401), true, 'JWT expired'],
  ])('through the real client: %s', async (_name, answer, transient, text) => {
    const { client } = backend(answer);
    const e = await failure(api.submitDriverDeliveryResult(client, { p_shipment_id: 's', p_cartons: 1, p_cai: null, p_weight_kg: null, p_pallets: null, p_dc_stamp_no: null, p_return_slips: null, p_proof_hash: null }));
    expect(isTransient(e)).toBe(transient);
    expect(friendlyError(e)).toBe(text);
  });

  it('through the real client: a fetch that never got a reply is our transport error', async () => {
    const { client } = backend(() => {
      // Shaped like the error Node's fetch throws: a generic TypeError with the socket error and
      // its code in `cause`.
      throw new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }) });
    });
    const e = await failure(api.healthPing(client));
    expect(String(e)).toMatch(/^ClientException: /);
    expect(isTransient(e)).toBe(true);
    expect(friendlyError(e)).toBe('目前沒有網路，已先存在手機，恢復連線後會自動上傳。');
  });

  it('a time limit fails with a transient TimeoutException', async () => {
    const clock = new FakeClock();
    // This reply never settles, so only the time limit can end the call.
    const { client } = backend(() => new Promise<Response>(() => {}));
    // Not awaited yet: the limit runs on the fake clock, so awaiting before the advance would
    // hang. Wrapping the call in `failure` now also means the rejection already has a handler when
    // it comes.
    const p = failure(api.healthPing(client, { timeoutMs: 3000, clock }));
    await clock.advance(3000);
    const e = await p;
    expect(e).toBeInstanceOf(TimeoutException);
    expect(isTransient(e)).toBe(true);
  });

  it('warehouse RPCs carry their own time limits', () => {
    expect(field.WAREHOUSE_RPC_TIMEOUT_MS.apply_warehouse_action).toBe(15_000);
    expect(field.WAREHOUSE_RPC_TIMEOUT_MS.advance_order_stage).toBe(20_000);
    expect(field.isWarehouseRpc('stage_pallet_to_lane')).toBe(true);
    // 'toString' is inherited by ordinary objects, so a lookup that does not ask for own keys
    // would take it for an RPC name.
    expect(field.isWarehouseRpc('toString')).toBe(false);
  });
});

describe('table calls', () => {
  it('profile: one row by id with the hub name', async () => {
    const row = { id: 'u1', full_name: '陳', email: 'e', phone: null, role: 'driver', is_active: true, hub_id: 'h1', hub: { name: '林口' } };
    const { client, sent } = backend(() => json([row]));
    expect(await api.fetchProfile(client, 'u1')).toEqual(row);
    // `hub:hubs(name)` embeds the related hubs row under the key `hub`, which gives the nested
    // object in the row above.
    expect(sent[0].url.searchParams.get('select')).toBe('id,full_name,email,phone,role,is_active,hub_id,hub:hubs(name)');
    expect(sent[0].url.searchParams.get('id')).toBe('eq.u1');
  });

  it('vehicle: none when the driver has no vehicle', async () => {
    const { client, sent } = backend(() => json([]));
    expect(await api.fetchAssignedVehicle(client, 'u1')).toBeNull();
    expect(sent[0].url.searchParams.get('assigned_driver_id')).toBe('eq.u1');
  });

  it('status update: only status, plus the reason when given', async () => {
    const { client, sent } = backend(() => json([{ id: 's1' }]));
    expect(await api.updateShipmentStatus(client, { id: 's1', status: 'ARRIVED' })).toEqual([{ id: 's1' }]);
    await api.updateShipmentStatus(client, { id: 's1', status: 'FAILED', failure_reason: '拒收' });
    // The id travels in the filter and stays out of the body. The first body has no failure_reason
    // key at all, not a null one.
    expect(sent.map((s) => [s.method, s.body, s.url.searchParams.get('id')])).toEqual([
      ['PATCH', { status: 'ARRIVED' }, 'eq.s1'],
      ['PATCH', { status: 'FAILED', failure_reason: '拒收' }, 'eq.s1'],
    ]);
  });

  it('speed points: keyset filter, order and limit', async () => {
    const { client, sent } = backend(() => json([]));
    await api.fetchSpeedPointsPage(client, { afterUpdatedAt: '2026-03-01T10:00:00.123+00:00', afterId: '00000000-0000-0000-0000-000000000000' });
    const q = sent[0].url.searchParams;
    // Keyset paging: rows with a later updated_at, or the same updated_at and a greater id. If a
    // page ends between two rows sharing a timestamp, the id part still brings the second one. The
    // sort below must use the same two columns in the same order, or pages would skip or repeat
    // rows.
    expect(q.get('or')).toBe('(updated_at.gt."2026-03-01T10:00:00.123+00:00",and(updated_at.eq."2026-03-01T10:00:00.123+00:00",id.gt.00000000-0000-0000-0000-000000000000))');
    expect(q.get('order')).toBe('updated_at.asc,id.asc');
    expect(q.get('limit')).toBe('1000');
    expect(q.get('select')).toBe('id,point_type,lat,lng,direction,speed_limit,location_desc,is_active,updated_at');
  });

  // The first cursor has a double quote, which would end the quoted timestamp early; the second
  // has a closing parenthesis, which would end the and() group.
  it.each([
    ['2026-03-01",id.gt.0', '00000000-0000-0000-0000-000000000000'],
    ['2026-03-01T10:00:00+00:00', 'x),or(id.gt.1'],
  ])('speed points: a cursor that would change the filter is refused (%s, %s)', async (t, id) => {
    const { client, sent } = backend(() => json([]));
    expect(await failure(api.fetchSpeedPointsPage(client, { afterUpdatedAt: t, afterId: id }))).toBeInstanceOf(TypeError);
    // Nothing was sent, so the cursor is checked before the request is made.
    expect(sent).toHaveLength(0);
  });

  it('speed points: the exact count comes from the content range', async () => {
    // The total stands after the slash. With one row in the body and 42 in the header, the result
    // can only come from the header.
    const { client, sent } = backend(() => json([{ id: 'p' }], 200, { 'content-range': '0-0/42' }));
    expect(await api.countActiveSpeedPoints(client)).toBe(42);
    expect(sent[0].headers.get('prefer')).toContain('count=exact');
    expect(sent[0].url.searchParams.get('is_active')).toBe('eq.true');
  });
});

describe('realtime channels', () => {
  it('refuse ids that would change the filter', () => {
    const { client } = backend();
    // The refusal is a synchronous throw, not a rejected promise, so the call is wrapped in a
    // function for toThrow instead of going through `failure`.
    expect(() => api.openManifestChannel(client, 'u1,driver_id=neq.x', () => {})).toThrow(TypeError);
    expect(() => floor.openPickTasksChannel(client, 'h1)', () => {})).toThrow(TypeError);
  });
});
