// Creation and upgrade steps of the app database. All of it runs in one transaction together with
// the new user_version, so a failure half-way leaves the database at its old version, untouched.
import {
  CREATE_DECLARED_TABLES,
  CREATE_WAREHOUSE_SYNC_QUEUE,
  CREATE_WH_CACHE,
  NEW_DATABASE_INDEXES,
  QUEUE_INDEXES,
  RAW_TABLES,
  USER_TABLES,
  createEpodJobs,
} from './ddl.ts';
import type { LocalConnection } from './layer/driver.ts';
import { SCHEMA_VERSION } from './schema.ts';

/** What the steps may do: run one statement, read rows. */
export interface MigrationExecutor {
  exec(sql: string): Promise<void>;
  rows(sql: string): Promise<Record<string, unknown>[]>;
}

export interface MigrationSteps {
  readonly schemaVersion: number;
  onCreate(m: MigrationExecutor): Promise<void>;
  onUpgrade(m: MigrationExecutor, from: number, to: number): Promise<void>;
}

async function createQueueIndexes(m: MigrationExecutor): Promise<void> {
  for (const s of QUEUE_INDEXES) await m.exec(s);
}

async function createRawTables(m: MigrationExecutor): Promise<void> {
  for (const s of RAW_TABLES) await m.exec(s);
}

async function columnsOf(m: MigrationExecutor, table: string): Promise<string[]> {
  const rows = await m.rows(`PRAGMA table_info("${table}")`);
  return rows.map((r) => String(r.name));
}

/** Rebuilds epod_jobs in its present form, keeping every row and every column both forms share. */
async function rebuildEpodJobs(m: MigrationExecutor): Promise<void> {
  await m.exec('DROP TABLE IF EXISTS "epod_jobs_new"');
  await m.exec(createEpodJobs('epod_jobs_new'));
  const present = await columnsOf(m, 'epod_jobs_new');
  const old = new Set(await columnsOf(m, 'epod_jobs'));
  const shared = present.filter((c) => old.has(c)).map((c) => `"${c}"`).join(', ');
  await m.exec(`INSERT INTO "epod_jobs_new" (${shared}) SELECT ${shared} FROM "epod_jobs"`);
  await m.exec('DROP TABLE "epod_jobs"');
  await m.exec('ALTER TABLE "epod_jobs_new" RENAME TO "epod_jobs"');
}

export const appMigration: MigrationSteps = {
  schemaVersion: SCHEMA_VERSION,

  async onCreate(m) {
    for (const s of CREATE_DECLARED_TABLES) await m.exec(s);
    for (const s of NEW_DATABASE_INDEXES) await m.exec(s);
    await createQueueIndexes(m);
    await createRawTables(m);
    for (const s of USER_TABLES) await m.exec(s);
  },

  async onUpgrade(m, v) {
    if (v === 1) await rebuildEpodJobs(m);
    if (v === 2) await m.exec('ALTER TABLE epod_jobs ADD COLUMN device_seal TEXT NULL');
    if (v < 4) {
      await m.exec(CREATE_WH_CACHE);
      await m.exec(CREATE_WAREHOUSE_SYNC_QUEUE);
    }
    if (v === 4) await m.exec('ALTER TABLE warehouse_sync_queue ADD COLUMN user_id TEXT NULL');
    if (v < 6) {
      if (v === 4 || v === 5) {
        await m.exec('ALTER TABLE warehouse_sync_queue ADD COLUMN submission_id TEXT NULL');
        await m.exec('ALTER TABLE warehouse_sync_queue ADD COLUMN next_attempt_at INTEGER NULL');
      }
      if (v >= 2 && v <= 5) await m.exec('ALTER TABLE epod_jobs ADD COLUMN submission_id TEXT NULL');
      await m.exec('UPDATE warehouse_sync_queue SET submission_id = id WHERE submission_id IS NULL');
      await m.exec('UPDATE epod_jobs SET submission_id = id WHERE submission_id IS NULL');
    }
    if (v < 7) await createQueueIndexes(m);
    if (v < 8) await createRawTables(m);
    if (v < 9) {
      if (v === 8) {
        await m.exec('ALTER TABLE adhoc_pickups ADD COLUMN user_id TEXT');
        // Pickups made before they had a user belong to the driver whose role the phone holds;
        // with none recorded they stay unowned and the next sign-in or sign-out decides.
        await m.exec("UPDATE adhoc_pickups SET user_id = (SELECT value FROM sync_state WHERE key = 'role_user') WHERE user_id IS NULL");
      }
      await m.exec("INSERT OR IGNORE INTO sync_state (key, value) SELECT 'data_user', value FROM sync_state WHERE key = 'role_user'");
      for (const s of USER_TABLES) await m.exec(s);
    }
  },
};

export async function readUserVersion(conn: LocalConnection): Promise<number> {
  const r = await conn.run('PRAGMA user_version', [], []);
  return Number(r.rows[0]?.user_version ?? 0);
}

/**
 * Brings the database to the steps' version: creation at version 0, the upgrade steps at any other
 * version, then user_version — all in one transaction.
 */
export async function runMigration(conn: LocalConnection, steps: MigrationSteps = appMigration): Promise<void> {
  const from = await readUserVersion(conn);
  if (from === steps.schemaVersion) return;
  const m: MigrationExecutor = {
    exec: async (sql) => {
      await conn.run(sql, [], []);
    },
    rows: async (sql) => (await conn.run(sql, [], [])).rows,
  };
  await conn.begin();
  try {
    if (from === 0) await steps.onCreate(m);
    else await steps.onUpgrade(m, from, steps.schemaVersion);
    await conn.run(`PRAGMA user_version = ${Math.trunc(steps.schemaVersion)}`, [], []);
  } catch (e) {
    await conn.rollback().catch(() => undefined);
    throw e;
  }
  await conn.commit();
}
