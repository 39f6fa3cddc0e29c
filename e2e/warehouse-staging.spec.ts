/*
 * Runs the staging tab in a browser and checks each result against pallet, lane and submission
 * rows on the backend. Codes enter the scan sheet through a fake camera or its keyboard field, and
 * a confirmed action sits in the phone's queue until the badge reads synced. The tests share one
 * backend reset, so each stages a different pallet or checks a lane not yet verified. The middle
 * test stops the backend itself and must start it again for the one that follows.
 */
import { expect, test, type Page } from './test';
import { installFakeScanner, showToCamera } from './fake_scanner';
import { mkdirSync } from 'node:fs';
import { backendInfo, resetBackend, serviceRest, startBackend, stopBackend } from './backend';
import { WAREHOUSE_HOME, goOffline, signInAs, tab } from './session';

// Staging lanes as the floor uses them: a pallet staged to a lane by two scans while offline reaches
// the backend once on reconnect; a supervisor's lane check is queued and applied, while staff calling
// the same procedure straight at the backend are refused.
const SHOTS = 'test-results/screenshots';
mkdirSync(SHOTS, { recursive: true });

test.beforeAll(async () => {
  await resetBackend();
});

const signIn = (page: Page, email: string) => signInAs(page, email, WAREHOUSE_HOME);

const badge = (page: Page) => page.locator('#wh-tab-staging .wh-sync-badge').first();

/**
 * lane is the embedded staging_lanes row under an alias, and it is null for a pallet that stands
 * in no lane.
 */
type PalletRow = { id: string; status: string; lane: { code: string } | null };
const palletRow = async (code: string) =>
  ((await serviceRest(`warehouse_pallets?pallet_code=eq.${code}&select=id,status,lane:staging_lanes(code)`)) as PalletRow[])[0];
const submissions = async (kind: string) => ((await serviceRest(`warehouse_action_submissions?kind=eq.${kind}&select=submission_id`)) as unknown[]).length;


/** Types a code into the scan sheet's keyboard entry. */
async function scanCode(page: Page, code: string) {
  const sheet = page.locator('.wh-scan-sheet');
  const field = sheet.locator('input[placeholder="輸入條碼"]');
  // The field can still be open from the previous code on the same sheet, so the keyboard button
  // is clicked only when the field is hidden.
  if (!(await field.isVisible())) await sheet.locator('.wh-scan-keyboard').click();
  // fill replaces whatever the field holds, so codes entered one after another do not run
  // together.
  await field.fill(code);
  await sheet.getByRole('button', { name: '送出條碼' }).click();
}

test('staff stage a pallet to a lane by two scans offline; on reconnect it is staged on the backend once', async ({ page, context }) => {
  await signIn(page, 'staff@chenglan.test');
  await tab(page, '暫存').click();
  // Staff get no lane check button; the last test finds it under the same key as a supervisor.
  await expect(page.locator('[data-key="verify-lane"]')).toHaveCount(0);
  await expect(page.locator('#staging-list .wh-staging-section ion-list-header').first()).toHaveText('待上架 · 4');
  await installFakeScanner(page);
  await page.locator('[data-key="stage-pallet"]').click();
  const sheet = page.locator('.wh-scan-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('請掃描棧板條碼');
  // the lists load while online; the scans and the confirm happen without signal
  await page.waitForTimeout(800);
  await goOffline(page);
  // A lane code is shown while the sheet expects a pallet. The short wait lets it be handled, and
  // the unchanged prompt then shows that it was not taken.
  await showToCamera(page, 'L-04');
  await page.waitForTimeout(300);
  await expect(sheet).toContainText('請掃描棧板條碼');
  // The code is shown in lower case and appears in upper case, so the sheet matches it without
  // regard to case.
  await showToCamera(page, 'plt-240611');
  await expect(sheet).toContainText('PLT-240611');
  // the prompt names a lane this hub has
  await expect(sheet).toContainText('請掃描暫存道 L-04');
  await showToCamera(page, 'L-04');
  await expect(sheet.locator('.wh-scan-title')).toHaveText('L-04');
  // typed by hand, a lane code with blanks around it replaces the scanned one
  await scanCode(page, ' l-01 ');
  await expect(sheet.locator('.wh-scan-title')).toHaveText('L-01');
  // Scanning again before the confirm replaces the lane, so the last code wins: L-04, then L-01,
  // then L-04, which is the lane expected on the backend.
  await scanCode(page, 'L-04');
  await expect(sheet.locator('.wh-scan-title')).toHaveText('L-04');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/warehouse-stage-sheet.png` });
  await sheet.getByRole('button', { name: '確認送出' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(badge(page)).toHaveText('待上傳 1 筆');
  // The pallet is still RECEIVED on the backend, so the confirm has only been queued on the phone.
  expect((await palletRow('PLT-240611')).status).toBe('RECEIVED');

  await context.setOffline(false);
  await expect(badge(page)).toHaveText('已同步', { timeout: 20_000 });
  const row = await palletRow('PLT-240611');
  expect(row.status).toBe('STAGED');
  expect(row.lane?.code).toBe('L-04');
  expect(await submissions('STAGE_PALLET')).toBe(1);
  await expect(page.locator('#staging-list .wh-pallet-row', { hasText: 'PLT-240611' })).toBeVisible();
  await expect(page.locator('#staging-list .wh-staging-section ion-list-header').nth(1)).toHaveText('已備貨 · 待出車 · 4');
});

test('an action queued while the backend is stopped is sent once it answers again, without a tap, the network up all along', async ({ page }) => {
  // The waits in this test can add up to 5 seconds with the backend down and 60 seconds for the
  // resend, besides stopping and starting it, so it sets its own longer limit.
  test.setTimeout(120_000);
  // Taken while the backend still answers, since serviceRest has nothing to talk to once it is
  // stopped. The earlier test has already staged a pallet, so the final check is for one more than
  // this.
  const sentBefore = await submissions('STAGE_PALLET');
  await signIn(page, 'staff@chenglan.test');
  await tab(page, '暫存').click();
  await expect(page.locator('#staging-list .wh-staging-section ion-list-header').first()).toContainText('待上架');
  await page.locator('[data-key="stage-pallet"]').click();
  const sheet = page.locator('.wh-scan-sheet');
  await expect(sheet).toContainText('請掃描棧板條碼');
  // Gives the pallet and lane lists time to load, because the scans below are matched with no
  // backend to ask.
  await page.waitForTimeout(800);
  // the backend goes away; the phone's Wi-Fi stays up (the browser is online throughout)
  await stopBackend();
  try {
    await scanCode(page, 'PLT-240612');
    await expect(sheet).toContainText('請掃描暫存道');
    await scanCode(page, 'L-02');
    await expect(sheet.locator('.wh-scan-title')).toHaveText('L-02');
    await sheet.getByRole('button', { name: '確認送出' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(badge(page)).toHaveText('待上傳 1 筆');
    // its sends find nobody there for a while
    await page.waitForTimeout(5_000);
    // The action stays in the queue through failed sends, neither dropped nor doubled.
    await expect(badge(page)).toHaveText('待上傳 1 筆');
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  } finally {
    // Placed in finally so that a failed check does not leave the backend stopped for the next
    // test.
    await startBackend();
  }
  const back = Date.now();
  // Nothing is tapped and the browser never went offline, so no online event can trigger the send;
  // the app has to try again by itself.
  await expect(badge(page)).toHaveText('已同步', { timeout: 60_000 });
  expect(Date.now() - back).toBeLessThan(60_000);
  const row = await palletRow('PLT-240612');
  expect(row.status).toBe('STAGED');
  expect(row.lane?.code).toBe('L-02');
  expect(await submissions('STAGE_PALLET')).toBe(sentBefore + 1);
});

test('a supervisor checks a lane; staff calling the same procedure at the backend are refused', async ({ page, request }) => {
  await signIn(page, 'supervisor@chenglan.test');
  await tab(page, '暫存').click();
  // A locator is looked up afresh on each use, so this one can read L-04 now and L-05 after the
  // list has reloaded.
  const first = page.locator('[data-key="verify-lane"]');
  await expect(first).toHaveText('齊套確認 L-04');
  // a lane opened by the office after the tab was built shows once the page reloads (here: the next queued action)
  const hub = ((await serviceRest('hubs?select=id')) as Array<{ id: string }>)[0].id;
  await serviceRest('staging_lanes', { method: 'POST', body: JSON.stringify({ hub_id: hub, code: 'L-05', description: '臨時加開' }) });
  const lane = ((await serviceRest('staging_lanes?code=eq.L-01&select=id,verified_at')) as Array<{ id: string; verified_at: string | null }>)[0];
  // The lane must start unverified, or the poll for a non-null time below would pass without the
  // check having run.
  expect(lane.verified_at).toBeNull();
  // a double tap queues one check
  await page.locator('#lane-actions .wh-primary-button', { hasText: '齊套確認 L-01' }).dblclick();
  // Leaves time for a second submission from the double tap to arrive before the count.
  await page.waitForTimeout(1500);
  await expect(badge(page)).toHaveText('已同步', { timeout: 20_000 });
  await expect
    .poll(async () => ((await serviceRest(`staging_lanes?id=eq.${lane.id}&select=verified_at`)) as Array<{ verified_at: string | null }>)[0].verified_at)
    .not.toBeNull();
  expect(await submissions('VERIFY_LANE')).toBe(1);
  await expect(first).toHaveText('齊套確認 L-05');
  await page.screenshot({ path: `${SHOTS}/warehouse-staging-supervisor.png` });

  const info = backendInfo();
  // The page is signed in as the supervisor, so a separate password login fetches a token of the
  // staff user for the direct call.
  const login = await request.post(`${info.url}/auth/v1/token?grant_type=password`, {
    headers: { apikey: info.anonKey, 'content-type': 'application/json' },
    data: { email: 'staff@chenglan.test', password: info.demoPassword },
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  // The submission id is new, so the refusal cannot be the answer to a repeated submission; only
  // the caller's role differs from the check that succeeded.
  const refused = await request.post(`${info.url}/rest/v1/rpc/verify_dispatch_lane`, {
    headers: {
      apikey: info.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    data: { p_submission_id: crypto.randomUUID(), p_lane_id: lane.id },
  });
  expect(refused.status()).toBe(403);
  // 42501 is PostgreSQL's code for insufficient privilege, so the call was refused for lack of
  // rights and not for bad arguments.
  expect(((await refused.json()) as { code: string }).code).toBe('42501');
  // The count is still the supervisor's single check, so the refused call left no submission row
  // behind.
  expect(await submissions('VERIFY_LANE')).toBe(1);
});
