/*
 * Opens the start page without signing in and checks its title.
 */
import { expect, test } from './test';

test('app opens with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('澄嵐物流');
});
