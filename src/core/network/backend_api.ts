// Every call the app core, the runsheet and the driver tools make at the backend, with its
// parameters and the reply fields the app reads. Features call the backend only through here
// (and backend_api_field.ts). Refusals are thrown as the backend client's errors (query errors
// with code and message, auth errors with message); transport failures carry our exception names.
import type { AuthChangeEvent, RealtimeChannel, Session } from '@supabase/supabase-js';
import { clock as processClock, type Clock } from '../platform/clock/clock';
import { backendFailure, replyStatusOf, SessionUnavailable } from './backend_errors';
import { withTimeLimit } from './net_fetch';
import { backendLink } from './backend_link';
import { phoneExpiryMs } from './session_clock';
import type { Backend } from './backend_client';
import type { RestCaller } from './rest_client';

/** `signal`: the caller's own cancellation (for instance one time limit over several queries). */
export type CallOptions = { timeoutMs?: number; clock?: Clock; signal?: AbortSignal };

type Result<T> = { data: T; error: unknown; status?: number };
type Abortable<T> = PromiseLike<Result<T>> & { abortSignal(signal: AbortSignal): PromiseLike<Result<T>> };

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

/** One signal that aborts when either does (a query takes only one). */
function joinSignals(a: AbortSignal | undefined, b: AbortSignal | undefined): AbortSignal | undefined {
  if (!a || !b) return a ?? b;
  const c = new AbortController();
  const abort = (s: AbortSignal) => () => c.abort(s.reason);
  if (a.aborted) c.abort(a.reason);
  else if (b.aborted) c.abort(b.reason);
  else {
    a.addEventListener('abort', abort(a), { once: true });
    b.addEventListener('abort', abort(b), { once: true });
  }
  return c.signal;
}

/** Runs one query, under a time limit when asked; returns its data or throws its classified error. */
export async function runQuery<T>(build: () => Abortable<T>, opts: CallOptions = {}): Promise<T> {
  const once = async (signal?: AbortSignal) => {
    const q = build();
    const both = joinSignals(signal, opts.signal);
    const { data, error, status } = await (both ? q.abortSignal(both) : q);
    if (error) throw backendFailure(error, status);
    return data;
  };
  try {
    const data = opts.timeoutMs === undefined ? await once() : await withTimeLimit(opts.timeoutMs, (signal) => once(signal), { clock: opts.clock, what: 'no backend reply' });
    backendLink.answered();
    return data;
  } catch (e) {
    backendLink.note(e);
    throw e;
  }
}

/** An RPC by name with named parameters; the decoded JSON reply. */
export function callRpc<T = unknown>(client: RestCaller, name: string, params?: Obj, opts: CallOptions = {}): Promise<T> {
  return runQuery<T>(() => client.rpc(name, params ?? {}) as unknown as Abortable<T>, opts);
}

/** The reply as an object, or a TypeError naming the call. */
export function replyObject(name: string, reply: unknown): Obj {
  if (!isObj(reply)) throw new TypeError(`${name} reply is not an object`);
  return reply;
}

// Ids go into realtime filters and keyset filters as text: only plain id characters pass.
const ID_TEXT = /^[A-Za-z0-9_-]{1,128}$/;
function checkedId(what: string, id: string): string {
  if (typeof id !== 'string' || !ID_TEXT.test(id)) throw new TypeError(`${what} is not a valid id`);
  return id;
}

// ---------------------------------------------------------------- authentication

/** E-mail sign-in; the new user id from the reply, else from the current session (null when neither). */
export async function signInWithPassword(client: Backend, p: { email: string; password: string }): Promise<{ userId: string | null; session: Session | null }> {
  const { data, error } = await client.auth.signInWithPassword({ email: p.email, password: p.password });
  if (error) throw error;
  let userId: string | null = data.user?.id ?? null;
  if (!userId) userId = (await currentSession(client))?.user?.id ?? null;
  return { userId, session: data.session ?? null };
}

/** Ends the backend session (also the refresh token on the server). */
export async function signOut(client: Backend): Promise<void> {
  const { error } = await client.auth.signOut();
  if (error) throw error;
}

/** The current session (an expired one is refreshed first); null without one. */
export async function currentSession(client: Backend): Promise<Session | null> {
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  return data.session;
}

/** Refreshes the session now. */
export async function refreshSession(client: Backend): Promise<Session | null> {
  const { data, error } = await client.auth.refreshSession();
  if (error) throw error;
  return data.session;
}

/** The user session a queued write goes out with. */
export type SendSession = { userId: string; accessToken: string; expiresAtMs: number | null };

/** How long a queue waits for the session check (the client retries a failing refresh for 30 s). */
export const SESSION_CHECK_LIMIT_MS = 10_000;

/**
 * A valid user session for the next queued write: the client's session, refreshed first when its
 * token is close to expiry. No session, a failed or slow refresh, or a token already past its expiry
 * throws SessionUnavailable; the client would otherwise send the anonymous key and the backend
 * would refuse the write as if the user had no right to it.
 */
export async function requireUserSession(client: Backend, opts: CallOptions = {}): Promise<SendSession> {
  let result: Awaited<ReturnType<Backend['auth']['getSession']>>;
  try {
    result = await withTimeLimit(opts.timeoutMs ?? SESSION_CHECK_LIMIT_MS, () => client.auth.getSession(), {
      clock: opts.clock ?? processClock(),
      what: 'no session refresh',
    });
  } catch (e) {
    throw new SessionUnavailable('session check did not finish', e);
  }
  const { data, error } = result;
  if (error) throw new SessionUnavailable(`refresh failed: ${error.message}`, error);
  const s = data.session;
  if (!s?.access_token || !s.user?.id) throw new SessionUnavailable('no session');
  // Expiry in the phone's time (the token's lifetime from its arrival); the backend's own refusal
  // of a token is the last word (`renewAfterRefusal`).
  const exp = phoneExpiryMs(s.access_token) ?? (typeof s.expires_at === 'number' ? s.expires_at * 1000 : null);
  if (exp !== null && exp <= Date.now()) throw new SessionUnavailable('access token expired');
  return { userId: s.user.id, accessToken: s.access_token, expiresAtMs: exp };
}

// A token this close to its expiry may have been refused as expired on the way.
const LAPSE_MARGIN_MS = 5_000;

/**
 * After a privilege refusal: true when the session the write went with lapsed or was replaced by a
 * refresh meanwhile, so the refusal may have met the anonymous key or a stale token rather than
 * the user's rights.
 */
export async function sessionLapsedSince(client: Backend, sent: SendSession, opts: CallOptions = {}): Promise<boolean> {
  if (sent.expiresAtMs !== null && sent.expiresAtMs <= Date.now() + LAPSE_MARGIN_MS) return true;
  try {
    const now = await requireUserSession(client, opts);
    return now.accessToken !== sent.accessToken || now.userId !== sent.userId;
  } catch {
    return true;
  }
}

/** The backend refused the access token itself (expired or invalid by its own clock and key). */
export function isTokenRefused(e: unknown): boolean {
  if (replyStatusOf(e) === 401) return true;
  return e !== null && typeof e === 'object' && (e as { code?: unknown }).code === 'PGRST301';
}

/**
 * After the backend refused `sent`'s token: renews the session once, unless it was renewed
 * meanwhile. A failed renewal is left to the next send's session check.
 */
export async function renewAfterRefusal(client: Backend, sent: SendSession, opts: CallOptions = {}): Promise<void> {
  try {
    const { data } = await withTimeLimit(opts.timeoutMs ?? SESSION_CHECK_LIMIT_MS, () => client.auth.getSession(), {
      clock: opts.clock ?? processClock(),
      what: 'no session',
    });
    if (data.session?.access_token !== sent.accessToken) return;
    await withTimeLimit(opts.timeoutMs ?? SESSION_CHECK_LIMIT_MS, () => client.auth.refreshSession(), {
      clock: opts.clock ?? processClock(),
      what: 'no session refresh',
    });
  } catch {
    // the next session check sees what came of it
  }
}

/** What every queue asks before each send, and after a privilege or token refusal. */
export interface SessionGate {
  acquire(): Promise<SendSession>;
  lapsedSince(sent: SendSession): Promise<boolean>;
  /** After the backend refused the token `sent` went with: one renewal (see renewAfterRefusal). */
  renew?(sent: SendSession): Promise<void>;
}

export function backendSessionGate(client: Backend, opts: CallOptions = {}): SessionGate {
  return {
    acquire: () => requireUserSession(client, opts),
    lapsedSince: (sent) => sessionLapsedSince(client, sent, opts),
    renew: (sent) => renewAfterRefusal(client, sent, opts),
  };
}

/** Auth-state events (each carries the session or null); returns an unsubscribe function. */
export function onAuthStateChange(client: Backend, listener: (event: AuthChangeEvent, session: Session | null) => void): () => void {
  const { data } = client.auth.onAuthStateChange(listener);
  return () => data.subscription.unsubscribe();
}

// ---------------------------------------------------------------- profile

export type ProfileRow = {
  id: string;
  full_name: string | null;
  email: string | null;
  phone: string | null;
  role: string | null;
  is_active: boolean | null;
  hub_id: string | null;
  hub: { name: string | null } | null;
};

export type VehicleRow = {
  id: string;
  plate_number: string | null;
  vehicle_class: string | null;
  has_tail_lift: boolean | null;
  is_refrigerated: boolean | null;
  capacity_cai: number | string | null;
  max_payload_kg: number | string | null;
};

export const PROFILE_COLUMNS = 'id, full_name, email, phone, role, is_active, hub_id, hub:hubs(name)';
export const VEHICLE_COLUMNS = 'id, plate_number, vehicle_class, has_tail_lift, is_refrigerated, capacity_cai, max_payload_kg';

/** The user's `profiles` row with the hub's name; null when there is none, an error for more than one. */
export function fetchProfile(client: Backend, userId: string, opts?: CallOptions): Promise<ProfileRow | null> {
  return runQuery<ProfileRow | null>(
    () => client.from('profiles').select(PROFILE_COLUMNS).eq('id', userId).maybeSingle() as unknown as Abortable<ProfileRow | null>,
    opts,
  );
}

/** The vehicle assigned to the driver; null when none. */
export function fetchAssignedVehicle(client: Backend, userId: string, opts?: CallOptions): Promise<VehicleRow | null> {
  return runQuery<VehicleRow | null>(
    () => client.from('vehicles').select(VEHICLE_COLUMNS).eq('assigned_driver_id', userId).maybeSingle() as unknown as Abortable<VehicleRow | null>,
    opts,
  );
}

// ---------------------------------------------------------------- health

/** Any reply means the backend answers; the content is not read. */
export async function healthPing(client: RestCaller, opts?: CallOptions): Promise<void> {
  await callRpc(client, 'health_ping', {}, opts);
}

// ---------------------------------------------------------------- runsheet

/** The reply of `sync_driver_manifest`, checked to be an object; ManifestDelta.fromJson reads the fields. */
export type SyncDriverManifestReply = { full?: unknown; stops?: unknown; removed?: unknown; cursor?: unknown };

/** The manifest changes since the stored cursor (`p_since` null for a first, full pull). */
export async function syncDriverManifest(client: Backend, p: { p_since: string | null }, opts?: CallOptions): Promise<SyncDriverManifestReply> {
  return replyObject('sync_driver_manifest', await callRpc(client, 'sync_driver_manifest', { p_since: p.p_since }, opts));
}

export type ShipmentStatusUpdate = { id: string; status: string; failure_reason?: string | null };

/** Sets `status` (and `failure_reason` only when given non-null) of one shipment; the updated rows, none for an unknown id. */
export function updateShipmentStatus(client: Backend, p: ShipmentStatusUpdate, opts?: CallOptions): Promise<Obj[]> {
  const values: Obj = { status: p.status };
  if (p.failure_reason !== undefined && p.failure_reason !== null) values.failure_reason = p.failure_reason;
  return runQuery<Obj[]>(() => client.from('shipments').update(values).eq('id', p.id).select('id') as unknown as Abortable<Obj[]>, opts);
}

export type SubmitDriverDeliveryResultParams = {
  p_shipment_id: string;
  p_cartons: number | null;
  p_cai: number | null;
  p_weight_kg: number | null;
  p_pallets: number | null;
  p_dc_stamp_no: string | null;
  p_return_slips: number | null;
  p_proof_hash: string | null;
};

/** The slip figures of a delivered stop; the reply is not used. */
export async function submitDriverDeliveryResult(client: Backend, p: SubmitDriverDeliveryResultParams, opts?: CallOptions): Promise<void> {
  await callRpc(client, 'submit_driver_delivery_result', p, opts);
}

/** One vehicle position as sent (keys and rounding as the location service builds them). */
export type VehiclePositionPoint = {
  lat: number;
  lng: number;
  speed_kmh: number;
  heading?: number;
  accuracy_m: number;
  speed_mps: number;
  is_idle: boolean;
  recorded_at: string;
};

/** Vehicle positions; the reply is not used. */
export async function reportVehiclePositions(client: Backend, p: { p_points: VehiclePositionPoint[] | Obj[] }, opts?: CallOptions): Promise<void> {
  await callRpc(client, 'report_vehicle_positions', { p_points: p.p_points }, opts);
}

/** Either {found, reason, data: offer fields} or the offer fields at the top level. */
export type EmergencyOfferReply = Obj & { found?: unknown; reason?: unknown; data?: unknown };

/** The offer as the backend has it now; ids are sent only when non-empty. Null for a reply that is not an object. */
export async function previewEmergencyOffer(
  client: Backend,
  p: { p_offer_id?: string | null; p_shipment_id?: string | null },
  opts?: CallOptions,
): Promise<EmergencyOfferReply | null> {
  const params: Obj = {};
  if (p.p_offer_id) params.p_offer_id = p.p_offer_id;
  if (p.p_shipment_id) params.p_shipment_id = p.p_shipment_id;
  const reply = await callRpc(client, 'preview_emergency_offer', params, opts);
  return isObj(reply) ? reply : null;
}

export type AcceptDispatchAlertReply = Obj & { accepted?: unknown; shipment_id?: unknown; reason?: unknown };

/** Claims an offer. Null for a reply that is not an object (the caller counts it as refused). */
export async function acceptDispatchAlert(client: Backend, p: { p_alert_id: string }, opts?: CallOptions): Promise<AcceptDispatchAlertReply | null> {
  const reply = await callRpc(client, 'accept_dispatch_alert', { p_alert_id: p.p_alert_id }, opts);
  return isObj(reply) ? reply : null;
}

/** The realtime channel "manifest-<user id>": shipment changes and tombstone inserts of the driver. */
export function openManifestChannel(client: Backend, userId: string, onEvent: () => void): RealtimeChannel {
  const id = checkedId('user id', userId);
  const filter = `driver_id=eq.${id}`;
  return client
    .channel(`manifest-${id}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'shipments', filter }, () => onEvent())
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'manifest_sync_tombstones', filter }, () => onEvent())
    .subscribe();
}

/** Unsubscribes a channel and removes it from the client. */
export async function removeChannel(client: Backend, channel: RealtimeChannel): Promise<void> {
  await client.removeChannel(channel);
}

// ---------------------------------------------------------------- speed cameras

export type SpeedPointRow = {
  id: string;
  point_type: string;
  lat: number;
  lng: number;
  direction: string | null;
  speed_limit: number | null;
  location_desc: string;
  is_active: boolean | null;
  updated_at: string;
};

export const SPEED_POINT_COLUMNS = 'id, point_type, lat, lng, direction, speed_limit, location_desc, is_active, updated_at';
export const SPEED_POINTS_PAGE = 1000;
const TIME_KEY = /^[0-9T:.+\- Z]{1,40}$/;

/** One keyset page: rows after (T, ID) in (updated_at, id) order. T and ID are checked before they enter the filter. */
export async function fetchSpeedPointsPage(
  client: Backend,
  p: { afterUpdatedAt: string; afterId: string; limit?: number },
  opts?: CallOptions,
): Promise<SpeedPointRow[]> {
  if (!TIME_KEY.test(p.afterUpdatedAt)) throw new TypeError('speed point cursor time is not a timestamp');
  const id = checkedId('speed point cursor id', p.afterId);
  const t = p.afterUpdatedAt;
  return runQuery<SpeedPointRow[]>(
    () =>
      client
        .from('speed_enforcement_points')
        .select(SPEED_POINT_COLUMNS)
        .or(`updated_at.gt."${t}",and(updated_at.eq."${t}",id.gt.${id})`)
        .order('updated_at', { ascending: true })
        .order('id', { ascending: true })
        .limit(p.limit ?? SPEED_POINTS_PAGE) as unknown as Abortable<SpeedPointRow[]>,
    opts,
  );
}

/** The exact number of active points the backend holds. */
export async function countActiveSpeedPoints(client: Backend, opts: CallOptions = {}): Promise<number> {
  const once = async (signal?: AbortSignal) => {
    const q = client.from('speed_enforcement_points').select('id', { count: 'exact' }).eq('is_active', true).limit(1);
    const { count, error, status } = await (signal ? q.abortSignal(signal) : q);
    if (error) throw backendFailure(error, status);
    if (typeof count !== 'number') throw new TypeError('speed_enforcement_points count missing');
    return count;
  };
  return opts.timeoutMs === undefined ? once() : withTimeLimit(opts.timeoutMs, once, { clock: opts.clock, what: 'no backend reply' });
}

// ---------------------------------------------------------------- push and telemetry

export async function registerPushToken(client: Backend, p: { p_device_token: string; p_platform: string }, opts?: CallOptions): Promise<void> {
  await callRpc(client, 'register_push_token', { p_device_token: p.p_device_token, p_platform: p.p_platform }, opts);
}

export async function unregisterPushToken(client: Backend, p: { p_device_token: string }, opts?: CallOptions): Promise<void> {
  await callRpc(client, 'unregister_push_token', { p_device_token: p.p_device_token }, opts);
}

/** One usage event of the action log. */
export type ActionLogEvent = Obj;

/** Up to 50 buffered events; the reply is not read. */
export async function logUserActionBatch(client: Backend, p: { p_events: ActionLogEvent[] }, opts?: CallOptions): Promise<void> {
  await callRpc(client, 'log_user_action_batch', { p_events: p.p_events }, opts);
}

export type ClientHeartbeatParams = { p_client_type: string; p_device_label: string; p_current_route: string; p_app_version: string };

export async function recordClientHeartbeat(client: Backend, p: ClientHeartbeatParams, opts?: CallOptions): Promise<void> {
  await callRpc(client, 'record_client_heartbeat', { ...p }, opts);
}
