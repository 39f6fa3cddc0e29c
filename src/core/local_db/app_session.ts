// Table access and key/value state, shared by the database, its transactions and the sign-in
// claim: the sign-out wipe lives here so the claim can run it without the database's own module.
import type { Transaction } from 'kysely';
import type { LocalConnection } from './layer/driver.ts';
import { DbCore, DbSession, type TableOps } from './layer/session.ts';
import {
  epodJobsDef,
  outboxDef,
  speedPointsDef,
  stopsDef,
  syncStateDef,
  warehouseSyncQueueDef,
  whCacheDef,
  type DatabaseSchema,
  type EpodJob,
  type OutboxData,
  type SpeedPoint,
  type StopRow,
  type SyncStateData,
  type WarehouseQueueRow,
  type WhCacheData,
} from './schema.ts';

/** `sync_state` key: the user whose data the phone holds (stops, queues, caches, role). */
export const DATA_USER_KEY = 'data_user';

/** What `claimPhoneData` did. */
export type PhoneClaim = { previousUser: string | null; held: number; restored: number };

/** Table access and key/value state; the database itself and its transactions are both one. */
export class AppSession extends DbSession {
  protected forTransaction(trx: Transaction<DatabaseSchema>, conn: LocalConnection): AppSession {
    return new AppSession(this.core, trx, conn, this.root());
  }

  protected root(): AppSession {
    return this.rootSession ?? this;
  }

  protected constructor(
    core: DbCore,
    kysely: DbCore['kysely'] | null,
    conn: LocalConnection | null,
    private readonly rootSession: AppSession | null,
  ) {
    super(core, kysely, conn);
  }

  get stops(): TableOps<'stops', StopRow> {
    return this.tableFor(stopsDef);
  }
  get outbox(): TableOps<'outbox', OutboxData> {
    return this.tableFor(outboxDef);
  }
  get epodJobs(): TableOps<'epod_jobs', EpodJob> {
    return this.tableFor(epodJobsDef);
  }
  get speedPoints(): TableOps<'speed_points', SpeedPoint> {
    return this.tableFor(speedPointsDef);
  }
  get syncState(): TableOps<'sync_state', SyncStateData> {
    return this.tableFor(syncStateDef);
  }
  get whCache(): TableOps<'wh_cache', WhCacheData> {
    return this.tableFor(whCacheDef);
  }
  get warehouseSyncQueue(): TableOps<'warehouse_sync_queue', WarehouseQueueRow> {
    return this.tableFor(warehouseSyncQueueDef);
  }

  /** The stored value of `key`, or null. */
  async readState(key: string): Promise<string | null> {
    const row = await this.syncState.single((q) => q.where('key', '=', key));
    return row?.value ?? null;
  }

  /** Stores `value` under `key`, replacing an earlier value. */
  async writeState(key: string, value: string): Promise<void> {
    await this.syncState.upsert({ key, value });
  }
}

/** `sync_state` key: the browser build's push token, kept with the device id. */
export const PUSH_TOKEN_STATE = 'browser_push_token';
/** Device settings that outlive every user: the sign-out wipe keeps them. */
const DEVICE_KEYS = ['device_id', PUSH_TOKEN_STATE];

/** The sign-out wipe's statements, run inside the caller's transaction. */
export async function wipeForSignOut(tx: AppSession, userId: string | null): Promise<void> {
  if (userId !== null) {
    await tx.warehouseSyncQueue.update({ userId }, (eb) => eb('user_id', 'is', null));
    await tx.execute('UPDATE adhoc_pickups SET user_id = ? WHERE user_id IS NULL', [userId]);
  }
  await tx.stops.delete();
  await tx.outbox.delete();
  await tx.epodJobs.delete();
  await tx.whCache.delete();
  await tx.syncState.delete((eb) => eb('key', 'not in', DEVICE_KEYS));
}
