/*
 * Checks the driver's More page and both variants of the developer options by setting what they
 * show against two other sources: the app's local counts, read through a hook on window, and the
 * backend's rows, read over REST from the test process. Work done offline has to show as waiting,
 * and a real change has to reach the backend after reconnecting. The backend is reset before the
 * tests, not between them, so a status moved by one stays moved for the next. One test stops the
 * backend and must start it again for those that follow.
 */
import { expect, test, type Page } from './test';
import { mkdirSync } from 'node:fs';
import { resetBackend, serviceRest, startBackend, stopBackend } from './backend';
import { dragStop, goOffline, signInAs, tab } from './session';

// The driver's More tab and the developer options, as the demo driver and the warehouse staff meet
// them against the local backend. No location permission: no positions join the outbox here.
const SHOTS = 'test-results/screenshots';
mkdirSync(SHOTS, { recursive: true });

test.beforeAll(async () => {
  await resetBackend();
});

const signIn = signInAs;

const more = (page: Page) => page.locator('#driver-more');
/**
 * Calls a hook the page itself puts on window; the double cast is there because the Window type
 * does not declare it. The counts are those of the phone's own store, keyed by name, such as
 * speed_points.
 */
const localCounts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bzTest: { counts(): Promise<Record<string, number>> } }).__bzTest.counts());

/**
 * Asks the backend and not the page, so it tells whether a change was really uploaded, even while
 * the browser is offline. The name is encoded because it goes into the URL. Only the first match
 * is read, and a name with no shipment throws.
 */
async function statusOf(consignee: string): Promise<string> {
  const rows = (await serviceRest(`shipments?consignee_name=eq.${encodeURIComponent(consignee)}&select=status`)) as { status: string }[];
  return rows[0].status;
}

test('the More tab: profile, vehicle and sync card follow a status change; voice, points, order, developer options, sign-out', async ({ page, context }) => {
  test.setTimeout(120_000);
  await signIn(page, 'driver1@chenglan.test', '#driver-home');
  await tab(page, '更多').click();
  const m = more(page);
  await expect(m.locator('#driver-home-name')).toHaveText('陳志明');
  await expect(m.locator('#driver-more-profile')).toContainText('司機 · DRIVER');
  await expect(m.locator('.bz-more-monogram')).toHaveText('陳');
  const vehicle = m.locator('#driver-more-vehicle');
  await expect(vehicle).toContainText('車牌號碼');
  await expect(vehicle).toContainText(/今日配送已完成 \d+ \/ \d+ 站/);
  const sync = m.locator('#driver-more-sync');
  await expect(sync).toContainText(/上次同步 \d\d:\d\d/, { timeout: 20_000 });
  // An array given to toHaveText also fixes the number of matches: the card must have exactly one
  // pill, with this text.
  await expect(sync.locator('.bz-pill')).toHaveText(['已同步']);
  await expect(vehicle.locator('#driver-more-vehicle-sync .bz-pill')).toHaveText('已同步');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/more-tab.png` });

  // offline, a stop moves on: the cards count it as waiting
  await goOffline(page);
  await tab(page, '搜尋').click();
  await page.locator('#driver-search input').fill('謝承翰');
  await page.locator('#driver-search-results .bz-card').first().click();
  const detail = page.locator('#driver-stop-detail').last();
  await detail.locator('#driver-detail-step').click();
  await detail.locator('ion-button.bz-back').click();
  await tab(page, '更多').click();
  await expect(sync.locator('.bz-pill')).toHaveText(['待上傳 1 筆']);
  await expect(vehicle.locator('#driver-more-vehicle-sync .bz-pill')).toHaveText('待上傳 1 筆');
  // The page already counts the change as waiting, while the backend still has the old status: the
  // step was stored on the phone and not sent.
  expect(await statusOf('謝承翰')).toBe('ASSIGNED');

  // back online, 同步 sends it
  await context.setOffline(false);
  await m.locator('#driver-more-sync-now').click();
  // The click returns before the upload is done, so the backend is asked again until the status
  // arrives.
  await expect.poll(() => statusOf('謝承翰'), { timeout: 20_000 }).toBe('IN_TRANSIT');
  await expect(sync.locator('.bz-pill')).toHaveText(['已同步'], { timeout: 20_000 });
  await expect(vehicle.locator('#driver-more-vehicle-sync .bz-pill')).toHaveText('已同步');

  // voice: the switch here and the bar's button on the map are one setting
  const toggle = m.locator('#driver-more-voice');
  // The state is a JavaScript property of the toggle element, so it is read as a property and not
  // as an HTML attribute.
  await expect(toggle).toHaveJSProperty('checked', true);
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', false);
  await tab(page, '地圖').click();
  const hudVoice = page.locator('#safety-hud-voice');
  // The label names what a tap would do, not the current state: with voice off it offers 開啟, and
  // after the tap 關閉.
  await expect(hudVoice).toHaveAttribute('aria-label', '開啟語音提醒');
  await hudVoice.click();
  await expect(hudVoice).toHaveAttribute('aria-label', '關閉語音提醒');
  await tab(page, '更多').click();
  await expect(toggle).toHaveJSProperty('checked', true);

  // speed points: up to date after the start-up download
  await expect(toggle).toContainText(/測速點 [1-9]\d*/);
  const points = m.locator('#driver-more-points-update');
  await expect(points).toContainText(/上次更新 \d+\/\d+ \d\d:\d\d/);
  // The wait is set up before the click and awaited after it. Set up later it could miss the
  // request, and awaited earlier it would block the click that causes it.
  const request = page.waitForRequest((r) => r.url().includes('/rest/v1/speed_enforcement_points'));
  await points.click();
  await request;
  // Both outcomes pass, since the backend may or may not have something newer than the start-up
  // download.
  await expect(page.locator('ion-toast, .bz-snack').last()).toContainText(/測速資料已是最新（\d+ 個）|已更新 \d+ 個測速點/);

  // developer options
  await m.locator('#driver-more-developer').click();
  const diag = page.locator('#developer-options-driver');
  await expect(diag).toBeVisible();
  await expect(diag.locator('#diag-account')).toContainText('driver1@chenglan.test');
  await expect(diag.locator('#diag-account')).toContainText('司機');
  // The label and its value are separate texts with no space between them, so "等待上傳0 筆" is the
  // form to match.
  await expect(diag.locator('#diag-waiting')).toHaveText(/等待上傳\d+ 筆/);
  await expect(diag.locator('#diag-server')).toContainText('點此測試');
  await diag.locator('#diag-server').click();
  await expect(diag.locator('#diag-server')).toContainText(/正常・\d+ ms/, { timeout: 15_000 });
  await expect(diag.locator('#diag-points')).toContainText(/[1-9]\d* 個/);
  await expect(diag.locator('#diag-audio')).toContainText('語音引擎');
  await expect(diag.locator('#diag-queue')).toHaveCount(0);
  await expect(diag.locator('#diag-report')).not.toContainText('12 秒');
  // Waits until the message from the points update has gone, so that it is not in the screenshot.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8_000 });
  await page.screenshot({ path: `${SHOTS}/developer-options-driver.png` });
  await diag.locator('ion-button.bz-back').click();
  await expect(diag).toHaveCount(0);

  // sign out through 登出帳號
  await expect(m.locator('#driver-sign-out')).toHaveText('登出帳號');
  await m.locator('#driver-sign-out').click();
  await page.locator('#auth-sign-out-confirm').click();
  await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
});

test('重新下載全部測速資料 with the backend stopped keeps every point and says it failed; back up it downloads them again', async ({ page }) => {
  await signIn(page, 'driver1@chenglan.test', '#driver-home');
  await tab(page, '更多').click();
  await more(page).locator('#driver-more-developer').click();
  const diag = page.locator('#developer-options-driver');
  const shown = diag.locator('#diag-points');
  await expect(shown).toContainText(/[1-9]\d* 個/, { timeout: 20_000 });
  // The count in the phone's store is the reference for the whole test: the failed download must
  // leave it as it is, and the full one must arrive at the same number.
  const before = (await localCounts(page)).speed_points;
  expect(before).toBeGreaterThan(0);
  await expect(shown).toContainText(`${before} 個`);
  const snack = page.locator('ion-toast').last();

  // The backend is shared with the other tests, so the restart sits in finally: a failed
  // expectation in between would otherwise leave them without one.
  await stopBackend();
  try {
    await diag.locator('#diagnostics-points-full').click();
    await expect(snack).toContainText('無法連線伺服器，繼續使用手機上的測速資料', { timeout: 30_000 });
    // A download that emptied the store before it had the new points would show up here as a
    // smaller count.
    expect((await localCounts(page)).speed_points).toBe(before);
    await expect(shown).toContainText(`${before} 個`);
  } finally {
    await startBackend();
  }
  // Clears the failure message first, so that the last toast found below is the one from the
  // second download. Returning Promise.all makes evaluate wait until the dismissals are done.
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).dismiss())));
  await diag.locator('#diagnostics-points-full').click();
  await expect(page.locator('ion-toast').last()).toContainText(`已重新下載 ${before} 個測速點`, { timeout: 30_000 });
  expect((await localCounts(page)).speed_points).toBe(before);
});

test('恢復調度順序 keeps the driver\'s own order when cancelled and gives the route order back when confirmed', async ({ page }) => {
  await signIn(page, 'driver1@chenglan.test', '#driver-home');
  await tab(page, '出貨清單').click();
  await page.locator('#driver-segment-upcoming').click();
  const items = page.locator('#driver-list #driver-upcoming-list .bz-reorder-item');
  // A visible fourth row shows that the list has loaded before the names are read, and leaves at
  // least one row that the drag does not move.
  await expect(items.nth(3)).toBeVisible({ timeout: 20_000 });
  const names = () => items.locator('.bz-stop-tile-name').allTextContents();
  const route = await names();
  await dragStop(page, items, 2, 0);
  // Moving index 2 to 0 turns A, B, C, D into C, A, B, D; the rows from index 3 on keep their
  // places.
  const own = [route[2], route[0], route[1], ...route.slice(3)];
  await expect.poll(names).toEqual(own);
  // Waits until the new order is no longer being saved before leaving the tab, so the reset below
  // meets a stored order.
  await expect(page.locator('#driver-upcoming-list')).not.toHaveAttribute('data-order-saving', 'true');

  await tab(page, '更多').click();
  const reset = more(page).locator('#driver-more-reset-order');
  await reset.click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('恢復調度順序？');
  await expect(dialog).toContainText('您自行排列的站點順序將被清除');
  await page.locator('#driver-reset-order-cancel').click();
  await expect(dialog).toHaveCount(0);
  await tab(page, '出貨清單').click();
  await page.waitForTimeout(300);
  // A single read after a pause, not a poll: a poll would pass at once on the unchanged list,
  // before a wrongly made reset could show.
  expect(await names()).toEqual(own);

  await tab(page, '更多').click();
  await reset.click();
  await page.locator('#driver-reset-order-confirm').click();
  await expect(dialog).toHaveCount(0);
  await tab(page, '出貨清單').click();
  await expect.poll(names).toEqual(route);
});

test('what waits for upload counts proof jobs with the outbox rows, on the More tab and the developer options', async ({ page }) => {
  await signIn(page, 'driver1@chenglan.test', '#driver-home');
  await tab(page, '更多').click();
  // Nothing may be waiting at the start, or the total below would not be that of the seeded rows
  // alone.
  await expect(more(page).locator('#driver-more-sync .bz-pill')).toHaveText(['已同步'], { timeout: 20_000 });
  // the page's code is fetched once online (on the phone it ships with the app)
  await more(page).locator('#driver-more-developer').click();
  await page.locator('#developer-options-driver ion-button.bz-back').click();
  await expect(page.locator('#developer-options-driver')).toHaveCount(0);
  await goOffline(page);
  // two outbox rows and one proof job
  await page.evaluate(() => (window as unknown as { __bzTest: { seedDriverRows(): Promise<void> } }).__bzTest.seedDriverRows());
  // 0 waiting before and the seeded rows give 3; a count of the outbox alone would say 2.
  await expect(more(page).locator('#driver-more-sync .bz-pill')).toHaveText(['待上傳 3 筆']);
  await more(page).locator('#driver-more-developer').click();
  await expect(page.locator('#developer-options-driver #diag-waiting')).toHaveText('等待上傳3 筆');
  // the seeded rows are not real changes: they never leave this offline phone
});

test('the warehouse variant of the developer options: queue, scanner and connection, no driver rows', async ({ page }) => {
  await signIn(page, 'staff@chenglan.test', '#warehouse-home');
  // the warehouse More page's 開發者選項 opens the route of the warehouse variant
  await tab(page, '退貨').click();
  await page.locator('#wes-return-more').click();
  await page.locator('#warehouse-more #warehouse-diagnostics').click();
  await expect(page).toHaveURL(/\/developer-options\/warehouse$/);
  const diag = page.locator('#developer-options-warehouse');
  await expect(diag).toBeVisible({ timeout: 20_000 });
  await expect(diag.locator('#diag-account')).toContainText('staff@chenglan.test', { timeout: 20_000 });
  await expect(diag.locator('#diag-queue')).toContainText('待上傳動作');
  await expect(diag.locator('#diag-scanner')).toContainText('尚未掃描');
  await expect(diag.locator('#diag-connection')).toContainText('Realtime');
  // These absence checks come after the page has shown its own rows, since a count of 0 would also
  // hold on a page not yet drawn.
  await expect(diag.locator('#diag-audio')).toHaveCount(0);
  await expect(diag.locator('#diag-points')).toHaveCount(0);
  await expect(diag).not.toContainText('指派車輛');
  await expect(diag.locator('ion-button.bz-back')).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/developer-options-warehouse.png` });
  await diag.locator('ion-button.bz-back').click();
  // Back has to lead to the warehouse More page the test came from, not to the start page.
  await expect(page.locator('#warehouse-more')).toBeVisible({ timeout: 20_000 });
});
