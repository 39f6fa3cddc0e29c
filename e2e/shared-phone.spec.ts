import { expect, test, type Page } from './test';
import { tab } from './session';
import { signOnPad, takePhoto } from './epod_steps';
import { backendInfo, clearFaults, injectFault, resetBackend, serviceRest } from './backend';

// Two drivers on one phone (one browser profile) against the local backend: a session that the
// backend ends by itself, the next driver, the first driver's return, and a sign-out while the
// backend hangs.
const PASSWORD = backendInfo().demoPassword;

type Hooks = {
  counts(): Promise<Record<string, number>>;
  heldRowCounts(): Promise<{ userId: string; source: string; n: number }[]>;
  stopIds(): Promise<string[]>;
  renewSession(): Promise<void>;
  sessionUser(): string | null;
  storedSessionKeys(): string[];
};
const hooks = <T>(page: Page, fn: (h: Hooks) => T | Promise<T>) =>
  page.evaluate(`(async () => (${fn.toString()})(window.__bzTest))()`) as Promise<T>;

async function signIn(page: Page, email: string) {
  await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
  await page.locator('#auth-login-email').fill(email);
  await page.locator('#auth-login-password').fill(PASSWORD);
  await page.locator('#auth-login-submit').click();
  await expect(page.locator('#driver-home')).toBeVisible({ timeout: 20_000 });
}

/** Signs the phone's user out everywhere, as another device would: every refresh token is revoked. */
async function revokeElsewhere(page: Page) {
  const stored = await page.evaluate(() => localStorage.getItem('brisolane-driver-auth'));
  const accessToken = (JSON.parse(stored!) as { access_token: string }).access_token;
  const r = await fetch(`${backendInfo().url}/auth/v1/logout?scope=global`, {
    method: 'POST',
    headers: { apikey: backendInfo().anonKey, authorization: `Bearer ${accessToken}` },
  });
  expect(r.status).toBe(204);
}

/** Makes the stored access token run out, so the next backend call must renew it. */
async function expireAccessToken(page: Page) {
  await page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('brisolane-driver-auth')!) as { expires_at: number };
    s.expires_at = Math.floor(Date.now() / 1000) - 60;
    localStorage.setItem('brisolane-driver-auth', JSON.stringify(s));
  });
}

const detail = (page: Page) => page.locator('#driver-stop-detail').last();

async function search(page: Page, text: string) {
  await tab(page, '搜尋').click();
  await page.locator('#driver-search input').fill(text);
}

async function signOutFromMore(page: Page) {
  await tab(page, '更多').click();
  await page.locator('#driver-sign-out').click();
  await page.locator('#auth-sign-out-confirm').click();
}

type Row = { id: string; status: string; driver_id: string };
const shipmentOf = async (consignee: string) =>
  ((await serviceRest(`shipments?consignee_name=eq.${encodeURIComponent(consignee)}&select=id,status,driver_id`)) as Row[])[0];
const userIdOf = async (email: string) =>
  ((await serviceRest(`profiles?email=eq.${encodeURIComponent(email)}&select=id`)) as { id: string }[])[0].id;
const statusEvents = async (shipmentId: string) =>
  (await serviceRest(`shipment_status_events?shipment_id=eq.${shipmentId}&to_status=eq.IN_TRANSIT&select=changed_by`)) as { changed_by: string }[];

test.beforeEach(async () => {
  await resetBackend();
  await clearFaults();
});

test.afterEach(async () => {
  await clearFaults();
});

test("a session the backend ends leaves nothing of driver 1 to driver 2; driver 1's unsent change goes out when driver 1 is back", async ({ page }) => {
  const driver1 = await userIdOf('driver1@chenglan.test');
  const driver2 = await userIdOf('driver2@chenglan.test');
  const target = await shipmentOf('謝承翰');
  expect(target).toMatchObject({ status: 'ASSIGNED', driver_id: driver1 });

  await page.goto('/');
  await signIn(page, 'driver1@chenglan.test');
  await expect.poll(() => hooks(page, (h) => h.counts().then((c) => c.stops)), { timeout: 20_000 }).toBeGreaterThan(20);

  // the change cannot reach the backend for now: it waits in the outbox
  await injectFault({ route: '/rest/v1/shipments', method: 'PATCH', status: 503, count: 1000 });
  await search(page, '謝承翰');
  await page.locator('#driver-search-results .bz-card', { hasText: '謝承翰' }).click();
  await detail(page).locator('#driver-detail-step').click();
  await expect.poll(() => hooks(page, (h) => h.counts().then((c) => c.outbox)), { timeout: 10_000 }).toBeGreaterThan(0);
  await detail(page).locator('ion-button.bz-back').click();

  // signed out elsewhere: every refresh token of driver 1 is revoked; the phone learns it when it
  // next renews the access token (here: the next start, with the access token run out)
  await revokeElsewhere(page);
  await expireAccessToken(page);
  await page.reload();
  await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#auth-login-error')).toHaveText('請重新登入。');
  // from now on anything sent would arrive
  await clearFaults();

  await signIn(page, 'driver2@chenglan.test');
  await expect.poll(() => hooks(page, (h) => h.counts().then((c) => c.stops)), { timeout: 20_000 }).toBeGreaterThan(0);
  const ids = await hooks(page, (h) => h.stopIds());
  const owners = (await serviceRest(`shipments?id=in.(${ids.join(',')})&select=driver_id`)) as { driver_id: string }[];
  expect(new Set(owners.map((o) => o.driver_id))).toEqual(new Set([driver2]));
  expect((await hooks(page, (h) => h.counts())).outbox).toBe(0);
  await search(page, '謝承翰');
  await expect(page.locator('#driver-search-empty')).toBeVisible();
  // kept aside for driver 1: the unsent change, and the announcement marks
  expect(await hooks(page, (h) => h.heldRowCounts())).toEqual([
    { userId: driver1, source: 'outbox', n: expect.any(Number) },
    { userId: driver1, source: 'wh_cache', n: 1 },
  ]);
  // a full sync of driver 2 sends nothing of driver 1's
  await tab(page, '出貨清單').click();
  await page.locator('#driver-sync').click();
  await page.waitForTimeout(2000);
  expect(await statusEvents(target.id)).toEqual([]);
  expect((await shipmentOf('謝承翰')).status).toBe('ASSIGNED');

  await signOutFromMore(page);
  await signIn(page, 'driver1@chenglan.test');
  await expect.poll(async () => (await shipmentOf('謝承翰')).status, { timeout: 30_000 }).toBe('IN_TRANSIT');
  await tab(page, '出貨清單').click();
  await page.locator('#driver-sync').click();
  await page.waitForTimeout(1500);
  expect(await statusEvents(target.id)).toEqual([{ changed_by: driver1 }]);
  expect(await hooks(page, (h) => h.heldRowCounts())).toEqual([]);
});

test('sign-out with a backend that never answers ends on the login screen within seconds, and a reload stays signed out', async ({ page }) => {
  await page.goto('/');
  await signIn(page, 'driver1@chenglan.test');
  await expect.poll(() => hooks(page, (h) => h.counts().then((c) => c.stops)), { timeout: 20_000 }).toBeGreaterThan(20);
  // every call from here on hangs: the action log, push, channels, the backend sign-out
  await injectFault({ route: '/', delayMs: 60_000, count: 1000 });
  const started = Date.now();
  await signOutFromMore(page);
  await expect(page.locator('#auth-login')).toBeVisible({ timeout: 8_000 });
  expect(Date.now() - started).toBeLessThan(8_000);
  expect(await hooks(page, (h) => h.storedSessionKeys())).toEqual([]);
  // the phone is empty by the time the login screen shows, while the backend still hangs
  const left = await hooks(page, (h) => h.counts());
  expect(left).toMatchObject({ stops: 0, outbox: 0, epod_jobs: 0, wh_cache: 0 });
  // the manifest cursor and the cached role are gone: at most the device id is left
  expect(left.sync_state).toBeLessThanOrEqual(1);
  // the app is closed mid-way; the backend is back at the next start
  await clearFaults();
  await page.reload();
  await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(1500);
  await expect(page.locator('#auth-login')).toBeVisible();
  expect(await hooks(page, (h) => h.sessionUser())).toBeNull();
});

test('a session revoked while the app runs ends on the login screen with the reason at its next backend call', async ({ page }) => {
  await page.goto('/');
  await signIn(page, 'driver1@chenglan.test');
  // the sign-in has finished (its push registration waits up to 3 s); the app runs
  await page.waitForTimeout(4_000);
  await revokeElsewhere(page);
  // the access token runs out; the next call renews it first, and the backend refuses
  await expireAccessToken(page);
  // the app's next backend call renews the token first (here made at once rather than waited for)
  await hooks(page, (h) => h.renewSession());
  await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#auth-login-error')).toHaveText('請重新登入。');
});

test.describe('a proof kept aside', () => {
  test.use({ permissions: ['geolocation', 'camera'], geolocation: { latitude: 25.052487, longitude: 121.606781 } });

  type Proof = { id: string; client_submission_id: string; signer_name: string | null };
  const proofsOf = async (shipmentId: string) =>
    (await serviceRest(`delivery_proofs?shipment_id=eq.${shipmentId}&select=id,client_submission_id,signer_name`)) as Proof[];
  const filesOf = async (proofId: string) => ((await serviceRest(`proof_files?proof_id=eq.${proofId}&select=slot&order=slot`)) as { slot: string }[]).map((f) => f.slot);
  const slipOf = async (shipmentId: string) =>
    ((await serviceRest(`shipments?id=eq.${shipmentId}&select=status,slip_cartons,slip_dc_stamp_no`)) as { status: string; slip_cartons: number | null; slip_dc_stamp_no: string | null }[])[0];
  const epod = (page: Page) => page.locator('#epod-screen');

  test("driver 1's unsent proof survives driver 2's day and reaches the gateway and the backend once, files and slip figures included", async ({ page }) => {
    test.setTimeout(180_000);
    const driver1 = await userIdOf('driver1@chenglan.test');
    const [stop] = (await serviceRest(`shipments?driver_id=eq.${driver1}&status=eq.ASSIGNED&select=id,consignee_name&order=consignee_name&limit=1`)) as {
      id: string;
      consignee_name: string;
    }[];
    await serviceRest(`shipments?id=eq.${stop.id}`, { method: 'PATCH', body: JSON.stringify({ status: 'ARRIVED' }) });

    await page.goto('/');
    await signIn(page, 'driver1@chenglan.test');
    await expect.poll(() => hooks(page, (h) => h.counts().then((c) => c.stops)), { timeout: 20_000 }).toBeGreaterThan(20);
    // the gateway cannot be reached for now: the proof stays on the phone
    await injectFault({ route: '/gateway/v1/uploads/presign', status: 503, count: 1000 });
    await search(page, stop.consignee_name);
    await page.locator('#driver-search-results .bz-card', { hasText: stop.consignee_name }).click();
    await detail(page).locator('#driver-detail-sign').click();
    await expect(epod(page)).toBeVisible();
    await signOnPad(page, '收貨人');
    await page.locator('#signature-done').click();
    await expect(page.locator('#signature-page')).toHaveCount(0);
    await takePhoto(page, '#epod-photo-goods');
    await epod(page).locator('#epod-type-YELLOW_DELIVERY_SLIP').click();
    await takePhoto(page, '#epod-photo-slip');
    await epod(page).locator('#epod-cartons input').fill('7');
    await epod(page).locator('#epod-stamp input').fill('DC-2701');
    await epod(page).locator('#epod-submit').click();
    await expect(page.locator('ion-toast').getByText('已送出簽收，背景上傳中。')).toBeVisible();
    await expect.poll(() => hooks(page, (h) => h.counts().then((c) => c.epod_jobs))).toBe(1);
    await page.waitForTimeout(1500);
    expect(await proofsOf(stop.id)).toEqual([]);

    // driver 1's session ends elsewhere; driver 2 takes the phone and works a day
    await revokeElsewhere(page);
    await expireAccessToken(page);
    await page.reload();
    await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
    await clearFaults();
    await signIn(page, 'driver2@chenglan.test');
    await expect.poll(() => hooks(page, (h) => h.counts().then((c) => c.stops)), { timeout: 20_000 }).toBeGreaterThan(0);
    await tab(page, '出貨清單').click();
    await page.locator('#driver-sync').click();
    await page.waitForTimeout(2000);
    expect(await hooks(page, (h) => h.heldRowCounts())).toContainEqual({ userId: driver1, source: 'epod_jobs', n: 1 });
    expect(await proofsOf(stop.id)).toEqual([]);
    await signOutFromMore(page);

    // driver 1 is back: the proof goes out once, with its photos, signature and slip figures
    await signIn(page, 'driver1@chenglan.test');
    await expect.poll(async () => (await proofsOf(stop.id)).length, { timeout: 30_000 }).toBe(1);
    const [proof] = await proofsOf(stop.id);
    expect(proof.signer_name).toBe('收貨人');
    expect(await filesOf(proof.id)).toEqual(['photo_1', 'photo_2', 'signature']);
    await expect.poll(async () => (await slipOf(stop.id)).slip_cartons, { timeout: 30_000 }).toBe(7);
    expect(await slipOf(stop.id)).toMatchObject({ status: 'DELIVERED', slip_dc_stamp_no: 'DC-2701' });
    await page.waitForTimeout(2000);
    expect(await proofsOf(stop.id)).toHaveLength(1);
    expect(await hooks(page, (h) => h.heldRowCounts())).toEqual([]);
  });
});
