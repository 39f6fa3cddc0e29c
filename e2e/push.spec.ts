/*
 * Follows pushes from the backend through the banner to what it opens, and checks the outcome on
 * the page, in the requests it sends and in the backend's rows. The tests sign in, which registers
 * the device, then send a push or have the backend make one, and tap or swipe what appears. Claims
 * turn an offer from OPEN to TAKEN and announcements gain read and dismissed times, so the backend
 * is reset before each test. Request listeners are attached before sign-in, so calls made during
 * start-up are counted too.
 */
import { expect, test, type Browser, type Page } from './test';
import { mkdirSync } from 'node:fs';
import { clearFaults, injectFault, pushTo, resetBackend, serviceRest } from './backend';
import { DRIVER_HOME, goOffline, signInAs, tab } from './session';

// Push from the office to the driver's phone, as a new user meets it: registration on sign-in, an
// emergency offer claimed from its banner, and announcements read and dismissed (also offline).
const SHOTS = 'test-results/screenshots';
mkdirSync(SHOTS, { recursive: true });

test.use({ permissions: ['geolocation'], geolocation: { latitude: 25.0478, longitude: 121.517 } });

// Several tests need an offer that is still OPEN or a known number of unread announcements, and
// use them up, so one reset for the whole file would not do.
test.beforeEach(async () => {
  await resetBackend();
});

const signIn = (page: Page, email: string) => signInAs(page, email, DRIVER_HOME);


/** Pushes until the app's socket has it (the socket opens right after registration). */
async function pushWhenOpen(email: string, data: Record<string, string>) {
  // Each round sends the push again, and the rounds end at the first result above 0. A single call
  // right after sign-in could come before the socket is open and be lost.
  await expect.poll(() => pushTo(email, data), { timeout: 15_000 }).toBeGreaterThan(0);
}

/**
 * The columns read from dispatch_alerts. A claim sets status to TAKEN and puts the claiming
 * driver's user id in accepted_by.
 */
type Offer = { id: string; shipment_id: string; status: string; accepted_by: string | null };

/**
 * Signs a second driver in beside the test's own page. A new context has its own storage, so the
 * two sessions do not overwrite each other. The caller closes the context when done.
 */
async function driverPage(browser: Browser, email: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 25.0478, longitude: 121.517 } });
  const page = await context.newPage();
  await signIn(page, email);
  return page;
}

test('the tile shows the registration; a pushed offer opens from its banner and is claimed once', async ({ page, browser }) => {
  await signIn(page, 'driver1@chenglan.test');
  const token = await page.evaluate(() => localStorage.getItem('bz-push-device-token'));
  expect(token).toMatch(/^web-[0-9a-f]{32}$/);
  await tab(page, '更多').click();
  // The tile shows the last four characters only: a token ending in 9f3c reads "已登記 …9f3c".
  await expect(page.locator('#push-registration-tile')).toContainText(`已登記 …${token!.slice(-4)}`);
  const registered = (await serviceRest(`push_tokens?select=user_id,platform&device_token=eq.${token}`)) as { platform: string }[];
  // Comparing with an array of one also proves that the token has exactly one row;
  // objectContaining leaves the other selected column out of the comparison.
  expect(registered).toEqual([expect.objectContaining({ platform: 'android' })]);

  const [offer] = (await serviceRest('dispatch_alerts?select=id,shipment_id,status,accepted_by&status=eq.OPEN')) as Offer[];
  // Both drivers get this same payload, so their two sheets compete for one alert.
  const data = { type: 'EMERGENCY_OFFER', offer_id: offer.id, shipment_id: offer.shipment_id, title: '緊急派車', body: '宏碩醫材 急件' };

  // the second driver opens the same offer first, while it is still open
  const other = await driverPage(browser, 'driver2@chenglan.test');
  await pushWhenOpen('driver2@chenglan.test', data);
  await other.locator('#push-banner').click();
  // This sheet now stays open, with its claim button enabled, while the first driver takes the
  // offer. That is what makes the later refusal a real race between two open sheets.
  await expect(other.locator('#emergency-offer-claim')).toBeEnabled();

  await pushWhenOpen('driver1@chenglan.test', data);
  const banner = page.locator('#push-banner');
  await expect(banner).toContainText('緊急派車');
  await page.screenshot({ path: `${SHOTS}/push-banner.png` });
  await banner.click();
  const sheet = page.locator('#emergency-offer-sheet');
  await expect(sheet).toBeVisible();
  await expect(banner).toHaveCount(0);
  // the preview fills in the shipment; the countdown runs
  await expect(sheet).toContainText(/EM/);
  await expect(sheet).toContainText('冷藏');
  const first = await page.locator('#emergency-offer-countdown').textContent();
  expect(first).toMatch(/^\d{2}:\d{2}$/);
  // The text must differ from the first reading within 3 seconds. A countdown in whole seconds
  // changes several times in that span, so one slow tick does not fail the test.
  await expect.poll(() => page.locator('#emergency-offer-countdown').textContent(), { timeout: 3000 }).not.toBe(first);
  await page.screenshot({ path: `${SHOTS}/emergency-offer-sheet.png` });

  await page.locator('#emergency-offer-claim').click();
  await expect(sheet).toHaveCount(0);
  const detail = page.locator('#driver-stop-detail').last();
  await expect(detail).toBeVisible({ timeout: 10_000 });
  await expect(detail).toContainText('宏碩醫材');
  // Read by id this time, because after the claim the alert no longer matches the OPEN filter used
  // above.
  const [after] = (await serviceRest(`dispatch_alerts?select=id,shipment_id,status,accepted_by&id=eq.${offer.id}`)) as Offer[];
  expect(after.status).toBe('TAKEN');
  expect(after.accepted_by).toBe('0b0c0000-0000-4000-8000-000000000101');

  // the second driver's claim is refused with its reason, and the sheet offers only closing
  await other.locator('#emergency-offer-claim').click();
  await expect(other.locator('#emergency-offer-message')).toHaveText('此急件已由其他司機接單');
  await expect(other.locator('#emergency-offer-claim')).toHaveCount(0);
  await expect(other.locator('#emergency-offer-skip')).toHaveText('關閉');
  // Playwright closes the test's own page by itself, but this context was made by hand; closing it
  // closes the second driver's page too.
  await other.context().close();
});

test('one sign-in registers the device once', async ({ page }) => {
  // Two independent records of the same event: the calls sent to the backend and the app's own
  // console lines. One registration must leave one entry in each.
  const registrations: string[] = [];
  const reports: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/rpc/register_push_token')) registrations.push(r.postData() ?? '');
  });
  page.on('console', (m) => {
    if (m.text().startsWith('push registration registering')) reports.push(m.text());
  });
  await signIn(page, 'driver1@chenglan.test');
  await tab(page, '更多').click();
  await expect(page.locator('#push-registration-tile')).toContainText('已登記 …');
  // toHaveLength looks at the array once and does not wait, so the pause gives a second
  // registration the time to turn up.
  await page.waitForTimeout(1500);
  expect(registrations).toHaveLength(1);
  expect(reports).toHaveLength(1);
});

test('a long push gives a banner of two title and three body lines, and a swipe up puts it away', async ({ page }) => {
  await signIn(page, 'driver1@chenglan.test');
  // 12 characters repeated 8 times make a title of 96, and the body is 42 × 12 = 504, so the body
  // cannot fit in its three lines and has to be cut.
  const title = '颱風警報：明日配送調整，'.repeat(8);
  const body = '中央氣象署已發布陸上颱風警報，山區及沿海路線暫停配送，請留意調度通知並確認貨物固定。'.repeat(12);
  // about one of the driver's stops: a tap would open it
  const [stop] = (await serviceRest('shipments?select=id&driver_id=eq.0b0c0000-0000-4000-8000-000000000101&limit=1')) as { id: string }[];
  await pushWhenOpen('driver1@chenglan.test', { type: 'RUNSHEET_UPDATE', shipment_id: stop.id, title, body });
  const banner = page.locator('#push-banner');
  await expect(banner).toBeVisible();
  // Counts drawn lines as height over line height: 60 px at 20 px a line gives 3, and rounding
  // absorbs fractions of a pixel. The style needs a line height in pixels; "normal" would give NaN
  // and fail the checks.
  const lines = (id: string) =>
    page.locator(id).evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
  expect(await lines('#push-banner-title')).toBeLessThanOrEqual(2);
  expect(await lines('#push-banner-body')).toBe(3);
  expect((await banner.boundingBox())!.height).toBeLessThan(160);
  // the bar under it stays in sight
  await expect(page.locator('.bz-docked-tab-bar')).toBeInViewport();
  await page.screenshot({ path: `${SHOTS}/push-banner-long.png` });

  const box = (await banner.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight moves of 10 px carry the pointer 80 px up from the banner's centre. The small steps let
  // the page see a drag in progress, not one jump.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x, y - 10 * i);
  await page.mouse.up();
  await expect(banner).toHaveCount(0);
  // put away, not opened
  await page.waitForTimeout(500);
  await expect(page.locator('#driver-stop-detail')).toHaveCount(0);
  await expect(page.locator('#driver-map')).toBeVisible();
});

test('an offer claimed without signal says so and is claimed from the same sheet once the signal is back', async ({ page, context }) => {
  await signIn(page, 'driver1@chenglan.test');
  const [offer] = (await serviceRest('dispatch_alerts?select=id,shipment_id,status,accepted_by&status=eq.OPEN')) as Offer[];
  await pushWhenOpen('driver1@chenglan.test', { type: 'EMERGENCY_OFFER', offer_id: offer.id, shipment_id: offer.shipment_id, title: '緊急派車' });
  await page.locator('#push-banner').click();
  const sheet = page.locator('#emergency-offer-sheet');
  // The shipment's details must be on the sheet before the signal goes, so that the failure below
  // is that of the claim and not of the preview.
  await expect(sheet).toContainText(/EM/);

  await goOffline(page);
  const claim = page.locator('#emergency-offer-claim');
  await claim.click();
  await expect(page.locator('#emergency-offer-message')).toHaveText('無法接單，請稍後再試');
  // the offer is still open: the claim button stays and the countdown keeps running
  await expect(claim).toBeEnabled();
  await expect(claim).toHaveText('立即接單');
  const shown = await page.locator('#emergency-offer-countdown').textContent();
  await expect.poll(() => page.locator('#emergency-offer-countdown').textContent(), { timeout: 3000 }).not.toBe(shown);
  await page.screenshot({ path: `${SHOTS}/emergency-offer-offline.png` });

  await context.setOffline(false);
  // The sheet was never closed or opened again: the same button that failed offline must now work
  // without a new push.
  await claim.click();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('#driver-stop-detail').last()).toContainText('宏碩醫材', { timeout: 10_000 });
  const [after] = (await serviceRest(`dispatch_alerts?select=id,shipment_id,status,accepted_by&id=eq.${offer.id}`)) as Offer[];
  expect([after.status, after.accepted_by]).toEqual(['TAKEN', '0b0c0000-0000-4000-8000-000000000101']);
});

test('an offer pushed with only its shipment is found by that shipment and claimed', async ({ page }) => {
  const claims: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/rpc/accept_dispatch_alert')) claims.push(r.postData() ?? '');
  });
  await signIn(page, 'driver1@chenglan.test');
  const [offer] = (await serviceRest('dispatch_alerts?select=id,shipment_id,status,accepted_by&status=eq.OPEN')) as Offer[];
  // Without offer_id in the payload, the app has to find the alert from the shipment alone.
  await pushWhenOpen('driver1@chenglan.test', { type: 'EMERGENCY_OFFER', shipment_id: offer.shipment_id, title: '緊急派車' });
  await page.locator('#push-banner').click();
  const sheet = page.locator('#emergency-offer-sheet');
  await expect(sheet).toContainText(/EM/);
  await expect(page.locator('#emergency-offer-message')).toHaveCount(0);
  await page.locator('#emergency-offer-claim').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('#driver-stop-detail').last()).toContainText('宏碩醫材', { timeout: 10_000 });
  // The call must carry the alert's id, which the push did not contain, so the app looked it up.
  // The comparison also rules out a second claim call.
  expect(claims.map((c) => JSON.parse(c) as unknown)).toEqual([{ p_alert_id: offer.id }]);
  // Selects id and status alone, so the other Offer fields are absent from this row despite the
  // cast.
  const [after] = (await serviceRest(`dispatch_alerts?select=id,status&id=eq.${offer.id}`)) as Offer[];
  expect(after.status).toBe('TAKEN');
});

/**
 * One user's state for one announcement; a null time means not read, or not dismissed.
 */
type MarkRow = { announcement_id: string; read_at: string | null; dismissed_at: string | null };

test('a pushed announcement shows in the strip and the bell, opens in the sheet, is marked once; an offline dismissal arrives after reconnecting', async ({ page, context }) => {
  const markCalls: string[] = [];
  page.on('request', (r) => {
    // Stores the last part of the URL and the body, as in "mark_announcements_read {…}". The body
    // carries the announcement ids, so calls can be counted per announcement further down.
    if (/\/rpc\/(mark_announcements_read|dismiss_announcements)$/.test(r.url())) markCalls.push(`${r.url().split('/').pop()} ${r.postData()}`);
  });
  await signIn(page, 'driver1@chenglan.test');
  const strip = page.locator('#announcement-strip');
  await expect(strip).toBeVisible();
  const badge = page.locator('#driver-list #notification-bell-badge');
  await tab(page, '出貨清單').click();
  // The badge is followed through the whole test: 2 at the start, 3 after the new post, 2 once
  // that is opened, 1 after the strip's first item, and gone when the last is dismissed.
  await expect(badge).toHaveText('2');

  // the office posts an announcement: it arrives as a push and lands in the strip's list and the badge
  const created = (await serviceRest('announcements', {
    method: 'POST',
    headers: { prefer: 'return=representation' },
    body: JSON.stringify({ title: '今日午後雷陣雨', body: '山區路段請減速慢行。', priority: 'NORMAL' }),
  })) as { id: string }[];
  // The prefer header asks the REST interface to answer with the inserted row; without it there
  // would be no id to read here.
  const id = created[0].id;
  const banner = page.locator('#push-banner');
  await expect(banner).toContainText('今日午後雷陣雨', { timeout: 15_000 });
  await expect(badge).toHaveText('3');

  await banner.click();
  const detail = page.locator('#announcement-detail');
  await expect(detail).toBeVisible();
  await expect(page.locator('#announcement-detail-title')).toHaveText('今日午後雷陣雨');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/announcement-detail.png` });
  // The count falls while the sheet is still open: opening the announcement marks it read, not the
  // OK button.
  await expect(badge).toHaveText('2');
  await expect
    .poll(async () => ((await serviceRest(`user_announcement_states?select=announcement_id,read_at,dismissed_at&announcement_id=eq.${id}`)) as MarkRow[]).length)
    .toBe(1);
  await page.locator('#announcement-detail-ok').click();
  await expect(detail).toHaveCount(0);
  // Checked after OK and closing, so neither of them may send a second mark. The filter by id
  // leaves out calls about other announcements.
  expect(markCalls.filter((c) => c.includes(id))).toHaveLength(1);

  // the strip opens its first item, which is then read
  const firstTitle = await page.locator('#announcement-strip-title').textContent();
  await page.screenshot({ path: `${SHOTS}/announcement-strip.png` });
  await page.locator('#announcement-strip-open').click();
  await expect(page.locator('#announcement-detail-title')).toHaveText(firstTitle!);
  await page.locator('#announcement-detail-ok').click();
  await expect(badge).toHaveText('1');

  // a backend that never answers: the bell's sheet still opens at once
  await injectFault({ route: '/rest/v1/announcements', delayMs: 30_000, drop: true });
  await page.locator('#driver-list #notification-bell').click();
  // The fault holds the answer back for 30 seconds, so a sheet that shows within 1.5 cannot have
  // waited for it.
  await expect(page.locator('#notification-center')).toBeVisible({ timeout: 1500 });
  await page.keyboard.press('Escape');
  await expect(page.locator('#notification-center')).toHaveCount(0);
  // Taken away before the offline part, so that the later steps meet a backend that answers again.
  await clearFaults();

  // offline: the bell's sheet opens at once from the phone's copy, and a dismissal waits
  await goOffline(page);
  await page.locator('#driver-list #notification-bell').click();
  const center = page.locator('#notification-center');
  await expect(center).toBeVisible({ timeout: 2000 });
  const unread = center.locator('[data-group="未讀"] .bz-notice-row');
  await expect(unread).toHaveCount(1);
  await page.waitForTimeout(400); // the sheet's rise
  await page.screenshot({ path: `${SHOTS}/notification-center.png` });
  const unreadTitle = (await unread.locator('.bz-notice-title').textContent())!;
  await unread.locator('.bz-notice-dismiss').click();
  await expect(center.locator('[data-group="未讀"]')).toContainText('沒有通知');
  // Dismissing an unread row also counts as reading it: it moves from 未讀 to 已讀, and the badge
  // loses its last item.
  await expect(center.locator('[data-group="已讀"]')).toContainText(unreadTitle);
  await expect(badge).toHaveCount(0);
  const all = (await serviceRest('announcements?select=id,title')) as { id: string; title: string }[];
  // The row's title may have other text in front of it, so the backend's title is matched against
  // its end. No match throws here.
  const dismissedId = all.find((a) => unreadTitle.endsWith(a.title))!.id;
  // Gives null both when there is no state row yet and when the row has no dismissal time, so it
  // can be polled before the first upload.
  const dismissedOnServer = async () =>
    ((await serviceRest(`user_announcement_states?select=announcement_id,read_at,dismissed_at&announcement_id=eq.${dismissedId}`)) as MarkRow[])[0]?.dismissed_at ?? null;
  await page.waitForTimeout(500);
  // The request comes from the test process, which stays online, so null here means that the phone
  // has kept the dismissal to itself.
  expect(await dismissedOnServer()).toBeNull();

  await context.setOffline(false);
  // Nothing is tapped after the reconnect: the waiting dismissal has to go out by itself.
  await expect.poll(dismissedOnServer, { timeout: 15_000 }).not.toBeNull();
});

test('a swipe that starts on a row\'s 關閉 dismisses that announcement once', async ({ page }) => {
  const dismissals: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/rpc/dismiss_announcements')) dismissals.push(r.postData() ?? '');
  });
  await signIn(page, 'driver1@chenglan.test');
  await tab(page, '出貨清單').click();
  await page.locator('#driver-list #notification-bell').click();
  const center = page.locator('#notification-center');
  const row = center.locator('[data-group="未讀"] .bz-notice-row').first();
  await expect(row).toBeVisible();
  await page.waitForTimeout(400); // the sheet's rise
  const title = (await row.locator('.bz-notice-title').textContent())!;
  const all = (await serviceRest('announcements?select=id,title')) as { id: string; title: string }[];
  // The id is looked up before the swipe, so that the calls and the state row can be matched to
  // this one announcement.
  const id = all.find((a) => title.endsWith(a.title))!.id;

  const box = (await row.locator('.bz-notice-dismiss').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten moves of 22 px take the pointer 220 px to the left; pressed at x 340, it is let go at 120,
  // well away from the button.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x - 22 * i, y);
  await page.mouse.up();

  await expect(center.locator('[data-group="已讀"]')).toContainText(title);
  await expect.poll(async () => ((await serviceRest(`user_announcement_states?select=dismissed_at&announcement_id=eq.${id}`)) as MarkRow[])[0]?.dismissed_at ?? null).not.toBeNull();
  // Both the row's swipe and the button under the pointer could react to this one gesture, so a
  // second call gets a second to appear before the count.
  await page.waitForTimeout(1000);
  expect(dismissals.filter((d) => d.includes(id))).toHaveLength(1);
});
