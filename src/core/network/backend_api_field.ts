// The remote procedures of the driver tasks (ad-hoc pickups, order identity, attendance,
// announcements) and of the warehouse action queue, with their parameters, plus the pick-task
// realtime channel. Replies are returned as the backend sent them unless the callers rely on a shape.
import { callRpc, replyObject, runQuery, type CallOptions } from './backend_api';
import type { Backend } from './backend_client';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

// ---------------------------------------------------------------- ad-hoc pickups

export type CreateDriverAdhocPickupParams = {
  p_client_submission_id: string;
  p_client_id: string | null;
  p_pickup_address: string;
  p_destination_warehouse: string;
  p_package_count: number;
  p_unit_type: string;
  p_note: string | null;
  p_lat: number | null;
  p_lng: number | null;
  p_photo_key: string | null;
};

/** The receipt: "id" (the order id), "order_no", "identity_doc_no", "identity_qr_token". */
export type AdhocPickupReply = Obj & { id?: unknown; order_no?: unknown; identity_doc_no?: unknown; identity_qr_token?: unknown };

/** Submits one pickup; a reply that is not an object is a TypeError. */
export async function createDriverAdhocPickup(client: Backend, p: CreateDriverAdhocPickupParams, opts?: CallOptions): Promise<AdhocPickupReply> {
  const params: Obj = {
    p_client_submission_id: p.p_client_submission_id,
    p_client_id: p.p_client_id,
    p_pickup_address: p.p_pickup_address,
    p_destination_warehouse: p.p_destination_warehouse,
    p_package_count: p.p_package_count,
    p_unit_type: p.p_unit_type,
    p_note: p.p_note,
    p_lat: p.p_lat,
    p_lng: p.p_lng,
    p_photo_key: p.p_photo_key,
  };
  return replyObject('create_driver_adhoc_pickup', await callRpc(client, 'create_driver_adhoc_pickup', params, opts));
}

export type PickupClientRow = Obj & { id?: unknown; short_name?: unknown; company_name?: unknown };

/** The client roster; a reply that is not a list is an empty list, and non-object items are skipped. */
export async function listPickupClients(client: Backend, opts?: CallOptions): Promise<PickupClientRow[]> {
  const reply = await callRpc(client, 'list_pickup_clients', {}, opts);
  return Array.isArray(reply) ? reply.filter(isObj) : [];
}

// ---------------------------------------------------------------- order identity

export type OrderIdentityReply = Obj & { order_id?: unknown; order_no?: unknown; lifecycle_stage?: unknown; loading_bay_code?: unknown; hub_id?: unknown };

/** Resolves a scanned order identity code; a reply that is not an object is a TypeError. */
export async function resolveOrderIdentity(client: Backend, p: { p_scan: string }, opts?: CallOptions): Promise<OrderIdentityReply> {
  return replyObject('resolve_order_identity', await callRpc(client, 'resolve_order_identity', { p_scan: p.p_scan }, opts));
}

// ---------------------------------------------------------------- attendance

/** The raw reply of `my_attendance_status` (an object with "on_shift", or null); the caller checks its kind. */
export function myAttendanceStatus(client: Backend, opts?: CallOptions): Promise<unknown> {
  return callRpc(client, 'my_attendance_status', {}, opts);
}

export type PunchAttendanceParams = {
  p_action: 'CLOCK_IN' | 'CLOCK_OUT';
  p_channel: 'MOBILE_QR';
  p_qr: string;
  p_lat: number | null;
  p_lng: number | null;
  p_device_uuid: string;
};

/** A clock-in or clock-out; a reply that is not an object is a TypeError. */
export async function punchAttendance(client: Backend, p: PunchAttendanceParams, opts?: CallOptions): Promise<Obj & { action_type?: unknown }> {
  const params: Obj = {
    p_action: p.p_action,
    p_channel: p.p_channel,
    p_qr: p.p_qr,
    p_lat: p.p_lat,
    p_lng: p.p_lng,
    p_device_uuid: p.p_device_uuid,
  };
  return replyObject('punch_attendance', await callRpc(client, 'punch_attendance', params, opts));
}

// ---------------------------------------------------------------- announcements

export type AnnouncementMarksParams = { p_announcement_ids: string[]; p_platform: string };

export async function markAnnouncementsRead(client: Backend, p: AnnouncementMarksParams, opts?: CallOptions): Promise<void> {
  await callRpc(client, 'mark_announcements_read', { p_announcement_ids: p.p_announcement_ids, p_platform: p.p_platform }, opts);
}

export async function dismissAnnouncements(client: Backend, p: AnnouncementMarksParams, opts?: CallOptions): Promise<void> {
  await callRpc(client, 'dismiss_announcements', { p_announcement_ids: p.p_announcement_ids, p_platform: p.p_platform }, opts);
}

export const ANNOUNCEMENT_COLUMNS = 'id, title, body, priority, severity, is_pinned, expires_at, ends_at, is_active';
export const ANNOUNCEMENT_STATE_COLUMNS = 'announcement_id, read_at, dismissed_at';

/** Every announcement the caller may see, unfiltered and unordered (the app filters and sorts). */
export async function fetchAnnouncements(client: Backend, opts?: CallOptions): Promise<unknown[]> {
  const rows = await runQuery<unknown>(() => client.from('announcements').select(ANNOUNCEMENT_COLUMNS) as never, opts);
  if (!Array.isArray(rows)) throw new TypeError('announcements reply is not a list');
  return rows;
}

/** The caller's read and dismiss marks (row-level security keeps them to the caller's own). */
export async function fetchAnnouncementStates(client: Backend, opts?: CallOptions): Promise<unknown[]> {
  const rows = await runQuery<unknown>(() => client.from('user_announcement_states').select(ANNOUNCEMENT_STATE_COLUMNS) as never, opts);
  if (!Array.isArray(rows)) throw new TypeError('user_announcement_states reply is not a list');
  return rows;
}

// ---------------------------------------------------------------- warehouse actions

/** Every warehouse RPC by name with its parameters. */
export type WarehouseRpcParams = {
  apply_warehouse_action: { p_id: string; p_kind: string; p_payload: Obj; p_created_at: string };
  report_staff_positions: { p_points: unknown[] };
  post_devanning_session: { p_submission_id: string; p_session_id: unknown };
  approve_repack_order: { p_submission_id: string; p_repack_order_id: unknown };
  bind_or_move_pallet: { p_submission_id: string; p_pallet_id: unknown; p_target_bin_id: unknown };
  submit_cycle_count: { p_submission_id: string; p_bin_id: unknown; p_inventory_item_id: unknown; p_counted_qty: unknown };
  approve_inventory_variance: { p_submission_id: string; p_count_id: unknown };
  set_pallet_quarantine: { p_submission_id: string; p_pallet_id: unknown; p_quarantined: boolean; p_reason: unknown };
  assign_pick_task: { p_task_id: unknown; p_picker: unknown };
  approve_short_pick: { p_submission_id: string; p_pick_task_id: unknown; p_note: unknown };
  stage_pallet_to_lane: { p_submission_id: string; p_pallet_id: unknown; p_lane_id: unknown };
  verify_dispatch_lane: { p_submission_id: string; p_lane_id: unknown };
  accept_driver_handover: { p_submission_id: string; p_shipment_id: unknown };
  driver_create_return_receipt: { p_submission_id: string; p_shipment_id: unknown; p_reason: unknown; p_lines: unknown[]; p_photos: unknown[] };
  warehouse_checkin_return: { p_submission_id: string; p_return_receipt_id: unknown };
  supervisor_dispose_return: { p_submission_id: string; p_return_receipt_id: unknown };
  advance_order_stage: { p_order_id: unknown; p_to_status: unknown; p_bay_code: unknown; p_driver_id: unknown; p_vehicle_id: unknown; p_note: unknown };
  open_devanning_session: { p_session_id: string; p_shipment_id: string; p_container_no: string; p_seal_no: string | null };
  add_devanning_damage_photos: { p_session_id: unknown; p_keys: string[] };
};

export type WarehouseRpc = keyof WarehouseRpcParams;

/** The time limit of each warehouse RPC. */
export const WAREHOUSE_RPC_TIMEOUT_MS: Record<WarehouseRpc, number> = {
  apply_warehouse_action: 15_000,
  report_staff_positions: 15_000,
  post_devanning_session: 20_000,
  approve_repack_order: 20_000,
  bind_or_move_pallet: 20_000,
  submit_cycle_count: 20_000,
  approve_inventory_variance: 20_000,
  set_pallet_quarantine: 20_000,
  assign_pick_task: 20_000,
  approve_short_pick: 20_000,
  stage_pallet_to_lane: 20_000,
  verify_dispatch_lane: 20_000,
  accept_driver_handover: 20_000,
  driver_create_return_receipt: 20_000,
  warehouse_checkin_return: 20_000,
  supervisor_dispose_return: 20_000,
  advance_order_stage: 20_000,
  open_devanning_session: 15_000,
  add_devanning_damage_photos: 20_000,
};

export const isWarehouseRpc = (name: string): name is WarehouseRpc => Object.prototype.hasOwnProperty.call(WAREHOUSE_RPC_TIMEOUT_MS, name);

/** Calls one warehouse RPC under its time limit (unless told otherwise); the reply is not read. */
export async function callWarehouseRpc<K extends WarehouseRpc>(client: Backend, name: K, params: WarehouseRpcParams[K], opts: CallOptions = {}): Promise<unknown> {
  return callRpc(client, name, { ...params }, { timeoutMs: WAREHOUSE_RPC_TIMEOUT_MS[name], ...opts });
}

// Direct table writes of the warehouse queue (rows carry ids made on the phone) and its one look-up.
type Write = PromiseLike<{ data: unknown; error: unknown }> & { abortSignal(signal: AbortSignal): PromiseLike<{ data: unknown; error: unknown }> };

/** Inserts one row without reading it back (a duplicate id fails with "23505"). */
export async function insertWarehouseRow(
  client: Backend,
  table: 'devanning_scans' | 'repack_orders' | 'repack_lines',
  row: Obj,
  opts?: CallOptions,
): Promise<void> {
  await runQuery(() => client.from(table).insert(row) as unknown as Write, opts);
}

export async function updateRepackLabelCartons(client: Backend, repackOrderId: string, labelCartons: unknown, opts?: CallOptions): Promise<void> {
  await runQuery(() => client.from('repack_orders').update({ label_cartons: labelCartons }).eq('id', repackOrderId) as unknown as Write, opts);
}

/** The id of the first `client_skus` row with exactly this SKU code (any client), or null. */
export async function findClientSkuId(client: Backend, sku: string, opts?: CallOptions): Promise<string | null> {
  const rows = await runQuery(() => client.from('client_skus').select('id').eq('sku', sku).limit(1) as unknown as Write, opts);
  const first = Array.isArray(rows) ? rows[0] : null;
  return isObj(first) && first.id != null ? String(first.id) : null;
}

// ---------------------------------------------------------------- staging lanes

/** The `code` column of the hub's active staging lanes, as the backend sent the rows. */
export async function fetchActiveLaneRows(client: Backend, hubId: string, opts?: CallOptions): Promise<unknown> {
  return runQuery(() => client.from('staging_lanes').select('code').eq('hub_id', hubId).eq('is_active', true) as unknown as Write, opts);
}
