// The ad-hoc pickup form's rules: choices, validation into a draft, the roster reply, the address
// written from a position, and what a kept pickup's card says. No UI or platform here.
import { userErrorText } from '../../../core/network/error_wording';
import type { AdhocDraft, AdhocRow, CachedClient } from '../data/adhoc_store';
import { AdhocState } from '../data/adhoc_store';

export const UNITS = [
  { label: '板', value: 'PALLET' },
  { label: '箱', value: 'CARTON' },
  { label: '件', value: 'PIECE' },
] as const;
export type UnitLabel = (typeof UNITS)[number]['label'];

export const OTHER_DESTINATION = '其他指定地點';
export const DESTINATIONS = ['霞川總部', '槿原週轉倉', '蒼汀轉運點', OTHER_DESTINATION] as const;
export type Destination = (typeof DESTINATIONS)[number];

export const ADDRESS_MISSING = '請填取貨地點。';
export const CLIENT_MISSING = '請選擇貨主，或註明名冊沒有這位貨主。';
export const DESTINATION_MISSING = '請填送達目的地。';
/** A pickup not in the roster is sent once the roster has a client of that name: it needs the name. */
export const CLIENT_NAME_MISSING = '請填貨主名稱，名冊補上這位貨主後才能送出。';

export const NEEDS_CLIENT_TEXT = '已存在手機。名冊補上這位貨主後才會送出。';
export const WAITING_TEXT = '待同步';
export const REFUSED_PREFIX = '後台退回：';
export const UNLISTED_CLIENT = '未列名貨主';

export type AdhocForm = {
  clientSearch: string;
  chosenClient: CachedClient | null;
  notInRoster: boolean;
  address: string;
  count: number;
  unit: UnitLabel;
  photoPath: string | null;
  destination: Destination;
  otherDestination: string;
  note: string;
  /** Where the goods were collected, when the phone gave a position. */
  position: { lat: number; lng: number } | null;
};

export function emptyForm(): AdhocForm {
  return {
    clientSearch: '',
    chosenClient: null,
    notInRoster: false,
    address: '',
    count: 1,
    unit: '板',
    photoPath: null,
    destination: '霞川總部',
    otherDestination: '',
    note: '',
    position: null,
  };
}

export const unitValue = (label: UnitLabel): string => UNITS.find((u) => u.label === label)!.value;

/** "板" for PALLET, "箱" for CARTON, "件" for anything else. */
export const unitLabel = (value: string): string => (value === 'PALLET' ? '板' : value === 'CARTON' ? '箱' : '件');

/** The count after a tap on minus or plus; never below 1. */
export const stepCount = (count: number, delta: -1 | 1): number => Math.max(1, count + delta);

export type Validation = { ok: true; draft: AdhocDraft } | { ok: false; error: string };

/** Checks the form in the order the driver reads it and builds the draft under the given id. */
export function validateForm(f: AdhocForm, id: string): Validation {
  const address = f.address.trim();
  if (address === '') return { ok: false, error: ADDRESS_MISSING };
  if (!f.notInRoster && !f.chosenClient) return { ok: false, error: CLIENT_MISSING };
  if (f.notInRoster && f.clientSearch.trim() === '') return { ok: false, error: CLIENT_NAME_MISSING };
  const destination = f.destination === OTHER_DESTINATION ? f.otherDestination.trim() : f.destination;
  if (destination === '') return { ok: false, error: DESTINATION_MISSING };
  const note = f.note.trim();
  return {
    ok: true,
    draft: {
      id,
      clientId: f.notInRoster ? null : f.chosenClient!.id,
      clientName: f.notInRoster ? f.clientSearch.trim() : f.chosenClient!.label,
      pickupAddress: address,
      lat: f.position?.lat ?? null,
      lng: f.position?.lng ?? null,
      packageCount: Math.max(1, Math.floor(f.count)),
      unitType: unitValue(f.unit),
      destination,
      note: note === '' ? null : note,
      photoPath: f.photoPath,
    },
  };
}

/** The form after a save: cleared for the next pickup, the position and roster kept. */
export function clearedForm(f: AdhocForm): AdhocForm {
  return { ...emptyForm(), position: f.position };
}

/** The roster in a `list_pickup_clients` reply: label = short name, else company name, trimmed; no label, no entry. */
export function rosterFromReply(reply: unknown): CachedClient[] {
  if (!Array.isArray(reply)) return [];
  const out: CachedClient[] = [];
  for (const item of reply) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const o = item as Record<string, unknown>;
    const pick = o.short_name ?? o.company_name ?? '';
    const label = String(pick ?? '').trim();
    if (label === '' || o.id === undefined || o.id === null) continue;
    out.push({ id: String(o.id), label });
  }
  return out;
}

/** "25.07952, 121.57348": the coordinates shown until the address has a name. */
export const coordinateText = (lat: number, lng: number): string => `${lat.toFixed(5)}, ${lng.toFixed(5)}`;

/** A geocoded name replaces the address only while it still shows coordinates. */
export const mayReplaceAddress = (current: string): boolean => current.includes(',');

export type ReceiptView =
  | { kind: 'synced'; orderNo: string; docNo: string | null }
  | { kind: 'needsClient'; text: string }
  | { kind: 'refused'; text: string }
  | { kind: 'waiting'; text: string };

/** What a kept pickup's card says under its address. */
export function receiptView(r: Pick<AdhocRow, 'state' | 'orderNo' | 'identityDocNo' | 'lastError'>): ReceiptView {
  // accepted is accepted: without a document number the card shows the order number and no code
  if (r.state === AdhocState.synced) return { kind: 'synced', orderNo: r.orderNo ?? '', docNo: r.identityDocNo || null };
  if (r.state === AdhocState.needsClient) return { kind: 'needsClient', text: NEEDS_CLIENT_TEXT };
  // the stored error is the technical detail: the card says it in the shared wording
  if (r.state === AdhocState.refused) return { kind: 'refused', text: REFUSED_PREFIX + userErrorText(r.lastError ?? '') };
  return { kind: 'waiting', text: r.lastError ? `${WAITING_TEXT}：${userErrorText(r.lastError)}` : WAITING_TEXT };
}

/** The card's second line: "3 箱 · 霞川總部". */
export const countLine = (r: Pick<AdhocRow, 'packageCount' | 'unitType' | 'destination'>): string =>
  `${r.packageCount} ${unitLabel(r.unitType)} · ${r.destination}`;

/** A name typed for a client not in the roster, in the form roster labels are compared in. */
export const rosterKey = (name: string): string => name.normalize('NFKC').replace(/\s+/g, '').toLowerCase();

/** Waiting pickups whose typed client name is now a roster label: the client each one gets. */
export function rosterPromotions(
  waiting: readonly Pick<AdhocRow, 'id' | 'state' | 'clientName'>[],
  roster: readonly CachedClient[],
): { id: string; clientId: string }[] {
  const byKey = new Map<string, CachedClient[]>();
  for (const c of roster) {
    const k = rosterKey(c.label);
    if (k !== '') byKey.set(k, [...(byKey.get(k) ?? []), c]);
  }
  const out: { id: string; clientId: string }[] = [];
  for (const r of waiting) {
    if (r.state !== AdhocState.needsClient) continue;
    const hits = byKey.get(rosterKey(r.clientName)) ?? [];
    // two clients under one label: the driver must say which; the pickup keeps waiting
    if (hits.length === 1) out.push({ id: r.id, clientId: hits[0].id });
  }
  return out;
}
