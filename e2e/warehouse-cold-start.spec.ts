import { expect, test, type Page } from './test';
import { mkdirSync } from 'node:fs';
import { resetBackend, serviceRest, startBackend, stopBackend } from './backend';
import { WAREHOUSE_HOME, signInAs, tab } from './session';

// The floor from a cold start without a backend, as a new user meets it: staff sign in online and
// look at their lists; the app is started again while the backend is down. The lists show what was
// read with the offline note, and a pick, a staging move, a count and a put-away are done by a
// scanner gun (codes typed and ended by Enter, no field focused). Once the backend is back, each
// reaches it once, with no tap.
const SHOTS = 'test-results/screenshots';
mkdirSync(SHOTS, { recursive: true });

test.beforeAll(async () => {
  await resetBackend();
});
test.afterAll(async () => {
  await startBackend().catch(() => undefined);
});

const sheet = (page: Page) => page.locator('.wh-scan-sheet');
const submissions = async (kind: string) => ((await serviceRest(`warehouse_action_submissions?kind=eq.${kind}&select=submission_id`)) as unknown[]).length;
const segment = (page: Page, label: string) => page.locator('#wes-putaway-segment ion-segment-button', { hasText: label });

/** What a keyboard-wedge scanner does: the code's keys and Enter, into whatever has focus. */
async function gun(page: Page, code: string) {
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

type Line = { allocation_id: string; pick_seq: number; barcode: string; bin_code: string | null; source_pallet_code: string | null };

test('a cold start without the backend: cached lists with the offline note; a pick, a staging move, a count and a put-away by scanner gun reach the backend once it is back', async ({ page }) => {
  test.setTimeout(240_000);
  const task = ((await serviceRest('pick_tasks?pick_no=eq.PK-0612&select=id')) as Array<{ id: string }>)[0];
  const lines = ((await serviceRest(
    `v_warehouse_pick_sequence?pick_task_id=eq.${task.id}&select=allocation_id,pick_seq,barcode,bin_code,source_pallet_code`,
  )) as Line[]).sort((a, b) => b.pick_seq - a.pick_seq);
  for (const l of lines) await serviceRest(`inventory_allocations?id=eq.${l.allocation_id}`, { method: 'PATCH', body: JSON.stringify({ quantity: 1 }) });

  // online: the lists are read once, as a worker's first look at the home does
  await signInAs(page, 'staff@chenglan.test', WAREHOUSE_HOME);
  await tab(page, '揀貨').click();
  await expect(page.locator('#pick-tasks .wh-task-tile[data-task="PK-0612"]')).toBeVisible();
  await tab(page, '儲位').click();
  await expect(page.locator('#putaway-pane .wh-putaway-row', { hasText: 'PLT-240612' })).toBeVisible();
  await tab(page, '退貨').click();
  await expect(page.locator('#returns-pane .wh-return-row').first()).toBeVisible();
  // the home reads stock and the choosers' lists ahead, behind the tabs' own reads
  await page.waitForTimeout(6000);

  const KINDS = ['CONFIRM', 'STAGE_PALLET', 'CYCLE_COUNT', 'PALLET_MOVE'];
  for (const kind of KINDS) expect(await submissions(kind)).toBe(0);
  await stopBackend();
  await page.reload();
  await expect(page.locator(WAREHOUSE_HOME)).toBeVisible({ timeout: 30_000 });

  await tab(page, '揀貨').click();
  const tile = page.locator('#pick-tasks .wh-task-tile[data-task="PK-0612"]');
  await expect(tile).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#pick-tasks .wh-offline-note')).toContainText('離線資料・');
  await tab(page, '儲位').click();
  await expect(page.locator('#putaway-pane .wh-putaway-row', { hasText: 'PLT-240612' })).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#putaway-pane .wh-offline-note')).toContainText('離線資料・');
  await tab(page, '退貨').click();
  await expect(page.locator('#returns-pane .wh-return-row').first()).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#returns-pane .wh-offline-note')).toContainText('離線資料・');
  await page.screenshot({ path: `${SHOTS}/cold-start-returns.png` });

  // a pick: claim, start, every line by its bin, product and pallet labels, finish
  await tab(page, '揀貨').click();
  await tile.click();
  const screen = page.locator('#pick-task-screen');
  await expect(screen.locator('#pick-lines ion-list-header')).toHaveText('揀貨順序・3 項');
  await screen.locator('#pick-action').click();
  await expect(screen.locator('#pick-action')).toHaveText('開始揀貨');
  await screen.locator('#pick-action').click();
  await expect(screen.locator('#pick-status-caption')).toHaveText('揀貨中');
  for (const l of lines) {
    await screen.locator('#pick-scan').click();
    await expect(sheet(page)).toBeVisible();
    for (const code of [l.bin_code, l.barcode, l.source_pallet_code]) if (code) await gun(page, code);
    await expect(sheet(page).locator('#wh-scan-primary')).toBeEnabled();
    await sheet(page).locator('#wh-scan-primary').click();
    await expect(sheet(page)).toHaveCount(0);
  }
  await expect(screen.locator('#pick-action')).toHaveText('完成揀貨');
  await screen.locator('#pick-action').click();
  await expect(screen).toHaveCount(0);

  // a staging move: pallet, then lane
  await tab(page, '暫存').click();
  await page.locator('[data-key="stage-pallet"]').click();
  await expect(sheet(page)).toContainText('請掃描棧板條碼');
  await gun(page, 'PLT-240611');
  await gun(page, 'L-04');
  await expect(sheet(page).locator('.wh-scan-title')).toHaveText('L-04');
  await expect(sheet(page).locator('.wh-offline-note')).toContainText('離線資料・');
  await sheet(page).getByRole('button', { name: '確認送出' }).click();
  await expect(sheet(page)).toHaveCount(0);

  // a blind count: the bin, then the item found in the cached stock of that bin
  await tab(page, '儲位').click();
  await segment(page, '盤點').click();
  await page.locator('[data-key="count-start"]').click();
  await expect(sheet(page)).toContainText('請掃描來源儲位');
  await gun(page, 'A-01-01');
  await expect(sheet(page).locator('.wh-scan-title')).toHaveText('A-01-01');
  await gun(page, '4710001100017');
  await expect(sheet(page)).toContainText('HF-RICE-5KG');
  for (let n = 0; n < 2; n++) await sheet(page).locator('.wh-stepper-row', { hasText: '實盤數量' }).locator('.wh-stepper-plus').click();
  await sheet(page).getByRole('button', { name: '確認送出' }).click();
  await expect(sheet(page)).toHaveCount(0);

  // the stock lookup takes a scan without a tap on its field; the next scan replaces it
  await segment(page, '查詢').click();
  await expect(page.locator('#stock-lookup .wh-offline-note')).toContainText('離線資料・', { timeout: 20_000 });
  await gun(page, 'HF-RICE-5KG');
  await expect(page.locator('#stock-search input')).toHaveValue('HF-RICE-5KG');
  await expect(page.locator('#stock-header')).toHaveText(/^符合・\d+ 項$/);
  await page.locator('#stock-search input').click();
  await gun(page, 'ＰＬＴ－２４０６１０');
  await expect(page.locator('#stock-search input')).toHaveValue('ＰＬＴ－２４０６１０');
  await expect(page.locator('#stock-header')).toHaveText('符合・2 項');

  // a put-away: the listed pallet to a bin
  await segment(page, '上架').click();
  await page.locator('#putaway-pane .wh-putaway-row', { hasText: 'PLT-240612' }).click();
  await expect(sheet(page)).toContainText('請掃描目標儲位');
  await gun(page, 'A-04-03');
  await expect(sheet(page)).toContainText('A-04-03');
  await sheet(page).getByRole('button', { name: '確認綁定移動' }).click();
  await expect(sheet(page)).toHaveCount(0);

  await startBackend();
  // no tap from here on: the queue delivers by itself
  for (const kind of KINDS)
    await expect.poll(() => submissions(kind), { timeout: 120_000, intervals: [1000] }).toBe(1);
  expect(((await serviceRest('pick_tasks?pick_no=eq.PK-0612&select=status')) as Array<{ status: string }>)[0].status).toBe('PICKED');
  const pallet = async (code: string) =>
    ((await serviceRest(`warehouse_pallets?pallet_code=eq.${code}&select=status,bin:warehouse_bins!warehouse_pallets_bin_fk(bin_code),lane:staging_lanes(code)`)) as Array<{
      status: string;
      bin: { bin_code: string } | null;
      lane: { code: string } | null;
    }>)[0];
  expect((await pallet('PLT-240611')).lane?.code).toBe('L-04');
  expect(await pallet('PLT-240612')).toMatchObject({ status: 'STORED', bin: { bin_code: 'A-04-03' } });
  const counts = (await serviceRest('inventory_counts?select=counted_qty,bin:warehouse_bins!inner(bin_code)&bin.bin_code=eq.A-01-01')) as Array<{ counted_qty: number }>;
  expect(counts.map((c) => c.counted_qty)).toEqual([2]);
  // the lists read again by themselves: the offline notes go
  await tab(page, '揀貨').click();
  await expect(page.locator('#pick-tasks .wh-offline-note')).toHaveCount(0, { timeout: 30_000 });
});
