// The app's fake camera scanner, as the end-to-end tests drive it (the E2E build's test hooks).
import { expect, type Page } from './test';

type ScanHooks = { __bzTest: { useFakeScanner(): void; scan(code: string): void } };

/** From now on the app's scanners read what `showToCamera` shows instead of the camera. */
export async function installFakeScanner(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as ScanHooks).__bzTest.useFakeScanner());
}

/** Shows a code to the fake camera, once a scanner is running. */
export async function showToCamera(page: Page, code: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate((c) => {
        try {
          (window as unknown as ScanHooks).__bzTest.scan(c);
          return true;
        } catch {
          return false;
        }
      }, code),
    )
    .toBe(true);
}
