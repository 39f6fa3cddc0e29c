/*
 * Runs the two pending-work counters against a test database and checks which rows they take in.
 * Both cases share one database, so the tables are emptied after each of them; rows left behind
 * would raise the next count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EpodJobsCompanion, OutboxCompanion, WarehouseSyncQueueCompanion } from '../local_db/schema';
import { openTestDatabase } from '../local_db/test_database';
import { countPendingWork, countWarehousePending } from './pending_work';

describe('pending work', () => {
  const db = openTestDatabase();
  afterEach(async () => {
    await db.outbox.delete();
    await db.epodJobs.delete();
    await db.warehouseSyncQueue.delete();
  });

  it('counts outbox rows and proof jobs not committed', async () => {
    const now = new Date();
    for (let i = 0; i < 3; i++) await db.outbox.insert(OutboxCompanion.insert({ kind: 'STATUS', payload: '{}', createdAt: now, nextAttemptAt: now }));
    const states = ['QUEUED', 'FAILED', 'COMMITTED', 'COMMITTED'];
    for (const [i, state] of states.entries()) {
      await db.epodJobs.insert({ ...EpodJobsCompanion.insert({ id: `j${i}`, shipmentId: 's', podType: 'SIGNATURE', capturedAt: now, nextAttemptAt: now }), state });
    }
    // Three outbox rows plus the QUEUED and the FAILED job make 5; the two COMMITTED jobs are left
    // out.
    expect(await countPendingWork(db)).toBe(5);
  });

  it("counts the user's pending warehouse actions, positions and failed rows excluded", async () => {
    const now = new Date();
    const rows: [string, string, string | null][] = [
      ['PICK', 'PENDING', 'u1'],
      ['SCAN', 'PENDING', 'u1'],
      ['POSITIONS', 'PENDING', 'u1'],
      ['PICK', 'FAILED', 'u1'],
      ['PICK', 'PENDING', 'u2'],
    ];
    for (const [i, [kind, state, userId]] of rows.entries()) {
      await db.warehouseSyncQueue.insert(
        { ...WarehouseSyncQueueCompanion.insert({ id: `w${i}`, submissionId: `w${i}`, kind, payload: '{}', createdAt: now, userId }), state },
      );
    }
    // Only w0 and w1 count: w2 is a POSITIONS row, w3 has failed and w4 belongs to u2.
    expect(await countWarehousePending(db, 'u1')).toBe(2);
    // Without a user the answer is 0 before any query runs, although pending rows exist.
    expect(await countWarehousePending(db, null)).toBe(0);
  });
});
