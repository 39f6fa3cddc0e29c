// The floor screens' own backend calls: the hub's pick-task channel and its driver returns. Kept
// apart from the modules the start-up path uses, so only the screens that load later carry them.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { runQuery } from './backend_api';
import { WAREHOUSE_READ_LIMIT_MS, type Row, type WarehouseReadOptions } from './backend_api_warehouse';
import type { Backend } from './backend_client';

export const RETURN_RECEIPT_COLUMNS = 'id, status, reason, shipment:shipments(shipment_no)';

type Query = PromiseLike<{ data: unknown; error: unknown }> & {
  eq(column: string, value: unknown): Query;
  in(column: string, values: readonly unknown[]): Query;
  order(column: string, opts: { ascending: boolean; nullsFirst?: boolean }): Query;
  abortSignal(signal: AbortSignal): PromiseLike<{ data: unknown; error: unknown }>;
  retry(enabled: boolean): Query;
};

/** The hub's driver returns still to be checked in or closed, newest first; 8 s at most. */
export async function fetchOpenReturnReceipts(client: Backend, hubId: string, opts: WarehouseReadOptions = {}): Promise<Row[]> {
  const data = await runQuery<unknown>(
    () => {
      const q = (client.from('return_receipts').select(RETURN_RECEIPT_COLUMNS) as unknown as Query)
        .eq('hub_id', hubId)
        .in('status', ['PENDING_HUB_RETURN', 'DOCK_RECEIVED'])
        .order('created_at', { ascending: false, nullsFirst: false });
      // a read with a cached copy to fall back on is not resent
      return opts.retry === false ? q.retry(false) : q;
    },
    opts.timeoutMs === undefined && opts.signal === undefined ? { ...opts, timeoutMs: WAREHOUSE_READ_LIMIT_MS } : opts,
  );
  if (!Array.isArray(data)) throw new TypeError('return_receipts reply is not a list');
  return data.filter((r): r is Row => r !== null && typeof r === 'object' && !Array.isArray(r));
}

const ID_TEXT = /^[A-Za-z0-9_-]{1,128}$/;

/** The realtime channel "wh-picks-<hub id>": every change of the hub's `pick_tasks`. */
export function openPickTasksChannel(client: Backend, hubId: string, onEvent: () => void): RealtimeChannel {
  if (typeof hubId !== 'string' || !ID_TEXT.test(hubId)) throw new TypeError('hub id is not a valid id');
  return client
    .channel(`wh-picks-${hubId}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'pick_tasks', filter: `hub_id=eq.${hubId}` }, () => onEvent())
    .subscribe();
}

/** Unsubscribes the channel and removes it from the client. */
export async function closeChannel(client: Backend, channel: RealtimeChannel): Promise<void> {
  await client.removeChannel(channel);
}
