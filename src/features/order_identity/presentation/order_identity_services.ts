// What the order identity page uses of the rest of the app, read at call time; tests put fakes in place.
import { fetchActiveLaneRows, resolveOrderIdentity } from '../../../core/network/backend_api_field';
import { supabaseProvider } from '../../../core/network/backend_client';
import { QrScannerPage } from '../../../core/scan/qr_scanner_page';
import { BarcodeFormat } from '../../../core/scan/symbology';
import { atom, readAtom, type Atom, type PrimitiveAtom } from '../../../core/state/store';
import { warehouseQueueProvider } from '../../warehouse/data/warehouse_providers';
import { acceptOrderCode, SCAN_HINT, SCAN_TITLE } from '../domain/order_stage';

/** The lookup and the lane list wait this long for the backend. */
export const ORDER_LOOKUP_TIMEOUT_MS = 15_000;

export type OrderIdentityServices = {
  /** The scanner page; the accepted code, or null when cancelled. */
  scan(): Promise<string | null>;
  resolve(code: string): Promise<Record<string, unknown>>;
  lanes(hubId: string): Promise<unknown>;
  enqueue(kind: string, payload: Record<string, unknown>): Promise<string>;
  flush(): Promise<unknown>;
  /** The signed-in user's waiting queue rows (kind and payload text). */
  queued(): Promise<{ kind: string; payload: string }[]>;
};

export function liveOrderIdentityServices(): OrderIdentityServices {
  return {
    scan: () =>
      QrScannerPage.open({
        title: SCAN_TITLE,
        hint: SCAN_HINT,
        accept: acceptOrderCode,
        formats: [BarcodeFormat.qrCode, BarcodeFormat.code128, BarcodeFormat.code39],
      }),
    resolve: (code) => resolveOrderIdentity(readAtom(supabaseProvider), { p_scan: code }, { timeoutMs: ORDER_LOOKUP_TIMEOUT_MS }),
    lanes: (hubId) => fetchActiveLaneRows(readAtom(supabaseProvider), hubId, { timeoutMs: ORDER_LOOKUP_TIMEOUT_MS }),
    enqueue: (kind, payload) => readAtom(warehouseQueueProvider).enqueue(kind, payload as never),
    flush: () => readAtom(warehouseQueueProvider).flush(),
    queued: () => readAtom(warehouseQueueProvider).pending(),
  };
}

const override: PrimitiveAtom<Partial<OrderIdentityServices> | null> = atom<Partial<OrderIdentityServices> | null>(null);

export const orderIdentityServicesOverrideProvider = override;

export const orderIdentityServicesProvider: Atom<OrderIdentityServices> = atom((get) => ({ ...liveOrderIdentityServices(), ...(get(override) ?? {}) }));

export const orderIdentityServices = (): OrderIdentityServices => readAtom(orderIdentityServicesProvider);
