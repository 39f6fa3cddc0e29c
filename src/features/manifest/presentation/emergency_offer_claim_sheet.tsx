// The claim sheet of an emergency offer: its facts, a live countdown to the deadline and the claim.
// The offer is refreshed once from the backend; closing returns the claimed shipment id.
import { useEffect, useRef, useState } from 'react';
import type { PushDestination } from '../../../core/push/push_open_controller';
import { BzColors } from '../../../core/theme/colors';
import { BzPill } from '../../../core/theme/bz_pill';
import { BzSheetHandle, showBzSheet } from '../../../core/theme/bz_sheet';
import { claimOutcome, EmergencyOffer, OfferTexts } from '../domain/emergency_offer';
import type { OfferCalls } from './emergency_offer_calls';

// the offer's orange, darkened until white on it and it on white read
const ORANGE = '#CD4D0A';
/**
 * The countdown is worked out anew from the clock at each draw, so a late or skipped tick delays
 * the display but adds no lasting error.
 */
const TICK_MS = 1000;

export type EmergencyOfferClaimSheetProps = {
  offer: EmergencyOffer;
  /**
   * A resolved reply can still be a refusal: `claimOutcome` decides that. Only a rejected promise
   * counts as a failed call.
   */
  claim: (offerId: string) => Promise<Record<string, unknown>>;
  /**
   * Null means there is nothing fresher, and the sheet keeps the facts it opened with.
   */
  preview: (offer: EmergencyOffer) => Promise<EmergencyOffer | null>;
  /** Closes the sheet with the claimed shipment id, or with nothing. */
  onClose: (shipmentId?: string) => void;
  now?: () => Date;
};

/**
 * Each row draws its own top border. The card shifts the rows up by 1px and clips them, so the
 * first row's border does not double the card's edge.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ padding: '10px 14px', borderTop: `1px solid ${BzColors.hairline}` }} className="bz-offer-row">
      <div style={{ fontSize: 12, color: BzColors.slate }}>{label}</div>
      <div style={{ fontSize: 16, fontVariantNumeric: 'tabular-nums', color: BzColors.ink }}>{value}</div>
    </div>
  );
}

export function EmergencyOfferClaimSheet({ offer: initial, claim, preview, onClose, now = () => new Date() }: EmergencyOfferClaimSheetProps) {
  const [_offer, setOffer] = useState(initial);
  const offer = _offer;
  const [claiming, setClaiming] = useState(false);
  // The last failed claim's text; `retry` when the claim never reached a verdict (no signal, a
  // time-out), so the claim button stays and the driver tries again once the signal is back.
  const [error, setError] = useState<{ text: string; retry: boolean } | null>(null);
  const [, setTick] = useState(0);
  const mounted = useRef(true);
  const busy = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const timer = setInterval(() => {
      if (mounted.current) setTick((t) => t + 1);
    }, TICK_MS);
    void preview(initial)
      .then((fresh) => {
        if (fresh && mounted.current) setOffer((known) => known.mergedWith(fresh));
      })
      .catch(() => undefined);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
    // the preview runs once, for the offer the sheet opened with
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _claim = async () => {
    if (busy.current || !offer.claimable) return;
    busy.current = true;
    let target = offer;
    setClaiming(true);
    setError(null);
    try {
      if (target.needsResolving) {
        // pushed with its shipment only: the backend names the offer (or says it is gone) first
        const fresh = await preview(target);
        if (!mounted.current) return;
        if (fresh) target = target.mergedWith(fresh);
        setOffer(target);
        if (target.offerId === '' || target.blockedMessage(now()) !== null) {
          setClaiming(false);
          if (target.blockedMessage(now()) === null) setError({ text: OfferTexts.claimFailed, retry: true });
          return;
        }
      }
      const reply = await claim(target.offerId);
      if (!mounted.current) return;
      const outcome = claimOutcome(reply, target);
      if (outcome.claimed) {
        onClose(outcome.shipmentId);
        return;
      }
      setClaiming(false);
      setError(outcome.message === null ? null : { text: outcome.message, retry: false });
      setOffer((o) => o.copyWith({ reason: outcome.reason ?? undefined, found: outcome.reason !== 'NOT_FOUND' }));
    } catch {
      if (!mounted.current) return;
      setClaiming(false);
      setError({ text: OfferTexts.claimFailed, retry: true });
    } finally {
      busy.current = false;
    }
  };

  const t = now();
  const blocked = offer.blockedMessage(t);
  // a claim that failed without a verdict keeps the offer claimable while the offer itself allows it
  const retryable = error?.retry === true && blocked === null;
  const message = error && (retryable || !error.retry) ? error.text : blocked;
  const showClaim = message === null || retryable;
  const cargo = offer.cargoLine;
  const temp = offer.tempLabel;
  const deadline = offer.deadlineLabel;

  return (
    <div id="emergency-offer-sheet" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, padding: '0 16px 16px' }}>
      {/* scrolls on a short screen: focusable, so a keyboard can scroll it too */}
      <div tabIndex={0} role="group" aria-label="急件內容" style={{ overflowY: 'auto', minHeight: 0, flex: '1 1 auto' }}>
        <BzSheetHandle />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', margin: '8px 0 12px' }}>
          <BzPill label="緊急派車" background={ORANGE} foreground={BzColors.white} />
          <span id="emergency-offer-countdown" style={{ color: ORANGE, fontSize: 20, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
            {offer.countdown(t)}
          </span>
        </div>
        <div style={{ border: `1px solid ${BzColors.hairline}`, borderRadius: 12, overflow: 'hidden', marginBottom: 12 }} className="bz-offer-card">
          <div style={{ marginTop: -1 }}>
            <Row label="運單" value={offer.shipmentNo || '—'} />
            {offer.clientName ? <Row label="客戶" value={offer.clientName} /> : null}
            {offer.pickupAddress ? <Row label="取貨" value={offer.pickupAddress} /> : null}
            {offer.deliveryAddress ? <Row label="送達" value={offer.deliveryAddress} /> : null}
            {cargo ? <Row label="貨物" value={cargo} /> : null}
            {temp ? <Row label="溫層" value={temp} /> : null}
            {deadline ? <Row label="接單期限" value={`${deadline} 前`} /> : null}
            {offer.notes ? <Row label="備註" value={offer.notes} /> : null}
          </div>
        </div>
        {message ? (
          <div id="emergency-offer-message" role="alert" style={{ color: BzColors.red, fontSize: 16, fontWeight: 600, margin: '4px 0 12px' }}>
            {message}
          </div>
        ) : null}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, flex: 'none' }}>
        {showClaim ? (
          <button
            type="button"
            id="emergency-offer-claim"
            disabled={claiming || !offer.claimable}
            onClick={() => void _claim()}
            style={{
              minHeight: 48,
              border: 'none',
              borderRadius: 12,
              background: ORANGE,
              color: BzColors.white,
              fontSize: 17,
              fontWeight: 700,
              opacity: claiming || !offer.claimable ? 0.5 : 1,
            }}
          >
            {claiming ? '接單中…' : '立即接單'}
          </button>
        ) : null}
        <button
          type="button"
          id="emergency-offer-skip"
          disabled={claiming}
          onClick={() => onClose(undefined)}
          style={{
            minHeight: 48,
            borderRadius: 12,
            border: `1px solid ${BzColors.hairline}`,
            background: BzColors.white,
            color: BzColors.ink,
            fontSize: 16,
            fontWeight: 600,
            opacity: claiming ? 0.5 : 1,
          }}
        >
          {message ? '關閉' : '略過'}
        </button>
      </div>
    </div>
  );
}

/** Shows the claim sheet for an offer destination; completes with the claimed shipment id, or null. */
export async function openEmergencyOfferSheet(destination: PushDestination, calls: OfferCalls): Promise<string | null> {
  const offer = EmergencyOffer.fromPush(destination.data, destination.id);
  const result = await showBzSheet<string>(
    (close) => (
      <EmergencyOfferClaimSheet
        offer={offer}
        claim={(id) => calls.claim(id)}
        preview={async (o) => {
          // The raw reply becomes an offer here, which keeps the component free of the backend's
          // format; a missing reply stays null.
          const reply = await calls.preview(o.offerId, o.shipmentId);
          return reply ? EmergencyOffer.fromRpc(reply) : null;
        }}
        onClose={close}
      />
    ),
    { id: 'emergency-offer-dialog', label: '急件接單' },
  );
  // Skipping closes with undefined, which callers receive as null.
  return result ?? null;
}
