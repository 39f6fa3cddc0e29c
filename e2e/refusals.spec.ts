/*
 * Three browser cases check the wording shown when work is refused or a read fails. The first two
 * share a shape: load the record while online, go offline, queue steps on the phone, change the
 * same row through `serviceRest` so those steps no longer fit, reconnect, then read the refusals
 * and mark them seen. The third stops the backend itself and starts it again afterwards. All of
 * them share one backend, and what a case writes there stays, so each changes a record of its own.
 */
import { mkdirSync } from 'node:fs';
import { installFakeScanner, showToCamera } from './fake_scanner';
import { resetBackend, serviceRest, startBackend, stopBackend } from './backend';
import { expect, test, type Page } from './test';
import { DRIVER_HOME, WAREHOUSE_HOME, goOffline, signInAs, tab } from './session';

// What the worker is told when the backend refuses or cannot be read: a refused warehouse action
// shows on the badge and in its list until seen, a driver's refused order step on the More tab, and
// a failed read says the list was not read (nothing was saved).
const SHOTS = 'test-results/screenshots';
mkdirSync(SHOTS, { recursive: true });

// Runs once per Playwright worker, not before each test: the picked task and the cancelled order
// stay changed for the cases that follow.
test.beforeAll(async () => {
  await resetBackend();
});

/**
 * Locators are looked up anew at each use, so the same call reads the badge before and after its
 * text changes.
 */
const badge = (page: Page, tabId: string) => page.locator(`#${tabId} .wh-sync-badge`).first();
const tile = (page: Page, pickNo: string) => page.locator(`#pick-tasks .wh-task-tile[data-task="${pickNo}"]`);
/**
 * The address is encoded because it goes into a query string. With no matching profile, `[0]` is
 * undefined and reading `id` throws, so the test stops instead of patching in an empty assignee.
 */
const profileId = async (email: string) => ((await serviceRest(`profiles?email=eq.${encodeURIComponent(email)}&select=id`)) as Array<{ id: string }>)[0].id;

test('staff 2 claims and finishes a task staff 1 already picked: the badge shows the refusal, the list names the task and why, 知道了 clears it', async ({ page, context }) => {
  test.setTimeout(120_000);
  await signInAs(page, 'staff2@chenglan.test', WAREHOUSE_HOME);
  await tab(page, '揀貨').click();
  await tile(page, 'PK-0616').click();
  const screen = page.locator('#pick-task-screen');
  await expect(screen.locator('#pick-status-caption')).toHaveText('待接單');
  // A visible line shows the task's contents have loaded, which must happen before the connection
  // goes.
  await expect(screen.locator('.wh-pick-line').first()).toBeVisible();

  // on the floor without signal: claim, start and finish, each on the phone
  await goOffline(page);
  // One button carries all three steps. Waiting for its new caption between clicks keeps a click
  // from landing on the step before.
  await screen.locator('#pick-action').click();
  await expect(screen.locator('#pick-action')).toHaveText('開始揀貨');
  await screen.locator('#pick-action').click();
  await expect(screen.locator('#pick-action')).toContainText('完成揀貨');
  await screen.locator('#pick-action').click();
  await expect(screen).toHaveCount(0);
  // Claim, start and finish wait as separate entries, hence 3 for a single task.
  await expect(badge(page, 'wh-tab-pick')).toHaveText('待上傳 3 筆');

  // meanwhile staff 1 picked it
  await serviceRest('pick_tasks?pick_no=eq.PK-0616', {
    method: 'PATCH',
    body: JSON.stringify({ status: 'PICKED', assigned_to: await profileId('staff@chenglan.test'), completed_at: new Date().toISOString() }),
  });
  await context.setOffline(false);
  await badge(page, 'wh-tab-pick').click(); // as the worker would, to send now
  // Wait for this text before the next click: the same badge sends while entries are waiting, and
  // opens the list once they are refused.
  await expect(badge(page, 'wh-tab-pick')).toHaveText('3 筆被退回', { timeout: 30_000 });
  await expect(badge(page, 'wh-tab-pick')).toHaveAttribute('data-state', 'refused');
  // None of the three late steps may have overwritten the status staff 1's pick left behind.
  expect(((await serviceRest('pick_tasks?pick_no=eq.PK-0616&select=status')) as Array<{ status: string }>)[0].status).toBe('PICKED');
  await page.screenshot({ path: `${SHOTS}/warehouse-badge-refused.png` });

  await badge(page, 'wh-tab-pick').click();
  const list = page.locator('#wh-refused-page');
  await expect(list).toBeVisible();
  const rows = list.locator('.wh-refused-row');
  await expect(rows).toHaveCount(3);
  // Rows keep the order of the taps: index 0 is the claim, index 2 the finish.
  await expect(rows.nth(0).locator('h2')).toHaveText('接單・揀貨單 PK-0616');
  await expect(rows.nth(2).locator('h2')).toHaveText('完成揀貨・揀貨單 PK-0616');
  await expect(rows.nth(0).locator('.wh-refused-reason')).toHaveText('目前狀態不能做這項作業。揀貨單 PK-0616 已揀貨完成。');
  await expect(rows.nth(2).locator('.wh-refused-reason')).toHaveText('目前狀態不能做這項作業。揀貨單 PK-0616 已揀貨完成，不能再完成。');
  // Raw server wording, such as an exception name or the status code PICKED, must not reach the
  // worker.
  await expect(list).not.toContainText(/Exception|Pick list|PICKED|http/);
  await page.screenshot({ path: `${SHOTS}/warehouse-refused-list.png` });

  await list.locator('#wh-refused-seen').click();
  await expect(list).toHaveCount(0);
  await expect(badge(page, 'wh-tab-pick')).toHaveText('已同步');
  // the developer options read the same numbers
  await tab(page, '退貨').click();
  await page.locator('#wes-return-more').click();
  await page.locator('#warehouse-more #warehouse-diagnostics').click();
  const diag = page.locator('#developer-options-warehouse');
  // Label and count run together in the element's text, so this is the label followed by 0.
  await expect(diag.locator('#diag-wh-refused')).toHaveText('被伺服器拒絕0', { timeout: 20_000 });
});

test("a driver's order step refused after reconnecting shows on the More tab and the order page", async ({ page, context }) => {
  test.setTimeout(120_000);
  await signInAs(page, 'driver1@chenglan.test', DRIVER_HOME);
  await installFakeScanner(page);
  await tab(page, '更多').click();
  await page.locator('#driver-order-identity').click();
  await expect(page.locator('#order-identity-page')).toBeVisible();
  await page.locator('#order-identity-scan').click();
  await expect(page.locator('#qr-scanner-page')).toBeVisible();
  await page.waitForTimeout(300);
  await showToCamera(page, 'ID240614009');
  // The step's caption shows the scanned order has loaded; only then can the test go offline and
  // still tap it.
  await expect(page.locator('#order-identity-step')).toHaveText('確認出車', { timeout: 15_000 });

  await goOffline(page);
  await page.locator('#order-identity-step').click();
  await expect(page.locator('#order-identity-queued')).toHaveText('已排入：確認出車');
  await page.locator('#order-identity-page .bz-back').click();
  await expect(page.locator('#driver-more-sync')).toContainText('待上傳 1 筆');

  // the office cancels the order meanwhile
  await serviceRest('orders?order_no=eq.SO-240614-009', { method: 'PATCH', body: JSON.stringify({ lifecycle_stage: 'CANCELLED' }) });
  await context.setOffline(false);
  const refused = page.locator('#driver-more-sync .bz-more-refused');
  // Nothing is tapped to send here, unlike the warehouse case: reconnecting alone must deliver the
  // step and bring back the refusal, so the wait is long.
  await expect(refused).toHaveCount(1, { timeout: 30_000 });
  await expect(refused.locator('h3')).toHaveText('訂單推進・訂單 SO-240614-009');
  await expect(refused).toContainText('目前狀態不能做這項作業。訂單 SO-240614-009 已取消。');
  await expect(page.locator('#driver-more-sync')).toContainText('被伺服器拒絕');
  // While a refusal is unseen, neither this row nor the vehicle row may claim that everything is
  // synced.
  await expect(page.locator('#driver-more-sync')).not.toContainText('已同步');
  await expect(page.locator('#driver-more-vehicle-sync')).not.toContainText('已同步');
  await page.locator('#driver-more-sync').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/driver-more-refused-step.png` });

  // where the step was made, too
  await page.locator('#driver-order-identity').click();
  await expect(page.locator('#order-identity-refused')).toContainText('訂單 SO-240614-009 已取消。');
  await page.locator('#order-identity-page .bz-back').click();

  // the developer options count it beside the outbox and proofs
  await page.locator('#driver-more-developer').click();
  // Opening the order page did not mark the refusal as seen, so the count is still 1.
  await expect(page.locator('#developer-options-driver #diag-refused')).toHaveText('被伺服器拒絕1');
  await page.locator('#developer-options-driver .bz-back').click();

  await page.locator('#driver-more-refused-seen').click();
  await expect(refused).toHaveCount(0);
  await expect(page.locator('#driver-more-sync')).toContainText('已同步');
});

test('a stock lookup with the backend stopped says the list could not be read, not that something was saved', async ({ page }) => {
  test.setTimeout(90_000);
  // the home reads the hub's stock ahead and keeps a copy; without one, the lookup can only fail
  await page.route('**/rest/v1/inventory_items?*', (route) => route.abort('connectionrefused'));
  await signInAs(page, 'staff2@chenglan.test', WAREHOUSE_HOME);
  // Lets the blocked stock preload finish failing before the backend stops; signing in still
  // needed it running.
  await page.evaluate(() => (window as unknown as { __bzTest: { preloadsSettled(): Promise<void> } }).__bzTest.preloadsSettled());
  await stopBackend();
  try {
    await tab(page, '儲位').click();
    await page.locator('#wes-putaway-segment ion-segment-button', { hasText: '查詢' }).click();
    const failed = page.locator('#stock-failed');
    await expect(failed).toBeVisible({ timeout: 30_000 });
    await expect(failed).toContainText('無法讀取清單');
    await expect(failed).toContainText('下拉可重新整理');
    // Wording about saving on the phone, uploading or retrying by itself belongs to queued changes
    // and would mislead after a read.
    await expect(failed).not.toContainText(/存在手機|上傳|自動重試|Exception|http/);
    await page.screenshot({ path: `${SHOTS}/warehouse-stock-read-failed.png` });
  } finally {
    // In `finally`, so a failed expectation still leaves a running backend for the tests after it.
    await startBackend();
  }
});
