import { expect, test, type Page } from './test';
import { installFakeScanner, showToCamera } from './fake_scanner';
import { mkdirSync } from 'node:fs';
import { clearFaults, injectFault, resetBackend, serviceRest } from './backend';
import { goOffline, signInAs, tab } from './session';

// The driver's field tasks against the local backend: an ad-hoc pickup recorded offline and sent
// once online (with its photo and position), one that waits for its client, and order steps queued
// from a scanned identity document by the driver and by warehouse staff.
const SHOTS = 'test-results/screenshots';
// Runs when the module loads, before any test takes a screenshot; recursive also keeps it from
// failing when the folder already exists.
mkdirSync(SHOTS, { recursive: true });

/**
 * The position the browser reports. The first test expects it on the stored order at full
 * precision and on the form in rounded form, so changing it means changing the expected address
 * text too.
 */
const AT = { latitude: 25.079515, longitude: 121.573482 };
test.use({ permissions: ['geolocation', 'camera'], geolocation: AT });

// Runs once per worker, not per test. Orders moved on by one test stay moved for the next, so a
// new test here should take an order number no other test uses.
test.beforeAll(async () => {
  await resetBackend();
});
// The first test leaves its delay on the address lookup in place. Clearing here also covers a test
// that fails halfway, so the delay does not reach the next one.
test.afterEach(async () => {
  await clearFaults();
});

/**
 * One stored pickup as the hook reports it. Its id later appears as the order's
 * client_submission_id, which is how the tests find the order made from it.
 */
type AdhocHookRow = { id: string; state: string; clientId: string | null; photoKey: string | null; lastError: string | null };
/**
 * One queued action. The payload is JSON text, so it has to be parsed before its fields can be
 * compared.
 */
type QueueHookRow = { id: string; submissionId: string | null; payload: string; state: string };
type Hooks = { adhocRows(): Promise<AdhocHookRow[]>; queueRows(kind: string): Promise<QueueHookRow[]> };
type Win = { __bzTest: Hooks };
/**
 * Runs inside the page and returns a serialised snapshot, so a later state needs a new call.
 */
const adhocRows = (page: Page) => page.evaluate(() => (window as unknown as Win).__bzTest.adhocRows());
/**
 * Asks for the ORDER_STAGE kind, so the row counts below are about order steps and not other
 * queued work.
 */
const queueRows = (page: Page) => page.evaluate(() => (window as unknown as Win).__bzTest.queueRows('ORDER_STAGE'));

const signIn = signInAs;

const adhoc = (page: Page) => page.locator('#adhoc-pickup-page');
/**
 * A locator is looked up again at each use, so it keeps working after the form starts over or the
 * page is closed and reopened.
 */
const receipts = (page: Page) => adhoc(page).locator('#adhoc-saved .bz-adhoc-receipt');

type Order = { order_no: string; identity_doc_no: string; lat: number | null; lng: number | null; photo_key: string | null; package_count: number; unit_type: string; pickup_address: string };
/**
 * Finds orders by the id the phone gave the pickup. An empty array means nothing has arrived yet,
 * and a length of one also shows that retries made no duplicate.
 */
const ordersOf = (submission: string) =>
  serviceRest(`orders?client_submission_id=eq.${submission}&select=order_no,identity_doc_no,lat,lng,photo_key,package_count,unit_type,pickup_address`) as Promise<Order[]>;

/**
 * Needs the tab bar within reach, so a caller already on the pickup page has to go back first.
 */
async function openAdhoc(page: Page) {
  await tab(page, '出貨清單').click();
  await page.locator('#driver-adhoc-open').click();
  await expect(adhoc(page)).toBeVisible();
}

test('the demo driver records a pickup offline; online it becomes an order with its QR code, photo and position', async ({ page, context }) => {
  test.setTimeout(120_000);
  await signIn(page, 'driver1@chenglan.test', '#driver-home');
  // the street name comes a moment after the coordinates
  await injectFault({ route: '/reverse', delayMs: 1500 });
  await openAdhoc(page);
  const address = adhoc(page).locator('#adhoc-address input');
  // The coordinates appear rounded to five decimals: 25.079515 becomes 25.07952 and 121.573482
  // becomes 121.57348. The 1500 ms delay on the lookup holds this text on screen long enough to be
  // seen before the street name replaces it.
  await expect(address).toHaveValue('25.07952, 121.57348', { timeout: 10_000 });
  await expect(address).toHaveValue('瑞光路, 內湖區, 臺北市, 臺灣', { timeout: 10_000 });

  await adhoc(page).locator('#adhoc-client-search input').fill('晴川');
  const row = adhoc(page).locator('#adhoc-roster button', { hasText: '晴川百貨' });
  // Waits until the search has narrowed the list to one row, since a click on a locator that
  // matches several elements is an error.
  await expect(row).toHaveCount(1);
  await row.click();
  await expect(row).toHaveAttribute('aria-selected', 'true');
  // The count starts at 1, so two taps give 3. The same 3 is expected on the receipt and as the
  // order's package_count.
  await adhoc(page).locator('#adhoc-plus').click();
  await adhoc(page).locator('#adhoc-plus').click();
  await expect(adhoc(page).locator('#adhoc-count')).toHaveText('3');
  await adhoc(page).locator('#adhoc-unit-CARTON').click();
  await adhoc(page).locator('#adhoc-destination-1').click();
  await adhoc(page).locator('#adhoc-note textarea').fill('兩箱易碎');

  await adhoc(page).locator('#adhoc-photo').click();
  const video = page.locator('video#camera-preview');
  await expect(video).toBeVisible({ timeout: 15_000 });
  // videoWidth stays 0 until the stream has delivered its dimensions, so this holds the shutter
  // back until there is a picture to take.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await page.locator('#camera-shutter').click();
  await expect(page.locator('#camera-page')).toHaveCount(0);
  await expect(adhoc(page).locator('#adhoc-photo')).toHaveText('已存照片');
  // No check depends on this pause; it lets the page settle before the screenshot.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/adhoc-form.png` });

  // Goes offline after the address is filled in, because the street name comes from a network
  // lookup.
  await goOffline(page);
  await adhoc(page).locator('#adhoc-save').click();
  await expect(receipts(page)).toHaveCount(1);
  await expect(receipts(page).first()).toContainText('晴川百貨');
  await expect(receipts(page).first()).toContainText('3 箱 · 槿原週轉倉');
  await expect(receipts(page).first().locator('.bz-adhoc-receipt-state')).toHaveText(/^待同步/);
  // the form starts over: a second tap cannot store the same goods again
  await expect(adhoc(page).locator('#adhoc-client-search input')).toHaveValue('');
  // The address was cleared with the other fields, so this save stops at the missing address and
  // the receipts stay at one.
  await adhoc(page).locator('#adhoc-save').click();
  await expect(adhoc(page).locator('#adhoc-error')).toHaveText('請填取貨地點。');
  await expect(receipts(page)).toHaveCount(1);
  // Each test gets a fresh browser context, so the first row is the pickup just saved.
  const [stored] = await adhocRows(page);
  expect(stored.state).toBe('PENDING');
  expect(await ordersOf(stored.id)).toEqual([]);

  await page.waitForTimeout(1500); // past the first retry delay
  await context.setOffline(false);
  const receipt = receipts(page).first();
  await expect(receipt.locator('.bz-adhoc-order-no')).toHaveText(/^AH\d{6}-\d{5}$/, { timeout: 30_000 });
  await expect(receipt.locator('.bz-adhoc-qr svg')).toBeVisible();
  const orders = await ordersOf(stored.id);
  expect(orders).toHaveLength(1);
  const [order] = orders;
  // The address is the street name from the lookup, while lat and lng are the unrounded position.
  // The pickup therefore kept both through the offline wait.
  expect(order).toMatchObject({ lat: AT.latitude, lng: AT.longitude, package_count: 3, unit_type: 'CARTON', pickup_address: '瑞光路, 內湖區, 臺北市, 臺灣' });
  // The photo's key contains the phone's pickup id as a folder, which ties the picture to the same
  // submission as the order.
  expect(order.photo_key).toMatch(new RegExp(`/${stored.id}/photo_1\\.jpg$`));
  await expect(receipt.locator('.bz-adhoc-order-no')).toHaveText(order.order_no);
  await expect(receipt.locator('.bz-adhoc-doc-no')).toHaveText(order.identity_doc_no);
  await receipt.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/adhoc-receipt.png` });
});

test('a pickup for a client not in the roster waits until the roster has the client, then goes', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page, 'driver1@chenglan.test', '#driver-home');
  await openAdhoc(page);
  // Typed by hand, so this test does not have to wait for the location lookup.
  await adhoc(page).locator('#adhoc-address input').fill('臺北市內湖區港墘路221號');
  // With the roster hidden, the search field's text becomes the client's name. It has to equal the
  // short_name added further down, or the pickup would have nothing to match.
  await adhoc(page).locator('#adhoc-not-in-roster').click();
  await expect(adhoc(page).locator('#adhoc-roster')).toHaveCount(0);
  await adhoc(page).locator('#adhoc-client-search input').fill('港墘新貿易');
  await adhoc(page).locator('#adhoc-save').click();
  const card = receipts(page).filter({ hasText: '港墘新貿易' });
  await expect(card.locator('.bz-adhoc-receipt-state')).toHaveText('已存在手機。名冊補上這位貨主後才會送出。');
  // Picks the row by its state, which also proves that the pickup was stored as waiting for its
  // client and not as PENDING.
  const id = (await adhocRows(page)).find((r) => r.state === 'NEEDS_CLIENT')!.id;
  // The phone is online here, so a second without an order shows that the pickup is being held
  // back, not that the network is missing.
  await page.waitForTimeout(1000);
  expect(await ordersOf(id)).toEqual([]);

  // the office adds the client; the next roster refresh (the page opening) completes the pickup
  await serviceRest('clients', { method: 'POST', body: JSON.stringify({ code: 'CL-GQ', short_name: '港墘新貿易', company_name: '港墘新貿易有限公司' }) });
  await adhoc(page).locator('.bz-back').click();
  await expect(adhoc(page)).toHaveCount(0);
  await openAdhoc(page);
  await expect(card.locator('.bz-adhoc-order-no')).toHaveText(/^AH/, { timeout: 30_000 });
  expect(await ordersOf(id)).toHaveLength(1);
});

/**
 * Scans one code that leads to an order. The closing check asks only that some order is visible,
 * and an earlier order can still be on the page, so callers must check the number or stage
 * themselves.
 */
async function scanOrder(page: Page, code: string) {
  await expect(page.locator('#qr-scanner-page')).toHaveCount(0);
  await page.locator('#order-identity-scan').click();
  await expect(page.locator('#qr-scanner-page')).toBeVisible();
  await page.waitForTimeout(300);
  await showToCamera(page, code);
  await expect(page.locator('#qr-scanner-page')).toHaveCount(0);
  await expect(page.locator('#order-identity-order')).toBeVisible({ timeout: 15_000 });
}

/**
 * Reads the order's current row straight from the backend. An order number without a match gives
 * undefined.
 */
const orderStage = async (no: string) => ((await serviceRest(`orders?order_no=eq.${no}&select=lifecycle_stage,loading_bay_code`)) as { lifecycle_stage: string; loading_bay_code: string | null }[])[0];

test('the driver scans an order document, queues its next step offline, and it reaches the backend once online', async ({ page, context }) => {
  test.setTimeout(90_000);
  await signIn(page, 'driver1@chenglan.test', '#driver-home');
  await installFakeScanner(page);
  await tab(page, '更多').click();
  await page.locator('#driver-order-identity').click();
  await expect(page.locator('#order-identity-page')).toBeVisible();
  await expect(page.locator('#order-identity-page ion-title')).toHaveText('司機掃單');

  await scanOrder(page, 'ID240614009');
  await expect(page.locator('#order-identity-no')).toHaveText('SO-240614-009');
  await expect(page.locator('#order-identity-stage')).toHaveText('已指派司機');
  await expect(page.locator('#order-identity-step')).toHaveText('確認出車');
  await page.screenshot({ path: `${SHOTS}/order-identity-driver.png` });

  // what reached the backend: answered requests only (offline attempts fail in the browser)
  const calls: number[] = [];
  page.on('response', (r) => r.url().endsWith('/rpc/advance_order_stage') && calls.push(r.status()));
  await goOffline(page);
  await page.locator('#order-identity-step').click();
  await expect(page.locator('#order-identity-info')).toHaveText('SO-240614-009 已排入確認出車，恢復網路後會送出。');
  await expect(page.locator('#order-identity-step')).toHaveCount(0);
  await expect(page.locator('#order-identity-queued')).toHaveText('已排入：確認出車');
  const rows = await queueRows(page);
  expect(rows).toHaveLength(1);
  expect(rows[0].submissionId).toBe(rows[0].id);
  expect(JSON.parse(rows[0].payload)).toMatchObject({ to_status: 'IN_TRANSIT', bay_code: null });
  expect((await orderStage('SO-240614-009')).lifecycle_stage).toBe('DRIVER_ASSIGNED');

  await context.setOffline(false);
  await expect.poll(async () => (await orderStage('SO-240614-009')).lifecycle_stage, { timeout: 30_000 }).toBe('IN_TRANSIT');
  await expect.poll(() => queueRows(page).then((r) => r.length), { timeout: 10_000 }).toBe(0);
  expect(calls).toEqual([200]);

  // an order the driver may not see: the backend's refusal in words, the last order stays
  await page.locator('#order-identity-scan').click();
  await expect(page.locator('#qr-scanner-page')).toHaveCount(1);
  await page.waitForTimeout(300);
  await showToCamera(page, 'ID240614010');
  await expect(page.locator('#qr-scanner-page')).toHaveCount(0);
  await expect(page.locator('#order-identity-error')).toHaveText('找不到這筆資料。找不到這張訂單。');
  await expect(page.locator('#order-identity-no')).toHaveText('SO-240614-009');

  // a stage no driver moves on
  await scanOrder(page, 'ID240614012');
  await expect(page.locator('#order-identity-stage')).toHaveText('客戶已簽收');
  await expect(page.locator('#order-identity-other-role')).toHaveText('這一階要由另一個角色推進。');
});

test('warehouse staff move a picked order to the loading bay with a lane', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page, 'staff@chenglan.test', '#warehouse-home');
  await installFakeScanner(page);
  // the More page is reached from the returns tab
  await tab(page, '退貨').click();
  await page.locator('#wes-return-more').click();
  await page.locator('#warehouse-order-identity').click();
  await expect(page.locator('#order-identity-page')).toBeVisible();
  await expect(page.locator('#order-identity-page ion-title')).toHaveText('倉庫掃單');
  await scanOrder(page, 'ID240614005');
  await expect(page.locator('#order-identity-stage')).toHaveText('揀貨作業中');
  await expect(page.locator('#order-identity-step')).toHaveText('完成裝車月台');
  await page.locator('#order-identity-bay-select').click();
  // An option can match as the item and again as the radio inside it, so first() settles on one
  // element.
  await page.locator('ion-popover ion-radio, ion-popover ion-item').filter({ hasText: 'L-03' }).first().click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/order-identity-warehouse.png` });
  await page.locator('#order-identity-step').click();
  // The message is the same as offline although the phone is connected, since the step goes
  // through the queue either way.
  await expect(page.locator('#order-identity-info')).toHaveText('SO-240614-005 已排入完成裝車月台，恢復網路後會送出。');
  // Compares both fields in one read, so the poll ends only when the stage and the lane have both
  // arrived.
  await expect.poll(() => orderStage('SO-240614-005'), { timeout: 30_000 }).toEqual({ lifecycle_stage: 'LOADING_BAY', loading_bay_code: 'L-03' });
});
