// Turns one queued warehouse action into its backend call. Most kinds are one procedure call
// carrying the submission id, so a resend is applied once; devanning scans and repack records are
// table inserts with ids made on the phone, where a duplicate key means "already arrived".
import { callRpc } from '../../../core/network/backend_api';
import {
  WAREHOUSE_RPC_TIMEOUT_MS,
  findClientSkuId,
  insertWarehouseRow,
  updateRepackLabelCartons,
  type WarehouseRpc,
} from '../../../core/network/backend_api_field';
import { backendQueryError, isBackendQueryError } from '../../../core/network/error_rules';
import type { Backend } from '../../../core/network/backend_client';
import { ActionLog } from '../../../core/telemetry/action_log';
import { ArgumentError } from '../../../core/network/errors';

export type JsonMap = Record<string, unknown>;

/** Delivers one action; completes when the backend accepted it, fails with the backend's or its own error. */
export type WarehouseSender = (submissionId: string, kind: string, payload: JsonMap, createdAt: Date) => Promise<void>;

/** Every kind the sender delivers. */
export const WarehouseKind = {
  CLAIM: 'CLAIM',
  START: 'START',
  CONFIRM: 'CONFIRM',
  SCAN: 'SCAN',
  POSITIONS: 'POSITIONS',
  DEVAN_SCAN: 'DEVAN_SCAN',
  REPACK_RECORD: 'REPACK_RECORD',
  DEVAN_POST: 'DEVAN_POST',
  REPACK_APPROVE: 'REPACK_APPROVE',
  PALLET_MOVE: 'PALLET_MOVE',
  CYCLE_COUNT: 'CYCLE_COUNT',
  VARIANCE_APPROVE: 'VARIANCE_APPROVE',
  PALLET_QUARANTINE: 'PALLET_QUARANTINE',
  PICK_REASSIGN: 'PICK_REASSIGN',
  SHORT_PICK_APPROVE: 'SHORT_PICK_APPROVE',
  STAGE_PALLET: 'STAGE_PALLET',
  VERIFY_LANE: 'VERIFY_LANE',
  DRIVER_HANDOVER: 'DRIVER_HANDOVER',
  DRIVER_RETURN_CREATE: 'DRIVER_RETURN_CREATE',
  RETURN_CHECKIN: 'RETURN_CHECKIN',
  RETURN_DISPOSE: 'RETURN_DISPOSE',
  ORDER_STAGE: 'ORDER_STAGE',
} as const;
export type WarehouseKind = (typeof WarehouseKind)[keyof typeof WarehouseKind];

/** What the sender needs of the backend; `supabaseWarehouseBackend` is the real one. */
export interface WarehouseBackend {
  rpc(name: WarehouseRpc, params: JsonMap, timeoutMs: number): Promise<unknown>;
  insert(table: 'devanning_scans' | 'repack_orders' | 'repack_lines', row: JsonMap): Promise<void>;
  setLabelCartons(repackOrderId: string, labelCartons: unknown): Promise<void>;
  skuId(sku: string): Promise<string | null>;
}

/** What each direct table read or write of a queued action waits at most: a hung one must not hold up the drain. */
export const WAREHOUSE_TABLE_TIMEOUT_MS = 20_000;

/** `limitMs` replaces every time limit, the procedures' too (tests). */
export function supabaseWarehouseBackend(client: Backend, opts: { tableTimeoutMs?: number; limitMs?: number } = {}): WarehouseBackend {
  const limit = { timeoutMs: opts.limitMs ?? opts.tableTimeoutMs ?? WAREHOUSE_TABLE_TIMEOUT_MS };
  return {
    rpc: (name, params, timeoutMs) => callRpc(client, name, params, { timeoutMs: opts.limitMs ?? timeoutMs }),
    insert: (table, row) => insertWarehouseRow(client, table, row, limit),
    setLabelCartons: (id, n) => updateRepackLabelCartons(client, id, n, limit),
    skuId: (sku) => findClientSkuId(client, sku, limit),
  };
}

/** The usage log as the sender records accepted scans, confirmations and repacks. */
export type SenderActionLog = {
  record(actionName: string, entityId: string | null, entityType: string): void;
  flush(): Promise<void>;
};

const present = (v: unknown): boolean => v !== undefined && v !== null;
const orNull = (v: unknown): unknown => (v === undefined ? null : v);
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));
const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Whether the kind's call names the row's submission id (position batches and two stage kinds do not). */
export function carriesSubmissionId(kind: string): boolean {
  return kind !== WarehouseKind.POSITIONS && kind !== WarehouseKind.PICK_REASSIGN && kind !== WarehouseKind.ORDER_STAGE;
}

/**
 * The procedure and its parameters for the kinds from DEVAN_POST to ORDER_STAGE, or null for any
 * other kind. Required fields are checked in parameter order, so the first missing one is named.
 */
export function stageRpc(kind: string, submissionId: string, payload: JsonMap): [WarehouseRpc, JsonMap] | null {
  const need = (key: string): string => {
    const v = payload[key];
    if (!present(v) || v === '') throw new ArgumentError(`缺少 ${key}`);
    return asText(v);
  };
  const sub = { p_submission_id: submissionId };
  switch (kind) {
    case 'DEVAN_POST':
      return ['post_devanning_session', { ...sub, p_session_id: need('session_id') }];
    case 'REPACK_APPROVE':
      return ['approve_repack_order', { ...sub, p_repack_order_id: need('repack_order_id') }];
    case 'PALLET_MOVE':
      return ['bind_or_move_pallet', { ...sub, p_pallet_id: need('pallet_id'), p_target_bin_id: need('target_bin_id') }];
    case 'CYCLE_COUNT':
      return [
        'submit_cycle_count',
        { ...sub, p_bin_id: need('bin_id'), p_inventory_item_id: need('inventory_item_id'), p_counted_qty: orNull(payload.counted_qty) },
      ];
    case 'VARIANCE_APPROVE':
      return ['approve_inventory_variance', { ...sub, p_count_id: need('count_id') }];
    case 'PALLET_QUARANTINE':
      return [
        'set_pallet_quarantine',
        { ...sub, p_pallet_id: need('pallet_id'), p_quarantined: payload.quarantined === true, p_reason: orNull(payload.reason) },
      ];
    case 'PICK_REASSIGN':
      return ['assign_pick_task', { p_task_id: need('task_id'), p_picker: need('picker_id') }];
    case 'SHORT_PICK_APPROVE':
      return ['approve_short_pick', { ...sub, p_pick_task_id: need('pick_task_id'), p_note: need('note') }];
    case 'STAGE_PALLET':
      return ['stage_pallet_to_lane', { ...sub, p_pallet_id: need('pallet_id'), p_lane_id: need('lane_id') }];
    case 'VERIFY_LANE':
      return ['verify_dispatch_lane', { ...sub, p_lane_id: need('lane_id') }];
    case 'DRIVER_HANDOVER':
      return ['accept_driver_handover', { ...sub, p_shipment_id: need('shipment_id') }];
    case 'DRIVER_RETURN_CREATE':
      return [
        'driver_create_return_receipt',
        {
          ...sub,
          p_shipment_id: need('shipment_id'),
          p_reason: need('reason'),
          p_lines: orNull(payload.lines),
          p_photos: present(payload.photos) ? payload.photos : [],
        },
      ];
    case 'RETURN_CHECKIN':
      return ['warehouse_checkin_return', { ...sub, p_return_receipt_id: need('return_receipt_id') }];
    case 'RETURN_DISPOSE':
      return ['supervisor_dispose_return', { ...sub, p_return_receipt_id: need('return_receipt_id') }];
    case 'ORDER_STAGE':
      return [
        'advance_order_stage',
        {
          p_order_id: need('order_id'),
          p_to_status: need('to_status'),
          p_bay_code: orNull(payload.bay_code),
          p_driver_id: orNull(payload.driver_id),
          p_vehicle_id: orNull(payload.vehicle_id),
          p_note: orNull(payload.note),
        },
      ];
    default:
      return null;
  }
}

/** A duplicate key on a direct insert means the row arrived before: success. */
export async function _ignoreDuplicate(write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch (e) {
    if (isBackendQueryError(e) && e.code === '23505') return;
    throw e;
  }
}

/** The return's lines with every SKU code replaced by its `client_skus` id. */
export async function _resolveReturnSkus(backend: WarehouseBackend, payload: JsonMap): Promise<JsonMap> {
  const lines = Array.isArray(payload.lines) ? payload.lines : [];
  const resolved: JsonMap[] = [];
  for (const raw of lines) {
    const line: JsonMap = isMap(raw) ? raw : {};
    let skuId: string;
    if (typeof line.sku_id === 'string' && line.sku_id !== '') {
      skuId = line.sku_id;
    } else {
      const sku = (present(line.sku) ? asText(line.sku) : '').trim().toUpperCase();
      const found = await backend.skuId(sku);
      if (found == null) throw backendQueryError(`找不到品項 ${sku}`, '22023');
      skuId = found;
    }
    resolved.push({
      sku_id: skuId,
      qty: orNull(line.qty),
      pallet_count: present(line.pallet_count) ? line.pallet_count : 0,
      disposition: present(line.disposition) ? line.disposition : 'RETURN_RESTOCK',
    });
  }
  return { ...payload, lines: resolved };
}

/**
 * The scan row (once per submission id), then the damage photo keys merged into the session by the
 * backend in one statement: a resend adds nothing twice and keys from another phone are kept.
 */
export async function _sendDevanScan(backend: WarehouseBackend, submissionId: string, payload: JsonMap): Promise<void> {
  await _ignoreDuplicate(() =>
    backend.insert('devanning_scans', {
      shipment_id: orNull(payload.shipment_id),
      session_id: orNull(payload.session_id),
      barcode: orNull(payload.barcode),
      sku: orNull(payload.sku),
      quantity: present(payload.quantity) ? payload.quantity : 1,
      note: orNull(payload.note),
      client_scan_id: submissionId,
      device_id: orNull(payload.device_id),
    }),
  );
  const keys = payload.damage_photo_keys;
  const sessionId = payload.session_id;
  if (!Array.isArray(keys) || keys.length === 0 || typeof sessionId !== 'string') return;
  await backend.rpc(
    'add_devanning_damage_photos',
    { p_session_id: sessionId, p_keys: keys.map((k) => asText(k)) },
    WAREHOUSE_RPC_TIMEOUT_MS.add_devanning_damage_photos,
  );
}

/** The repack order (opened, or its label count changed), then each line once. */
export async function _sendRepack(backend: WarehouseBackend, payload: JsonMap): Promise<void> {
  const orderId = payload.repack_order_id;
  if (payload.open_order === true) {
    const row: JsonMap = {
      id: orNull(orderId),
      hub_id: orNull(payload.hub_id),
      client_id: orNull(payload.client_id),
      label_cartons: present(payload.label_cartons) ? payload.label_cartons : 0,
      notes: orNull(payload.notes),
      status: 'OPEN',
    };
    if ('bill_to_client_id' in payload) row.bill_to_client_id = payload.bill_to_client_id;
    await _ignoreDuplicate(() => backend.insert('repack_orders', row));
  } else if (present(payload.label_cartons) && typeof orderId === 'string') {
    await backend.setLabelCartons(orderId, payload.label_cartons);
  }
  const lines = Array.isArray(payload.lines) ? payload.lines : [];
  for (const raw of lines) {
    const line: JsonMap = isMap(raw) ? raw : {};
    await _ignoreDuplicate(() =>
      backend.insert('repack_lines', {
        id: orNull(line.id),
        repack_order_id: orNull(orderId),
        source_inventory_item_id: orNull(line.source_inventory_item_id),
        target_sku_id: orNull(line.target_sku_id),
        qty_in: orNull(line.qty_in),
        qty_out: orNull(line.qty_out),
        scrap_qty: present(line.scrap_qty) ? line.scrap_qty : 0,
      }),
    );
  }
}

const entity = (v: unknown): string | null => (present(v) ? asText(v) : null);

/** The sender over a backend port (tests pass a recording one). */
export function warehouseSender(backend: WarehouseBackend, log: SenderActionLog = ActionLog): WarehouseSender {
  const logged = (name: string, entityId: string | null, entityType: string) => {
    log.record(name, entityId, entityType);
    void log.flush().catch(() => undefined);
  };
  return async (submissionId, kind, payload, createdAt) => {
    switch (kind) {
      case 'POSITIONS':
        await backend.rpc('report_staff_positions', { p_points: orNull(payload.points) }, WAREHOUSE_RPC_TIMEOUT_MS.report_staff_positions);
        return;
      case 'CLAIM':
      case 'START':
      case 'CONFIRM':
      case 'SCAN': {
        const body = { ...payload };
        delete body.complete;
        await backend.rpc(
          'apply_warehouse_action',
          { p_id: submissionId, p_kind: kind, p_payload: body, p_created_at: createdAt.toISOString() },
          WAREHOUSE_RPC_TIMEOUT_MS.apply_warehouse_action,
        );
        if (kind === 'CONFIRM') logged('warehouse.pick_confirm', entity(payload.task_id), 'pick_tasks');
        if (kind === 'SCAN') logged('warehouse.scan_stage', entity(payload.task_id), 'pick_tasks');
        return;
      }
      case 'DEVAN_SCAN':
        await _sendDevanScan(backend, submissionId, payload);
        return;
      case 'REPACK_RECORD':
        await _sendRepack(backend, payload);
        logged('warehouse.repack_confirm', entity(payload.repack_order_id), 'repack_orders');
        return;
      default: {
        const body = kind === 'DRIVER_RETURN_CREATE' ? await _resolveReturnSkus(backend, payload) : payload;
        const call = stageRpc(kind, submissionId, body);
        if (!call) throw backendQueryError('未知的倉儲作業', '22023');
        const [name, params] = call;
        await backend.rpc(name, params, WAREHOUSE_RPC_TIMEOUT_MS[name]);
      }
    }
  };
}

/** The queue's sender over the process backend client. */
export function supabaseWarehouseSender(client: Backend, log: SenderActionLog = ActionLog, opts: { limitMs?: number } = {}): WarehouseSender {
  return warehouseSender(supabaseWarehouseBackend(client, opts), log);
}
