/*
 * Tests the upgrade steps on real database files: a file is built in an older form, opened through
 * openTestDatabase and compared with a newly created database. writeFixture derives the old tables
 * from the present CREATE statements by removing columns, so epodForm and queueForm have to mirror
 * the ALTER steps in onUpgrade. Raw better-sqlite3 handles prepare and inspect the files outside
 * the app's own opening code, and are closed before the app database opens the same path. The
 * tests share the dir and db variables, which are renewed around each of them.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './app_database.ts';
import {
  CREATE_EPOD_JOBS,
  CREATE_OUTBOX,
  CREATE_SPEED_POINTS,
  CREATE_STOPS,
  CREATE_SYNC_STATE,
  CREATE_WAREHOUSE_SYNC_QUEUE,
  CREATE_WH_CACHE,
  NEW_DATABASE_INDEXES,
  QUEUE_INDEXES,
  RAW_TABLES,
} from './ddl.ts';
import { DatabaseOpenError } from './layer/errors.ts';
import { SCHEMA_VERSION } from './schema.ts';
import { openTestDatabase } from './test_database.ts';

// Older schema forms, read backwards from the upgrade steps: the version-8 statements without the
// columns a later step adds.
const without = (create: string, ...cols: string[]) =>
  create
    .split('\n')
    .filter((l) => !cols.some((c) => l.includes(`"${c}"`)))
    .join('\n')
    .replace(/,\n\)$/, '\n)');

/**
 * A form lacks just what the steps from that version on will add: version 1 has none of the three
 * columns, 2 lacks device_seal and submission_id, 3 to 5 lack submission_id alone. Removal works
 * line by line on the quoted name, so a column definition in the DDL has to stay on a line of its
 * own.
 */
function epodForm(v: number): string {
  if (v === 1) return without(CREATE_EPOD_JOBS, 'signature_path', 'device_seal', 'submission_id');
  if (v === 2) return without(CREATE_EPOD_JOBS, 'device_seal', 'submission_id');
  if (v <= 5) return without(CREATE_EPOD_JOBS, 'submission_id');
  return CREATE_EPOD_JOBS;
}

/**
 * Null stands for no queue table at all, since the upgrade creates it only below version 4. After
 * that the form follows the ALTER steps: user_id arrives at 5, submission_id and next_attempt_at
 * at 6.
 */
function queueForm(v: number): string | null {
  if (v < 4) return null;
  if (v === 4) return without(CREATE_WAREHOUSE_SYNC_QUEUE, 'user_id', 'submission_id', 'next_attempt_at');
  if (v === 5) return without(CREATE_WAREHOUSE_SYNC_QUEUE, 'submission_id', 'next_attempt_at');
  return CREATE_WAREHOUSE_SYNC_QUEUE;
}

/** Writes a database file at version `v` with one proof job and (from v4) two queue rows. */
function writeFixture(path: string, v: number): void {
  const raw = new Database(path);
  for (const s of [CREATE_STOPS, CREATE_OUTBOX, epodForm(v), CREATE_SPEED_POINTS, CREATE_SYNC_STATE]) raw.exec(s);
  // Built at every version because onUpgrade never runs this list; without it the index comparison
  // with a new database would fail.
  for (const s of NEW_DATABASE_INDEXES) raw.exec(s);
  const q = queueForm(v);
  if (q) {
    raw.exec(CREATE_WH_CACHE);
    raw.exec(q);
  }
  // Left out below 7, so that the upgrade step has to create them.
  if (v >= 7) for (const s of QUEUE_INDEXES) raw.exec(s);

  raw.prepare("INSERT INTO stops (shipment_id, payload, status, server_updated_at) VALUES ('s1', '{}', 'ASSIGNED', 100)").run();
  raw.prepare("INSERT INTO sync_state VALUES ('device_id', 'bz-old')").run();
  const epodCols = raw.prepare('PRAGMA table_info(epod_jobs)').all().map((c) => (c as { name: string }).name);
  const job: Record<string, unknown> = {
    id: 'job-1',
    shipment_id: 's1',
    pod_type: 'SIGNATURE',
    signer_name: '王小明',
    photo_goods_path: '/docs/epod/job-1/photo_1.jpg',
    latitude: 25.033964,
    longitude: 121.564468,
    captured_at: 1700000000,
    slip_json: '{"cartons":3}',
    state: 'FAILED',
    attempts: 4,
    next_attempt_at: 1700000100,
    last_error: 'boom',
    signature_path: '/docs/epod/job-1/signature.png',
  };
  // One job object serves all versions because the table itself says which columns exist. At
  // version 1 signature_path is filtered out, which is why the upgraded row is expected to hold
  // null there.
  const cols = Object.keys(job).filter((c) => epodCols.includes(c));
  raw.prepare(`INSERT INTO epod_jobs (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`).run(...cols.map((c) => job[c]));
  if (q) {
    // The version-4 queue has no user_id column, so its rows come out of the upgrade unowned; from
    // 5 on they carry 'u-old'.
    const hasUser = v >= 5;
    for (const id of ['wa-1', 'wa-2']) {
      raw
        .prepare(`INSERT INTO warehouse_sync_queue (id, kind, payload, created_at${hasUser ? ', user_id' : ''}) VALUES (?, 'PUTAWAY', '{}', 200${hasUser ? ", 'u-old'" : ''})`)
        .run(id);
    }
    raw.prepare("INSERT INTO wh_cache VALUES ('tasks:h1', '[]', 300)").run();
  }
  // runMigration picks its steps from this number alone. Left at 0, the file would be taken for a
  // new database and onCreate would run over the existing tables.
  raw.pragma(`user_version = ${v}`);
  raw.close();
}

let dir: string;
let db: AppDatabase | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bz-db-'));
});
afterEach(async () => {
  // Closed before its directory is removed, then cleared so that a later test failing before it
  // opens a database doesn't close this one again. Tests that close early clear it themselves.
  await db?.close();
  db = undefined;
  rmSync(dir, { recursive: true, force: true });
});

type Col = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };
async function shape(d: AppDatabase) {
  const tables = await d.select<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const out: Record<string, Col[]> = {};
  for (const t of tables) {
    const cols = await d.select<Col>(`PRAGMA table_info("${t.name}")`);
    // physical column order carries no meaning: added columns stand at the end
    out[t.name] = cols.map(({ name, type, notnull, dflt_value, pk }) => ({ name, type, notnull, dflt_value, pk })).sort((a, b) => a.name.localeCompare(b.name));
  }
  const indexes = (await d.select<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name")).map((i) => i.name);
  const sqlOf = async (t: string) => (await d.selectFirst<{ sql: string }>('SELECT sql FROM sqlite_master WHERE name = ?', [t]))!.sql;
  return { out, indexes, sqlOf };
}

describe('upgrades', () => {
  // Version 8 is not in this list because writeFixture doesn't build the raw tables that version
  // already has; it gets its own tests below.
  it.each([1, 2, 3, 4, 5, 6, 7])('from version %i ends in the present form with every row kept', async (v) => {
    const path = join(dir, 'brisolane_driver.sqlite');
    writeFixture(path, v);
    db = openTestDatabase({ path });
    expect(await db.storedVersion()).toBe(SCHEMA_VERSION);

    // The reference goes through onCreate, so a column or index added to only one of the two paths
    // makes the comparison fail.
    const fresh = openTestDatabase();
    const want = await shape(fresh);
    const got = await shape(db);
    expect(got.out).toEqual(want.out);
    expect(got.indexes).toEqual(want.indexes);
    expect(await got.sqlOf('warehouse_sync_queue')).toMatch(/"id" TEXT NOT NULL UNIQUE/);
    expect(await got.sqlOf('speed_points')).toMatch(/CHECK \("is_active" IN \(0, 1\)\)/);
    // Only version 1 goes through rebuildEpodJobs. From 2 on, ALTER TABLE appends columns at the
    // end, so the physical order may differ.
    if (v === 1) {
      // rebuilt in its present form: the version-8 column order, not columns appended
      const names = async (d: AppDatabase) => (await d.select<Col>('PRAGMA table_info(epod_jobs)')).map((c) => c.name);
      expect(await names(db)).toEqual(await names(fresh));
    }
    await fresh.close();

    const job = (await db.epodJobs.single((q) => q.where('id', '=', 'job-1')))!;
    expect(job).toMatchObject({
      shipmentId: 's1',
      podType: 'SIGNATURE',
      signerName: '王小明',
      photoGoodsPath: '/docs/epod/job-1/photo_1.jpg',
      latitude: 25.033964,
      longitude: 121.564468,
      slipJson: '{"cartons":3}',
      state: 'FAILED',
      attempts: 4,
      lastError: 'boom',
      deviceSeal: null,
      // every job older than version 6 gets its id as submission id
      submissionId: v < 6 ? 'job-1' : null,
      signaturePath: v === 1 ? null : '/docs/epod/job-1/signature.png',
    });
    // The fixture's 1700000000 is in seconds and reads back multiplied by 1000.
    expect(job.capturedAt.getTime()).toBe(1700000000_000);
    expect(await db.stops.count()).toBe(1);
    expect(await db.deviceId()).toBe('bz-old');

    const queue = await db.warehouseSyncQueue.select((q) => q.orderBy('seq'));
    if (v < 4) {
      expect(queue).toEqual([]);
      expect(await db.whCache.count()).toBe(0);
    } else {
      // For wa-1 this means user null and submission id 'wa-1' from version 4, 'u-old' and 'wa-1'
      // from 5, 'u-old' and null from 6 and 7, where the backfill step no longer runs.
      expect(queue.map((r) => [r.id, r.userId, r.submissionId, r.nextAttemptAt])).toEqual([
        ['wa-1', v === 4 ? null : 'u-old', v < 6 ? 'wa-1' : null, null],
        ['wa-2', v === 4 ? null : 'u-old', v < 6 ? 'wa-2' : null, null],
      ]);
      expect(await db.whCache.count()).toBe(1);
    }
    // the upgraded tables take new rows with their defaults
    await db.warehouseSyncQueue.insert({ id: 'wa-3', kind: 'K', payload: '{}', createdAt: new Date() });
    expect(await db.warehouseSyncQueue.single((q) => q.where('id', '=', 'wa-3'))).toMatchObject({ state: 'PENDING', attempts: 0 });
  });

  it('from version 8, pickups get the user the role belongs to, and the phone its data owner', async () => {
    const path = join(dir, 'db.sqlite');
    // The fixture goes up to 7 and is raised to 8 by hand: raw tables, role rows, then
    // user_version.
    writeFixture(path, 7);
    const raw = new Database(path);
    for (const s of QUEUE_INDEXES) raw.exec(s);
    // the version-8 raw tables: pickups without a user
    raw.exec(RAW_TABLES[0].replace(/,\n  user_id TEXT\n\)$/, '\n)'));
    raw.exec(RAW_TABLES[1]);
    // The upgrade reads role_user twice, to fill user_id on existing pickups and to write
    // data_user.
    raw.exec("INSERT INTO sync_state VALUES ('role', 'driver'), ('role_user', 'u-d1')");
    raw
      .prepare(
        `INSERT INTO adhoc_pickups (id, client_id, client_name, pickup_address, package_count, unit_type, destination, state, next_attempt_at, created_at)
         VALUES (?, 'c1', '客戶', '台北市', 1, 'CARTON', 'TPE-NH', 'PENDING', 1, 1)`,
      )
      .run('ad-1');
    raw.pragma('user_version = 8');
    raw.close();

    db = openTestDatabase({ path });
    expect(await db.storedVersion()).toBe(9);
    expect(await db.select('SELECT id, user_id FROM adhoc_pickups')).toEqual([{ id: 'ad-1', user_id: 'u-d1' }]);
    expect(await db.readState('data_user')).toBe('u-d1');
    const fresh = openTestDatabase();
    expect((await shape(db)).out).toEqual((await shape(fresh)).out);
    await fresh.close();
  });

  it('from version 8 without a recorded role, pickups stay unowned until the next sign-out stamps them', async () => {
    const path = join(dir, 'db.sqlite');
    writeFixture(path, 7);
    const raw = new Database(path);
    // The pattern cuts the closing user_id line off the present statement. If the DDL moved that
    // column, nothing would be cut and the ALTER step would fail on a duplicate column.
    raw.exec(RAW_TABLES[0].replace(/,\n  user_id TEXT\n\)$/, '\n)'));
    raw.exec(RAW_TABLES[1]);
    raw.exec(
      "INSERT INTO adhoc_pickups (id, client_name, pickup_address, package_count, unit_type, destination, state, next_attempt_at, created_at) VALUES ('ad-1', '', 'x', 1, 'PIECE', 'y', 'NEEDS_CLIENT', 1, 1)",
    );
    raw.pragma('user_version = 8');
    raw.close();
    db = openTestDatabase({ path });
    // Without a role_user row the subselect yields NULL, and the INSERT ... SELECT for data_user
    // adds nothing.
    expect(await db.select('SELECT user_id FROM adhoc_pickups')).toEqual([{ user_id: null }]);
    expect(await db.readState('data_user')).toBeNull();
    await db.clearForSignOut('u-9');
    expect(await db.select('SELECT user_id FROM adhoc_pickups')).toEqual([{ user_id: 'u-9' }]);
  });

  it('from version 4, unowned queue rows are stamped by the next sign-out', async () => {
    const path = join(dir, 'db.sqlite');
    writeFixture(path, 4);
    db = openTestDatabase({ path });
    await db.clearForSignOut('u-7');
    // The upgrade adds user_id as NULL to both rows. Both must still be there after the wipe, now
    // under the id passed to clearForSignOut.
    expect((await db.warehouseSyncQueue.select()).map((r) => r.userId)).toEqual(['u-7', 'u-7']);
  });

  it('a database above the present version is opened without any step and set to it', async () => {
    const path = join(dir, 'db.sqlite');
    const raw = new Database(path);
    raw.exec(CREATE_SYNC_STATE);
    // 11 differs from the schema version, so onUpgrade is called, but its branches test for lower
    // versions and none runs. user_version is then written as 9, and sync_state staying the only
    // table shows that nothing was created.
    raw.pragma('user_version = 11');
    raw.close();
    db = openTestDatabase({ path });
    expect(await db.storedVersion()).toBe(SCHEMA_VERSION);
    expect(await db.select("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).toEqual([{ name: 'sync_state' }]);
  });

  it('a failing upgrade leaves the old version and rows untouched and fails every statement', async () => {
    const path = join(dir, 'db.sqlite');
    writeFixture(path, 5);
    // a column the upgrade is about to add already exists: the step fails half-way
    const raw = new Database(path);
    // From version 5 the upgrade first adds submission_id to the queue, then next_attempt_at,
    // which now fails as a duplicate. One ALTER has succeeded by then and has to be rolled back.
    raw.exec('ALTER TABLE warehouse_sync_queue ADD COLUMN next_attempt_at INTEGER NULL');
    raw.close();

    db = openTestDatabase({ path });
    // Opening returns normally; the error arrives with the first statement, and the second call
    // shows that it stays.
    await expect(db.readState('device_id')).rejects.toThrow(DatabaseOpenError);
    await expect(db.stops.count()).rejects.toThrow(/升級失敗/);
    await db.close();
    db = undefined;

    // A raw handle looks at the file without starting the migration again. A queue without
    // submission_id proves the rollback of the ALTER that had succeeded.
    const after = new Database(path, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(5);
    const cols = after.prepare('PRAGMA table_info(warehouse_sync_queue)').all().map((c) => (c as { name: string }).name);
    expect(cols).not.toContain('submission_id');
    expect(() => after.prepare('SELECT submission_id FROM epod_jobs').all()).toThrow();
    expect(after.prepare("SELECT name FROM sqlite_master WHERE name = 'adhoc_pickups'").all()).toEqual([]);
    after.close();
  });
});

describe('deleted rows', () => {
  // SQLite by default may leave the bytes of deleted rows in the file until the space is reused,
  // so an empty query result would prove nothing here. The test searches the file itself.
  it('leave no readable trace in the file after the sign-out wipe', async () => {
    const path = join(dir, 'brisolane_driver.sqlite');
    db = openTestDatabase({ path });
    const secret = 'CONSIGNEE-陳大文-0912345678';
    await db.stops.insert({ shipmentId: 's1', payload: JSON.stringify({ consignee: secret.repeat(20) }), status: 'ASSIGNED', serverUpdatedAt: new Date() });
    await db.epodJobs.insert({ id: 'j1', shipmentId: 's1', podType: 'SIG', signerName: secret, capturedAt: new Date(), nextAttemptAt: new Date() });
    await db.clearForSignOut('u-1');
    // Closed before the read, so that SQLite has finished writing the one file that is examined.
    await db.close();
    db = undefined;
    const bytes = readFileSync(path);
    expect(bytes.includes(Buffer.from('CONSIGNEE-'))).toBe(false);
    const raw = new Database(path);
    expect(raw.pragma('secure_delete', { simple: true })).toBe(0); // a pragma of the connection, not the file
    raw.close();
  });
});
