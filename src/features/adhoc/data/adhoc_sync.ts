// Sends the due ad-hoc pickups oldest first and stores the receipts. One run at a time: a flush
// asked for during a run is folded into one more run after it, so no pickup is submitted twice
// by overlapping flushes. A pickup the backend refuses for good is marked refused and the run goes
// on; any other failure is counted on the pickup and ends the run.
import type { CreateDriverAdhocPickupParams } from '../../../core/network/backend_api_field';
import { callRpc, isTokenRefused, type SendSession, type SessionGate } from '../../../core/network/backend_api';
import { isDuplicateKey, isSessionUnavailable } from '../../../core/network/backend_errors';
import { errorText, isBackendQueryError, isPrivilegeDenied, isTransient } from '../../../core/network/error_rules';
import type { Backend } from '../../../core/network/backend_client';
import { AdhocState, type AdhocReceipt, type AdhocRow, type AdhocStore } from './adhoc_store';
import { SingleFlight } from '../../../core/state/single_flight';

/** What a flush completes with; it carries nothing. */
export type AdhocFlush = Readonly<Record<string, never>>;

export type AdhocBackend = {
  /** `create_driver_adhoc_pickup`; the reply as the backend sent it. */
  createPickup(params: CreateDriverAdhocPickupParams): Promise<unknown>;
};

export const ADHOC_SUBMIT_LIMIT_MS = 20_000;

/** `limitMs` replaces the time limit (tests). */
export function supabaseAdhocBackend(client: Backend, opts: { limitMs?: number } = {}): AdhocBackend {
  const timeoutMs = opts.limitMs ?? ADHOC_SUBMIT_LIMIT_MS;
  return { createPickup: (p) => callRpc(client, 'create_driver_adhoc_pickup', { ...p }, { timeoutMs }) };
}

const textOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : typeof v === 'string' ? v : String(v));

/** The receipt in a reply; a reply that is not an object reads as an empty one. */
export function receiptFromRpc(reply: unknown): AdhocReceipt {
  const o = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  return {
    orderId: textOrNull(o.id),
    orderNo: textOrNull(o.order_no),
    identityDocNo: textOrNull(o.identity_doc_no),
    identityQrToken: textOrNull(o.identity_qr_token),
  };
}

export function pickupParams(row: AdhocRow): CreateDriverAdhocPickupParams {
  return {
    p_client_submission_id: row.id,
    p_client_id: row.clientId,
    p_pickup_address: row.pickupAddress,
    p_destination_warehouse: row.destination,
    p_package_count: row.packageCount,
    p_unit_type: row.unitType,
    p_note: row.note,
    p_lat: row.lat,
    p_lng: row.lng,
    p_photo_key: row.photoKey,
  };
}

// Refusals of the pickup itself: bad or missing values, a client or user the backend does not
// accept, a check that failed. Anything else (no network, a busy or missing server, a local
// failure) may pass on a later try and keeps the pickup waiting.
const REFUSAL_CODES = new Set(['42501', 'P0001', 'P0002']);

/** A refusal by the backend that a resend cannot change. */
export function isAdhocRefusal(error: unknown): boolean {
  if (!isBackendQueryError(error) || isTransient(error)) return false;
  const code = typeof error.code === 'string' ? error.code : '';
  if (code === '23505') return false;
  return REFUSAL_CODES.has(code) || code.startsWith('22') || code.startsWith('23') || code.startsWith('BZ');
}

export type AdhocSyncDeps = {
  store: AdhocStore;
  backend: AdhocBackend;
  now?: () => number;
  /** The user session checked before each submission; without a valid one the flush stops. */
  session?: SessionGate;
};

const EMPTY: AdhocFlush = Object.freeze({});

export class AdhocSync {
  private readonly store: AdhocStore;
  private readonly backend: AdhocBackend;
  private readonly now: () => number;
  private readonly session: SessionGate | undefined;
  private readonly flight = new SingleFlight<AdhocFlush>(() => this.run(this.forceNext));
  private forceNext = false;

  constructor(deps: AdhocSyncDeps) {
    this.store = deps.store;
    this.backend = deps.backend;
    this.now = deps.now ?? (() => Date.now());
    this.session = deps.session;
  }

  get busy(): boolean {
    return this.flight.busy;
  }

  /**
   * Submits what is due (`force`: also what waits out its backoff, as when the backend answers
   * again). A call during a run returns that run and asks for one more after it.
   */
  flush(opts: { force?: boolean } = {}): Promise<AdhocFlush> {
    if (opts.force) this.forceNext = true;
    return this.flight.run();
  }


  private async run(force: boolean): Promise<AdhocFlush> {
    this.forceNext = false;
    const due = await this.store.due(force ? Number.MAX_SAFE_INTEGER : this.now());
    for (const dueCopy of due) {
      const current = await this.store.byId(dueCopy.id);
      if (current && current.state !== AdhocState.pending) continue;
      // the driver changed during the run: the rest waits for its own driver
      if ((current ?? dueCopy).userId !== this.store.currentUser()) break;
      const row = current ?? dueCopy;
      let session: SendSession | null = null;
      try {
        session = this.session ? await this.session.acquire() : null;
      } catch (e) {
        if (isSessionUnavailable(e)) break; // the pickup waits as it is for a valid session
        throw e;
      }
      try {
        const reply = await this.backend.createPickup(pickupParams(row));
        await this.store.markSynced(row.id, receiptFromRpc(reply));
      } catch (error) {
        // Refused while the session lapsed or was being refreshed: not the driver's refusal.
        if (session && this.session && isPrivilegeDenied(error) && (await this.session.lapsedSince(session))) break;
        // The backend's clock says the token is dead: renewed once, and the pickup waits its turn.
        if (session && isTokenRefused(error)) await this.session?.renew?.(session);
        const attempts = dueCopy.attempts + 1;
        if (isDuplicateKey(error)) {
          // the backend holds this submission id already: the pickup is there, without a receipt to show
          await this.store.markSynced(row.id, receiptFromRpc(null));
          continue;
        }
        if (isAdhocRefusal(error)) {
          await this.store.markRefused(row.id, attempts, errorText(error));
          continue;
        }
        await this.store.markFailed(row.id, attempts, errorText(error), this.now());
        break;
      }
    }
    return EMPTY;
  }
}
