/*
 * Checks how announcements are filtered, ordered and cached, and how read and dismiss marks reach
 * the backend. The center under test works on a real test database and a fake backend. It
 * publishes into the shared snapshot variable and reads its current state back from there. Marks
 * are stored and shown first and sent in the background, so the tests await flushed() before
 * looking at what was sent or is still pending. Most center tests compare three places: the
 * snapshot, the stored cache and the backend's list of accepted calls.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { WhCacheCompanion } from '../../../core/local_db/schema';
import { openTestDatabase } from '../../../core/local_db/test_database';
import { SocketException, TimeoutException } from '../../../core/network/net_errors';
import { activeItems, AnnouncementItem, appendOp, MAX_PENDING_OPS, NoticeCache, NoticeSnapshot } from '../domain/notice_model';
import { listKey, NoticeCenter, stateKey, type NoticeBackend } from './notice_center';

/**
 * The center's clock stands still here, so the time of a local mark can be compared exactly.
 */
const NOW = new Date('2026-06-14T04:00:00Z');
/**
 * An ISO time some hours from NOW: later(-1) is 03:00 UTC of that day and later(5) is 09:00.
 */
const later = (h: number) => new Date(NOW.getTime() + h * 3600_000).toISOString();

type Sent = [string, string[]];

class FakeBackend implements NoticeBackend {
  rows: unknown[] = [];
  states: unknown[] = [];
  sent: Sent[] = [];
  session = true;
  /** Whether the session is valid now (false: its refresh failed). */
  valid = true;
  /** Errors for the next mark calls, in order (undefined: accept). */
  markFailures: (Error | undefined)[] = [];
  /**
   * Fails both fetches, so a refresh gets neither the list nor the marks.
   */
  loadError: Error | null = null;
  /**
   * While unresolved, mark calls hang before they succeed or fail. Once resolved, it lets later
   * calls straight through.
   */
  gate: Promise<void> | null = null;
  hasSession() {
    return this.session;
  }
  async validSession() {
    return this.valid;
  }
  async fetchAnnouncements() {
    if (this.loadError) throw this.loadError;
    return this.rows;
  }
  async fetchStates() {
    if (this.loadError) throw this.loadError;
    return this.states;
  }
  /**
   * Waits for the gate before taking the next failure, so a test can still choose the outcome of a
   * call that is already hanging. A failed call is not recorded in sent.
   */
  private async mark(kind: string, ids: string[]) {
    if (this.gate) await this.gate;
    const e = this.markFailures.shift();
    if (e) throw e;
    this.sent.push([kind, ids]);
  }
  markRead(ids: string[]) {
    return this.mark('read', ids);
  }
  dismiss(ids: string[]) {
    return this.mark('dismiss', ids);
  }
}

let db: AppDatabase;
let backend: FakeBackend;
let snapshot: NoticeSnapshot;
let center: NoticeCenter;
/**
 * Read through a closure on each use, so a test can sign the user out after the center is built.
 */
let user: string | null;

const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `公告 ${id}`, body: '', priority: 'NORMAL', severity: 'INFO', is_pinned: false, is_active: true, ...extra });
/**
 * Reads the saved marks from the database and not from the snapshot, which shows what would
 * survive a restart.
 */
const stored = async () => NoticeCache.decode((await db.whCache.single((q) => q.where('key', '=', stateKey('u1'))))?.payload);
const offline = new SocketException('Connection refused (OS Error: Connection refused, errno = 111)');

beforeEach(() => {
  db = openTestDatabase();
  backend = new FakeBackend();
  snapshot = NoticeSnapshot.empty;
  user = 'u1';
  center = new NoticeCenter({
    userId: () => user,
    // Reads and writes go to the cache table by key, so a later write replaces the earlier
    // payload.
    store: () => ({
      read: async (key) => (await db.whCache.single((q) => q.where('key', '=', key)))?.payload ?? null,
      write: (key, payload) => db.whCache.upsert(WhCacheCompanion.insert({ key, payload, updatedAt: new Date() })),
    }),
    backend: () => backend,
    publish: (s) => (snapshot = s),
    // The center sees whatever the variable holds now; a test that empties it also makes the
    // center forget its loaded list.
    current: () => snapshot,
    now: () => NOW,
  });
});
afterEach(async () => {
  await db.close?.();
});

describe('announcement list', () => {
  // In the second case a has passed its expires_at, so its later ends_at does not help, while b
  // has only a past ends_at. In the last case u and c both count as urgent, one by priority and
  // one by severity, and keep their incoming order.
  it.each([
    ['is_active null is shown, false is not', [row('a', { is_active: null }), row('b', { is_active: false })], ['a']],
    ['expires_at decides over ends_at', [row('a', { expires_at: later(-1), ends_at: later(5) }), row('b', { ends_at: later(-1) }), row('c', { expires_at: later(1) })], ['c']],
    ['an expiry equal to now is hidden, an unparsable one shown', [row('a', { expires_at: NOW.toISOString() }), row('b', { expires_at: 'someday' })], ['b']],
    ['rows without a title or with an empty id are left out', [{ id: 'a' }, row(''), row('c')], ['c']],
    ['pinned before urgent before the rest', [row('n'), row('u', { priority: 'URGENT' }), row('c', { severity: 'CRITICAL' }), row('p', { is_pinned: true })], ['p', 'u', 'c', 'n']],
  ])('%s', (_n, rows, ids) => expect(activeItems(rows, NOW).map((i) => i.id)).toEqual(ids));

  it('item JSON round-trips and reads both forms', () => {
    // The backend's row says priority and is_pinned, the stored form says urgent and pinned;
    // fromJson has to accept both. A null body becomes an empty text.
    const a = AnnouncementItem.fromJson(row('a', { priority: 'URGENT', is_pinned: true, body: null }))!;
    expect(a.toJson()).toEqual({ id: 'a', title: '公告 a', body: '', urgent: true, pinned: true });
    expect(AnnouncementItem.fromJson(a.toJson())).toEqual(a);
  });

  it('the cache codec survives bad text and keeps only well-formed parts', () => {
    expect(NoticeCache.decode('{not json').states.size).toBe(0);
    expect(NoticeCache.decode('[1]').pending).toEqual([]);
    // The entry b is a number and the second operation a plain string, so both are dropped. The
    // null dismissed_at leaves no field behind.
    const c = NoticeCache.decode(JSON.stringify({ states: { a: { read_at: 't1', dismissed_at: null }, b: 3 }, pending: [{ op: 'read', ids: ['a'] }, 'x'] }));
    expect([...c.states]).toEqual([['a', { readAt: 't1' }]]);
    expect(c.pending).toEqual([{ op: 'read', ids: ['a'] }]);
  });
});

describe('NoticeCenter', () => {
  it('refresh merges the server marks under the local ones and caches the list', async () => {
    backend.rows = [row('a'), row('b'), row('c')];
    backend.states = [
      { announcement_id: 'a', read_at: 's-read', dismissed_at: null },
      { announcement_id: 'b', read_at: null, dismissed_at: null },
    ];
    // Marked before the list is loaded. The backend later reports no read time for b, and that
    // must not erase the local one.
    await center.markRead(['b']);
    await center.flushed();
    await center.refresh();
    expect(snapshot.items.map((i) => i.id)).toEqual(['a', 'b', 'c']);
    expect(snapshot.mark('a').readAt).toBe('s-read');
    expect(snapshot.mark('b').readAt).toBe(NOW.toISOString());
    // The backend has a as read and the phone has b, which leaves c as the one unread item and the
    // one in the banner.
    expect(snapshot.unread).toBe(1);
    expect(snapshot.bannerItems.map((i) => i.id)).toEqual(['c']);
    const list = await db.whCache.single((q) => q.where('key', '=', listKey('u1')));
    expect(JSON.parse(list!.payload)).toHaveLength(3);
  });

  // The proxy page arrives as a PostgrestError with an empty code, yet it has to fall back to the
  // cache just like the two transport errors.
  it.each([
    ['no network', offline],
    ['no reply in time', new TimeoutException('no backend reply within 10000 ms')],
    ['a proxy error page', new PostgrestError({ message: '<html><body>502 Bad Gateway</body></html>', code: '', details: '', hint: '' })],
  ])('%s: the last loaded list is shown with the marks made meanwhile', async (_n, error) => {
    backend.rows = [row('a'), row('b')];
    await center.refresh();
    backend.loadError = error;
    // One failure is for the send that dismiss starts, the other for the replay during the
    // refresh.
    backend.markFailures = [error, error];
    await center.dismiss(['a']);
    await center.flushed();
    // With the snapshot emptied, the items seen after the refresh can only come from the cache.
    snapshot = NoticeSnapshot.empty;
    await center.refresh();
    expect(snapshot.items.map((i) => i.id)).toEqual(['a', 'b']);
    expect(snapshot.mark('a').dismissedAt).toBe(NOW.toISOString());
    expect((await stored()).pending).toEqual([{ op: 'dismiss', ids: ['a'] }]);
  });

  it('a mark shows before any network traffic; an unsent one survives failed flushes until it is sent once', async () => {
    backend.rows = [row('a')];
    await center.refresh();
    let open!: () => void;
    backend.gate = new Promise<void>((r) => (open = r));
    await center.dismiss(['a']); // completes while the send still hangs
    // Dismissing an unread item also marks it as read at the same time.
    expect(snapshot.mark('a')).toEqual({ readAt: NOW.toISOString(), dismissedAt: NOW.toISOString() });
    expect(backend.sent).toEqual([]);
    // Set while the first call hangs, so that call takes the first failure and the next refresh
    // the second. The refresh after that is accepted.
    backend.markFailures = [offline, offline];
    open();
    await center.flushed();
    expect((await stored()).pending).toEqual([{ op: 'dismiss', ids: ['a'] }]);
    backend.gate = null;
    await center.refresh(); // second failure
    expect((await stored()).pending).toHaveLength(1);
    await center.refresh();
    expect(backend.sent).toEqual([['dismiss', ['a']]]);
    expect((await stored()).pending).toEqual([]);
    // A further refresh finds nothing pending, so the mark is not sent again.
    await center.refresh();
    expect(backend.sent).toHaveLength(1);
  });

  it('replay: an operation without ids is dropped, an unknown one goes as a read, a failed middle one alone stays', async () => {
    // Puts the queue straight into the cache, as if left by an earlier run of the app.
    await db.whCache.upsert(
      WhCacheCompanion.insert({
        key: stateKey('u1'),
        payload: JSON.stringify({ states: {}, pending: [{ op: 'read' }, { op: 'read', ids: ['a'] }, { op: 'weird', ids: ['b'] }, { op: 'dismiss', ids: ['c'] }] }),
        updatedAt: NOW,
      }),
    );
    // The operation without ids makes no call and uses up no entry: a is accepted, b fails, c is
    // accepted. The failure of b is an answer from the database, not a lost connection, so the
    // replay goes on to c.
    backend.markFailures = [undefined, new PostgrestError({ message: 'deadlock detected', code: '40P01', details: '', hint: '' })];
    await center.refresh();
    expect(backend.sent).toEqual([
      ['read', ['a']],
      ['dismiss', ['c']],
    ]);
    // The failed operation keeps its own name in the queue, although it was sent as a read.
    expect((await stored()).pending).toEqual([{ op: 'weird', ids: ['b'] }]);
  });

  it('a replay stops at the first lost connection, so a load is not held up by every time limit', async () => {
    // Without a session the three marks only pile up in the queue, ready for one replay.
    backend.session = false;
    await center.markRead(['a']);
    await center.markRead(['b']);
    await center.dismiss(['c']);
    await center.flushed();
    let calls = 0;
    const real = backend.markRead.bind(backend);
    backend.markRead = async (ids) => {
      calls++;
      throw new TimeoutException('no backend reply within 10000 ms');
      return real(ids);
    };
    backend.session = true;
    await center.flushPending();
    // Two reads are waiting, so a replay that went on after the timeout would have called this
    // twice.
    expect(calls).toBe(1);
    expect((await stored()).pending).toHaveLength(3);
  });

  it('a mark made while another send is in flight is kept, stored and sent', async () => {
    backend.rows = [row('a'), row('b')];
    await center.refresh();
    let open!: () => void;
    // The send for a hangs here while b is dismissed, so the queue changes under a running send.
    backend.gate = new Promise<void>((r) => (open = r));
    await center.markRead(['a']);
    await center.dismiss(['b']);
    const during = await stored();
    expect(during.pending).toEqual([
      { op: 'read', ids: ['a'] },
      { op: 'dismiss', ids: ['b'] },
    ]);
    open();
    await center.flushed();
    expect(backend.sent).toEqual([
      ['read', ['a']],
      ['dismiss', ['b']],
    ]);
    // Finishing the send for a must remove only its own operation; writing back a copy taken
    // before b was dismissed would lose the mark on b.
    const after = await stored();
    expect(after.pending).toEqual([]);
    expect(after.states.get('a')?.readAt).toBeDefined();
    expect(after.states.get('b')?.dismissedAt).toBeDefined();
    expect(snapshot.unread).toBe(0);
  });

  it('reading twice keeps the first time and queues a second read; without a session nothing is sent', async () => {
    backend.session = false;
    await center.markRead(['a']);
    await center.markRead(['a']);
    await center.flushed();
    const c = await stored();
    expect(c.states.get('a')).toEqual({ readAt: NOW.toISOString() });
    expect(c.pending).toHaveLength(2);
    expect(backend.sent).toEqual([]);
  });

  it('a session whose refresh failed sends no mark; they go once it is valid again', async () => {
    // hasSession still says true here, so it is the failed validity check alone that holds the
    // mark back.
    backend.valid = false;
    await center.markRead(['a']);
    await center.flushed();
    expect(backend.sent).toEqual([]);
    expect((await stored()).pending).toHaveLength(1);
    backend.valid = true;
    await center.flushPending();
    expect(backend.sent).toEqual([['read', ['a']]]);
    expect((await stored()).pending).toHaveLength(0);
  });

  it('without a user nothing happens', async () => {
    user = null;
    backend.rows = [row('a')];
    await center.refresh();
    await center.markRead(['a']);
    // Compares identity, so publishing even an equal new snapshot would fail.
    expect(snapshot).toBe(NoticeSnapshot.empty);
  });

  it('the pending list stays bounded and keeps every id', () => {
    let pending: ReturnType<typeof appendOp> = [];
    // The kinds alternate, so no two neighbouring operations are of the same kind. The bound may
    // not be met by dropping any: all 100 ids must still be found in the queue.
    for (let i = 0; i < 100; i++) pending = appendOp(pending, { op: i % 2 ? 'dismiss' : 'read', ids: [`id${i}`] });
    expect(pending.length).toBeLessThanOrEqual(MAX_PENDING_OPS);
    const ids = pending.flatMap((o) => o.ids as string[]);
    expect(new Set(ids).size).toBe(100);
  });
});
