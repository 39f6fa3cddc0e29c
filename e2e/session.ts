// Signing in as a new user would: the app from its start, the login form, the role's home.
import { backendInfo } from './backend';
import { expect, type Locator, type Page } from './test';

export const DRIVER_HOME = '#driver-home';
export const WAREHOUSE_HOME = '#warehouse-home';

/** Opens the app, signs in with the demo password, and waits for `home`. */
export async function signInAs(page: Page, email: string, home: string): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
  await page.locator('#auth-login-email').fill(email);
  await page.locator('#auth-login-password').fill(backendInfo().demoPassword);
  await page.locator('#auth-login-submit').click();
  await expect(page.locator(home)).toBeVisible({ timeout: 20_000 });
}

/** A tab of the docked tab bar (both homes), by its label. */
export const tab = (page: Page, label: string) => page.locator('.bz-docked-tab-bar').getByRole('tab', { name: label });

/**
 * Takes the network away as a phone loses signal: first waits until the app has fetched, in idle
 * time, the code of the screens it may open (on the phone that code is in the app itself).
 */
export async function goOffline(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __bzTest: { preloadsSettled(): Promise<void> } }).__bzTest.preloadsSettled());
  await page.context().setOffline(true);
}

/** Drags the reorder handle of item `from` of a runsheet list up to item `to`, as a finger would. */
export async function dragStop(page: Page, items: Locator, from: number, to: number): Promise<void> {
  const handle = items.nth(from).locator('ion-reorder');
  await handle.scrollIntoViewIfNeeded();
  const a = (await handle.boundingBox())!;
  const b = (await items.nth(to).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2 - ((a.y - b.y + 20) * i) / 12);
  await page.mouse.up();
}

/** Console errors, uncaught failures and failed requests of the page from now on. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${m.text()} ${m.location().url}`);
  });
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
  });
  return errors;
}
