// What the runsheet sync needs of the backend, and its implementation over the one backend
// interface (core/network/backend_api): every call there is classified and under a time limit.
import * as api from '../../../core/network/backend_api';
import type { SendSession, SessionGate } from '../../../core/network/backend_api';
import type { Backend } from '../../../core/network/backend_client';
import type { Clock } from '../../../core/platform/clock/clock';
import type { JsonValue } from '../domain/stop';

export type ManifestChannel = { remove(): Promise<void> };

/** The procedures the runsheet calls, by name. */
export type ManifestRpc = 'sync_driver_manifest' | 'submit_driver_delivery_result' | 'report_vehicle_positions' | 'health_ping';

/** Time limits: an outbox send, the manifest pull (the largest reply), the link probe. */
export const OUTBOX_SEND_LIMIT_MS = 20_000;
export const MANIFEST_PULL_LIMIT_MS = 30_000;
export const HEALTH_LIMIT_MS = 3_000;

export interface ManifestBackend extends SessionGate {
  /** The backend client holds a login session (an expired access token still counts). */
  hasSession(): boolean;
  /** The user id of the client's current login session, or null. */
  sessionUserId(): string | null;
  /** Updates one shipment and returns the updated rows (none when no shipment has that id). */
  updateShipmentStatus(shipmentId: string, values: Record<string, JsonValue>): Promise<unknown[]>;
  /** Calls one of the runsheet's RPCs and returns its reply; failures are the classified errors. */
  rpc(name: ManifestRpc, params: Record<string, unknown>): Promise<unknown>;
  /**
   * Opens and subscribes the realtime channel "manifest-<userId>": every change of the driver's
   * shipments and every insert of a manifest tombstone for the driver calls `onEvent`.
   */
  openManifestChannel(userId: string, onEvent: () => void): ManifestChannel;
}

export const manifestChannelName = (userId: string): string => `manifest-${userId}`;

export type SessionInfo = { hasSession(): boolean; currentUserId(): string | null };

const asPoints = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? (v as Record<string, unknown>[]) : []);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * The runsheet's backend over the backend client. `clock` times the limits and `limitMs` replaces
 * all of them (tests that must not wait 30 s for a connection that never answers).
 */
export function supabaseManifestBackend(client: Backend, session: SessionInfo, opts: { clock?: Clock; limitMs?: number } = {}): ManifestBackend {
  const clock = opts.clock;
  const limit = (ms: number) => opts.limitMs ?? ms;
  const gate = api.backendSessionGate(client, { clock, ...(opts.limitMs !== undefined ? { timeoutMs: opts.limitMs } : {}) });
  const send = { timeoutMs: limit(OUTBOX_SEND_LIMIT_MS), clock };
  return {
    hasSession: () => session.hasSession(),
    sessionUserId: () => session.currentUserId(),
    acquire: () => gate.acquire(),
    lapsedSince: (sent: SendSession) => gate.lapsedSince(sent),
    renew: (sent: SendSession) => gate.renew?.(sent) ?? Promise.resolve(),
    async updateShipmentStatus(shipmentId, values) {
      const reason = values.failure_reason;
      return api.updateShipmentStatus(
        client,
        { id: shipmentId, status: String(values.status ?? ''), ...(reason != null ? { failure_reason: String(reason) } : {}) },
        send,
      );
    },
    async rpc(name, params) {
      switch (name) {
        case 'sync_driver_manifest':
          return api.syncDriverManifest(client, { p_since: textOrNull(params.p_since) }, { timeoutMs: limit(MANIFEST_PULL_LIMIT_MS), clock });
        case 'submit_driver_delivery_result':
          // The slip values go as the proof queue stored them; nothing is coerced on the way.
          return api.submitDriverDeliveryResult(client, params as api.SubmitDriverDeliveryResultParams, send);
        case 'report_vehicle_positions':
          return api.reportVehiclePositions(client, { p_points: asPoints(params.p_points) }, send);
        case 'health_ping':
          return api.healthPing(client, { timeoutMs: limit(HEALTH_LIMIT_MS), clock });
      }
    },
    openManifestChannel(userId, onEvent) {
      const channel = api.openManifestChannel(client, userId, onEvent);
      return {
        async remove() {
          await api.removeChannel(client, channel);
        },
      };
    },
  };
}
