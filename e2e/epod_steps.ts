// Steps of the proof-of-delivery screen as a driver takes them: signing on the pad, taking a photo.
import { mkdirSync } from 'node:fs';
import { expect, type Page } from './test';

const SHOTS = 'test-results/screenshots';
mkdirSync(SHOTS, { recursive: true });

const epod = (page: Page) => page.locator('#epod-screen');

/** A finger signing across the pad. */
export async function signOnPad(page: Page, name: string) {
  await epod(page).locator('#epod-signature-tile').click();
  const pad = page.locator('#signature-pad');
  await expect(pad).toHaveAttribute('data-pad', 'ready');
  await page.waitForTimeout(300); // the page has slid in
  const box = (await pad.boundingBox())!;
  const at = (fx: number, fy: number) => [box.x + fx * box.width, box.y + fy * box.height] as const;
  const strokes = [
    [[0.18, 0.55], [0.26, 0.32], [0.33, 0.6], [0.41, 0.36], [0.48, 0.58]],
    [[0.55, 0.4], [0.62, 0.62], [0.7, 0.34], [0.8, 0.52]],
  ];
  for (const s of strokes) {
    await page.mouse.move(...at(s[0][0], s[0][1]));
    await page.mouse.down();
    for (const [x, y] of s.slice(1)) await page.mouse.move(...at(x, y), { steps: 6 });
    await page.mouse.up();
  }
  await page.locator('#signature-name input').fill(name);
}

export async function takePhoto(page: Page, tile: string, shot?: string) {
  await epod(page).locator(tile).click();
  const video = page.locator('video#camera-preview');
  await expect(video).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  if (shot) {
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/${shot}` });
  }
  await page.locator('#camera-shutter').click();
  await expect(page.locator('#camera-page')).toHaveCount(0);
  await expect(epod(page).locator(`${tile} img`)).toBeVisible();
}
