/*
 * Walks through the warehouse home in a browser: tab switching, stacked pages, lookups, failed and
 * offline reads, and pushes handed to the app through a test hook. Each test signs in on its own
 * page, so sessions, offline state and open pages do not carry over, while the backend is shared
 * and reset before the tests. No step here submits a warehouse action, so the fixed counts rest on
 * the reset data. Faults are the exception to that isolation and have to be cleared by the test
 * that sets them.
 */
import { expect, test, type Page } from './test';
import { installFakeScanner, showToCamera } from './fake_scanner';
import { mkdirSync } from 'node:fs';
import { clearFaults, injectFault, resetBackend } from './backend';
import { WAREHOUSE_HOME, goOffline, pageErrors, signInAs, tab } from './session';

// The warehouse home as warehouse staff meet it: five tabs, each with its page and its own stack,
// the sync badge, the More page and sign-out.
const SHOTS = 'test-results/screenshots';
mkdirSync(SHOTS, { recursive: true });

test.beforeAll(async () => {
  await resetBackend();
});

/**
 * Staff is the default account; the console check passes the supervisor's address instead.
 */
const signIn = (page: Page, email = 'staff@chenglan.test') => signInAs(page, email, WAREHOUSE_HOME);

/**
 * Takes the first bar title inside the tab, because pages stacked on it can bring titles of their
 * own and a locator matching several elements would fail.
 */
const title = (page: Page, id: string) => page.locator(`#${id} .wh-bar-title`).first();

test('staff see the five tabs with their titles; the bar labels take taps', async ({ page }) => {
  await signIn(page);
  const bar = page.locator('.bz-docked-tab-bar');
  // what a finger on each label's centre reaches is the label's own tab
  const reached = () =>
    bar.locator('button span').evaluateAll((spans) =>
      spans.map((s) => {
        // The probe point is the middle of the label: x 10 with width 40 gives 30.
        // elementFromPoint returns the topmost element there, so anything covering the bar yields
        // another text or null.
        const r = s.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('button')?.textContent ?? null;
      }),
    );
  // Polled because the bar may still be settling into place after sign-in.
  await expect.poll(reached).toEqual(['作業', '儲位', '揀貨', '暫存', '退貨']);

  const tabs: Array<[string, string, string]> = [
    ['作業', 'wh-tab-ops', '拆櫃入庫'],
    ['儲位', 'wh-tab-putaway', '上架與儲位'],
    ['揀貨', 'wh-tab-pick', '揀貨作業'],
    ['暫存', 'wh-tab-staging', '理貨暫存'],
    ['退貨', 'wh-tab-returns', '司機退貨回倉'],
  ];
  for (const [label, id, heading] of tabs) {
    await tab(page, label).click();
    await expect(title(page, id)).toHaveText(heading);
    await expect(page.locator(`#${id} .wh-sync-badge`)).toHaveText('已同步');
    // Cutting the first seven characters removes the wh-tab- prefix, so wh-tab-ops is saved as
    // warehouse-tab-ops.png.
    await page.screenshot({
      path: `${SHOTS}/warehouse-tab-${id.slice(7)}.png`,
    });
  }
  // the operations tab's title follows its segment
  await tab(page, '作業').click();
  // Index 1 is the second segment. The heading was 拆櫃入庫 in the loop above, so the new text proves
  // that the title follows the segment and not only the tab.
  await page.locator('#wes-ops-segment ion-segment-button').nth(1).click();
  await expect(title(page, 'wh-tab-ops')).toHaveText('改包理貨');
});

test('a page opened in one tab stays there across tab switches; the More page signs out', async ({ page }) => {
  await signIn(page);
  await tab(page, '退貨').click();
  await page.locator('#wes-return-more').click();
  const more = page.locator('#warehouse-more');
  await expect(more).toBeVisible();
  await expect(page.locator('#warehouse-home-name')).toHaveText('王淑芬');
  await expect(more).toContainText('staff@chenglan.test');
  await expect(more).toContainText('不追蹤');
  await expect(page.locator('.bz-docked-tab-bar')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/warehouse-more.png` });

  await tab(page, '暫存').click();
  // Hidden is enough here. The page is not opened again before it is expected to be visible, so
  // the tab must have kept it.
  await expect(more).toBeHidden();
  await tab(page, '退貨').click();
  await expect(more).toBeVisible();

  // the order identity page opens on the same tab, under its bar
  await page.locator('#warehouse-order-identity').click();
  await expect(page.locator('#wh-tab-returns')).toContainText('倉庫掃單');
  await expect(page.locator('.bz-docked-tab-bar')).toBeVisible();
  // The identity page lies over the More page in the same tab, and both may have a back button;
  // the last one belongs to the page on top.
  await page.locator('#wh-tab-returns .bz-back').last().click();
  await expect(more).toBeVisible();

  await page.locator('#warehouse-sign-out').click();
  // The first tap only asks; the session ends after the confirm button, and the login form is the
  // proof.
  await expect(page.locator('ion-alert.bz-sign-out-confirm')).toBeVisible();
  await page.locator('#auth-sign-out-confirm').click();
  await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
});

test('the staging list shows received and staged pallets; a pallet opens its card on the tab', async ({ page }) => {
  await signIn(page);
  await tab(page, '暫存').click();
  const list = page.locator('#staging-list');
  // The numbers in these headers are those of the reset data, so a change to the seeded pallets
  // has to be followed here.
  await expect(list.locator('.wh-staging-section ion-list-header').first()).toHaveText('待上架 · 4');
  await expect(list.locator('.wh-staging-section ion-list-header').nth(1)).toHaveText('已備貨 · 待出車 · 3');
  await expect(list.locator('.wh-pallet-row', { hasText: 'PLT-240613' })).toContainText('未上架 • 30 箱');
  await page.screenshot({ path: `${SHOTS}/warehouse-staging.png` });
  await list.locator('.wh-pallet-row', { hasText: 'PLT-240617' }).click();
  const card = page.locator('#pallet-section');
  await expect(card).toContainText('棧板 PLT-240617');
  await expect(card).toContainText('S-01（暫存區）');
  await expect(card).toContainText('已備貨・待出車');
  await expect(card).toContainText('HS-GLOVE-M');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/warehouse-pallet.png` });
  // the pallet page stays on its tab
  await tab(page, '作業').click();
  await tab(page, '暫存').click();
  await expect(card).toBeVisible();
});

test('stock is looked up by a barcode and opens its detail with movements', async ({ page }) => {
  await signIn(page);
  await tab(page, '儲位').click();
  await page.locator('#wes-putaway-segment ion-segment-button').nth(2).click();
  // The total is matched as a pattern because only its presence matters. Waiting for the full list
  // first means that the later count of 2 comes from the search.
  await expect(page.locator('#stock-header')).toHaveText(/^全部庫存・\d+ 項$/, {
    timeout: 15_000,
  });
  // the scanner reads a 12-digit UPC-A of 禾豐池上米's EAN-13
  await installFakeScanner(page);
  await page.locator('#stock-scan').click();
  await expect(page.locator('#qr-scanner-page')).toBeVisible();
  await showToCamera(page, '471000110001');
  // The field keeps the twelve digits as read, so matching them to the stored barcode is left to
  // the lookup.
  await expect(page.locator('#stock-search input')).toHaveValue('471000110001');
  await expect(page.locator('#stock-header')).toHaveText('符合・2 項');
  // The scanner page closes itself after a successful read; nothing in the test dismisses it.
  await expect(page.locator('#qr-scanner-page')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/warehouse-stock-lookup.png` });
  // The barcode matches two stock rows, so the bin code picks out one. A click needs exactly one
  // matching row.
  await page.locator('.wh-stock-row', { hasText: 'A-01-01' }).click();
  const detail = page.locator('#stock-detail');
  await expect(detail).toContainText('禾豐池上米 5公斤');
  await expect(detail.locator('#stock-movements ion-list-header')).toHaveText(/異動紀錄・\d+ 筆/);
  await expect(detail.locator('.wh-movement-row', { hasText: '揀貨' }).first()).toContainText('PK-0598');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/warehouse-stock-detail.png` });
});

test('a staging read that failed shows why and reads again on request, never the empty lists', async ({ page }) => {
  await injectFault({
    route: '/rest/v1/warehouse_pallets',
    status: 503,
    code: '57P01',
    message: 'terminating connection due to administrator command',
    count: 50,
  });
  try {
    await signIn(page);
    await tab(page, '暫存').click();
    const failed = page.locator('#staging-failed');
    await expect(failed).toBeVisible({ timeout: 15_000 });
    // An empty list would tell staff that no pallet is waiting, which a failed read cannot know.
    await expect(page.locator('#staging-list')).not.toContainText('沒有等待上架的棧板。');
    // The fault has to go before the retry is tapped, or the second read would fail as well. The
    // finally block repeats this for a run that stops earlier.
    await clearFaults();
    await failed.locator('.wh-retry').click();
    await expect(page.locator('#staging-list .wh-staging-section ion-list-header').first()).toHaveText('待上架 · 4');
  } finally {
    await clearFaults();
  }
});

test('offline, the stock lookup shows the cached stock under the offline note', async ({ page, context }) => {
  await signIn(page);
  await tab(page, '儲位').click();
  const segments = page.locator('#wes-putaway-segment ion-segment-button');
  await segments.nth(2).click();
  // The stock must have loaded once while online, otherwise there would be no cached rows to show
  // after the connection drops.
  await expect(page.locator('#stock-header')).toHaveText(/^全部庫存・\d+ 項$/, {
    timeout: 15_000,
  });
  await goOffline(page);
  // Leaving the segment and coming back makes the lookup open again without a connection, which is
  // when the offline note is due.
  await segments.nth(0).click();
  await segments.nth(2).click();
  await expect(page.locator('#stock-lookup .wh-offline-note')).toContainText('離線資料・', { timeout: 15_000 });
  await page.locator('#stock-search input').fill('PLT-240610');
  await expect(page.locator('#stock-header')).toHaveText('符合・2 項');
  await context.setOffline(false);
});

test('the More page opens the developer options in their warehouse variant', async ({ page }) => {
  await signIn(page);
  await tab(page, '退貨').click();
  await page.locator('#wes-return-more').click();
  await page.locator('#warehouse-diagnostics').click();
  // Anchored at the end so that the plain developer options address, without the warehouse part,
  // does not pass.
  await expect(page).toHaveURL(/\/developer-options\/warehouse$/);
});

test('the warehouse start, every tab and the More page log no console errors or failed requests', async ({ page }) => {
  // Set up before sign-in so that errors during the start are collected too; the list is compared
  // only at the end.
  const errors = pageErrors(page);
  await signIn(page, 'supervisor@chenglan.test');
  for (const label of ['作業', '儲位', '揀貨', '暫存', '退貨']) {
    await tab(page, label).click();
    // Gives each tab's own requests time to finish or fail before the next switch.
    await page.waitForTimeout(400);
  }
  await tab(page, '儲位').click();
  await page.locator('#wes-putaway-segment ion-segment-button').nth(2).click();
  await expect(page.locator('#stock-header')).toBeVisible({ timeout: 15_000 });
  await tab(page, '退貨').click();
  await page.locator('#wes-return-more').click();
  await expect(page.locator('#warehouse-more')).toBeVisible();
  await page.waitForTimeout(800);
  expect(errors).toEqual([]);
});

test('opened pushes switch the tab and the operations segment; a runsheet stop stays pending', async ({ page }) => {
  type Hooks = { openPush(d: Record<string, string>): boolean; pendingPush(): string | null };
  // The data travels as an argument because the callback runs inside the browser and cannot see
  // variables of the test.
  const push = (data: Record<string, string>) => page.evaluate((d) => (window as unknown as { __bzTest: Hooks }).__bzTest.openPush(d), data);
  const pending = () => page.evaluate(() => (window as unknown as { __bzTest: Hooks }).__bzTest.pendingPush());
  await signIn(page);
  // Starting from another tab makes the switch to operations visible; otherwise the first push
  // could pass without doing anything.
  await tab(page, '揀貨').click();
  expect(await push({ type: 'repack_approval', hub_id: 'h' })).toBe(true);
  await expect(page.locator('#wh-tab-ops')).toBeVisible();
  await expect(title(page, 'wh-tab-ops')).toHaveText('改包理貨');
  // An empty pending slot means that the push was used up and will not be opened a second time.
  await expect.poll(pending).toBeNull();
  expect(await push({ type: 'return_received', return_receipt_id: 'r-1' })).toBe(true);
  await expect(page.locator('#wh-tab-returns')).toBeVisible();
  expect(await push({ type: 'pick_assigned', pick_task_id: 'pt-1' })).toBe(true);
  await expect(page.locator('#wh-tab-pick')).toBeVisible();
  // The operations tab was left on its second segment by the repack push, so this one must change
  // both the tab and the segment.
  expect(await push({ type: 'devan_approval', order_id: 'o-1' })).toBe(true);
  await expect(title(page, 'wh-tab-ops')).toHaveText('拆櫃入庫');
  // Without a type and with only a shipment id, the push is accepted but the warehouse home has no
  // place for it: it waits as runsheetStop and the tab stays where it was.
  expect(await push({ shipment_id: 's-1' })).toBe(true);
  await page.waitForTimeout(300);
  expect(await pending()).toBe('runsheetStop');
  await expect(page.locator('#wh-tab-ops')).toBeVisible();
});
