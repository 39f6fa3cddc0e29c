/*
 * Exercises the driver's map in a real browser, compares what it draws with its own counters, and
 * checks that the granted position leaves in a request. The tests sign in first and share one
 * backend reset, made before they start. Location is granted at file level; the nested group takes
 * it away to bring up the banner, then measures the layout at two phone sizes.
 */
import { expect, test } from './test';
import { DRIVER_HOME, signInAs } from './session';
import { mkdirSync } from 'node:fs';
import { resetBackend } from './backend';

// The map tab as the demo driver opens the app: the local backend's tiles, one pin per open stop with
// coordinates, and a pin that opens its stop.
const SHOTS = 'test-results/screenshots';
mkdirSync(SHOTS, { recursive: true });

// This latitude is also what the upload test looks for in the request body, so the two must change
// together.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 25.0478, longitude: 121.517 } });

test.beforeAll(async () => {
  await resetBackend();
});

test('the first tab is the map: tiles, numbered pins, counts, and a pin opens its stop', async ({ page }) => {
  await signInAs(page, 'driver1@chenglan.test', DRIVER_HOME);

  const map = page.locator('#driver-map');
  await expect(map.locator('.bz-map-pin').first()).toBeVisible({ timeout: 20_000 });
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeAttached({ timeout: 10_000 });
  // allTextContents reads at once without retrying, so the waits for a pin and a tile have to come
  // first.
  const counts = await map.locator('#driver-map-counts .bz-map-count').allTextContents();
  // A text such as "剩 7 站" gives the capture "7" and so 7; other wording makes exec return null
  // and the test throws here.
  const remaining = Number(/剩 (\d+) 站/.exec(counts[0])![1]);
  expect(remaining).toBeGreaterThan(0);
  // every open stop has a card; the pins are those with coordinates
  await expect(map.locator('#driver-map-list .bz-stop-tile')).toHaveCount(remaining);
  expect(await map.locator('.bz-map-pin').count()).toBeLessThanOrEqual(remaining);
  await expect(map.locator('.leaflet-control-attribution')).toHaveText('© OpenStreetMap contributors');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/map-tab.png` });

  const pin = map.locator('.bz-map-pin').first();
  // The label is the pin's number, a space and the stop's name: "3 ABC" becomes "ABC", which the
  // detail page must show.
  const name = (await pin.getAttribute('aria-label'))!.replace(/^\d+ /, '');
  await pin.click();
  await expect(page.locator('#driver-stop-detail').last().locator('.bz-detail-name')).toHaveText(name);
});

test("a driver on duty with location allowed sends the phone's position to the backend", async ({ page }) => {
  const sent: string[] = [];
  // Attached before sign-in, so that a report sent during start-up is not missed.
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/rpc/report_vehicle_positions')) sent.push(r.postData() ?? '');
  });
  await signInAs(page, 'driver1@chenglan.test', DRIVER_HOME);
  await expect.poll(() => sent.length, { timeout: 30_000 }).toBeGreaterThan(0);
  expect(sent[0]).toContain('25.0478');
});

test.describe('without location permission', () => {
  // The empty list replaces the file's grant for this group; the coordinates stay set, but the
  // page may not read them.
  test.use({ permissions: [] });

  test('the location banner sits above the map controls and its 重試 can be tapped', async ({ page }) => {
    await signInAs(page, 'driver1@chenglan.test', DRIVER_HOME);
    const banner = page.locator('#driver-map #driver-location-banner');
    await expect(banner).toBeVisible({ timeout: 20_000 });
    await expect(banner).toContainText('未允許定位');
    const retry = banner.locator('#driver-location-retry');
    for (const vp of [
      { width: 390, height: 844 },
      { width: 360, height: 740 },
    ]) {
      await page.setViewportSize(vp);
      await page.waitForTimeout(150);
      // what a finger on the centre of 重試 touches is 重試
      const hit = await retry.evaluate((el) => {
        // The topmost element at the button's centre counts as a hit when it is the button, a
        // child of it or part of its shadow root.
        const r = el.getBoundingClientRect();
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return top != null && (el === top || el.contains(top) || el.shadowRoot?.contains(top) === true);
      });
      expect(hit, `重試 at ${vp.width}×${vp.height}`).toBe(true);
      // the legend and the recenter button start below the banner
      const b = (await banner.boundingBox())!;
      for (const id of ['#driver-map-legend', '#driver-map-recenter']) {
        const c = (await page.locator(id).boundingBox())!;
        // With a banner at y 60 and 48 high, both controls must start at 108 or lower.
        expect(c.y, `${id} at ${vp.width}×${vp.height}`).toBeGreaterThanOrEqual(b.y + b.height);
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/map-tab-no-location.png` });
    await retry.click();
    // The permission is still missing after the tap, so the banner has to stay.
    await expect(banner).toBeVisible();
  });
});
