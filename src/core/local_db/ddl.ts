// SQL of the version-8 schema, in creation order. The upgrade steps reuse these statements when
// they create or rebuild a table in its present form.

export const CREATE_STOPS = `CREATE TABLE IF NOT EXISTS "stops" (
  "shipment_id" TEXT NOT NULL,
  "payload" TEXT NOT NULL,
  "status" TEXT NOT NULL,
  "scheduled_date" TEXT NULL,
  "route_seq" INTEGER NULL,
  "local_seq" INTEGER NULL,
  "pending_status" TEXT NULL,
  "server_updated_at" INTEGER NOT NULL,
  PRIMARY KEY ("shipment_id")
)`;

/**
 * AUTOINCREMENT never hands out an id again, even after the newest row is deleted, so an old id
 * can't come to mean another entry. `next_attempt_at` has no default: the insert must say when the
 * row is first due.
 */
export const CREATE_OUTBOX = `CREATE TABLE IF NOT EXISTS "outbox" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "kind" TEXT NOT NULL,
  "payload" TEXT NOT NULL,
  "created_at" INTEGER NOT NULL,
  "attempts" INTEGER NOT NULL DEFAULT 0,
  "next_attempt_at" INTEGER NOT NULL,
  "last_error" TEXT NULL
)`;

/**
 * The name is a parameter so that the same columns can be made under a second name:
 * `createEpodJobs('x')` differs only in the table it creates. IF NOT EXISTS looks at the name
 * alone, so a table already there keeps its old columns whatever is added here. An insert may
 * leave out `state` and `attempts` (QUEUED and 0) but must give both times.
 */
export const createEpodJobs = (name = 'epod_jobs'): string => `CREATE TABLE IF NOT EXISTS "${name}" (
  "id" TEXT NOT NULL,
  "shipment_id" TEXT NOT NULL,
  "pod_type" TEXT NOT NULL,
  "signer_name" TEXT NULL,
  "remarks" TEXT NULL,
  "photo_goods_path" TEXT NULL,
  "photo_slip_path" TEXT NULL,
  "signature_path" TEXT NULL,
  "device_seal" TEXT NULL,
  "submission_id" TEXT NULL,
  "latitude" REAL NULL,
  "longitude" REAL NULL,
  "captured_at" INTEGER NOT NULL,
  "slip_json" TEXT NULL,
  "state" TEXT NOT NULL DEFAULT 'QUEUED',
  "attempts" INTEGER NOT NULL DEFAULT 0,
  "next_attempt_at" INTEGER NOT NULL,
  "last_error" TEXT NULL,
  PRIMARY KEY ("id")
)`;

export const CREATE_EPOD_JOBS = createEpodJobs();

/**
 * SQLite has no boolean type, so the CHECK holds `is_active` to 0 or 1: writing 2 fails. NOT NULL
 * is needed beside it, since a CHECK lets NULL through.
 */
export const CREATE_SPEED_POINTS = `CREATE TABLE IF NOT EXISTS "speed_points" (
  "id" TEXT NOT NULL,
  "point_type" TEXT NOT NULL,
  "lat" REAL NOT NULL,
  "lng" REAL NOT NULL,
  "direction" TEXT NULL,
  "speed_limit" INTEGER NULL,
  "location_desc" TEXT NOT NULL,
  "is_active" INTEGER NOT NULL CHECK ("is_active" IN (0, 1)),
  "updated_at" INTEGER NOT NULL,
  PRIMARY KEY ("id")
)`;

/**
 * One row per key, so a plain second insert of a key fails and a change needs an upsert or an
 * update. A value that isn't set is a missing row, not a NULL.
 */
export const CREATE_SYNC_STATE = `CREATE TABLE IF NOT EXISTS "sync_state" (
  "key" TEXT NOT NULL,
  "value" TEXT NOT NULL,
  PRIMARY KEY ("key")
)`;

export const CREATE_WH_CACHE = `CREATE TABLE IF NOT EXISTS "wh_cache" (
  "key" TEXT NOT NULL,
  "payload" TEXT NOT NULL,
  "updated_at" INTEGER NOT NULL,
  PRIMARY KEY ("key")
)`;

/**
 * `seq` gives the order of arrival, while `id` comes from the writer and is UNIQUE, so queuing the
 * same id twice fails instead of making a second row. Unlike in the outbox, `next_attempt_at` may
 * be NULL; a test such as `next_attempt_at <= now` is not true for NULL, so a query for due rows
 * has to allow for it.
 */
export const CREATE_WAREHOUSE_SYNC_QUEUE = `CREATE TABLE IF NOT EXISTS "warehouse_sync_queue" (
  "seq" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "id" TEXT NOT NULL UNIQUE,
  "kind" TEXT NOT NULL,
  "payload" TEXT NOT NULL,
  "created_at" INTEGER NOT NULL,
  "state" TEXT NOT NULL DEFAULT 'PENDING',
  "attempts" INTEGER NOT NULL DEFAULT 0,
  "last_error" TEXT NULL,
  "user_id" TEXT NULL,
  "submission_id" TEXT NULL,
  "next_attempt_at" INTEGER NULL
)`;

/** The seven declared tables in schema order. */
export const CREATE_DECLARED_TABLES = [
  CREATE_STOPS,
  CREATE_OUTBOX,
  CREATE_EPOD_JOBS,
  CREATE_SPEED_POINTS,
  CREATE_SYNC_STATE,
  CREATE_WH_CACHE,
  CREATE_WAREHOUSE_SYNC_QUEUE,
] as const;

/** Made on a new database only. */
export const NEW_DATABASE_INDEXES = [
  'CREATE INDEX stops_day_idx ON stops (scheduled_date, route_seq)',
  'CREATE INDEX outbox_due_idx ON outbox (next_attempt_at)',
  'CREATE INDEX speed_points_geo_idx ON speed_points (lat, lng)',
] as const;

/**
 * Unlike the indexes for a new database, these can be run again where they already exist, but
 * their tables must be there first. With `state` leading, one index serves a fixed state together
 * with a range of due times.
 */
export const QUEUE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS warehouse_sync_due_idx ON warehouse_sync_queue (state, next_attempt_at)',
  'CREATE INDEX IF NOT EXISTS epod_jobs_due_idx ON epod_jobs (state, next_attempt_at)',
  'CREATE INDEX IF NOT EXISTS wh_cache_updated_idx ON wh_cache (updated_at)',
] as const;

/**
 * On a database that already has `adhoc_pickups` this statement changes nothing, so a column added
 * here, such as `user_id`, reaches an older table only through an ALTER TABLE or a rebuild.
 * `state` has no default, unlike in the other queues.
 */
export const RAW_TABLES = [
  `CREATE TABLE IF NOT EXISTS adhoc_pickups (
  id TEXT PRIMARY KEY,
  client_id TEXT,
  client_name TEXT NOT NULL,
  pickup_address TEXT NOT NULL,
  lat REAL,
  lng REAL,
  package_count INTEGER NOT NULL,
  unit_type TEXT NOT NULL,
  destination TEXT NOT NULL,
  note TEXT,
  photo_path TEXT,
  photo_key TEXT,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_error TEXT,
  order_id TEXT,
  order_no TEXT,
  identity_doc_no TEXT,
  identity_qr_token TEXT,
  created_at INTEGER NOT NULL,
  user_id TEXT
)`,
  `CREATE TABLE IF NOT EXISTS cached_clients (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL
)`,
] as const;

// Unsent rows of a user whose session ended without a sign-out while another user took the phone:
// kept out of the live queues (never sent, counted or shown) until that user signs in again.
export const CREATE_HELD_ROWS = `CREATE TABLE IF NOT EXISTS held_rows (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  source TEXT NOT NULL,
  row_json TEXT NOT NULL,
  held_at INTEGER NOT NULL
)`;

/** Version 9: the pickup's user, and the held rows. */
export const USER_TABLES = [CREATE_HELD_ROWS] as const;
