// The app's one SQLite database: the seven declared tables and three raw tables at version 9, the
// key/value state, the device id and the clearing operations of sign-in and sign-out.
import { TableUpdates, type LocalDialect, type OnOpen } from './layer/driver.ts';
import { DbCore } from './layer/session.ts';
import { appMigration, readUserVersion, runMigration, type MigrationSteps } from './migration.ts';
import { allTables } from './schema.ts';
import { AppSession, PUSH_TOKEN_STATE, wipeForSignOut, type PhoneClaim } from './app_session.ts';

export { AppSession, DATA_USER_KEY, wipeForSignOut, type PhoneClaim } from './app_session.ts';

export const DATABASE_FILE_NAME = 'brisolane_driver.sqlite';

/** The database file inside the app's documents folder. */
export function databasePath(documentsDir: string): string {
  if (!documentsDir) return DATABASE_FILE_NAME;
  return documentsDir.endsWith('/') ? documentsDir + DATABASE_FILE_NAME : `${documentsDir}/${DATABASE_FILE_NAME}`;
}

/** Builds the engine's dialect; the layer passes its change announcer and the opening steps. */
export type DialectFactory = (updates: TableUpdates, onOpen: OnOpen) => LocalDialect;

const POSITION_REJECTION_MARKERS = ['report_vehicle_positions', '車輛定位尚未以司機身份送出'];

export function newUuidV4(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export class AppDatabase extends AppSession {
  static readonly fileName = DATABASE_FILE_NAME;
  static readonly schemaVersion = appMigration.schemaVersion;

  /**
   * Builds the database at once; the connection opens (creating or upgrading the file) on the
   * first statement, and every statement waits for that.
   */
  constructor(createDialect: DialectFactory, steps: MigrationSteps = appMigration) {
    const updates = new TableUpdates();
    const dialect = createDialect(updates, async (conn) => {
      // Deleted rows are overwritten, so a wipe leaves nothing readable in the file.
      await conn.run('PRAGMA secure_delete = ON', [], []);
      await runMigration(conn, steps);
    });
    super(new DbCore(dialect, updates, allTables), null, null, null);
    this.#steps = steps;
  }

  #steps: MigrationSteps;

  /** The creation and upgrade steps run when the database opens. */
  get migration(): MigrationSteps {
    return this.#steps;
  }

  /** Opens now (instead of on the first statement); fails as the first statement would. */
  async open(): Promise<void> {
    await this.core.driver.init();
  }

  /** The stored schema version (user_version). */
  async storedVersion(): Promise<number> {
    return this.withConnection((c) => readUserVersion(c));
  }

  /** Waits for running work, then closes the connection (and ends the worker). */
  async close(): Promise<void> {
    await this.core.kysely.destroy();
    // Kysely only ends a driver it has used itself; ours may have run statements on its own.
    await this.core.driver.destroy();
  }

  get isClosed(): boolean {
    return this.core.driver.closed;
  }

  /** "bz-" + UUID v4, made and stored once per installation; overlapping first calls agree. */
  async deviceId(): Promise<string> {
    return this.transaction(async (tx) => {
      const stored = await tx.readState('device_id');
      if (stored) return stored;
      const id = `bz-${newUuidV4()}`;
      await tx.writeState('device_id', id);
      return id;
    });
  }

  /**
   * The browser build's push token, kept with the device id so every sign-in on this device
   * registers the same token: the stored one, else `adopt` (a token this browser used before),
   * else a new one from `make`.
   */
  async browserPushToken(adopt: string | null, make: () => string): Promise<string> {
    return this.transaction(async (tx) => {
      const stored = await tx.readState(PUSH_TOKEN_STATE);
      if (stored) return stored;
      const token = adopt ?? make();
      await tx.writeState(PUSH_TOKEN_STATE, token);
      return token;
    });
  }

  /** Forgets a recorded refusal of a vehicle-position report (and nothing else). */
  async clearVehiclePositionRejection(): Promise<void> {
    await this.transaction(async (tx) => {
      const v = await tx.readState('last_rejected');
      if (v !== null && POSITION_REJECTION_MARKERS.some((m) => v.includes(m))) {
        await tx.syncState.delete((eb) => eb('key', '=', 'last_rejected'));
      }
    });
  }

  /** Deletes the cached role (and the kept profile) of the last signed-in user. */
  async clearRoleKeys(): Promise<void> {
    await this.syncState.delete((eb) => eb('key', 'in', ['role', 'role_user', 'profile']));
  }

  /**
   * The sign-out wipe, in one transaction: unowned warehouse actions are stamped with the user who
   * signs out, the driver's tables and caches are emptied and every key but the device id is
   * deleted. Kept: warehouse actions, speed points, ad-hoc pickups, cached clients, the device id and push token.
   */
  async clearForSignOut(userId: string | null): Promise<void> {
    await this.transaction(async (tx) => {
      await wipeForSignOut(tx, userId);
    });
  }

  /**
   * Makes the phone's data `userId`'s before anything of theirs is pulled or sent. When it holds
   * another user's data (their session ended without a sign-out), that user's unsent runsheet and
   * proof rows are kept aside under their id and the phone is wiped as at sign-out; rows kept
   * aside for `userId` earlier come back into the queues. One transaction.
   */
  async claimPhoneData(userId: string, now: number = Date.now()): Promise<PhoneClaim> {
    // loaded at the first sign-in, not before the login form
    const { claimPhoneDataIn } = await import('./phone_claim.ts');
    return this.transaction((tx) => claimPhoneDataIn(tx, userId, now));
  }

  /** Ids of the proof jobs kept aside for a user who is not signed in: their folders must stay. */
  async heldProofJobIds(): Promise<Set<string>> {
    const rows = await this.select<{ row_json: string }>("SELECT row_json FROM held_rows WHERE source = 'epod_jobs'");
    const ids = new Set<string>();
    for (const r of rows) {
      try {
        const id = (JSON.parse(r.row_json) as { id?: unknown }).id;
        if (typeof id === 'string') ids.add(id);
      } catch {
        // a row that cannot be read names no folder
      }
    }
    return ids;
  }

  /** Rows kept aside per user and table (diagnostics and tests). */
  async heldRowCounts(): Promise<{ userId: string; source: string; n: number }[]> {
    const rows = await this.select<{ user_id: string; source: string; n: number }>(
      'SELECT user_id, source, COUNT(*) AS n FROM held_rows GROUP BY user_id, source ORDER BY user_id, source',
    );
    return rows.map((r) => ({ userId: r.user_id, source: r.source, n: Number(r.n) }));
  }
}
