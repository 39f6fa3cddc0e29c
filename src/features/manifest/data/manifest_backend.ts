// What the runsheet sync needs of the backend, and its implementation over the backend client.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { JsonValue } from '../domain/stop';

export type ManifestChannel = { remove(): Promise<void> };

export interface ManifestBackend {
  /** The backend client holds a login session (an expired access token still counts). */
  hasSession(): boolean;
  /** The user id of the client's current login session, or null. */
  sessionUserId(): string | null;
  /** Updates one shipment and returns the updated rows (none when no shipment has that id). */
  updateShipmentStatus(shipmentId: string, values: Record<string, JsonValue>): Promise<unknown[]>;
  /** Calls an RPC and returns its reply; a refusal is thrown as the backend's query error. */
  rpc(name: string, params: Record<string, unknown>): Promise<unknown>;
  /**
   * Opens and subscribes the realtime channel "manifest-<userId>": every change of the driver's
   * shipments and every insert of a manifest tombstone for the driver calls `onEvent`.
   */
  openManifestChannel(userId: string, onEvent: () => void): ManifestChannel;
}

export const manifestChannelName = (userId: string): string => `manifest-${userId}`;

// User ids are UUIDs; anything else must not reach a realtime filter.
const SAFE_ID = /^[A-Za-z0-9-]{1,64}$/;

export type SessionInfo = { hasSession(): boolean; currentUserId(): string | null };

/** The runsheet's backend over supabase-js. Errors are thrown as the client reports them. */
export function supabaseManifestBackend(client: SupabaseClient, session: SessionInfo): ManifestBackend {
  return {
    hasSession: () => session.hasSession(),
    sessionUserId: () => session.currentUserId(),
    async updateShipmentStatus(shipmentId, values) {
      const { data, error } = await client.from('shipments').update(values).eq('id', shipmentId).select('id');
      if (error) throw error;
      return (data as unknown[] | null) ?? [];
    },
    async rpc(name, params) {
      const { data, error } = await client.rpc(name, params);
      if (error) throw error;
      return data;
    },
    openManifestChannel(userId, onEvent) {
      if (!SAFE_ID.test(userId)) throw new Error(`unexpected user id for a realtime filter: ${userId}`);
      const filter = `driver_id=eq.${userId}`;
      const channel: RealtimeChannel = client
        .channel(manifestChannelName(userId))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'shipments', filter }, () => onEvent())
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'manifest_sync_tombstones', filter }, () => onEvent())
        .subscribe();
      return {
        async remove() {
          await client.removeChannel(channel);
        },
      };
    },
  };
}
