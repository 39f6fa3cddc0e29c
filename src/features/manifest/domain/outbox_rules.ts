// What the runsheet outbox stores and how long a failed row waits. Pure.
import type { JsonObject, JsonValue } from './stop';

export const OutboxKind = {
  status: 'STATUS',
  slip: 'SLIP',
  positions: 'POSITIONS',
} as const;
export type OutboxKindCode = (typeof OutboxKind)[keyof typeof OutboxKind];

export const RETRY_BASE_S = 5;
export const RETRY_CAP_S = 600;

/** Delay after a transient failure, by the row's attempts before this one: 5 × 2^attempts s, at most 600 s. */
export function retryDelaySeconds(attemptsBefore: number): number {
  const n = Math.max(0, Math.trunc(attemptsBefore));
  // 5 × 2^7 = 640 already passes the cap; never raise 2 to a large power.
  if (n >= 7) return RETRY_CAP_S;
  return Math.min(RETRY_CAP_S, RETRY_BASE_S * 2 ** n);
}

/** STATUS payload, keys in send order; the reason only when the caller passed one. */
export function statusPayload(shipmentId: string, statusCode: string, atIso: string, failureReason?: string | null): JsonObject {
  const p: JsonObject = { shipment_id: shipmentId, status: statusCode };
  if (failureReason != null) p.failure_reason = failureReason.trim();
  p.at = atIso;
  return p;
}

/** The columns of a shipments update for a STATUS payload; `at` stays on the phone. */
export function statusUpdate(payload: JsonObject): { status: JsonValue; failure_reason?: JsonValue } {
  const u: { status: JsonValue; failure_reason?: JsonValue } = { status: payload.status ?? null };
  if (payload.failure_reason != null) u.failure_reason = payload.failure_reason;
  return u;
}

export const SLIP_KEYS = ['shipment_id', 'cartons', 'cai', 'weight_kg', 'pallets', 'dc_stamp_no', 'return_slips', 'proof_hash'] as const;

/** Parameters of submit_driver_delivery_result: each slip key with the p_ prefix, null when absent. */
export function slipParams(payload: JsonObject): Record<string, JsonValue> {
  const out: Record<string, JsonValue> = {};
  for (const k of SLIP_KEYS) out[`p_${k}`] = payload[k] ?? null;
  return out;
}

/** The sync_state value of the latest permanent refusal. */
export function lastRejectedJson(kind: string, error: string, atIso: string): string {
  return JSON.stringify({ kind, error, at: atIso });
}

export type LastRejected = { kind: string; error: string; at: string };

export function parseLastRejected(text: string | null | undefined): LastRejected | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<LastRejected>;
    if (typeof v !== 'object' || v === null) return null;
    return { kind: String(v.kind ?? ''), error: String(v.error ?? ''), at: String(v.at ?? '') };
  } catch {
    return null;
  }
}
