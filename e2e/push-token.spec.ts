import { expect, test } from './test';
import { resetBackend, serviceRest } from './backend';
import { DRIVER_HOME, signInAs, tab } from './session';

// One browser, one push token: signing out and in again, even after the page's own storage was
// cleared, registers the token this browser had, and no other stays registered.

test.beforeAll(async () => {
  await resetBackend();
});

const tokensOf = async (userId: string) =>
  ((await serviceRest(`push_tokens?select=device_token&user_id=eq.${userId}`)) as Array<{ device_token: string }>).map((t) => t.device_token);

test('a browser registers the same token at every sign-in', async ({ page }) => {
  const [{ id }] = (await serviceRest('profiles?select=id&email=eq.driver1%40chenglan.test')) as Array<{ id: string }>;
  await signInAs(page, 'driver1@chenglan.test', DRIVER_HOME);
  await expect.poll(() => tokensOf(id), { timeout: 15_000 }).toHaveLength(1);
  const [first] = await tokensOf(id);
  expect(first).toMatch(/^web-[0-9a-f]{32}$/);

  for (const clearPageStorage of [false, true]) {
    await tab(page, '更多').click();
    await page.locator('#driver-sign-out').click();
    await page.locator('#auth-sign-out-confirm').click();
    await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => tokensOf(id)).toEqual([]);
    if (clearPageStorage) await page.evaluate(() => localStorage.clear());
    await signInAs(page, 'driver1@chenglan.test', DRIVER_HOME);
    await expect.poll(() => tokensOf(id), { timeout: 15_000 }).toEqual([first]);
  }
});
