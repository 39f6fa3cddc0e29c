// Ad-hoc pickups over the real backend adapter, fed the replies the client library really hands back.
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { openTestDatabase } from '../../../core/local_db/test_database';
import { backendSessionGate } from '../../../core/network/backend_api';
import { backendError, failed, LibraryClient, ok, pageReply, validSession } from '../../../core/network/testing/library_client';
import { AdhocStore } from './adhoc_store';
import { AdhocSync, supabaseAdhocBackend } from './adhoc_sync';

let db: AppDatabase;
let lib: LibraryClient;
let store: AdhocStore;
let sync: AdhocSync;
/**
 * Months count from 0 in Date.UTC, so this is 21 December, 02:00 UTC. The value is not reset
 * between tests; each pickup is saved at the current `now`, so only differences matter.
 */
let now = Date.UTC(2026, 11, 21, 2, 0, 0);

beforeEach(async () => {
  db = openTestDatabase();
  lib = new LibraryClient();
  // Answers any call that has no scripted reply, so a retry after a scripted failure succeeds with
  // order AH-1.
  lib.fallback = (key, params) => ok({ id: 'order-1', order_no: 'AH-1', identity_doc_no: 'D-1', identity_qr_token: 't', params });
  store = new AdhocStore(db, () => now);
  // The backend and the session gate share one client, so `lib.session` decides what both of them
  // see.
  const client = lib.asBackend();
  sync = new AdhocSync({ store, backend: supabaseAdhocBackend(client), session: backendSessionGate(client), now: () => now });
  // Having a client id makes the pickup PENDING, and its next attempt is set to `now`, so the
  // first flush finds it due.
  await store.save({
    id: 'p1', clientId: 'c1', clientName: '青嶼電子', pickupAddress: '臺北市', lat: null, lng: null,
    packageCount: 2, unitType: 'CARTON', destination: '內湖物流中心', note: null, photoPath: null,
  });
});

afterEach(async () => {
  await db.close();
});

const row = async () => (await store.all())[0];

describe('ad-hoc pickups keep every submission the backend did not refuse', () => {
  // The last case has status 200 but no receipt in its body: success is judged by the content, not
  // by the status alone.
  it.each([
    ['an HTML 502', pageReply(502)],
    ['a {"message"} 503', failed({ message: 'upstream connect error' }, 503)],
    ['a rate limit 429', failed({ message: 'API rate limit exceeded' }, 429)],
    ['a captive portal 200', pageReply(200, '<html>Wi-Fi login</html>')],
  ])('%s: waits with one attempt counted', async (_n, reply) => {
    lib.reply('create_driver_adhoc_pickup', reply);
    await sync.flush();
    expect(await row()).toMatchObject({ state: 'PENDING', attempts: 1 });
    // One failure delays the next attempt by 1 s (2 to the power 0). Sixty seconds is the longest
    // backoff, so this step would be enough after any number of failures.
    now += 60_000;
    await sync.flush();
    expect(await row()).toMatchObject({ state: 'SYNCED', orderNo: 'AH-1' });
  });

  it('a failed refresh sends nothing and leaves the pickup as it was', async () => {
    lib.session = () => ({ data: { session: null }, error: new AuthRetryableFetchError('fetch failed', 0) });
    await sync.flush();
    // The gate stops the flush before any request, which is why no attempt is counted and no error
    // is stored.
    expect(lib.calls).toHaveLength(0);
    expect(await row()).toMatchObject({ state: 'PENDING', attempts: 0, lastError: null });
  });

  it('a privilege refusal met while the session lapsed is not final; a steady one is', async () => {
    let n = 0;
    // The first read finds a session and every later one finds none: the session is valid before
    // the send and gone when the refusal is looked at.
    lib.session = () => (++n === 1 ? { data: { session: validSession() }, error: null } : { data: { session: null }, error: null });
    lib.reply('create_driver_adhoc_pickup', backendError('42501', 'permission denied for function create_driver_adhoc_pickup', 401));
    await sync.flush();
    expect(await row()).toMatchObject({ state: 'PENDING', attempts: 0 });
    // The clock is not moved: no failure was counted, so the pickup is still due. With a valid
    // session on every read, the same 42501 code is now final.
    lib.session = () => ({ data: { session: validSession() }, error: null });
    lib.reply('create_driver_adhoc_pickup', backendError('42501', 'permission denied for function create_driver_adhoc_pickup', 403));
    await sync.flush();
    expect(await row()).toMatchObject({ state: 'REFUSED' });
  });
});
