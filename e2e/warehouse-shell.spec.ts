import { expect, test } from './test';
import { backendInfo } from './backend';

// The warehouse home's tab bar at a phone's size: its labels show and take taps.
test('the warehouse tab bar is not covered by the page above it', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
  await page.locator('#auth-login-email').fill('staff@chenglan.test');
  await page.locator('#auth-login-password').fill(backendInfo().demoPassword);
  await page.locator('#auth-login-submit').click();
  await expect(page.locator('#warehouse-home-name')).toBeVisible({ timeout: 20_000 });

  const bar = page.locator('.bz-docked-tab-bar');
  // what a finger on each label's centre reaches is the label's own tab
  const reached = () =>
    bar.locator('button span').evaluateAll((spans) =>
      spans.map((s) => {
        const r = s.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('button')?.textContent ?? null;
      }),
    );
  await expect.poll(reached).toEqual(['首頁', '更多']);

  const more = bar.getByRole('tab', { name: '更多' }).locator('span');
  const box = (await more.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.locator('#warehouse-sign-out')).toBeVisible();
  await expect.poll(reached).toEqual(['首頁', '更多']);
});
