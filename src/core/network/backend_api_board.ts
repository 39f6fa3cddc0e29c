// The execution board panes' reads: devanning sessions with their scans and pallets, a client's SKU
// master, repack orders. Kept apart from the warehouse reads so they travel with the panes that
// load on first use.
import type { CallOptions } from './backend_api';
import { CLIENT_SKU_LIMIT, DESC_NULLS_LAST, onHub, readRows, type Row } from './backend_api_warehouse';
import type { Backend } from './backend_client';

export const DEVAN_SESSION_COLUMNS = 'id, container_no, seal_no, status, shipment_id, shipment:shipments(client_id)';
export const REPACK_ORDER_COLUMNS =
  'id, repack_no, status, client_id, bill_to_client_id, label_cartons, created_at, ' +
  'client:clients!repack_orders_client_id_fkey(short_name, company_name), bill_to:clients!repack_orders_bill_to_client_id_fkey(short_name, company_name)';
export const SKU_CATALOG_COLUMNS = 'id, sku, barcode, description';

/** The hub's devanning sessions still open or counted, newest first. */
export function fetchDevanSessionRows(client: Backend, hubId: string, opts?: CallOptions): Promise<Row[]> {
  return readRows(
    client,
    {
      table: 'devanning_sessions',
      columns: DEVAN_SESSION_COLUMNS,
      filters: onHub(hubId, ['in', 'status', ['OPEN', 'COUNTED']]),
      order: [DESC_NULLS_LAST('created_at')],
    },
    opts,
  );
}

/** The quantities of one session's carton scans. */
export function fetchDevanScanRows(client: Backend, sessionId: string, opts?: CallOptions): Promise<Row[]> {
  return readRows(client, { table: 'devanning_scans', columns: 'quantity', filters: [['eq', 'session_id', sessionId]] }, opts);
}

/** The ids of the pallets received from one shipment. */
export function fetchShipmentPalletRows(client: Backend, shipmentId: string, opts?: CallOptions): Promise<Row[]> {
  return readRows(client, { table: 'warehouse_pallets', columns: 'id', filters: [['eq', 'shipment_id', shipmentId]] }, opts);
}

/** One client's SKU master (what a devanned carton may be). */
export function fetchClientSkuCatalog(client: Backend, clientId: string, opts?: CallOptions): Promise<Row[]> {
  return readRows(
    client,
    { table: 'client_skus', columns: SKU_CATALOG_COLUMNS, filters: [['eq', 'client_id', clientId]], limit: CLIENT_SKU_LIMIT },
    opts,
  );
}

/** The hub's repack orders still open or submitted, newest first, with both clients' names. */
export function fetchRepackOrderRows(client: Backend, hubId: string, opts?: CallOptions): Promise<Row[]> {
  return readRows(
    client,
    {
      table: 'repack_orders',
      columns: REPACK_ORDER_COLUMNS,
      filters: onHub(hubId, ['in', 'status', ['OPEN', 'SUBMITTED']]),
      order: [DESC_NULLS_LAST('created_at')],
    },
    opts,
  );
}
