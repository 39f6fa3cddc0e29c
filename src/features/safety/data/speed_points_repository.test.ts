/*
 * Runs the speed point mirror against a started test backend and a local test database, checking
 * which rows end up on the phone and which requests were sent to get there. Requests pass through
 * a wrapper that records them in calls and can alter a page before the repository parses it. The
 * backend is shared by the whole file, while the database, clock and both logs are new for each
 * test. Server changes therefore carry over, so tests read their expected totals from the server
 * and remove rows they add.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/src/testing';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { openTestDatabase } from '../../../core/local_db/test_database';
import { FakeClock } from '../../../core/platform/clock/fake_clock';
import type { Backend } from '../../../core/network/supabase';
import { speedPointsBackend } from './speed_points_backend';
import { CURSOR_KEY, NIL_UUID, SpeedPointsRepository, SYNCED_AT_KEY, type SpeedPointsBackend } from './speed_points_repository';

let tb: TestBackend;
let client: Backend;
let db: AppDatabase;
let clock: FakeClock;
let calls: string[];
let logs: string[];

/** The real backend, with a log of requests and a hook to change a page on its way. */
function backend(edit?: (page: unknown[], n: number) => unknown[] | Promise<unknown[]>): SpeedPointsBackend {
  const real = speedPointsBackend(() => client);
  // Counts the pages handed to edit over this wrapper's whole life, repair downloads included, so
  // n === 1 is the second page fetched, not the second of each sync.
  let n = 0;
  return {
    async fetchPage(t, id) {
      // Recorded before the request goes out, in the same time|id form as the stored cursor, so
      // the two can be compared as text.
      calls.push(`page ${t}|${id}`);
      const page = await real.fetchPage(t, id);
      return edit ? edit(page, n++) : page;
    },
    async countActive() {
      calls.push('count');
      return real.countActive();
    },
  };
}

const repo = (b = backend()) => new SpeedPointsRepository({ db, backend: b, clock, log: (l) => logs.push(l) });
const activeOnServer = async () => Number((await tb.sql<{ n: string }>('select count(*)::int as n from speed_enforcement_points where is_active'))[0].n);
const localIds = async () => new Set((await db.speedPoints.select()).map((p) => p.id));

beforeAll(async () => {
  tb = await startTestBackend();
  client = (await tb.signIn('driver1@chenglan.test', tb.seedSettings.demoPassword)).client as unknown as Backend;
}, 60_000);
// The optional call covers a backend that failed to start, where tb was never assigned.
afterAll(() => tb?.stop());

beforeEach(() => {
  db = openTestDatabase();
  // Months count from 0, so 11 is December and the sync time reads 2026-12-21T01:00:00.000Z.
  clock = new FakeClock(Date.UTC(2026, 11, 21, 1, 0, 0));
  calls = [];
  logs = [];
});
afterEach(() => db.close());

describe('first sync', () => {
  it('pages through every row, 1,000 at a time, also past a thousand rows sharing one updated_at', async () => {
    const [{ total, shared }] = await tb.sql<{ total: number; shared: number }>(
      'select count(*)::int as total, max(c)::int as shared from (select count(*) over (partition by updated_at) as c from speed_enforcement_points) x',
    );
    // A group larger than a page must cross a page boundary, where a cursor of time alone would
    // lose or repeat rows; only the id can break the tie.
    expect(shared).toBeGreaterThan(1000);
    const r = repo();
    // The result counts rows received, inactive ones included. With 2,500 rows the pages hold
    // 1,000, 1,000, 500 and 0, and the empty one ends the pull: 4 requests.
    expect(await r.sync(false)).toBe(total);
    // N/1000 + 1 page requests, then the count
    expect(calls.filter((c) => c.startsWith('page'))).toHaveLength(Math.ceil(total / 1000) + 1);
    expect(calls[0]).toBe(`page 1970-01-01T00:00:00+00:00|${NIL_UUID}`);
    expect(calls.at(-1)).toBe('count');
    expect(await r.localCount()).toBe(await activeOnServer());
    // the cursor is the last row's text exactly as the server wrote it
    const { data } = await client
      .from('speed_enforcement_points')
      .select('id, updated_at')
      .order('updated_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(1);
    const last = (data as { id: string; updated_at: string }[])[0];
    // The text must survive unchanged because a Date keeps only milliseconds, and a cursor cut
    // short would fall before rows already read.
    const cursor = await db.readState(CURSOR_KEY);
    expect(cursor).toBe(`${last.updated_at}|${last.id}`);
    expect(await db.readState(SYNCED_AT_KEY)).toBe('2026-12-21T01:00:00.000Z');
    expect((await r.syncedAt())?.getTime()).toBe(clock.now());
  });

  it('maps rows to points field by field and drops the fraction of a limit', async () => {
    const id = (await tb.sql<{ id: string }>(
      `insert into speed_enforcement_points (point_type, lat, lng, direction, speed_limit, location_desc)
       values ('SECTION_START', 25.1, 121.6, null, 49, '') returning id::text as id`,
    ))[0].id;
    // a fraction reaches the phone when the column allows one; the mirror keeps the whole part
    const r = repo(backend((page) => page.map((row) => ((row as { id: string }).id === id ? { ...(row as object), speed_limit: 49.9 } : row))));
    await r.sync(false);
    const p = (await r.loadAll()).find((x) => x.id === id);
    expect(p).toEqual({ id, latitude: 25.1, longitude: 121.6, pointType: 'SECTION_START', speedLimit: 49, direction: null, locationDesc: '' });
    // Later tests share this server table, so the extra row must not stay.
    await tb.sql('delete from speed_enforcement_points where id = $1', [id]);
  });
});

describe('incremental sync', () => {
  it('applies changed rows, deletes deactivated ones and counts both', async () => {
    const r = repo();
    await r.sync(false);
    const [a, b] = await tb.sql<{ id: string }>('select id::text as id from speed_enforcement_points where is_active order by id limit 2');
    await tb.sql('update speed_enforcement_points set is_active = false where id = $1', [a.id]);
    await tb.sql('update speed_enforcement_points set speed_limit = 40 where id = $1', [b.id]);
    calls = [];
    // Both changes moved updated_at past the cursor. A deactivated row still arrives as a row, so
    // the deletion counts as one of the 2.
    expect(await r.sync(false)).toBe(2);
    // One page with the two rows and one empty page; a repair download would have added more.
    expect(calls.filter((c) => c.startsWith('page'))).toHaveLength(2);
    expect((await localIds()).has(a.id)).toBe(false);
    expect((await r.loadAll()).find((p) => p.id === b.id)?.speedLimit).toBe(40);
    await tb.sql('update speed_enforcement_points set is_active = true where id = $1', [a.id]);
  });

  it('treats is_active null like false', async () => {
    let nullId = '';
    const r = repo(
      backend((page) =>
        page.map((row, i) => {
          // Replaces the fourth row of each page, also during a repair. Such a row may still be
          // active on the server, in which case the counts differ and one full download follows,
          // returning the same total.
          if (i !== 3) return row;
          nullId = (row as { id: string }).id;
          return { ...(row as object), is_active: null };
        }),
      ),
    );
    const total = (await tb.sql<{ n: number }>('select count(*)::int as n from speed_enforcement_points'))[0].n;
    expect(await r.sync(false)).toBe(total);
    expect((await localIds()).has(nullId)).toBe(false);
  });

  // The flag says whether the stored cursor is used. A missing id is filled with the nil UUID, but
  // a bad id discards the valid time beside it too.
  it.each([
    ['a bare timestamp', (t: string) => t, true],
    ['a cursor that is not a timestamp', () => `x") or (1=1`, false],
    ['an id that is not a uuid', (t: string) => `${t}|1,id.gt.0`, false],
  ])('a stored cursor of %s', async (_l, cursorOf, kept) => {
    const r = repo();
    await r.sync(false);
    const t = '2030-01-01T00:00:00+00:00';
    await db.writeState(CURSOR_KEY, cursorOf(t));
    // Cleared so that calls[0] is the first request of the second sync.
    calls = [];
    await r.sync(false);
    expect(calls[0]).toBe(kept ? `page ${t}|${NIL_UUID}` : `page 1970-01-01T00:00:00+00:00|${NIL_UUID}`);
    if (!kept) expect(logs.some((l) => l.startsWith('speed point cursor ignored'))).toBe(true);
  });

  it('repairs rows removed on the server and rows added behind the cursor', async () => {
    const r = repo();
    await r.sync(false);
    // Two rows go and one comes, so the active count drops by one. Removing just one would leave
    // the counts equal and no repair would start.
    const gone = await tb.sql<{ id: string }>('select id::text as id from speed_enforcement_points where is_active order by id desc limit 2');
    await tb.sql('alter table speed_enforcement_points disable trigger speed_enforcement_points_touch');
    // The 2001 time lies behind the stored cursor, so an incremental pull cannot return this row.
    const [old] = await tb.sql<{ id: string }>(
      `insert into speed_enforcement_points (point_type, lat, lng, location_desc, updated_at) values ('FIXED', 25.2, 121.4, '舊資料', '2001-01-01') returning id::text as id`,
    );
    await tb.sql('delete from speed_enforcement_points where id = any($1::uuid[])', [gone.map((g) => g.id)]);
    await tb.sql('alter table speed_enforcement_points enable trigger speed_enforcement_points_touch');
    const total = (await tb.sql<{ n: number }>('select count(*)::int as n from speed_enforcement_points'))[0].n;
    // The pull itself finds nothing, as deleted rows send no trace; the total comes from the
    // repair that the count mismatch starts.
    expect(await r.sync(false)).toBe(total);
    const ids = await localIds();
    expect(ids.has(gone[0].id) || ids.has(gone[1].id)).toBe(false);
    expect(ids.has(old.id)).toBe(true);
    expect(await r.localCount()).toBe(await activeOnServer());
    await tb.sql('delete from speed_enforcement_points where id = $1', [old.id]);
  });
});

describe('reset and failures', () => {
  it('sync(true) replaces everything and returns the rows received', async () => {
    const r = repo();
    await r.sync(false);
    // Changes only the local copy, leaving count and cursor intact, so nothing but a full download
    // would replace the text.
    await db.execute("UPDATE speed_points SET location_desc = 'stale'");
    const total = (await tb.sql<{ n: number }>('select count(*)::int as n from speed_enforcement_points'))[0].n;
    expect(await r.sync(true)).toBe(total);
    expect((await r.loadAll()).some((p) => p.locationDesc === 'stale')).toBe(false);
  });

  it('a full download that fails halfway leaves the points, the cursor and the sync time as they were', async () => {
    await repo().sync(false);
    const before = await db.speedPoints.select();
    const cursor = await db.readState(CURSOR_KEY);
    const syncedAt = await db.readState(SYNCED_AT_KEY);
    // Moves time on so that a sync time written by the failed run would differ from the earlier
    // one.
    clock.set(clock.now() + 60_000);
    const failing = repo(
      backend((page, n) => {
        // Fails on the second page, when the first is already staged in memory but nothing has
        // been written to the database.
        if (n === 1) throw new Error('SocketException: Connection reset by peer');
        return page;
      }),
    );
    await expect(failing.sync(true)).rejects.toThrow('SocketException');
    expect(await db.speedPoints.select()).toEqual(before);
    expect(await db.readState(CURSOR_KEY)).toBe(cursor);
    expect(await db.readState(SYNCED_AT_KEY)).toBe(syncedAt);
  });

  it('skips and records a malformed row; the rest of its page is written and no repair loop follows', async () => {
    let badId = '';
    const r = repo(
      backend((page, n) => {
        if (n !== 0) return page;
        // rows the server sends as inactive are deletions and never read further: spoil two active ones
        const [a, b] = page.flatMap((x, i) => ((x as { is_active: boolean }).is_active ? [i] : [])).slice(5, 7);
        const row = page[a] as Record<string, unknown>;
        badId = String(row.id);
        // The first row keeps a usable cursor, the second has none; the page still advances
        // because its cursor is sought from the last row backwards.
        return page.map((x, i) => (i === a ? { ...row, lat: 'north' } : i === b ? { ...(x as object), updated_at: 'yesterday' } : x));
      }),
    );
    const total = (await tb.sql<{ n: number }>('select count(*)::int as n from speed_enforcement_points'))[0].n;
    expect(await r.sync(false)).toBe(total);
    expect(r.skipped.map((s) => s.reason)).toEqual(['lat is not a latitude', 'updated_at is not a timestamp']);
    expect(r.skipped[0].id).toBe(badId);
    expect((await localIds()).has(badId)).toBe(false);
    // The server still counts both rows as active, so the check adds the two remembered ids to the
    // local count before comparing.
    expect(await r.localCount()).toBe((await activeOnServer()) - 2);
    // the two skipped rows are allowed for: no full download was started
    expect(calls.filter((c) => c.startsWith('page 1970'))).toHaveLength(1);
  });

  it('ends a pull whose page does not advance the cursor', async () => {
    let first: unknown[] | null = null;
    // Answers each request with the first page, so the second answer ends on the cursor already
    // held.
    const stuck = repo(backend((page) => (first ??= page)));
    await expect(stuck.sync(false)).resolves.toBeGreaterThan(0);
    expect(logs.filter((l) => l.includes('did not advance'))).toHaveLength(2); // the pull, then the repair's download
    // Pull and repair each make two page requests, the second one not advancing, which gives 4.
    expect(calls.filter((c) => c.startsWith('page')).length).toBeLessThan(6);
  });

  it('runs two syncs one after the other', async () => {
    const r = repo();
    await Promise.all([r.sync(false), r.sync(false)]);
    const firstCount = calls.indexOf('count');
    // the second sync starts after the first one ended, from the cursor the first one stored
    expect(calls.filter((c) => c.startsWith('page 1970'))).toHaveLength(1);
    // The second sync got an empty page and left the cursor alone, so the stored value is still
    // the one it started from.
    expect(calls[firstCount + 1]).toBe(`page ${await db.readState(CURSOR_KEY)}`);
    expect(calls.slice(firstCount + 1)).toHaveLength(2);
  });

  it('after the sign-out wipe pages through everything again and ends with the same rows', async () => {
    const r = repo();
    await r.sync(false);
    const before = await localIds();
    // Removes the cursor and sync time but leaves the points, so the next pull starts from 1970
    // and writes over rows already present.
    await db.execute("DELETE FROM sync_state WHERE key IN ('speed_points_cursor_v2', 'speed_points_synced_at')");
    const total = (await tb.sql<{ n: number }>('select count(*)::int as n from speed_enforcement_points'))[0].n;
    expect(await r.sync(false)).toBe(total);
    expect(await localIds()).toEqual(before);
  });
});
