/*
 * Runs the real queue against a test database with a scripted sender, and checks how refused
 * actions are shown, acknowledged and kept. Each test loads errors into the shared answers array,
 * enqueues actions and flushes, so the drain marks the rows FAILED. The refusal functions then
 * read or change those same rows. Database, user, clock and script are rebuilt before each test,
 * so no rows or answers carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { WhCacheCompanion } from '../../../core/local_db/schema';
import { openTestDatabase } from '../../../core/local_db/test_database';
import { backendQueryError } from '../../../core/network/error_rules';
import { FakeClock } from '../../../core/platform/clock/fake_clock';
import { refusedActionView } from '../domain/refused_action';
import { syncBadgeState } from '../presentation/sync_badge_state';
import { acknowledgeRefusals, actionLabels, watchRefusals } from './warehouse_refusals';
import { WarehouseQueue } from './warehouse_queue';

let db: AppDatabase;
/**
 * The queue reads this through a closure at every use, so it must be set before the first enqueue,
 * which throws without a user.
 */
let user: string | null;
let queue: WarehouseQueue;
let answers: Error[];
let sent: string[];

beforeEach(() => {
  db = openTestDatabase();
  user = 'staff-2';
  answers = [];
  sent = [];
  let n = 0;
  const clock = new FakeClock();
  clock.set(Date.UTC(2027, 0, 3, 1, 5));
  queue = new WarehouseQueue({
    db,
    clock,
    userId: () => user,
    // The counter is raised before use, so the first row's id ends in 000000000001; padding to 12
    // digits keeps the UUID shape.
    newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    send: async (_id, kind) => {
      sent.push(kind);
      // Errors are consumed in send order, one per call. Once the array is empty, shift gives
      // undefined, the send succeeds and the queue deletes the row.
      const next = answers.shift();
      if (next) throw next;
    },
  });
});

afterEach(async () => {
  await db.close();
});

const TASK = '7a000000-0000-4000-8000-000000000614';
const takenByStaff1 = () => backendQueryError('Pick list PK-0614 is already PICKED', 'BZ003');

/** The latest value of a watched stream. */
async function latest<T>(stream: { subscribe(onData: (v: T) => void): () => void }): Promise<T> {
  return new Promise((resolve) => {
    const off = stream.subscribe((v) => {
      // A stream may deliver its first value inside subscribe, before off is assigned; the
      // microtask delays the unsubscribe until it is.
      queueMicrotask(() => off());
      resolve(v);
    });
  });
}

describe('refused warehouse actions', () => {
  it('a second picker refused: the badge shows the refusals until seen, then "已同步"; nothing is sent again', async () => {
    await db.whCache.upsert(WhCacheCompanion.insert({ key: 'tasks:hub-1', payload: JSON.stringify([{ id: TASK, pick_no: 'PK-0614' }]), updatedAt: new Date() }));
    // One error for each row: a refusal marks its row FAILED and the drain goes on, so a single
    // flush sends both kinds.
    answers = [takenByStaff1(), takenByStaff1()];
    await queue.enqueue('CLAIM', { task_id: TASK });
    await queue.enqueue('CONFIRM', { task_id: TASK, lines: [], complete: true });
    await queue.flush();
    expect(sent).toEqual(['CLAIM', 'CONFIRM']);

    const refused = await latest(watchRefusals(db, user));
    // Counts only PENDING rows, so it is 0 here and the badge text rests on the two refusals.
    const waiting = (await queue.counts()).actions;
    expect(refused).toHaveLength(2);
    // never "已同步" while a refusal has not been seen
    expect(syncBadgeState(waiting, false, refused.length)).toEqual({ kind: 'pill', label: '2 筆被退回', background: '#DC2626' });
    expect((await queue.counts()).failed).toBe(2);

    const labels = await actionLabels(db);
    const views = refused.map((r) => refusedActionView(r, labels));
    expect(views.map((v) => v.title)).toEqual(['接單・揀貨單 PK-0614', '完成揀貨・揀貨單 PK-0614']);
    expect(views[0].reason).toBe('目前狀態不能做這項作業。揀貨單 PK-0614 已揀貨完成。');
    expect(views[0].when).toMatch(/^1\/3 \d\d:05$/);

    // another user's rows are not this user's to clear
    await acknowledgeRefusals(db, 'staff-1', views.map((v) => v.id));
    // The ids were right but the update also matches on user_id, so no row changed.
    expect(await latest(watchRefusals(db, user))).toHaveLength(2);

    await acknowledgeRefusals(db, user, views.map((v) => v.id));
    expect(await latest(watchRefusals(db, user))).toEqual([]);
    expect(syncBadgeState((await queue.counts()).actions, false, 0).label).toBe('已同步');
    // the developer options read the same number
    expect((await queue.counts()).failed).toBe(0);
    // seen refusals stay on the phone and are neither sent nor put back by a resend of the refused
    await queue.retryFailed();
    await queue.flush();
    expect(sent).toEqual(['CLAIM', 'CONFIRM']);
    expect((await db.warehouseSyncQueue.select()).map((r) => r.state)).toEqual(['FAILED_SEEN', 'FAILED_SEEN']);
  });

  it('only the listed refusals are cleared: one refused after the list was opened stays to be seen', async () => {
    answers = [takenByStaff1()];
    await queue.enqueue('START', { task_id: TASK });
    await queue.flush();
    // Taken before the second refusal exists, so the later acknowledgement names only the START
    // row.
    const shown = (await latest(watchRefusals(db, user))).map((r) => r.id);
    answers = [backendQueryError('Pallet PLT-9 is in quarantine', 'BZ003')];
    await queue.enqueue('STAGE_PALLET', { pallet_id: 'p', lane_id: 'l' });
    await queue.flush();
    await acknowledgeRefusals(db, user, shown);
    const left = await latest(watchRefusals(db, user));
    expect(left.map((r) => r.kind)).toEqual(['STAGE_PALLET']);
    // no label on the phone for the pallet: the number the backend named
    expect(refusedActionView(left[0], new Map()).title).toBe('棧板暫存・棧板 PLT-9');
  });

  it('without a signed-in user there is nothing to show or clear', async () => {
    expect(await latest(watchRefusals(db, null))).toEqual([]);
    // A non-empty id list makes the missing user, not an empty list, the reason for the early
    // return.
    await expect(acknowledgeRefusals(db, null, ['x'])).resolves.toBeUndefined();
  });
});
