// The warehouse queue's local cost per action: enqueue and a drain with a sender that accepts at
// once, against the same work as plain statements on better-sqlite3 (insert, head select, delete
// per row). Prints the ratio from this one run. Run: npx tsx bench/queues/warehouse.ts
import Database from 'better-sqlite3';
import { CREATE_DECLARED_TABLES, QUEUE_INDEXES } from '../../src/core/local_db/ddl.ts';
import { openTestDatabase } from '../../src/core/local_db/test_database.ts';
import { WarehouseQueue } from '../../src/features/warehouse/data/warehouse_queue.ts';

const ACTIONS = 500;
const ROUNDS = 9;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const payload = (i: number) => ({ pallet_id: `pallet-${i}`, lane_id: 'lane-1', scanned_at: '2026-03-01T08:00:00Z' });

/**
 * Each round has a new database, opened before the clock starts, so no rows carry over and opening
 * is not timed.
 */
async function queueRound(): Promise<number> {
  const db = openTestDatabase();
  await db.open();
  let n = 0;
  // The sender only counts, which leaves the queue's own work as the cost.
  const queue = new WarehouseQueue({ db, userId: () => 'user-1', send: async () => void n++ });
  const t = performance.now();
  for (let i = 0; i < ACTIONS; i++) await queue.enqueue('STAGE_PALLET', payload(i));
  await queue.flush();
  const ms = performance.now() - t;
  // Both checks are needed: 500 sends show that each action went out once in number, and the empty
  // table that its row was removed. A round that fell short would look fast.
  if (n !== ACTIONS || (await db.warehouseSyncQueue.count()) !== 0) throw new Error('queue did not drain');
  await db.close();
  return ms;
}

function directRound(): number {
  const db = new Database(':memory:');
  // Uses the app's own table and index definitions, so the plain statements pay for the same index
  // upkeep.
  for (const ddl of [...CREATE_DECLARED_TABLES, ...QUEUE_INDEXES]) db.exec(ddl);
  const insert = db.prepare('INSERT INTO warehouse_sync_queue (id, kind, payload, created_at, user_id, submission_id) VALUES (?, ?, ?, ?, ?, ?)');
  // Statements are prepared before the clock starts; the timed part only runs them.
  const head = db.prepare("SELECT * FROM warehouse_sync_queue WHERE state = 'PENDING' AND user_id = ? ORDER BY seq LIMIT 1");
  const del = db.prepare('DELETE FROM warehouse_sync_queue WHERE id IN (?)');
  const t = performance.now();
  for (let i = 0; i < ACTIONS; i++) {
    const id = crypto.randomUUID();
    insert.run(id, 'STAGE_PALLET', JSON.stringify(payload(i)), Math.floor(Date.now() / 1000), 'user-1', id);
  }
  // Takes one row at a time, oldest first by seq. After 500 deletes the 501st select finds nothing
  // and ends the loop.
  for (;;) {
    const row = head.get('user-1') as { id: string; payload: string } | undefined;
    if (!row) break;
    JSON.parse(row.payload);
    del.run(row.id);
  }
  const ms = performance.now() - t;
  db.close();
  return ms;
}

const queued: number[] = [];
const direct: number[] = [];
// Alternates the two, so a change in machine speed during the run touches both medians.
for (let r = 0; r < ROUNDS; r++) {
  direct.push(directRound());
  queued.push(await queueRound());
}
const q = median(queued);
const d = median(direct);
console.log(`warehouse queue, ${ACTIONS} actions enqueued and drained (better-sqlite3, in memory)`);
console.log(`  queue   ${(q / ACTIONS).toFixed(3)} ms per action`);
console.log(`  direct  ${(d / ACTIONS).toFixed(3)} ms per action`);
console.log(`  ratio   ${(q / d).toFixed(2)}x`);
