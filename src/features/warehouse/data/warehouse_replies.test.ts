// The warehouse queue over its real sender and the real backend adapter, fed the replies the client
// library really hands back, with the session checked before each send.
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { openTestDatabase } from '../../../core/local_db/test_database';
import { backendSessionGate } from '../../../core/network/backend_api';
import { backendError, failed, LibraryClient, ok, pageReply, validSession } from '../../../core/network/testing/library_client';
import { WarehouseQueue } from './warehouse_queue';
import { supabaseWarehouseSender } from './warehouse_sender';

let db: AppDatabase;
let lib: LibraryClient;
let queue: WarehouseQueue;
/**
 * Backoff lengths in milliseconds, in the order the queue asked for them, so a test can check the
 * wait without sitting through it.
 */
const waits: number[] = [];

beforeEach(() => {
  db = openTestDatabase();
  lib = new LibraryClient();
  // A call with no scripted reply succeeds with an empty 204, which is what lets the second flush
  // of a test deliver the row.
  lib.fallback = () => ok(null, 204);
  waits.length = 0;
  const client = lib.asBackend();
  queue = new WarehouseQueue({
    db,
    send: supabaseWarehouseSender(client, { record: () => {}, flush: async () => {} }),
    session: backendSessionGate(client),
    userId: () => 'user-a',
    // Resolving at once also lets the drain clear next_attempt_at straight away, so the following
    // flush finds the row due.
    delay: async (ms) => void waits.push(ms),
  });
});

afterEach(async () => {
  await db.close();
});

const rows = () => db.warehouseSyncQueue.select((q) => q.orderBy('seq'));
const stage = () => queue.enqueue('STAGE_PALLET', { pallet_id: 'p1', lane_id: 'l1' });

describe('replies that are not the backend\'s own error wait', () => {
  it.each([
    ['an HTML 502', pageReply(502), 1000],
    ['a {"message"} 503', failed({ message: 'upstream connect error' }, 503), 1000],
    ['a rate limit 429', failed({ message: 'API rate limit exceeded' }, 429), 60_000],
    ['a captive portal 200', pageReply(200, '<html>Wi-Fi login</html>'), 1000],
  ])('%s', async (_n, reply, wait) => {
    await stage();
    lib.reply('stage_pallet_to_lane', reply);
    await queue.flush();
    expect(await rows()).toMatchObject([{ state: 'PENDING', attempts: 1 }]);
    // The wait is for the first failure, attempts 0 + 1: the rate limit asks for 60 seconds, the
    // other replies for 1 second.
    expect(waits).toEqual([wait]);
    await queue.flush();
    expect(await rows()).toHaveLength(0);
  });

  it('the backend\'s own refusal still fails the row', async () => {
    await stage();
    // The HTTP status is 500, yet the row fails for good: the backend's own error code decides
    // here, not the status.
    lib.reply('stage_pallet_to_lane', backendError('BZ003', 'Pallet is quarantined', 500));
    await queue.flush();
    expect(await rows()).toMatchObject([{ state: 'FAILED', lastError: '目前狀態不能做這項作業。 Pallet is quarantined' }]);
  });
});

describe('an expired session never fails an action', () => {
  it('a failed refresh: nothing is sent, the row is untouched', async () => {
    await stage();
    // Acquiring the session fails before the send, so the drain returns without counting an
    // attempt or storing an error text.
    lib.session = () => ({ data: { session: null }, error: new AuthRetryableFetchError('fetch failed', 0) });
    await queue.flush();
    expect(lib.calls).toHaveLength(0);
    expect(await rows()).toMatchObject([{ state: 'PENDING', attempts: 0, lastError: null }]);
  });

  it('a privilege refusal met while the token was replaced waits; with a steady session it fails', async () => {
    await stage();
    let n = 0;
    // The first session read gives token-1 and every later one token-2, so the session taken
    // before the send differs from the one seen after the refusal.
    lib.session = () => ({ data: { session: validSession(++n === 1 ? 'token-1' : 'token-2') }, error: null });
    lib.reply('stage_pallet_to_lane', backendError('42501', 'permission denied for function stage_pallet_to_lane', 401));
    await queue.flush();
    expect(await rows()).toMatchObject([{ state: 'PENDING', attempts: 0 }]);
    lib.reply('stage_pallet_to_lane', backendError('42501', 'permission denied for function stage_pallet_to_lane', 403));
    // By now each read gives token-2, so the same 42501 code counts as the user's own refusal and
    // the row turns FAILED.
    await queue.flush();
    expect(await rows()).toMatchObject([{ state: 'FAILED' }]);
  });
});
