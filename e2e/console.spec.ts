import { expect, test } from './test';
import { DRIVER_HOME, pageErrors, signInAs, tab } from './session';

// A start, a sign-in, a look at every tab and a sign-out leave the browser console without errors.
test('the driver start, tabs and sign-out log no console errors or uncaught failures', async ({ page }) => {
  const errors = pageErrors(page);
  await signInAs(page, 'driver1@chenglan.test', DRIVER_HOME);
  for (const label of ['出貨清單', '搜尋', '更多', '地圖']) {
    await tab(page, label).click();
    await page.waitForTimeout(500);
  }
  await page.locator('.bz-docked-tab-bar').getByRole('tab', { name: '更多' }).click();
  await page.locator('#driver-sign-out').click();
  await page.locator('ion-alert button', { hasText: '登出' }).click();
  await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(500);
  expect(errors).toEqual([]);
});
