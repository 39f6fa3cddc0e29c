// What the runsheet hands the emergency-offer claim sheet: the claim and the preview over the backend,
// and a replacement for the claim sheet (tests put theirs here; by default the runsheet shows its own).
import { acceptDispatchAlert, previewEmergencyOffer } from '../../../core/network/backend_api';
import { supabaseProvider } from '../../../core/network/backend_client';
import type { PushDestination } from '../../../core/push/push_open_controller';
import { atom, readAtom, type PrimitiveAtom } from '../../../core/state/store';
import { ActionLog } from '../../../core/telemetry/action_log';

export type OfferCalls = {
  /** Claims the offer; the reply map (empty for a reply of another kind). Errors reach the sheet. */
  claim(offerId: string): Promise<Record<string, unknown>>;
  /** The offer as the backend has it now, or null; without ids nothing is asked. */
  preview(offerId: string, shipmentId: string): Promise<Record<string, unknown> | null>;
};

/** Shows the claim sheet for an offer destination; completes with the claimed shipment id, or null. */
export type OfferSheetOpener = (destination: PushDestination, calls: OfferCalls) => Promise<string | null>;

/** Each offer call waits at most this long; the sheet then shows its failure text. */
export const OFFER_CALL_TIMEOUT_MS = 15_000;

export const emergencyOfferSheetProvider: PrimitiveAtom<OfferSheetOpener | null> = atom<OfferSheetOpener | null>(null);

export const liveOfferCalls: OfferCalls = {
  async claim(offerId) {
    const reply = { ...((await acceptDispatchAlert(readAtom(supabaseProvider), { p_alert_id: offerId }, { timeoutMs: OFFER_CALL_TIMEOUT_MS })) ?? {}) };
    if (reply.accepted === true) {
      ActionLog.record('dispatch.emergency_accept', offerId, 'dispatch_alerts', {
        outcome: { accepted: true, shipment_id: reply.shipment_id ?? null },
      });
      void ActionLog.flush().catch(() => undefined);
    }
    return reply;
  },
  async preview(offerId, shipmentId) {
    if (!offerId && !shipmentId) return null;
    const reply = await previewEmergencyOffer(readAtom(supabaseProvider), { p_offer_id: offerId, p_shipment_id: shipmentId }, { timeoutMs: OFFER_CALL_TIMEOUT_MS });
    return reply ? { ...reply } : null;
  },
};
