// An urgent shipment offered to drivers by push: its facts, the claim deadline and the texts of
// every reason it can no longer be claimed.

type Obj = Record<string, unknown>;
/**
 * typeof reports 'object' for null and arrays as well, so both are ruled out. A reply whose data
 * is a list is therefore read from its top level.
 */
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Shared by blockedMessage and claimFailureMessage, so a preview and a refused claim word the same
 * reason alike.
 */
export const OfferTexts = {
  cancelled: '此急件已取消',
  taken: '此急件已由其他司機接單',
  expired: '此急件已超過接單時限',
  noVehicle: '尚未指派車輛，無法接單',
  claimFailed: '無法接單，請稍後再試',
} as const;

/**
 * Reason codes are matched exactly, with no trimming or change of case. A code added to either set
 * changes both the preview text and the claim text.
 */
const CANCELLED = new Set(['NOT_FOUND', 'CANCELLED', 'SHIPMENT_NO_LONGER_AVAILABLE']);
const TAKEN = new Set(['TAKEN', 'TAKEN_BY_ANOTHER_DRIVER']);

/** A value as trimmed text; null when absent or blank. */
function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  // Numbers become text here, 12.5 to '12.5', and objects or lists become JSON, so later code
  // deals with text or null only.
  const s = (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)).trim();
  return s === '' ? null : s;
}

function parseTime(v: string | null): Date | null {
  if (!v) return null;
  // Unreadable text gives NaN. Returning null makes the offer one without a deadline, where an
  // invalid Date would break the countdown arithmetic and the label.
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : new Date(t);
}

/** A whole number without decimals; otherwise the shortest decimal text without trailing zeros. */
export function _trimNumber(x: number): string {
  if (Number.isInteger(x)) return String(x);
  const s = String(x);
  // Exponent forms stay untouched because cutting zeros would change their value: '1.5e-10' would
  // turn into '1.5e-1'.
  return s.includes('.') && !/e/i.test(s) ? s.replace(/0+$/, '').replace(/\.$/, '') : s;
}

/**
 * Matching ignores case and outer spaces. An unknown code is shown trimmed but otherwise as
 * received, so a new zone still appears on screen.
 */
export function temperatureLabel(code: string | null | undefined): string | null {
  const c = (code ?? '').trim();
  if (c === '') return null;
  switch (c.toUpperCase()) {
    case 'AMBIENT':
      return '常溫';
    case 'REFRIGERATED':
      return '冷藏';
    case 'FROZEN':
      return '冷凍';
    default:
      return c;
  }
}

/**
 * Null or '' means no reason was given and yields no text; any other unrecognised code falls
 * through to the general failure text.
 */
export function claimFailureMessage(reason: string | null | undefined): string | null {
  if (!reason) return null;
  if (TAKEN.has(reason)) return OfferTexts.taken;
  if (reason === 'EXPIRED') return OfferTexts.expired;
  if (reason === 'NO_ACTIVE_VEHICLE') return OfferTexts.noVehicle;
  if (CANCELLED.has(reason)) return OfferTexts.cancelled;
  return OfferTexts.claimFailed;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Absent ids, number and client name are '', while the other optional fields are null. Volume and
 * pallets stay as received text until cargoLine checks them.
 */
export type EmergencyOfferFields = {
  offerId: string;
  shipmentId: string;
  shipmentNo: string;
  clientName: string;
  pickupAddress: string | null;
  deliveryAddress: string | null;
  cbmOrCai: string | null;
  pallets: string | null;
  expiresAt: Date | null;
  notes: string | null;
  tempZone: string | null;
  reason: string;
  found: boolean;
};

/**
 * The part that push and preview parse alike. The id, reason and found are left out because the
 * two sources obtain them differently.
 */
function fieldsFrom(src: Obj): Omit<EmergencyOfferFields, 'offerId' | 'reason' | 'found'> {
  return {
    shipmentId: textOf(src.shipment_id) ?? '',
    shipmentNo: textOf(src.shipment_no) ?? '',
    clientName: textOf(src.client_name) ?? '',
    pickupAddress: textOf(src.pickup_address),
    deliveryAddress: textOf(src.delivery_address),
    cbmOrCai: textOf(src.cbm_or_cai),
    pallets: textOf(src.pallets),
    expiresAt: parseTime(textOf(src.expires_at)),
    notes: textOf(src.notes),
    tempZone: textOf(src.temp_zone),
  };
}

export class EmergencyOffer implements EmergencyOfferFields {
  readonly offerId: string;
  readonly shipmentId: string;
  readonly shipmentNo: string;
  readonly clientName: string;
  readonly pickupAddress: string | null;
  readonly deliveryAddress: string | null;
  readonly cbmOrCai: string | null;
  readonly pallets: string | null;
  readonly expiresAt: Date | null;
  readonly notes: string | null;
  readonly tempZone: string | null;
  readonly reason: string;
  readonly found: boolean;

  constructor(f: EmergencyOfferFields) {
    this.offerId = f.offerId;
    this.shipmentId = f.shipmentId;
    this.shipmentNo = f.shipmentNo;
    this.clientName = f.clientName;
    this.pickupAddress = f.pickupAddress;
    this.deliveryAddress = f.deliveryAddress;
    this.cbmOrCai = f.cbmOrCai;
    this.pallets = f.pallets;
    this.expiresAt = f.expiresAt;
    this.notes = f.notes;
    this.tempZone = f.tempZone;
    this.reason = f.reason;
    this.found = f.found;
    // The freeze is shallow and makes later assignment to a field throw in module code; changed
    // offers come from mergedWith or copyWith as new objects.
    Object.freeze(this);
  }

  /**
   * From a push destination's data and id. A push naming only its shipment has the shipment id as
   * its destination id, which is no offer id: the offer id then stays empty, to be resolved from
   * the shipment (`needsResolving`).
   */
  static fromPush(data: Readonly<Record<string, unknown>>, fallbackId: string): EmergencyOffer {
    const fields = fieldsFrom(data as Obj);
    const fallback = fallbackId.trim();
    return new EmergencyOffer({
      offerId: textOf(data.offer_id) ?? textOf(data.alert_id) ?? (fallback === fields.shipmentId ? '' : fallback),
      ...fields,
      reason: 'OPEN',
      found: true,
    });
  }

  /** No offer id yet, but a shipment the backend can find the offer by. */
  get needsResolving(): boolean {
    return this.offerId === '' && this.shipmentId !== '';
  }

  /** Whether the claim button can be pressed (the offer id, or a shipment to find it by). */
  get claimable(): boolean {
    return this.offerId !== '' || this.shipmentId !== '';
  }

  /** From a preview reply: the fields from its "data" map (or its top level); reason and found from the reply itself. */
  static fromRpc(reply: Readonly<Record<string, unknown>>): EmergencyOffer {
    const src = isObj(reply.data) ? reply.data : (reply as Obj);
    // The reason is not trimmed, and an empty one stays '', which blockedMessage treats like any
    // unknown reason.
    const reason = reply.reason === null || reply.reason === undefined ? 'OPEN' : String(reply.reason);
    // Only a literal false marks the offer as not found; a reply that omits found counts as found.
    return new EmergencyOffer({
      offerId: textOf(src.offer_id) ?? '',
      ...fieldsFrom(src),
      reason,
      found: reply.found !== false,
    });
  }

  /**
   * The preview laid over what is known: a field the reply leaves blank keeps its known value, so a
   * reply without ids never makes a claimable offer unclaimable. Reason and found are the reply's.
   */
  mergedWith(preview: EmergencyOffer): EmergencyOffer {
    // Both null and '' count as blank because fieldsFrom uses '' for absent ids and null for the
    // rest. As a result a preview can replace a known value but never clear it.
    const pick = <T>(fresh: T | null, known: T | null): T | null => (fresh === null || fresh === '' ? known : fresh);
    return new EmergencyOffer({
      offerId: pick(preview.offerId, this.offerId) ?? '',
      shipmentId: pick(preview.shipmentId, this.shipmentId) ?? '',
      shipmentNo: pick(preview.shipmentNo, this.shipmentNo) ?? '',
      clientName: pick(preview.clientName, this.clientName) ?? '',
      pickupAddress: pick(preview.pickupAddress, this.pickupAddress),
      deliveryAddress: pick(preview.deliveryAddress, this.deliveryAddress),
      cbmOrCai: pick(preview.cbmOrCai, this.cbmOrCai),
      pallets: pick(preview.pallets, this.pallets),
      expiresAt: pick(preview.expiresAt, this.expiresAt),
      notes: pick(preview.notes, this.notes),
      tempZone: pick(preview.tempZone, this.tempZone),
      reason: preview.reason,
      found: preview.found,
    });
  }

  copyWith(p: { reason?: string; found?: boolean }): EmergencyOffer {
    // The spread copies the stored fields but not the getters, which live on the prototype. An
    // empty reason is kept as given, since ?? replaces only null and undefined.
    return new EmergencyOffer({ ...this, reason: p.reason ?? this.reason, found: p.found ?? this.found });
  }

  /**
   * Whole seconds are rounded down, so with 500 ms left this shows '00:00' while blockedMessage
   * does not yet report the offer as expired.
   */
  countdown(now: Date): string {
    if (!this.expiresAt) return '--:--';
    const remaining = this.expiresAt.getTime() - now.getTime();
    // Without this exit a past deadline would round down to negative parts and print minus signs.
    if (remaining < 0) return '00:00';
    const total = Math.floor(remaining / 1000);
    const h = Math.floor(total / 3600);
    const m = Math.floor((total % 3600) / 60);
    const s = total % 60;
    // Hours are neither padded nor wrapped into days: 25 hours left shows '25:00:00'.
    return h === 0 ? `${two(m)}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
  }

  /** The deadline in Taiwan time (UTC+8), "HH:mm". */
  get deadlineLabel(): string | null {
    if (!this.expiresAt) return null;
    // The time is shifted by eight hours and then read with the UTC getters, so the phone's own
    // time zone has no effect. The shifted Date is good only for reading the clock, not for
    // comparing. 04:30 UTC becomes 12:30.
    const t = new Date(this.expiresAt.getTime() + 8 * 3600_000);
    return `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`;
  }

  get cargoLine(): string | null {
    const parts: string[] = [];
    // The pattern comes first because Number also accepts forms such as '0x10' and '1e3'. Text
    // that fails it becomes NaN and its part is left out, as is zero or less. '12.50' ends up as
    // '12.5 才'.
    const cai = this.cbmOrCai && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(this.cbmOrCai) ? Number(this.cbmOrCai) : NaN;
    if (Number.isFinite(cai) && cai > 0) parts.push(`${_trimNumber(cai)} 才`);
    // Whole numbers only: '4' gives '4 板', while '2.5' is dropped rather than rounded.
    const pallets = this.pallets && /^[+-]?\d+$/.test(this.pallets) ? Number(this.pallets) : NaN;
    if (Number.isFinite(pallets) && pallets > 0) parts.push(`${pallets} 板`);
    return parts.length ? parts.join(' / ') : null;
  }

  get tempLabel(): string | null {
    return temperatureLabel(this.tempZone);
  }

  /**
   * The order decides which text wins when several apply. An offer that is taken and past its
   * deadline reads as taken, and a passed deadline outranks a missing vehicle. Null means nothing
   * known here blocks the claim, which includes reasons this code does not recognise.
   */
  blockedMessage(now: Date): string | null {
    if (!this.found) return OfferTexts.cancelled;
    if (CANCELLED.has(this.reason)) return OfferTexts.cancelled;
    if (TAKEN.has(this.reason)) return OfferTexts.taken;
    if (this.reason === 'EXPIRED') return OfferTexts.expired;
    // Checked against the given time even when the reason is OPEN, so an offer left on screen
    // expires without a new reply.
    if (this.expiresAt && this.expiresAt.getTime() <= now.getTime()) return OfferTexts.expired;
    if (this.reason === 'NO_ACTIVE_VEHICLE') return OfferTexts.noVehicle;
    return null;
  }
}

/** A claim reply: accepted (or already the driver's) with the shipment id to open, or refused with its text. */
export function claimOutcome(
  reply: Readonly<Record<string, unknown>>,
  offer: EmergencyOffer,
): { claimed: true; shipmentId: string } | { claimed: false; reason: string | null; message: string | null } {
  const reason = reply.reason === null || reply.reason === undefined ? null : String(reply.reason);
  // accepted must be exactly true; a text 'true' or a 1 counts as refused. ALREADY_YOURS is a
  // success whatever accepted says, so repeating a claim that went through still opens the
  // shipment.
  if (reply.accepted === true || reason === 'ALREADY_YOURS') {
    const id = textOf(reply.shipment_id);
    // May be '' when neither the reply nor the offer has a shipment id, so callers must handle a
    // claimed result with nothing to open.
    return { claimed: true, shipmentId: id ?? offer.shipmentId };
  }
  // The raw reason is kept beside the text. A refusal without a reason has a null message, and the
  // caller has to deal with that case.
  return { claimed: false, reason, message: claimFailureMessage(reason) };
}
