// Driver returns at the dock, without any view: the receipt's title, the pane's two sections and
// what a scanned code must be to check a receipt in.
import { _norm } from '../../domain/scan_codes';

export type ReturnRow = Record<string, unknown>;

export const NO_SHIPMENT_TITLE = '退貨';

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function _shipmentNo(row: ReturnRow): string {
  const s = row.shipment;
  return isMap(s) && typeof s.shipment_no === 'string' ? s.shipment_no : '';
}

export const receiptId = (row: ReturnRow): string => (typeof row.id === 'string' ? row.id : '');
export const receiptReason = (row: ReturnRow): string => (typeof row.reason === 'string' ? row.reason : '');

/** The row's title: the shipment number, else the driver's reason, else "退貨". */
export function returnRowTitle(row: ReturnRow): string {
  const no = _shipmentNo(row);
  if (no !== '') return no;
  return typeof row.reason === 'string' ? row.reason : NO_SHIPMENT_TITLE;
}

/**
 * The number a receipt without a shipment is checked in by (its own id), shown on its row and its
 * check-in page so it can be scanned or typed; "" for a receipt with a shipment number.
 */
export const returnNo = (row: ReturnRow): string => (_shipmentNo(row) === '' ? receiptId(row) : '');

export const returnNoText = (no: string): string => `退貨單號 ${no}`;

/** The check-in and closing pages' title. */
export const returnPageTitle = (row: ReturnRow): string => _shipmentNo(row) || NO_SHIPMENT_TITLE;

export function splitReturns(rows: readonly ReturnRow[]): { waiting: ReturnRow[]; received: ReturnRow[] } {
  return {
    waiting: rows.filter((r) => r.status === 'PENDING_HUB_RETURN'),
    received: rows.filter((r) => r.status === 'DOCK_RECEIVED'),
  };
}

/**
 * A receipt with a shipment number is checked in by that number (any case, blanks around it
 * ignored). One without is checked in by the receipt's own code, never by just any code.
 */
export function checkInMatches(shipmentNo: string, receipt: string, code: string): boolean {
  const c = _norm(code);
  if (c === '') return false;
  if (shipmentNo !== '') return c === shipmentNo.toUpperCase();
  return receipt !== '' && c === receipt.toUpperCase();
}

export function checkInPrompt(shipmentNo: string, supervisor: boolean): string {
  if (shipmentNo !== '') return `請掃描貨件單號 ${shipmentNo}`;
  return supervisor ? '此退貨沒有貨件單號：請掃描退貨單號，或由主管確認點收' : '此退貨沒有貨件單號：請掃描退貨單上的退貨單號';
}
