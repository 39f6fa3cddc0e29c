// The stored format of the app database: SQL row shapes (what Kysely sees), the app's row and
// insert/update types (camelCase fields, Date for stored times) and one definition per table that
// drives mapping and the required-value check. The database is a persisted format: never rename,
// retype or drop a column here without an upgrade step.
import type { Generated } from 'kysely';
import { defineTable, type TableDef } from './layer/table_def.ts';

// ---------------------------------------------------------------------------------------------
// SQL shapes. Date-times are INTEGER whole Unix seconds (raw tables: milliseconds); truth values
// are 0/1. Generated<> marks columns with a default or an auto-increment key.
// ---------------------------------------------------------------------------------------------

export interface StopsTable {
  /**
   * Key of the table according to stopsDef, so a shipment has at most one row here.
   */
  shipment_id: string;
  payload: string;
  status: string;
  scheduled_date: string | null;
  route_seq: number | null;
  /**
   * Nullable apart from route_seq, so either order value can be written or cleared without
   * touching the other.
   */
  local_seq: number | null;
  pending_status: string | null;
  /**
   * Whole seconds, so the milliseconds of a Date are lost on the way in: a time ending
   * 08:00:00.700 reads back as 08:00:00.000. Don't test a stored time for equality with the Date
   * it came from.
   */
  server_updated_at: number;
}

/**
 * Queue of pending sends with its own retry bookkeeping. The number of attempts, the next due time
 * and the last error live in the row itself, so they outlast a restart of the app.
 */
export interface OutboxTable {
  id: Generated<number>;
  kind: string;
  payload: string;
  created_at: number;
  attempts: Generated<number>;
  /**
   * Has no default, unlike attempts: whoever queues the row must also say when it first falls due.
   */
  next_attempt_at: number;
  last_error: string | null;
}

/**
 * One proof-of-delivery job per id. shipment_id is a plain column rather than the key, so this
 * definition lets a shipment have several jobs.
 */
export interface EpodJobsTable {
  id: string;
  shipment_id: string;
  pod_type: string;
  signer_name: string | null;
  remarks: string | null;
  /**
   * The photo and signature columns hold paths as text, not image bytes; deleting a row therefore
   * does not by itself remove the files it names.
   */
  photo_goods_path: string | null;
  photo_slip_path: string | null;
  signature_path: string | null;
  device_seal: string | null;
  submission_id: string | null;
  latitude: number | null;
  longitude: number | null;
  captured_at: number;
  slip_json: string | null;
  /**
   * Filled by the SQL default on insert. EpodJobsCompanion.insert does not accept a state, so the
   * default decides where a new job starts.
   */
  state: Generated<string>;
  attempts: Generated<number>;
  next_attempt_at: number;
  last_error: string | null;
}

export interface SpeedPointsTable {
  id: string;
  point_type: string;
  lat: number;
  lng: number;
  direction: string | null;
  speed_limit: number | null;
  location_desc: string;
  /** 0 or 1 */
  is_active: number;
  updated_at: number;
}

/**
 * Key/value store whose values are text and never null. A number or date must be turned into text
 * by the writer and parsed by the reader, and a missing value is a missing row.
 */
export interface SyncStateTable {
  key: string;
  value: string;
}

export interface WhCacheTable {
  key: string;
  payload: string;
  updated_at: number;
}

export interface WarehouseSyncQueueTable {
  /**
   * The auto-increment key, separate from the text id that the caller supplies. It gives rows an
   * order of insertion that does not depend on created_at, where two rows written in the same
   * second are equal.
   */
  seq: Generated<number>;
  id: string;
  kind: string;
  payload: string;
  created_at: number;
  state: Generated<string>;
  attempts: Generated<number>;
  last_error: string | null;
  user_id: string | null;
  submission_id: string | null;
  /**
   * Nullable here, while outbox and epod_jobs require it. Code that picks due rows must handle
   * NULL explicitly, because in SQL a comparison such as next_attempt_at <= ? is not true for
   * NULL.
   */
  next_attempt_at: number | null;
}

/** Raw table (plain SQL); times are milliseconds since the epoch. */
export interface AdhocPickupsTable {
  id: string;
  client_id: string | null;
  client_name: string;
  pickup_address: string;
  lat: number | null;
  lng: number | null;
  package_count: number;
  unit_type: string;
  destination: string;
  note: string | null;
  photo_path: string | null;
  photo_key: string | null;
  /**
   * Not Generated, unlike the state of the other queues: each insert has to name the starting
   * state.
   */
  state: string;
  attempts: Generated<number>;
  /**
   * Milliseconds, whereas the same column in outbox holds seconds. An instant 90 seconds after the
   * epoch is 90000 here and 90 there, so never compare or copy the two without converting.
   */
  next_attempt_at: number;
  last_error: string | null;
  order_id: string | null;
  order_no: string | null;
  identity_doc_no: string | null;
  identity_qr_token: string | null;
  created_at: number;
  /** Who made it; null only for pickups older than the column, until a sign-in or sign-out owns them. */
  user_id: string | null;
}

/** Raw table (plain SQL): unsent rows of another user, kept aside. */
export interface HeldRowsTable {
  /**
   * Key given by the database. The held row's own key is inside row_json, so rows from different
   * source tables can share this table without clashing.
   */
  seq: Generated<number>;
  user_id: string;
  /** The table the row came from. */
  source: string;
  /** The row's columns as stored. */
  row_json: string;
  held_at: number;
}

/** Raw table (plain SQL). */
export interface CachedClientsTable {
  id: string;
  label: string;
}

/** Every table as Kysely sees it (SQL names). */
export interface DatabaseSchema {
  /**
   * The property names in this interface are the SQL table names, and each must equal the first
   * argument of the matching defineTable call; Kysely checks queries against them.
   */
  stops: StopsTable;
  outbox: OutboxTable;
  epod_jobs: EpodJobsTable;
  speed_points: SpeedPointsTable;
  sync_state: SyncStateTable;
  wh_cache: WhCacheTable;
  warehouse_sync_queue: WarehouseSyncQueueTable;
  adhoc_pickups: AdhocPickupsTable;
  held_rows: HeldRowsTable;
  cached_clients: CachedClientsTable;
}

/**
 * Follows the keys of DatabaseSchema, so a table added there becomes a valid name without a second
 * list to maintain.
 */
export type TableName = keyof DatabaseSchema;

// ---------------------------------------------------------------------------------------------
// Row types (what the app reads) and insert/update types ("companions": every column optional;
// absent = SQL default on insert, unchanged on update; null allowed only for NULL columns).
// ---------------------------------------------------------------------------------------------

export interface StopRow {
  readonly shipmentId: string;
  readonly payload: string;
  readonly status: string;
  readonly scheduledDate: string | null;
  readonly routeSeq: number | null;
  readonly localSeq: number | null;
  readonly pendingStatus: string | null;
  /**
   * A Date in the app, whole seconds in SQL; the 'datetime' kind in stopsDef marks the column for
   * that conversion.
   */
  readonly serverUpdatedAt: Date;
}

export interface OutboxData {
  readonly id: number;
  readonly kind: string;
  readonly payload: string;
  readonly createdAt: Date;
  readonly attempts: number;
  readonly nextAttemptAt: Date;
  readonly lastError: string | null;
}

export interface EpodJob {
  readonly id: string;
  readonly shipmentId: string;
  readonly podType: string;
  readonly signerName: string | null;
  readonly remarks: string | null;
  readonly photoGoodsPath: string | null;
  readonly photoSlipPath: string | null;
  readonly signaturePath: string | null;
  readonly deviceSeal: string | null;
  readonly submissionId: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly capturedAt: Date;
  readonly slipJson: string | null;
  readonly state: string;
  readonly attempts: number;
  readonly nextAttemptAt: Date;
  readonly lastError: string | null;
}

export interface SpeedPoint {
  readonly id: string;
  readonly pointType: string;
  readonly lat: number;
  readonly lng: number;
  readonly direction: string | null;
  readonly speedLimit: number | null;
  readonly locationDesc: string;
  /**
   * Boolean here but 0 or 1 in SQL. Plain SQL that bypasses the mapping sees the number.
   */
  readonly isActive: boolean;
  readonly updatedAt: Date;
}

export interface SyncStateData {
  readonly key: string;
  readonly value: string;
}

export interface WhCacheData {
  readonly key: string;
  readonly payload: string;
  readonly updatedAt: Date;
}

export interface WarehouseQueueRow {
  readonly seq: number;
  readonly id: string;
  readonly kind: string;
  readonly payload: string;
  readonly createdAt: Date;
  readonly state: string;
  readonly attempts: number;
  readonly lastError: string | null;
  readonly userId: string | null;
  readonly submissionId: string | null;
  /**
   * Null means no time is stored. It must stay null rather than become the epoch, which would be a
   * real time in the past.
   */
  readonly nextAttemptAt: Date | null;
}

/** Raw ad-hoc pickup row as stored (snake_case, times in ms). */
export type AdhocPickupRow = {
  /**
   * Unwraps Generated<number> to number, so attempts reads as a plain number. Other columns pass
   * through whole, so string | null keeps its null.
   */
  [K in keyof AdhocPickupsTable]: AdhocPickupsTable[K] extends Generated<infer T> ? T : AdhocPickupsTable[K];
};
/**
 * Can be a plain alias because no column is Generated; if one gains a default, this needs the same
 * unwrapping as AdhocPickupRow.
 */
export type CachedClientRow = CachedClientsTable;

/** Every field optional; a present value may be null only where the column is NULL. */
export type Companion<Row> = { -readonly [K in keyof Row]?: Row[K] };

/**
 * Each companion name is both a type and, further down, a const with an insert function.
 * TypeScript keeps types and values apart, so one import of the name serves both uses.
 */
export type StopsCompanion = Companion<StopRow>;
export type OutboxCompanion = Companion<OutboxData>;
export type EpodJobsCompanion = Companion<EpodJob>;
export type SpeedPointsCompanion = Companion<SpeedPoint>;
export type SyncStateCompanion = Companion<SyncStateData>;
export type WhCacheCompanion = Companion<WhCacheData>;
export type WarehouseSyncQueueCompanion = Companion<WarehouseQueueRow>;

/**
 * Picks the fields an insert must supply. Null stays allowed only where the row type has it.
 */
type Req<Row, K extends keyof Row> = { [P in K]: Row[P] };
/**
 * The optional counterpart. Joined to Req with &, it also limits what callers may pass: a field
 * named in neither is rejected in an object literal.
 */
type Opt<Row, K extends keyof Row> = { [P in K]?: Row[P] };

/** Insert forms: the required values are required by type (and checked again before SQL). */
export const StopsCompanion = {
  insert(
    v: Req<StopRow, 'shipmentId' | 'payload' | 'status' | 'serverUpdatedAt'> &
      Opt<StopRow, 'scheduledDate' | 'routeSeq' | 'localSeq' | 'pendingStatus'>,
  ): StopsCompanion {
    // Returns a new, writable object, so later changes to its fields do not reach the caller's.
    // The copy is shallow, and a Date inside is still the same object.
    return { ...v };
  },
};

export const OutboxCompanion = {
  // id, attempts and lastError are left out on purpose of the type: the database numbers the row
  // and counts from its default, and lastError starts as NULL.
  insert(v: Req<OutboxData, 'kind' | 'payload' | 'createdAt' | 'nextAttemptAt'>): OutboxCompanion {
    return { ...v };
  },
};

export const EpodJobsCompanion = {
  // Takes neither state, attempts nor lastError, so a new job cannot be inserted through it
  // half-way through its retries. Photos, signature and position may be absent and are then stored
  // as NULL.
  insert(
    v: Req<EpodJob, 'id' | 'shipmentId' | 'podType' | 'capturedAt' | 'nextAttemptAt'> &
      Opt<
        EpodJob,
        | 'signerName'
        | 'remarks'
        | 'photoGoodsPath'
        | 'photoSlipPath'
        | 'signaturePath'
        | 'deviceSeal'
        | 'submissionId'
        | 'latitude'
        | 'longitude'
        | 'slipJson'
      >,
  ): EpodJobsCompanion {
    return { ...v };
  },
};

export const SpeedPointsCompanion = {
  insert(
    v: Req<SpeedPoint, 'id' | 'pointType' | 'lat' | 'lng' | 'locationDesc' | 'isActive' | 'updatedAt'> &
      Opt<SpeedPoint, 'direction' | 'speedLimit'>,
  ): SpeedPointsCompanion {
    return { ...v };
  },
};

export const SyncStateCompanion = {
  insert(v: Req<SyncStateData, 'key' | 'value'>): SyncStateCompanion {
    return { ...v };
  },
};

export const WhCacheCompanion = {
  insert(v: Req<WhCacheData, 'key' | 'payload' | 'updatedAt'>): WhCacheCompanion {
    return { ...v };
  },
};

export const WarehouseSyncQueueCompanion = {
  // Leaves out nextAttemptAt as well as state, attempts and seq. A freshly queued row therefore
  // has NULL as its due time, and only an update sets one.
  insert(
    v: Req<WarehouseQueueRow, 'createdAt' | 'id' | 'kind' | 'payload'> &
      Opt<WarehouseQueueRow, 'submissionId' | 'userId'>,
  ): WarehouseSyncQueueCompanion {
    return { ...v };
  },
};

// ---------------------------------------------------------------------------------------------
// Table definitions: columns in creation order with their kind, nullability and default.
// ---------------------------------------------------------------------------------------------

export const stopsDef: TableDef<'stops', StopRow> = defineTable('stops', 'StopRow', 'StopsCompanion', ['shipment_id'], [
  ['shipment_id', 'text'],
  ['payload', 'text'],
  ['status', 'text'],
  ['scheduled_date', 'text', { nullable: true }],
  ['route_seq', 'int', { nullable: true }],
  ['local_seq', 'int', { nullable: true }],
  ['pending_status', 'text', { nullable: true }],
  ['server_updated_at', 'datetime'],
]);

/**
 * autoIncrement on id and hasDefault on attempts are what let an insert omit them. The flags have
 * to agree with the Generated columns of OutboxTable, and nullable with its null types.
 */
export const outboxDef: TableDef<'outbox', OutboxData> = defineTable('outbox', 'OutboxData', 'OutboxCompanion', ['id'], [
  ['id', 'int', { autoIncrement: true }],
  ['kind', 'text'],
  ['payload', 'text'],
  ['created_at', 'datetime'],
  ['attempts', 'int', { hasDefault: true }],
  ['next_attempt_at', 'datetime'],
  ['last_error', 'text', { nullable: true }],
]);

/**
 * Column names are snake_case here and camelCase in EpodJob, as with photo_goods_path and
 * photoGoodsPath. A new column has to be added to the SQL shape, the row type and this list
 * together.
 */
export const epodJobsDef: TableDef<'epod_jobs', EpodJob> = defineTable('epod_jobs', 'EpodJob', 'EpodJobsCompanion', ['id'], [
  ['id', 'text'],
  ['shipment_id', 'text'],
  ['pod_type', 'text'],
  ['signer_name', 'text', { nullable: true }],
  ['remarks', 'text', { nullable: true }],
  ['photo_goods_path', 'text', { nullable: true }],
  ['photo_slip_path', 'text', { nullable: true }],
  ['signature_path', 'text', { nullable: true }],
  ['device_seal', 'text', { nullable: true }],
  ['submission_id', 'text', { nullable: true }],
  ['latitude', 'real', { nullable: true }],
  ['longitude', 'real', { nullable: true }],
  ['captured_at', 'datetime'],
  ['slip_json', 'text', { nullable: true }],
  ['state', 'text', { hasDefault: true }],
  ['attempts', 'int', { hasDefault: true }],
  ['next_attempt_at', 'datetime'],
  ['last_error', 'text', { nullable: true }],
]);

/**
 * lat and lng are 'real' to keep their fractions, speed_limit is a nullable 'int', and is_active
 * is 'bool', the kind behind the change between 0/1 and boolean.
 */
export const speedPointsDef: TableDef<'speed_points', SpeedPoint> = defineTable(
  'speed_points',
  'SpeedPoint',
  'SpeedPointsCompanion',
  ['id'],
  [
    ['id', 'text'],
    ['point_type', 'text'],
    ['lat', 'real'],
    ['lng', 'real'],
    ['direction', 'text', { nullable: true }],
    ['speed_limit', 'int', { nullable: true }],
    ['location_desc', 'text'],
    ['is_active', 'bool'],
    ['updated_at', 'datetime'],
  ],
);

/**
 * The key is the name itself, so one name holds one value; storing a new value means replacing the
 * row.
 */
export const syncStateDef: TableDef<'sync_state', SyncStateData> = defineTable(
  'sync_state',
  'SyncStateData',
  'SyncStateCompanion',
  ['key'],
  [
    ['key', 'text'],
    ['value', 'text'],
  ],
);

export const whCacheDef: TableDef<'wh_cache', WhCacheData> = defineTable('wh_cache', 'WhCacheData', 'WhCacheCompanion', ['key'], [
  ['key', 'text'],
  ['payload', 'text'],
  ['updated_at', 'datetime'],
]);

/**
 * Keyed by seq, not by id. Nothing in this definition makes id unique, so don't count on the table
 * to refuse a second row with the same id.
 */
export const warehouseSyncQueueDef: TableDef<'warehouse_sync_queue', WarehouseQueueRow> = defineTable(
  'warehouse_sync_queue',
  'WarehouseQueueRow',
  'WarehouseSyncQueueCompanion',
  ['seq'],
  [
    ['seq', 'int', { autoIncrement: true }],
    ['id', 'text'],
    ['kind', 'text'],
    ['payload', 'text'],
    ['created_at', 'datetime'],
    ['state', 'text', { hasDefault: true }],
    ['attempts', 'int', { hasDefault: true }],
    ['last_error', 'text', { nullable: true }],
    ['user_id', 'text', { nullable: true }],
    ['submission_id', 'text', { nullable: true }],
    ['next_attempt_at', 'datetime', { nullable: true }],
  ],
);

/** The raw tables have no row classes; their definitions only serve the required-value check. */
export const adhocPickupsDef: TableDef<'adhoc_pickups', AdhocPickupRow> = defineTable(
  'adhoc_pickups',
  'AdhocPickupRow',
  'AdhocPickupRow',
  ['id'],
  [
    ['id', 'text'],
    ['client_id', 'text', { nullable: true }],
    ['client_name', 'text'],
    ['pickup_address', 'text'],
    ['lat', 'real', { nullable: true }],
    ['lng', 'real', { nullable: true }],
    ['package_count', 'int'],
    ['unit_type', 'text'],
    ['destination', 'text'],
    ['note', 'text', { nullable: true }],
    ['photo_path', 'text', { nullable: true }],
    ['photo_key', 'text', { nullable: true }],
    ['state', 'text'],
    ['attempts', 'int', { hasDefault: true }],
    ['next_attempt_at', 'int'],
    ['last_error', 'text', { nullable: true }],
    ['order_id', 'text', { nullable: true }],
    ['order_no', 'text', { nullable: true }],
    ['identity_doc_no', 'text', { nullable: true }],
    ['identity_qr_token', 'text', { nullable: true }],
    ['created_at', 'int'],
    ['user_id', 'text', { nullable: true }],
  ],
  { raw: true },
);

/**
 * The same unwrapping as AdhocPickupRow: seq becomes a plain number, and the snake_case names
 * stay.
 */
export type HeldRow = { [K in keyof HeldRowsTable]: HeldRowsTable[K] extends Generated<infer T> ? T : HeldRowsTable[K] };

/**
 * held_at is 'int' rather than 'datetime', like the times in adhocPickupsDef, because raw tables
 * keep milliseconds as numbers and no Date is made from them.
 */
export const heldRowsDef: TableDef<'held_rows', HeldRow> = defineTable(
  'held_rows',
  'HeldRow',
  'HeldRow',
  ['seq'],
  [
    ['seq', 'int', { autoIncrement: true }],
    ['user_id', 'text'],
    ['source', 'text'],
    ['row_json', 'text'],
    ['held_at', 'int'],
  ],
  { raw: true },
);

/**
 * Both columns are required, having neither null nor default, so a client without a label cannot
 * be cached.
 */
export const cachedClientsDef: TableDef<'cached_clients', CachedClientRow> = defineTable(
  'cached_clients',
  'CachedClientRow',
  'CachedClientRow',
  ['id'],
  [
    ['id', 'text'],
    ['label', 'text'],
  ],
  { raw: true },
);

/** The seven declared tables, in creation order. */
export const declaredTables = [
  stopsDef,
  outboxDef,
  epodJobsDef,
  speedPointsDef,
  syncStateDef,
  whCacheDef,
  warehouseSyncQueueDef,
] as const;

/**
 * Kept apart from declaredTables because these three are used through plain SQL and carry raw:
 * true.
 */
export const rawTables = [adhocPickupsDef, cachedClientsDef, heldRowsDef] as const;

/**
 * Declared tables first, then raw ones. The wider element type lets code loop over all ten alike,
 * at the cost of the exact row types, so use the single definitions where those matter.
 */
export const allTables: readonly TableDef<string, object>[] = [...declaredTables, ...rawTables];

/**
 * Version of the stored format. A change to the stored columns needs a higher number together with
 * its upgrade step; the worker database test compares the stored version with a literal 9 and has
 * to change along with it.
 */
export const SCHEMA_VERSION = 9;
