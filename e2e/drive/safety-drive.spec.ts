import { expect, test, type Page } from '../test';
import { DRIVER_HOME, signInAs } from '../session';
import { mkdirSync } from 'node:fs';
import { resetBackend } from '../backend';
import { heard, installAudioProbe } from './audio_probe';

// The demo driver signs in on an app built with a replayed drive (playwright.drive.config.ts): 10 s
// standing, 40 s north on the Jianguo elevated road past a seeded camera at 60 km/h, then a long stop.
const SHOTS = 'test-results/screenshots';
mkdirSync(SHOTS, { recursive: true });

test.beforeAll(async () => {
  await resetBackend();
});

async function signIn(page: Page) {
  await signInAs(page, 'driver1@chenglan.test', DRIVER_HOME);
}

const layer = (page: Page) => page.locator('#speed-trap-layer');

test('a replayed drive past a camera: chime and sentence, bar, red warning that hides when passed and can be put away', async ({ page }) => {
  test.setTimeout(150_000);
  await installAudioProbe(page);
  let pointRequests = 0;
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/speed_enforcement_points')) pointRequests++;
  });
  await signIn(page);

  // standing: the bar reads 0 and, once the points are on the phone, that nothing is ahead
  const hud = page.locator('#safety-hud');
  await expect(hud.locator('#safety-hud-point')).toHaveText('前方無測速照相', { timeout: 20_000 });
  await expect(hud.locator('#safety-hud-speed')).toHaveText('0');
  expect(pointRequests).toBeGreaterThan(0);

  // the camera 413 m ahead: the main alert after the chime, and the red warning
  const warning = page.locator('#speed-trap-alert');
  await expect(warning).toBeVisible({ timeout: 40_000 });
  await expect.poll(async () => (await heard(page)).map((h) => h.text), { timeout: 10_000 }).toContain('注意！前方測速照相，速限 60 公里');
  const first = await heard(page);
  const sentence = first.findIndex((h) => h.text === '注意！前方測速照相，速限 60 公里');
  expect(first.slice(0, sentence).some((h) => h.kind === 'sound' && h.text.endsWith('/audio/alert.wav'))).toBe(true);
  await expect(warning).toHaveAttribute('aria-label', /^前方測速照相 \d+ 公尺，速限 60，車速 60$/);
  await expect(warning.locator('#speed-trap-speed')).toHaveText('60');
  await expect(warning.locator('#speed-trap-limit')).toHaveText('60');
  await expect(hud.locator('#safety-hud-speed')).toHaveText('60');
  await expect(hud.locator('#safety-hud-point')).toContainText(/測速照相・\d+ m/);
  await expect(hud.locator('#safety-hud-point')).toContainText('建國高架道路 1.1 公里處（北上）固定測速');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/speed-trap-warning.png` });

  // passing it: the warning goes at once, with the passing chime
  await expect(layer(page)).toHaveAttribute('data-layer', 'clear', { timeout: 30_000 });
  await expect(warning).toHaveCount(0);
  await expect.poll(async () => (await heard(page)).some((h) => h.kind === 'sound' && h.text.endsWith('/audio/passed.wav'))).toBe(true);

  // the next camera warns; putting it away hides it while the voice goes on
  await expect(warning).toBeVisible({ timeout: 10_000 });
  await warning.locator('#speed-trap-close').click();
  await expect(warning).toHaveCount(0);
  await expect(layer(page)).toHaveAttribute('data-layer', 'none');
  await expect.poll(async () => (await heard(page)).map((h) => h.text), { timeout: 15_000 }).toContain('請減速，速限 50');
  await expect(warning).toHaveCount(0);
  await expect(hud).toHaveAttribute('aria-label', /^前方 \d+ 公尺 測速照相$/);
  await page.screenshot({ path: `${SHOTS}/safety-hud.png` });

  // stopped: the bar reads 0 with the point kept, no warning
  await expect(hud.locator('#safety-hud-speed')).toHaveText('0', { timeout: 20_000 });
  await expect(warning).toHaveCount(0);

  // mute and unmute from the bar
  const voice = hud.locator('#safety-hud-voice');
  await expect(voice).toHaveAttribute('aria-label', '關閉語音提醒');
  await voice.click();
  await expect(voice).toHaveAttribute('aria-label', '開啟語音提醒');
  await voice.click();
  await expect(voice).toHaveAttribute('aria-label', '關閉語音提醒');
});
