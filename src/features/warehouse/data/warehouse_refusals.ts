// The signed-in user's refused warehouse actions until they have been seen. A refused row stays
// "FAILED" (counted, re-sendable from the developer options) until the worker taps "知道了"; then
// it is "FAILED_SEEN": kept on the phone, never sent, no longer counted as a refusal to show.
import type { AppSession } from '../../../core/local_db/app_database';
import type { DbStream } from '../../../core/local_db/layer/session';
import type { WarehouseQueueRow } from '../../../core/local_db/schema';
import { databaseProvider } from '../../../core/local_db/database_provider';
import type { AsyncState } from '../../../core/session/async_state';
import { sessionUserProvider } from '../../../core/session/session_providers';
import { atom, type Atom } from '../../../core/state/store';
import { streamAtom } from '../../../core/state/stream_atom';
import { TASKS_KEY } from './warehouse_repository';

export const REFUSED_STATE = 'FAILED';
export const REFUSAL_SEEN_STATE = 'FAILED_SEEN';

const EMPTY: DbStream<WarehouseQueueRow[]> = {
  subscribe(onData) {
    onData([]);
    return () => undefined;
  },
};

/** That user's refused rows not yet seen, oldest first, again after every change of the queue. */
export function watchRefusals(db: AppSession, userId: string | null): DbStream<WarehouseQueueRow[]> {
  if (!userId) return EMPTY;
  return db.warehouseSyncQueue.watch((q) => q.where('state', '=', REFUSED_STATE).where('user_id', '=', userId).orderBy('seq', 'asc'));
}

/** The worker has seen these refusals: they leave the badge and the list. Only that user's refused rows change. */
export async function acknowledgeRefusals(db: AppSession, userId: string | null, ids: readonly string[]): Promise<void> {
  if (!userId || ids.length === 0) return;
  await db.warehouseSyncQueue.update({ state: REFUSAL_SEEN_STATE }, (eb) =>
    eb.and([eb('state', '=', REFUSED_STATE), eb('user_id', '=', userId), eb('id', 'in', [...ids])]),
  );
}

/** Labels the phone knows for ids a payload names: pick task numbers from the cached task lists. */
export async function actionLabels(db: AppSession): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const entries = await db.whCache.select((q) => q.where('key', 'like', `${TASKS_KEY}%`));
  for (const e of entries) {
    try {
      const rows: unknown = JSON.parse(e.payload);
      if (!Array.isArray(rows)) continue;
      for (const r of rows as Array<Record<string, unknown>>) {
        if (r && typeof r.id === 'string' && typeof r.pick_no === 'string' && r.pick_no) out.set(r.id, r.pick_no);
      }
    } catch {
      // an unreadable cache entry names nothing
    }
  }
  return out;
}

/** The signed-in user's refused actions not yet seen; follows a change of user. */
export const warehouseRefusalsProvider: Atom<AsyncState<WarehouseQueueRow[]>> = streamAtom(
  atom((get) => {
    let db: AppSession;
    try {
      db = get(databaseProvider);
    } catch {
      return EMPTY; // no database yet (a page shown on its own): nothing refused to show
    }
    return watchRefusals(db, get(sessionUserProvider));
  }),
);
