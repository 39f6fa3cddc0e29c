/*
 * Exercises the submitter and the supervisor role check against an in-memory queue and, where
 * timing matters, a hand-moved clock. Each case builds its own fake queue, so no rows or flush
 * counts leak between cases. Inserts wait on a gate, and a case must call release before awaiting
 * a submit or it would hang.
 */
import { describe, expect, it } from 'vitest';
import { PostgrestError } from '@supabase/supabase-js';
import { StateError } from '../../../../core/network/errors';
import { NO_USER_MESSAGE } from '../../data/warehouse_queue';
import { BoardSubmitter, DOUBLE_TAP_MS, isSupervisorRole, type BoardQueue } from './board_submit';

function fakeQueue(fail?: unknown) {
  const rows: Array<{ kind: string; payload: unknown }> = [];
  let flushes = 0;
  // The promise executor below runs synchronously, so this no-op is already replaced by the real
  // resolver when the object is returned.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  const queue: BoardQueue = {
    async enqueue(kind, payload) {
      await gate;
      // Throwing before the push means a failed insert leaves no row behind.
      if (fail) throw fail;
      rows.push({ kind, payload });
      return `id-${rows.length}`;
    },
    async flush() {
      flushes++;
    },
  };
  return { queue, rows, release, flushes: () => flushes };
}

describe('BoardSubmitter', () => {
  it('a double tap while the insert runs queues one action', async () => {
    const q = fakeQueue();
    const s = new BoardSubmitter(() => q.queue);
    const first = s.submit('VERIFY_LANE', { lane_id: 'l-1' });
    // The first call has run synchronously up to its await on enqueue, so the running flag is
    // already set when this one checks it.
    const second = s.submit('VERIFY_LANE', { lane_id: 'l-1' });
    expect(s.busy).toBe(true);
    q.release();
    expect(await first).toEqual({ ok: true, id: 'id-1' });
    expect(await second).toEqual({ ok: false, busy: true });
    expect(q.rows).toEqual([{ kind: 'VERIFY_LANE', payload: { lane_id: 'l-1' } }]);
    expect(q.flushes()).toBe(1);
  });

  it('a second tap just after the insert is still the same tap; a later one is a new action', async () => {
    const q = fakeQueue();
    q.release();
    let now = 1_000;
    const s = new BoardSubmitter(() => q.queue, () => now);
    expect((await s.submit('VERIFY_LANE', { lane_id: 'l-1' })).ok).toBe(true);
    now += DOUBLE_TAP_MS - 1;
    expect(await s.submit('VERIFY_LANE', { lane_id: 'l-1' })).toEqual({ ok: false, busy: true });
    // The clock now stands at 1600, equal to the end of the quiet time (1000 + 600). The
    // comparison is strict, so that instant counts as free.
    now += 1;
    expect(s.busy).toBe(false);
    expect((await s.submit('VERIFY_LANE', { lane_id: 'l-2' })).ok).toBe(true);
    expect(q.rows.map((r) => r.payload)).toEqual([{ lane_id: 'l-1' }, { lane_id: 'l-2' }]);
  });

  it('a failed insert leaves the button free at once', async () => {
    const q = fakeQueue(new Error('SQLITE_BUSY'));
    q.release();
    const s = new BoardSubmitter(() => q.queue, () => 0);
    expect((await s.submit('VERIFY_LANE', {})).ok).toBe(false);
    // The quiet time starts after a successful insert only. With the clock fixed at 0 and its end
    // still 0, 0 < 0 is false.
    expect(s.busy).toBe(false);
  });

  it.each([
    ['no signed-in user', new StateError(NO_USER_MESSAGE), '登入狀態已結束，請重新登入後再操作。'],
    ['a database error', new Error('SQLITE_FULL: database or disk is full'), '手機儲存空間不足'],
    [
      'a backend refusal',
      new PostgrestError({
        code: '42501',
        message: 'Only a warehouse supervisor or an administrator may do this',
        details: '',
        hint: '',
      }),
      '沒有這項作業的權限。',
    ],
  ])('a failed insert (%s) comes back in the Chinese wording', async (_what, error, fragment) => {
    const q = fakeQueue(error);
    q.release();
    const r = await new BoardSubmitter(() => q.queue).submit('STAGE_PALLET', {
      pallet_id: 'p',
      lane_id: 'l',
    });
    expect(r.ok).toBe(false);
    expect(r.ok === false && !r.busy && r.error).toContain(fragment);
    // The flush comes after the insert, so a rejected insert must not start one.
    expect(q.flushes()).toBe(0);
  });

  it.each([
    ['warehouseSupervisor', true],
    ['admin', true],
    ['warehouse', false],
    ['driver', false],
    [null, false],
  ] as const)('supervisor controls for %s: %s', (role, shown) => {
    expect(isSupervisorRole(role)).toBe(shown);
  });
});
