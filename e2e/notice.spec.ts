import { expect, test } from '@playwright/test';

test('app opens with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('澄嵐物流');
});
