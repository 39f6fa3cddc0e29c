// A stop as the backend delivers it: one shipment object kept whole, read through typed accessors.
import { effectiveStatusCode, StopStatus } from './stop_status';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export const FRAGILE_NOTE = '含易碎品，輕放勿壓';
export const DEFAULT_CONSIGNEE = '收貨人';

/** Non-blank text: the string untrimmed when its trimmed form is not empty; anything else is absent. */
function _s(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/** Trims, drops absent and repeated parts (first one stays) and joins with the fullwidth semicolon. */
function _join(parts: readonly (string | null)[]): string | null {
  const seen: string[] = [];
  for (const p of parts) {
    if (p == null) continue;
    const t = p.trim();
    if (t === '' || seen.includes(t)) continue;
    seen.push(t);
  }
  return seen.length === 0 ? null : seen.join('；');
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const timeOfDay = (v: unknown): string | null => (typeof v === 'string' ? v.slice(0, 5) : null);

export class Stop {
  readonly json: Readonly<JsonObject>;

  constructor(json: JsonObject) {
    this.json = Object.freeze(json);
  }

  private s(key: string): string | null {
    return _s(this.json[key]);
  }

  get shipmentId(): string {
    return String(this.json.shipment_id);
  }

  get address(): string | null {
    return this.s('delivery_address');
  }
  get shipmentType(): string | null {
    return this.s('shipment_type');
  }
  /** A return stop carries the shipment type RETURN. */
  get isReturn(): boolean {
    return this.shipmentType === 'RETURN';
  }
  get consigneeName(): string {
    return str(this.json.consignee_name) ?? str(this.json.destination_name) ?? DEFAULT_CONSIGNEE;
  }
  get destinationName(): string | null {
    return this.s('destination_name');
  }
  get consigneePhone(): string | null {
    return this.s('consignee_phone');
  }
  get poNumber(): string | null {
    return str(this.json.po_number);
  }
  get shipmentNo(): string {
    return str(this.json.shipment_no) ?? '';
  }
  get clientName(): string {
    return str(this.json.client_name) ?? '';
  }
  get consignmentNoteNo(): string | null {
    return this.s('consignment_note_no');
  }
  get failureReason(): string | null {
    return this.s('failure_reason');
  }
  get lat(): number | null {
    return num(this.json.lat);
  }
  get lng(): number | null {
    return num(this.json.lng);
  }
  /** False means the coordinates are the district's centre, not the address. */
  get exactLocation(): boolean {
    return this.json.geo_source === 'EXACT';
  }
  get totalKg(): number | null {
    return num(this.json.total_kg);
  }
  get totalCai(): number | null {
    return num(this.json.total_cai);
  }
  get cartons(): number {
    return Math.trunc(num(this.json.cartons) ?? 0);
  }
  get palletCount(): number {
    return Math.trunc(num(this.json.pallet_count) ?? 0);
  }
  get windowStart(): string | null {
    return timeOfDay(this.json.window_start);
  }
  get windowEnd(): string | null {
    return timeOfDay(this.json.window_end);
  }
  get receivingHours(): string | null {
    return this.s('receiving_hours');
  }
  get specialInstructions(): string | null {
    return this.s('special_instructions');
  }
  get dockNotes(): string | null {
    return this.s('dock_notes');
  }
  get hasFragile(): boolean {
    return this.json.has_fragile === true;
  }
  get customerNote(): string | null {
    return _join([this.s('customer_notes'), this.specialInstructions]);
  }
  get driverNote(): string | null {
    return _join([this.s('driver_notes'), this.dockNotes, this.hasFragile ? FRAGILE_NOTE : null]);
  }
  /** The server's status code as delivered (absent when the payload has none). */
  get serverStatus(): string | null {
    return str(this.json.status);
  }
}

/** One entry of the ordered runsheet. */
export class StopView {
  constructor(
    readonly stop: Stop,
    /** 1-based place in the ordered runsheet (done stops count too). */
    readonly position: number,
    /** A status set on the phone that the server has not confirmed yet. */
    readonly pendingStatus: string | null = null,
  ) {}

  /** The effective status code: pending, else the payload's status, else ASSIGNED. */
  get status(): string {
    return effectiveStatusCode(this.pendingStatus, this.stop.json.status);
  }

  get statusValue(): StopStatus {
    return StopStatus.parse(this.status);
  }

  get isOpen(): boolean {
    return this.statusValue.isOpen;
  }

  get shipmentId(): string {
    return this.stop.shipmentId;
  }
}

/** The runsheet still holds work: some stop's effective status is assigned, in transit or arrived. */
export function hasOpenWork(stops: readonly StopView[] | null | undefined): boolean {
  return !!stops && stops.some((v) => v.isOpen);
}
