/*
 * Runs the warehouse queue against a test database, a fake clock and a sender whose answers are
 * scripted, then checks the rows left behind, the calls made and the published status. An enqueue
 * stores a row for the signed-in user, and a flush sends that user's rows in `seq` order. The
 * scripted answer decides whether a row disappears, waits for another try or is marked FAILED. A
 * drain in backoff ends only when the fake clock moves, so such tests keep the flush promise,
 * settle microtasks, advance the clock and then await it. The database, user, script and call log
 * are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { openTestDatabase } from '../../../core/local_db/test_database';
import { backendQueryError } from '../../../core/network/error_rules';
import { SocketException } from '../../../core/network/net_errors';
import { FakeClock, flushMicrotasks } from '../../../core/platform/clock/fake_clock';
import { NO_USER_MESSAGE, WarehouseQueue } from './warehouse_queue';
import type { JsonMap } from './warehouse_sender';

type Sent = { submissionId: string; kind: string; payload: JsonMap; createdAt: Date };

let db: AppDatabase;
let clock: FakeClock;
let user: string | null;
let sent: Sent[];
/** Answers for the next sends: an error to throw, or a promise to wait for; empty means accept. */
let script: Array<Error | Promise<void>>;
let queue: WarehouseQueue;
let enqueued: number;

beforeEach(() => {
  db = openTestDatabase();
  clock = new FakeClock();
  user = 'user-a';
  sent = [];
  script = [];
  enqueued = 0;
  let n = 0;
  queue = new WarehouseQueue({
    db,
    clock,
    userId: () => user,
    // Ids count up from 1 within each test, so they are predictable and distinct, the first one
    // ending in 000000000001.
    newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    // Only counts and starts no drain, so a row stays put until the test itself calls `flush`.
    onEnqueued: () => void enqueued++,
    send: async (submissionId, kind, payload, createdAt) => {
      // Logged before the scripted answer is applied, so a send that fails or hangs still appears
      // in `sent`.
      sent.push({ submissionId, kind, payload, createdAt });
      // Each call uses up one entry. With a script of one error the first send fails and the next
      // is accepted.
      const next = script.shift();
      if (next instanceof Error) throw next;
      if (next) await next;
    },
  });
});

afterEach(async () => {
  await db.close();
});

/**
 * Ordered by `seq`, the place in the queue, so the expected arrays below also check that rows keep
 * their order.
 */
const rows = () => db.warehouseSyncQueue.select((q) => q.orderBy('seq'));
/**
 * Stands for a transient failure: the row stays PENDING and is tried again.
 */
const offline = () => new SocketException('Connection refused (OS Error: ECONNREFUSED)');
/**
 * Stands for a permanent refusal: the row becomes FAILED and the drain moves on to the next one.
 */
const refused = () => backendQueryError('Pallet is quarantined', 'BZ003');

describe('enqueue', () => {
  it('stores one waiting row for the signed-in user with its id as submission id', async () => {
    // The 750 ms are there to show that the creation time is kept in whole seconds: 01:00:00.750
    // reads back as 01:00:00.000.
    clock.set(Date.UTC(2026, 11, 21, 1, 0, 0, 750));
    const id = await queue.enqueue('STAGE_PALLET', { pallet_id: 'p1', lane_id: 'l1' });
    const [row] = await rows();
    expect(row).toMatchObject({
      id,
      submissionId: id,
      kind: 'STAGE_PALLET',
      payload: '{"pallet_id":"p1","lane_id":"l1"}',
      userId: 'user-a',
      state: 'PENDING',
      attempts: 0,
      lastError: null,
      nextAttemptAt: null,
    });
    expect(row.createdAt.toISOString()).toBe('2026-12-21T01:00:00.000Z');
    expect(enqueued).toBe(1);
  });

  it('refuses without a signed-in user and writes nothing', async () => {
    user = null;
    await expect(queue.enqueue('VERIFY_LANE', { lane_id: 'l1' })).rejects.toThrow(NO_USER_MESSAGE);
    expect(await rows()).toEqual([]);
    // The refusal comes before any side effect, so the enqueue callback has not run either.
    expect(enqueued).toBe(0);
  });
});

describe('drain order and users', () => {
  it('sends a user\'s rows in queue order and leaves other users\' rows alone', async () => {
    await queue.enqueue('CLAIM', { task_id: 't1' });
    user = 'user-b';
    // This row lies between two rows of user-a. The drain must step over it without sending it,
    // counting an attempt or stopping there.
    const b = await queue.enqueue('VERIFY_LANE', { lane_id: 'l9' });
    user = 'user-a';
    await queue.enqueue('START', { task_id: 't1' });
    await queue.enqueue('CONFIRM', { task_id: 't1', lines: [] });

    await queue.flush();
    expect(sent.map((s) => s.kind)).toEqual(['CLAIM', 'START', 'CONFIRM']);
    expect(sent[0].payload).toEqual({ task_id: 't1' });
    expect(await rows()).toMatchObject([{ id: b, userId: 'user-b', state: 'PENDING', attempts: 0 }]);
    expect(await queue.counts()).toEqual({ actions: 0, failed: 0, positions: 0 });

    user = 'user-b';
    expect(await queue.counts()).toEqual({ actions: 1, failed: 0, positions: 0 });
    await queue.flush();
    expect(sent.map((s) => s.submissionId).at(-1)).toBe(b);
    expect(await rows()).toEqual([]);
  });

  it('without a user a drain sends nothing and ends normally', async () => {
    await queue.enqueue('CLAIM', { task_id: 't1' });
    user = null;
    await queue.flush();
    expect(sent).toEqual([]);
    // A drain that has nobody to send for still counts as completed, so it sets the sync time.
    expect(queue.status.value.lastSyncAt).not.toBeNull();
    expect(await queue.pending()).toEqual([]);
  });

  it('a row without a submission id is sent under its id', async () => {
    // Written with SQL because `enqueue` always fills in the submission id, and this case needs a
    // row that has none.
    await db.execute(
      "INSERT INTO warehouse_sync_queue (id, kind, payload, created_at, user_id) VALUES ('old-row', 'VERIFY_LANE', '{\"lane_id\":\"l1\"}', 1, 'user-a')",
    );
    await queue.flush();
    expect(sent[0].submissionId).toBe('old-row');
  });
});

describe('transient failures', () => {
  it('keep the head and everything behind it, wait the backoff, then end the drain', async () => {
    await queue.enqueue('STAGE_PALLET', { pallet_id: 'p1', lane_id: 'l1' });
    await queue.enqueue('STAGE_PALLET', { pallet_id: 'p2', lane_id: 'l1' });
    // Only the first send fails. The second row would be accepted if the drain tried it, so its
    // untouched state shows that it was held back to keep the order.
    script = [offline()];
    const before = clock.now();
    let done = false;
    const run = queue.flush().then(() => (done = true));
    // Lets the database work and the failed send finish without moving the fake clock, which
    // leaves the drain standing in its backoff wait.
    await flushMicrotasks(200);
    expect(queue.status.value.syncing).toBe(true);
    const [head, second] = await rows();
    expect(head).toMatchObject({ state: 'PENDING', attempts: 1 });
    expect(head.lastError).toContain('SocketException');
    // The first failure waits 1 s, and the due time is stored in whole seconds, rounded down. If
    // `before` ended in 750 ms, the stored time would be 750 ms short of the full second's wait.
    expect(head.nextAttemptAt?.getTime()).toBe(Math.floor((before + 1000) / 1000) * 1000);
    expect(second).toMatchObject({ attempts: 0, nextAttemptAt: null });
    expect(done).toBe(false);

    await clock.advance(1000);
    await run;
    expect(sent).toHaveLength(1);
    // The due time is cleared when the wait ends, while the attempt count stays. A leftover due
    // time could hold back the next flush.
    expect((await rows()).map((r) => [r.attempts, r.nextAttemptAt])).toEqual([
      [1, null],
      [0, null],
    ]);
    // A drain that ends on a transient failure is no completed sync, so `lastSyncAt` stays null.
    expect(queue.status.value).toMatchObject({ syncing: false, lastSyncAt: null });
    expect(queue.status.value.lastError).toContain('SocketException');

    await queue.flush(); // the next trigger retries at once
    expect(sent.map((s) => s.payload.pallet_id)).toEqual(['p1', 'p1', 'p2']);
  });

  it('after four failed attempts the fifth waits 16 s', async () => {
    const id = await queue.enqueue('VERIFY_LANE', { lane_id: 'l1' });
    // Sets the count directly instead of failing four times. The next failure makes it 5 and waits
    // 16 s, which is 1 s doubled four times.
    await db.execute('UPDATE warehouse_sync_queue SET attempts = 4 WHERE id = ?', [id]);
    script = [offline()];
    let done = false;
    const run = queue.flush().then(() => (done = true));
    await flushMicrotasks(200);
    // One millisecond short of the 16,000 ms wait, so the two advances pin its exact length.
    await clock.advance(15_999);
    expect(done).toBe(false);
    await clock.advance(1);
    await run;
    expect((await rows())[0].attempts).toBe(5);
  });

  it('a flush during the wait returns the same drain and starts one more right after it', async () => {
    await queue.enqueue('VERIFY_LANE', { lane_id: 'l1' });
    script = [offline()];
    const first = queue.flush();
    await flushMicrotasks(200);
    // The same promise object comes back, yet the request is remembered and leads to another drain
    // once this one has ended.
    expect(queue.flush()).toBe(first);
    await clock.advance(1000);
    await first;
    // `first` covers only the drain that failed. The follow-up drain runs on its own and needs
    // this extra settling before its send can be checked.
    await flushMicrotasks(200);
    expect(sent).toHaveLength(2);
    expect(await rows()).toEqual([]);
  });

  it('retryNow (the backend answers again) ends a backoff wait and sends the head at once', async () => {
    await queue.enqueue('STAGE_PALLET', { pallet_id: 'p1', lane_id: 'l1' });
    script = [offline()];
    // Four updates bring the count to 4, so the failed send below makes it 5 and starts the long
    // wait.
    for (let i = 0; i < 4; i++) await db.execute('UPDATE warehouse_sync_queue SET attempts = attempts + 1');
    const first = queue.flush();
    await flushMicrotasks(200);
    expect(sent).toHaveLength(1); // waiting 16 s now
    await queue.retryNow();
    await first;
    await flushMicrotasks(200); // the drain asked for during the wait
    // A new fake clock shows the starting time. A difference of 0 proves that the wait was cut
    // short and not served.
    expect(clock.now() - new FakeClock().now()).toBe(0);
    expect(sent).toHaveLength(2);
    expect(await rows()).toEqual([]);
  });

  it('a head left waiting by an ended process holds every drain until its time', async () => {
    const id = await queue.enqueue('VERIFY_LANE', { lane_id: 'l1' });
    // The column holds seconds since the epoch, hence the division. The row is due 30 s from now,
    // as if an earlier process had stopped during its backoff.
    await db.execute('UPDATE warehouse_sync_queue SET next_attempt_at = ? WHERE id = ?', [Math.floor(clock.now() / 1000) + 30, id]);
    // This flush returns without waiting out the 30 s. Only a failure within the drain itself
    // makes it wait.
    await queue.flush();
    expect(sent).toEqual([]);
    expect(queue.status.value).toMatchObject({ syncing: false, lastSyncAt: null });
    await clock.advance(30_000);
    await queue.flush();
    expect(sent).toHaveLength(1);
  });

  it('a wait further ahead than the longest backoff was left before the clock went back: the head is due', async () => {
    const id = await queue.enqueue('VERIFY_LANE', { lane_id: 'l1' });
    // The due time lies 7,200 s ahead, and unlike the 30 s above it is not honoured. Otherwise
    // setting the phone's clock back could block the queue for hours.
    await db.execute('UPDATE warehouse_sync_queue SET next_attempt_at = ? WHERE id = ?', [Math.floor(clock.now() / 1000) + 2 * 3600, id]);
    await queue.flush();
    expect(sent).toHaveLength(1);
    expect(await rows()).toEqual([]);
  });
});

describe('a token the backend refuses', () => {
  it('is renewed once for that refusal and the row waits its turn', async () => {
    const renewed: string[] = [];
    // The session as it was when the send began. Its token is what the queue must hand to `renew`,
    // so that the refused token is the one replaced.
    const sent0 = { userId: 'user-a', accessToken: 'tok-1', expiresAtMs: null };
    const q = new WarehouseQueue({
      db,
      clock,
      userId: () => 'user-a',
      // Ends the backoff at once, so the flush can be awaited without advancing the clock.
      delay: async () => undefined,
      session: { acquire: async () => sent0, lapsedSince: async () => false, renew: async (s) => void renewed.push(s.accessToken) },
      send: async () => {
        throw backendQueryError('JWT expired', 'PGRST301');
      },
    });
    await q.enqueue('VERIFY_LANE', { lane_id: 'l1' });
    await q.flush();
    expect(renewed).toEqual(['tok-1']);
    // The refused token counts as a transient failure: the action itself was not rejected, so the
    // row keeps its place and gains one attempt.
    expect(await rows()).toMatchObject([{ state: 'PENDING', attempts: 1 }]);
  });
});

describe('a duplicate reply', () => {
  it('to a submission the backend holds already is delivery: the row goes, the next is sent, nothing is refused', async () => {
    await queue.enqueue('STAGE_PALLET', { pallet_id: 'p1', lane_id: 'l1' });
    await queue.enqueue('VERIFY_LANE', { lane_id: 'l1' });
    // 23505 is PostgreSQL's code for a unique violation. Here it names the submissions key, which
    // means that an earlier send arrived although its row was still waiting on the phone.
    script = [backendQueryError('duplicate key value violates unique constraint "warehouse_action_submissions_pkey"', '23505')];
    await queue.flush();
    expect(sent.map((s) => s.kind)).toEqual(['STAGE_PALLET', 'VERIFY_LANE']);
    expect(await rows()).toEqual([]);
    expect(queue.status.value).toMatchObject({ lastError: null });
  });

  it('to a kind sent without its submission id is no proof of delivery: the row waits', async () => {
    await queue.enqueue('ORDER_STAGE', { order_id: 'o1', to_status: 'STAGED' });
    // The same code as in the test above, but without a submission id on the call the duplicate
    // could concern something else. Removing the row could lose the action.
    script = [backendQueryError('duplicate key value', '23505')];
    const run = queue.flush();
    await flushMicrotasks(200);
    // Serves the 1 s backoff of a first failure, after which the drain ends with the row still
    // waiting.
    await clock.advance(1000);
    await run;
    expect(await rows()).toMatchObject([{ kind: 'ORDER_STAGE', state: 'PENDING', attempts: 1 }]);
  });
});

describe('permanent failures', () => {
  it('mark the head FAILED and the same drain goes on; the refusal text stays', async () => {
    const a = await queue.enqueue('PALLET_QUARANTINE', { pallet_id: 'p1', quarantined: true });
    await queue.enqueue('VERIFY_LANE', { lane_id: 'l1' });
    script = [refused()];
    await queue.flush();
    expect(sent).toHaveLength(2);
    expect(await rows()).toMatchObject([{ id: a, state: 'FAILED', attempts: 1, nextAttemptAt: null, lastError: '目前狀態不能做這項作業。 Pallet is quarantined' }]);
    expect(queue.status.value).toMatchObject({ syncing: false, lastError: '目前狀態不能做這項作業。 Pallet is quarantined' });
    // A refusal does not stop the drain from reaching the end of the queue, so the sync time is
    // set along with the error.
    expect(queue.status.value.lastSyncAt).not.toBeNull();
    // A refused row moves from the waiting count to the failed count, and a plain flush does not
    // send it again.
    expect(await queue.counts()).toEqual({ actions: 0, failed: 1, positions: 0 });

    await queue.flush(); // nothing to send: the error is cleared
    expect(queue.status.value).toMatchObject({ lastError: null, lastErrorAt: null });
  });

  it('a stored payload that is not a JSON object is refused instead of blocking the queue', async () => {
    // Written with SQL because `enqueue` serialises its payload itself and would not store the
    // broken text `[1,2`.
    await db.execute("INSERT INTO warehouse_sync_queue (id, kind, payload, created_at, user_id, submission_id) VALUES ('bad', 'VERIFY_LANE', '[1,2', 1, 'user-a', 'bad')");
    await queue.enqueue('VERIFY_LANE', { lane_id: 'l1' });
    await queue.flush();
    expect(await rows()).toMatchObject([{ id: 'bad', state: 'FAILED' }]);
    // The broken row is marked FAILED without reaching the sender, so only the good payload is
    // logged.
    expect(sent.map((s) => s.payload)).toEqual([{ lane_id: 'l1' }]);
  });

  it('retryFailed puts refused rows back at their old places without touching their counts', async () => {
    const old = await queue.enqueue('PALLET_MOVE', { pallet_id: 'p1', target_bin_id: 'b1' });
    script = [refused()];
    await queue.flush();
    user = 'user-b';
    await queue.enqueue('VERIFY_LANE', { lane_id: 'l1' });
    script = [refused()];
    await queue.flush();
    user = 'user-a';
    await queue.enqueue('VERIFY_LANE', { lane_id: 'l2' });
    script = [new Promise(() => undefined)]; // hold the drain the enqueue would start
    sent = [];

    await queue.retryFailed();
    // Only the signed-in user's refused row is put back. It returns to first place with its count
    // of 1, and user-b's row stays FAILED.
    expect((await rows()).map((r) => [r.userId, r.state, r.attempts])).toEqual([
      ['user-a', 'PENDING', 1],
      ['user-b', 'FAILED', 1],
      ['user-a', 'PENDING', 0],
    ]);
    const first = (await rows())[0];
    // The old refusal text stays on the row even though it is waiting again.
    expect(first.lastError).toContain('Pallet is quarantined');
    script = [];
    await queue.flush();
    expect(sent.map((s) => s.submissionId)[0]).toBe(old);
    expect(sent.map((s) => s.payload)).toEqual([{ pallet_id: 'p1', target_bin_id: 'b1' }, { lane_id: 'l2' }]);
  });
});

describe('single flight', () => {
  it('three flushes during a drain make exactly one more drain', async () => {
    let release!: () => void;
    await queue.enqueue('VERIFY_LANE', { lane_id: 'l1' });
    // The promise callback runs at once, so `release` is set before the drain starts. The send
    // then hangs until the test calls it.
    script = [new Promise<void>((r) => (release = r))];
    let drains = 0;
    queue.status.subscribe(() => {
      // Counts the status changes that show a running drain, which stands for the number of drains
      // started.
      if (queue.status.value.syncing) drains++;
    });
    const first = queue.flush();
    await flushMicrotasks(50);
    const again = [queue.flush(), queue.flush(), queue.flush()];
    expect(again.every((p) => p === first)).toBe(true);
    release();
    await first;
    await flushMicrotasks(200);
    expect(queue.busy).toBe(false);
    // One for the held drain and one for the three requests together. The second finds an empty
    // queue, so `sent` stays at 1.
    expect(drains).toBe(2);
    expect(sent).toHaveLength(1);
  });

  it('a local database failure reaches the caller who waits and ends the drain', async () => {
    await queue.enqueue('VERIFY_LANE', { lane_id: 'l1' });
    // Makes the drain's own database access fail. Unlike a failed send, this cannot be recorded on
    // a row, so it rejects the flush.
    await db.execute('DROP TABLE warehouse_sync_queue');
    await expect(queue.flush()).rejects.toThrow();
    // Both flags must be reset after the failure too, or the queue would look busy with no drain
    // running.
    expect(queue.status.value.syncing).toBe(false);
    expect(queue.busy).toBe(false);
  });
});

describe('positions', () => {
  it('send up to 200 position rows in one call, taken past rows of other kinds', async () => {
    for (let i = 0; i < 250; i++) {
      await queue.enqueue('POSITIONS', { points: [{ n: i }] });
      // Puts one action after the eleventh position row, so the first batch has to reach past it
      // to collect 200 rows.
      if (i === 10) await queue.enqueue('VERIFY_LANE', { lane_id: 'l1' });
    }
    await queue.flush();
    // The 250 positions go out as 200 and then 50. The action between them is sent after the first
    // batch because that batch starts at the head of the queue.
    expect(sent.map((s) => s.kind)).toEqual(['POSITIONS', 'VERIFY_LANE', 'POSITIONS']);
    expect(sent[0].payload.points).toEqual(Array.from({ length: 200 }, (_, i) => ({ n: i })));
    expect((sent[2].payload.points as unknown[]).length).toBe(50);
  });

  it('a failed batch counts the failure on every row of it', async () => {
    for (let i = 0; i < 3; i++) await queue.enqueue('POSITIONS', { points: [{ n: i }] });
    script = [refused()];
    await queue.flush();
    expect((await rows()).map((r) => [r.state, r.attempts])).toEqual([
      ['FAILED', 1],
      ['FAILED', 1],
      ['FAILED', 1],
    ]);
    // Refused positions count under `failed`, and `positions` covers only those still waiting.
    expect(await queue.counts()).toEqual({ actions: 0, failed: 3, positions: 0 });
  });
});

describe('counts and watched count', () => {
  it('count actions, refusals and positions of the signed-in user only', async () => {
    script = [new Promise(() => undefined)];
    await queue.enqueue('VERIFY_LANE', { lane_id: 'l1' });
    await queue.enqueue('POSITIONS', { points: [] });
    await db.execute("INSERT INTO warehouse_sync_queue (id, kind, payload, created_at, user_id, state) VALUES ('f', 'CLAIM', '{}', 1, 'user-a', 'FAILED')");
    await db.execute("INSERT INTO warehouse_sync_queue (id, kind, payload, created_at, user_id) VALUES ('o', 'CLAIM', '{}', 1, 'user-b')");
    expect(await queue.counts()).toEqual({ actions: 1, failed: 1, positions: 1 });
    // The pending list leaves out the FAILED row and the other user's row but includes positions,
    // which the `actions` count keeps apart.
    expect((await queue.pending()).map((r) => r.kind)).toEqual(['VERIFY_LANE', 'POSITIONS']);
    user = null;
    expect(await queue.counts()).toEqual({ actions: 0, failed: 0, positions: 0 });
  });

  it('the watched count follows the table; without a user it is one 0', async () => {
    const seen: number[] = [];
    const stop = queue.watchPendingActions('user-a').subscribe((n) => seen.push(n));
    await flushMicrotasks(50);
    script = [new Promise(() => undefined)];
    await queue.enqueue('VERIFY_LANE', { lane_id: 'l1' });
    await queue.enqueue('POSITIONS', { points: [] });
    await flushMicrotasks(50);
    stop();
    // The subscription reports the current count first, before anything has been enqueued.
    expect(seen[0]).toBe(0);
    // Two rows are waiting by now, but the position is left out, so the last value is 1.
    expect(seen.at(-1)).toBe(1);

    const none: number[] = [];
    queue.watchPendingActions(null).subscribe((n) => none.push(n));
    await flushMicrotasks(20);
    expect(none).toEqual([0]);
  });
});
