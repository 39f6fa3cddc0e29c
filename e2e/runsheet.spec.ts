import { expect, test, type Locator, type Page } from './test';
import { mkdirSync } from 'node:fs';
import { resetBackend, serviceRest } from './backend';
import { DRIVER_HOME, dragStop, goOffline, signInAs, tab } from './session';

// The driver's runsheet as a new user meets it: the built app against the local backend's demo data
// (driver 1's day of 32 stops).
const SHOTS = 'test-results/screenshots';
mkdirSync(SHOTS, { recursive: true });

const AMBER = 'rgb(217, 119, 6)';
// the in-transit blue as a pill draws it: darkened in its hue so its white 12 px label reads
const BLUE = 'rgb(1, 125, 188)';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 25.0478, longitude: 121.517 } });

test.beforeAll(async () => {
  await resetBackend();
});

type ShipmentRow = { id: string; status: string; failure_reason: string | null };

async function shipmentOf(consignee: string): Promise<ShipmentRow> {
  const rows = (await serviceRest(`shipments?consignee_name=eq.${encodeURIComponent(consignee)}&select=id,status,failure_reason`)) as ShipmentRow[];
  expect(rows).toHaveLength(1);
  return rows[0];
}

const signIn = (page: Page) => signInAs(page, 'driver1@chenglan.test', DRIVER_HOME);

const list = (page: Page) => page.locator('#driver-list');

async function openList(page: Page, segment?: 'upcoming' | 'completed') {
  await tab(page, '出貨清單').click();
  if (segment) await page.locator(`#driver-segment-${segment}`).click();
}

/** The status pill of a card or page, and its background colour. */
const pillOf = (scope: Locator) => scope.locator('.bz-status-chip .bz-pill').first();
const background = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);

const detail = (page: Page) => page.locator('#driver-stop-detail').last();

async function searchAndOpen(page: Page, text: string, name: string) {
  await tab(page, '搜尋').click();
  const field = page.locator('#driver-search input');
  await field.fill(text);
  const hit = page.locator('#driver-search-results .bz-card', { hasText: name });
  await expect(hit).toHaveCount(1);
  await hit.click();
  await expect(detail(page).locator('.bz-detail-name')).toHaveText(name);
}

async function closePage(page: Page) {
  await detail(page).locator('ion-button.bz-back').click();
  await expect(page.locator('#driver-stop-detail')).toHaveCount(0);
}

const snack = (page: Page, text: string) => page.locator('ion-toast').getByText(text);

/** A screenshot without the snack bars of earlier steps. */
async function shot(page: Page, name: string) {
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).dismiss())));
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('the demo driver works the day: route order, search, in transit, arrived, and a failure with its reason', async ({ page }) => {
  await signIn(page);
  await openList(page);
  // the current task: the arrived and the in-transit stop, in route order
  const current = list(page).locator('#driver-active-list .bz-next-name');
  await expect(current).toHaveText(['廖振宇', '邱冠廷'], { timeout: 20_000 });
  await expect(list(page).locator('#driver-segment-upcoming')).toContainText('即將到來 17');
  await expect(list(page).locator('#driver-segment-completed')).toContainText('已完成 13');
  await shot(page, 'runsheet-list');

  // the next-stop card's step: a second tap before the list redraws changes nothing, and is not
  // reported as if the first had failed
  const card = list(page).locator('.bz-card', { hasText: '邱冠廷' });
  await card.getByRole('button', { name: '已抵達收貨點' }).dblclick();
  await expect(pillOf(card)).toHaveText('已抵達');
  await page.waitForTimeout(600);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(card.getByRole('button', { name: '簽收' })).toBeVisible();

  await page.locator('#driver-segment-upcoming').click();
  const upcoming = list(page).locator('#driver-upcoming-list .bz-reorder-item');
  await expect(upcoming).toHaveCount(17);
  await expect(upcoming.first()).toContainText('收貨組 黃柏翰');
  const positions = await upcoming.locator('.bz-sequence-pill').allTextContents();
  expect(positions.map(Number)).toEqual([...positions.map(Number)].sort((a, b) => a - b));
  await shot(page, 'runsheet-upcoming');

  // search by a part of the name, open, move forward twice
  await tab(page, '搜尋').click();
  await page.locator('#driver-search input').fill('信宏');
  await expect(page.locator('#driver-search-results .bz-card')).toHaveCount(1);
  await shot(page, 'runsheet-search');
  await page.locator('#driver-search input').fill('查無此站');
  await expect(page.locator('#driver-search-empty')).toHaveText('找不到符合的站點');
  await searchAndOpen(page, '信宏', '店長 蘇信宏');
  const d = detail(page);
  await expect(pillOf(d)).toHaveText('待出發');
  await d.locator('#driver-detail-step').click();
  await expect(pillOf(d)).toHaveText('前往中');
  await expect(d.locator('#driver-detail-step')).toHaveText('已抵達收貨點');
  await d.locator('#driver-detail-step').click();
  await expect(pillOf(d)).toHaveText('已抵達');
  await expect(d.locator('#driver-detail-sign')).toBeVisible();
  await expect(d.locator('#driver-detail-fail')).toBeVisible();
  await expect(d.locator('#driver-detail-step')).toHaveCount(0);
  await expect.poll(async () => (await shipmentOf('店長 蘇信宏')).status, { timeout: 20_000 }).toBe('ARRIVED');
  await d.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
  await shot(page, 'runsheet-detail');
  await closePage(page);

  // another stop reported failed with a chip and a note
  await searchAndOpen(page, '羅佳蓉', '羅佳蓉');
  await detail(page).locator('#driver-detail-fail').click();
  const sheet = page.locator('#driver-failure-sheet');
  await expect(sheet.getByText('無法送達的原因', { exact: true })).toBeVisible();
  await expect(sheet.locator('#driver-failure-submit')).toHaveClass(/button-disabled/);
  await sheet.getByRole('button', { name: '拒收', exact: true }).click();
  await sheet.locator('#driver-failure-note input').fill('  外箱破損，收貨方拒收  ');
  await shot(page, 'runsheet-failure-sheet');
  await sheet.locator('#driver-failure-submit').click();
  await expect(page.locator('#driver-stop-detail')).toHaveCount(0);
  await expect
    .poll(async () => shipmentOf('羅佳蓉'), { timeout: 20_000 })
    .toMatchObject({ status: 'FAILED', failure_reason: '拒收：外箱破損，收貨方拒收' });
});

test('offline, a change shows pending with the waiting count; back online it reaches the backend', async ({ page, context }) => {
  await signIn(page);
  await openList(page);
  const link = list(page).locator('.bz-driver-link');
  await expect(link).toHaveAttribute('aria-label', '線上', { timeout: 20_000 });
  // the day's stops are on the phone before the signal goes (the first pull shares the start with
  // the speed-camera download)
  await expect(list(page).locator('.bz-card').first()).toBeVisible({ timeout: 20_000 });

  await goOffline(page);
  // (vehicle positions recorded meanwhile may already wait)
  await expect(link).toHaveAttribute('aria-label', /^離線( · 待上傳 \d+)?$/, { timeout: 10_000 });
  await expect(list(page).locator('#driver-link-dot')).toHaveCSS('background-color', 'rgb(255, 59, 48)');

  await searchAndOpen(page, '謝承翰', '謝承翰');
  await detail(page).locator('#driver-detail-step').click();
  const pill = pillOf(detail(page));
  await expect(pill).toHaveText('前往中');
  expect(await background(pill)).toBe(AMBER);
  await closePage(page);
  await openList(page, 'upcoming');
  const card = list(page).locator('.bz-card', { hasText: '謝承翰' });
  // a stop moved to in transit is current now
  await page.locator('#driver-segment-active').click();
  await expect(card).toBeVisible();
  expect(await background(pillOf(card))).toBe(AMBER);
  // the status row, and any vehicle positions recorded meanwhile
  await expect
    .poll(async () => {
      const waiting = await page.evaluate(async () => {
        const c = await (window as unknown as { __bzTest: { counts(): Promise<Record<string, number>> } }).__bzTest.counts();
        return c.outbox + c.epod_jobs;
      });
      return waiting >= 1 && (await link.getAttribute('aria-label')) === `離線 · 待上傳 ${waiting}`;
    })
    .toBe(true);
  await shot(page, 'runsheet-offline');
  expect((await shipmentOf('謝承翰')).status).toBe('ASSIGNED');

  // the network's return starts a flush at once (its pull shows); rows that failed while offline keep
  // their retry time, and the sync button sends them now
  const pulled = page.waitForRequest((r) => r.url().includes('/rest/v1/rpc/sync_driver_manifest'), { timeout: 10_000 });
  await context.setOffline(false);
  await pulled;
  await list(page).locator('#driver-sync').click();
  await expect.poll(async () => (await shipmentOf('謝承翰')).status, { timeout: 20_000 }).toBe('IN_TRANSIT');
  await expect.poll(() => background(pillOf(card)), { timeout: 20_000 }).toBe(BLUE);
  await expect(link).toHaveAttribute('aria-label', '線上', { timeout: 25_000 });
});

test('a dragged order of the upcoming stops survives a reload', async ({ page }) => {
  await signIn(page);
  await openList(page, 'upcoming');
  const items = list(page).locator('#driver-upcoming-list .bz-reorder-item');
  await expect(items.nth(3)).toBeVisible({ timeout: 20_000 });
  const count = Number(/\d+/.exec((await page.locator('#driver-segment-upcoming').textContent()) ?? '')?.[0]);
  await expect(items).toHaveCount(count);
  const names = () => items.locator('.bz-stop-tile-name').allTextContents();
  const before = await names();

  await dragStop(page, items, 2, 0);

  const expected = [before[2], before[0], before[1], ...before.slice(3)];
  await expect.poll(names).toEqual(expected);
  // the dropped order shows at once; wait for the one the database gives back
  await expect(list(page).locator('#driver-upcoming-list')).not.toHaveAttribute('data-order-saving', 'true');
  await page.reload();
  await expect(page.locator('#driver-home')).toBeVisible({ timeout: 20_000 });
  await openList(page, 'upcoming');
  await expect.poll(names, { timeout: 20_000 }).toEqual(expected);
});

test('a handover and a return are queued once each and reach their procedures once', async ({ page }) => {
  const calls: Record<string, number> = {};
  page.on('request', (r) => {
    const m = /\/rest\/v1\/rpc\/(accept_driver_handover|driver_create_return_receipt)$/.exec(new URL(r.url()).pathname);
    if (m && r.method() === 'POST') calls[m[1]] = (calls[m[1]] ?? 0) + 1;
  });
  await signIn(page);
  const shipment = await shipmentOf('陳阿姨');
  await searchAndOpen(page, '水源市場', '陳阿姨');
  const d = detail(page);
  // a return stop shows the form at once
  await expect(d.locator('#driver-return-form')).toBeVisible();

  // the handover asks first; a double tap opens one question, and cancelling queues nothing
  await d.locator('#driver-handover').dblclick();
  const question = page.locator('ion-alert.bz-handover-confirm');
  await expect(question).toHaveCount(1);
  await expect(question).toContainText('確認倉庫暫存的貨已全部點交上車？');
  await question.locator('#driver-handover-cancel').click();
  await expect(question).toHaveCount(0);
  await d.locator('#driver-handover').click();
  await page.locator('ion-alert.bz-handover-confirm #driver-handover-confirm').click();
  await expect(snack(page, '已記錄出車點交，恢復連線後送出。')).toBeVisible();
  // the block then says so, and another handover asks again naming the first
  await expect(d.locator('#driver-handover-note')).toHaveText(/^已於 \d\d:\d\d (記錄出車點交，等待送出|送出出車點交)。$/);
  await d.locator('#driver-handover').click();
  await expect(page.locator('ion-alert.bz-handover-confirm')).toContainText(/這一站已於 \d\d:\d\d 點交過，確定要再點交一次嗎？/);
  await page.locator('ion-alert.bz-handover-confirm #driver-handover-cancel').click();

  // counts are read strictly: a negative pallet count is refused on its field
  await d.locator('#driver-return-sku input').fill('hf-noodle-24');
  await d.locator('#driver-return-qty input').fill('3');
  await d.locator('#driver-return-pallets input').fill('-1');
  await d.locator('#driver-return-reason input').fill('上週錯送，回收');
  await d.locator('#driver-return').click();
  await expect(d.getByText('板數請填 0 以上的整數。')).toBeVisible();
  await shot(page, 'runsheet-return-form');
  await d.locator('#driver-return-pallets input').fill('');
  await d.getByRole('button', { name: '不良品隔離' }).click();
  await d.locator('#driver-return').click();
  await expect(snack(page, '退貨已排隊，碼頭會看到待回倉。')).toBeVisible();

  const handovers = () => serviceRest(`driver_handovers?shipment_id=eq.${shipment.id}&select=id`) as Promise<unknown[]>;
  const returns = () => serviceRest(`return_receipts?shipment_id=eq.${shipment.id}&select=id,reason`) as Promise<{ reason: string }[]>;
  await expect.poll(async () => (await handovers()).length, { timeout: 20_000 }).toBe(1);
  await expect.poll(async () => (await returns()).map((r) => r.reason), { timeout: 20_000 }).toContain('上週錯送，回收');
  await page.waitForTimeout(1500);
  expect(calls).toEqual({ accept_driver_handover: 1, driver_create_return_receipt: 1 });
  expect(await handovers()).toHaveLength(1);
});
