import { expect, test } from './test';
import { DRIVER_HOME, signInAs, tab } from './session';

// The browser build fetches a page's code when it is first opened: a failed fetch must leave the
// app standing, say so, and offer another try and a way back.
test('a page whose code cannot be fetched says so, goes back on request and opens on another try', async ({ page }) => {
  let blocked = true;
  await page.route(/\/assets\/adhoc_pickup_page-[\w-]+\.js$/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
  await signInAs(page, 'driver1@chenglan.test', DRIVER_HOME);
  await tab(page, '出貨清單').click();
  await page.locator('#driver-adhoc-open').click();
  const failed = page.getByRole('alert').filter({ hasText: '畫面載入失敗，請確認網路後再試一次。' });
  await expect(failed).toBeVisible({ timeout: 15_000 });
  await failed.locator('ion-button', { hasText: '返回' }).click();
  await expect(failed).toHaveCount(0);
  await expect(page.locator('#driver-adhoc-open')).toBeVisible();

  await page.locator('#driver-adhoc-open').click();
  await expect(failed).toBeVisible({ timeout: 15_000 });
  blocked = false;
  await failed.locator('ion-button', { hasText: '重試' }).click();
  await expect(page.locator('#adhoc-pickup-page')).toBeVisible({ timeout: 15_000 });
});
