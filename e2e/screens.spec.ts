/*
 * Walks the demo driver through the app in one browser page, pausing at each screen for a
 * screenshot named small-*.png. The steps share that page, so each one starts from the tab, search
 * text or open stop left by the step before, and a failed step ends the walk. The last part cuts
 * the network, moves a stop forward and pictures the list while still offline.
 */
import { mkdirSync } from 'node:fs';
import { backendInfo, resetBackend } from './backend';
import { expect, test, type Page } from './test';
import { goOffline, tab } from './session';

// The driver's screens at the smaller phone size, each through the screen check.
const SHOTS = 'test-results/screenshots';
mkdirSync(SHOTS, { recursive: true });

test.use({ permissions: ['geolocation'], geolocation: { latitude: 25.0478, longitude: 121.517 }, viewport: { width: 360, height: 740 } });

test.beforeAll(async () => {
  await resetBackend();
});


async function look(page: Page, name: string) {
  // The evaluate call waits for the promises of the dismissals, so the pause below starts only
  // once they have settled.
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).dismiss())));
  // Some callers come straight from a click on a segment or tab without waiting for the new
  // content, so this pause is their only settling time.
  await page.waitForTimeout(350);
  // the screenshot runs the screen check at both phone sizes
  await page.screenshot({ path: `${SHOTS}/small-${name}.png` });
}

test('the driver screens pass the screen check at 360 × 740', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
  await look(page, 'login');
  await page.locator('#auth-login-email').fill('driver1@chenglan.test');
  await page.locator('#auth-login-password').fill(backendInfo().demoPassword);
  await page.locator('#auth-login-submit').click();
  await expect(page.locator('#driver-home')).toBeVisible({ timeout: 20_000 });
  await look(page, 'map');
  await tab(page, '出貨清單').click();
  await expect(page.locator('#driver-active-list .bz-next-name').first()).toBeVisible({ timeout: 20_000 });
  await look(page, 'list');
  await page.locator('#driver-segment-upcoming').click();
  await look(page, 'list-upcoming');
  await page.locator('#driver-segment-completed').click();
  await look(page, 'list-completed');
  await tab(page, '搜尋').click();
  await page.locator('#driver-search input').fill('信宏');
  // The click below takes no first(), and Playwright refuses to click a locator that matches
  // several cards.
  await expect(page.locator('#driver-search-results .bz-card')).toHaveCount(1);
  await look(page, 'search');
  await page.locator('#driver-search-results .bz-card').click();
  const detail = page.locator('#driver-stop-detail').last();
  await expect(detail.locator('.bz-detail-name')).toBeVisible();
  await look(page, 'detail');
  await detail.locator('ion-button.bz-back').click();
  await page.locator('#driver-search input').fill('羅佳蓉');
  await page.locator('#driver-search-results .bz-card').first().click();
  await page.locator('#driver-stop-detail').last().locator('#driver-detail-fail').click();
  const sheet = page.locator('#driver-failure-sheet');
  await expect(sheet.getByText('無法送達的原因', { exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: '拒收', exact: true }).click();
  await look(page, 'failure-sheet');
  // Leaves the sheet with a reason chosen but not submitted; it must be hidden before the back
  // button of the page beneath is used.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await page.locator('#driver-stop-detail').last().locator('ion-button.bz-back').click();
  await tab(page, '更多').click();
  await look(page, 'more');

  // offline with a waiting change
  await tab(page, '出貨清單').click();
  await page.locator('#driver-segment-upcoming').click();
  // Waits for the preloaded screen code before cutting the network, because the stop page is
  // opened offline next.
  await goOffline(page);
  const first = page.locator('#driver-upcoming-list .bz-reorder-item').first();
  await first.click();
  await page.locator('#driver-stop-detail').last().locator('#driver-detail-step').click();
  await page.locator('#driver-stop-detail').last().locator('ion-button.bz-back').click();
  // A stop moved to in transit counts as current, so the changed stop is looked for here and not
  // under upcoming.
  await page.locator('#driver-segment-active').click();
  await look(page, 'list-offline');
  await context.setOffline(false);
});
