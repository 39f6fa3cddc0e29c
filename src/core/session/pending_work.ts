// What a sign-out would destroy, read straight from the local tables.
import type { AppDatabase } from '../local_db/app_database';

/** Outbox rows plus proof jobs not yet committed (queued and failed both count). */
export async function countPendingWork(db: AppDatabase): Promise<number> {
  const outbox = await db.outbox.count();
  const jobs = await db.epodJobs.count((eb) => eb('state', '!=', 'COMMITTED'));
  return outbox + jobs;
}

/** The signed-in user's warehouse actions still waiting (every PENDING kind but POSITIONS). */
export async function countWarehousePending(db: AppDatabase, userId: string | null): Promise<number> {
  if (!userId) return 0;
  return db.warehouseSyncQueue.count((eb) =>
    eb.and([eb('state', '=', 'PENDING'), eb('kind', '!=', 'POSITIONS'), eb('user_id', '=', userId)]),
  );
}
