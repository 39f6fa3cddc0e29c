/*
 * Narrows loosely typed JSON into a ProfileRecord and turns that into the frozen AppProfile. Data
 * arrives either as backend rows or as text kept on the phone; both are read through the same
 * small readers, which replace a value of the wrong type with null or false instead of throwing.
 * The stored text is written from an AppProfile and, when read back, goes through buildAppProfile
 * again, so the same fallbacks and driver-only fields apply.
 */
import { AppRole } from './app_role';

/** The profile as fetched, before vetting. */
export type ProfileRecord = {
  fullName: string | null;
  email: string | null;
  role: string | null;
  isActive: boolean;
  hubId: string | null;
  hubName: string | null;
  plateNumber: string | null;
  vehicleId: string | null;
  phone: string | null;
  vehicleClass: string | null;
  hasTailLift: boolean;
  isRefrigerated: boolean;
  capacityCai: number | null;
  maxPayloadKg: number | null;
};

/** The vetted profile of the signed-in user. */
export type AppProfile = {
  readonly userId: string;
  readonly fullName: string;
  readonly email: string;
  readonly role: AppRole;
  readonly hubId: string | null;
  readonly hubName: string | null;
  readonly plateNumber: string | null;
  readonly vehicleId: string | null;
  readonly phone: string | null;
  readonly vehicleClass: string | null;
  readonly hasTailLift: boolean;
  readonly isRefrigerated: boolean;
  readonly capacityCai: number | null;
  readonly maxPayloadKg: number | null;
};

export const FALLBACK_NAME = '同仁';

/**
 * Neither isActive nor the role is checked here, so the caller must have vetted both. An empty
 * name falls through to the e-mail, while an empty e-mail is kept because ?? skips just null and
 * undefined: fullName '' with no e-mail from either source gives '同仁' and ''. A warehouse record
 * holding vehicleId 'v9' comes out with null.
 */
export function buildAppProfile(userId: string, record: ProfileRecord, role: AppRole, sessionEmail?: string | null): AppProfile {
  const email = record.email ?? sessionEmail ?? '';
  const fullName = record.fullName ? record.fullName : email ? email : FALLBACK_NAME;
  const driver = role === 'driver';
  return Object.freeze({
    userId,
    fullName,
    email,
    role,
    hubId: record.hubId,
    hubName: record.hubName,
    plateNumber: driver ? record.plateNumber : null,
    vehicleId: driver ? record.vehicleId : null,
    phone: record.phone,
    vehicleClass: driver ? record.vehicleClass : null,
    hasTailLift: driver && record.hasTailLift,
    isRefrigerated: driver && record.isRefrigerated,
    capacityCai: driver ? record.capacityCai : null,
    maxPayloadKg: driver ? record.maxPayloadKg : null,
  });
}

// Row readers: the backend's JSON is taken only in the forms it promises.
export const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
export const isTrue = (v: unknown): boolean => v === true;
/**
 * The pattern runs before Number() because Number('') is 0 and Number('0x10') is 16; both give
 * null here. ' 12.5 ' gives 12.5, while '1e999' matches but overflows to Infinity and gives null.
 */
export function numberOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const t = v.trim();
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

type Row = Record<string, unknown>;

/** Builds the record from the `profiles` row (with its embedded `hub`) and, for drivers, the `vehicles` row. */
export function profileRecordFromRows(profile: Row, vehicle: Row | null, sessionEmail: string | null): ProfileRecord {
  const hub = profile.hub;
  const hubName = hub && typeof hub === 'object' && !Array.isArray(hub) ? textOrNull((hub as Row).name) : null;
  // Without a vehicle row the readers see undefined, giving null texts and numbers and false
  // flags.
  const v = vehicle ?? {};
  return {
    fullName: textOrNull(profile.full_name),
    email: textOrNull(profile.email) ?? sessionEmail,
    role: textOrNull(profile.role),
    isActive: isTrue(profile.is_active),
    hubId: textOrNull(profile.hub_id),
    hubName,
    phone: textOrNull(profile.phone),
    vehicleId: textOrNull(v.id),
    plateNumber: textOrNull(v.plate_number),
    vehicleClass: textOrNull(v.vehicle_class),
    hasTailLift: isTrue(v.has_tail_lift),
    isRefrigerated: isTrue(v.is_refrigerated),
    capacityCai: numberOrNull(v.capacity_cai),
    maxPayloadKg: numberOrNull(v.max_payload_kg),
  };
}

/** The profile as kept on the phone for a start without signal (the role by its wire name). */
export function storedProfileText(p: AppProfile): string {
  // role must follow the spread to replace the in-memory name: 'warehouseSupervisor' is stored as
  // 'warehouse_supervisor', the form AppRole.parse accepts on reading.
  return JSON.stringify({ ...p, role: AppRole.wireName(p.role) });
}

/**
 * A kept profile, when it is whole and belongs to `userId`; anything else (another user's, a
 * dispatcher's, a damaged text) is none.
 */
export function parseStoredProfile(text: string | null, userId: string): AppProfile | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Row;
  const role = AppRole.parse(textOrNull(r.role));
  // A dispatcher parses as a valid role, so it needs its own test.
  if (r.userId !== userId || !role || role === 'dispatcher') return null;
  // isActive is not part of the stored text; true fills the field, and buildAppProfile does not
  // read it.
  const record: ProfileRecord = {
    fullName: textOrNull(r.fullName),
    email: textOrNull(r.email),
    role: AppRole.wireName(role),
    isActive: true,
    hubId: textOrNull(r.hubId),
    hubName: textOrNull(r.hubName),
    plateNumber: textOrNull(r.plateNumber),
    vehicleId: textOrNull(r.vehicleId),
    phone: textOrNull(r.phone),
    vehicleClass: textOrNull(r.vehicleClass),
    hasTailLift: isTrue(r.hasTailLift),
    isRefrigerated: isTrue(r.isRefrigerated),
    capacityCai: numberOrNull(r.capacityCai),
    maxPayloadKg: numberOrNull(r.maxPayloadKg),
  };
  return buildAppProfile(userId, record, role);
}
