/*
 * Drives the warehouse app in a browser and compares what the screen shows with rows read from the
 * backend over REST. The tests share one backend that is reset before they start, and they keep
 * apart by working on different pick numbers and receipts. The action tests sign in, act through
 * the page and a fake camera, wait for the sync badge or poll a row, then count rows in
 * warehouse_action_submissions to show that an action arrived once. Supervisor steps run in a
 * second browser context beside the staff page, which stays open.
 */
import { expect, test, type Browser, type Page } from './test';
import { installFakeScanner, showToCamera } from './fake_scanner';
import { mkdirSync } from 'node:fs';
import { clearFaults, injectFault, resetBackend, serviceRest } from './backend';
import { WAREHOUSE_HOME, goOffline, signInAs, tab } from './session';

// Picking as the floor does it: staff claim, start and scan a task, finish it offline and see it
// done on the backend with the stock taken once; a short pick with its reason approved by a
// supervisor; a supervisor's assignment reaching staff's list through realtime; a driver return
// checked in at the dock by its shipment number and closed by a supervisor.
const SHOTS = 'test-results/screenshots';
// With recursive set, missing parent folders are made and an existing folder raises no error, so
// several specs can share the same path.
mkdirSync(SHOTS, { recursive: true });

// The reset runs before the whole group and not before each test, so later tests see rows that
// earlier ones wrote. An absolute count, such as one CONFIRM in the first test, holds only while
// no earlier test has sent that kind.
test.beforeAll(async () => {
  await resetBackend();
});

const signIn = (page: Page, email: string) => signInAs(page, email, WAREHOUSE_HOME);

/**
 * Opens a second signed-in user. A context has its own cookies and storage, so this session does
 * not replace the one in the page fixture. The caller owns the context and closes it through
 * page.context().close() when done.
 */
async function newPage(browser: Browser, email: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-TW', baseURL: test.info().project.use.baseURL });
  const page = await ctx.newPage();
  await signIn(page, email);
  return page;
}

/**
 * Takes the first match because Playwright's strict mode fails an assertion on a locator that
 * matches several elements.
 */
const badge = (page: Page, tabId: string) => page.locator(`#${tabId} .wh-sync-badge`).first();
/**
 * Counts the rows of one kind by the length of the returned array. The count covers all users and
 * tests since the reset, so a test either expects the absolute number or compares with a count
 * taken earlier.
 */
const submissions = async (kind: string) => ((await serviceRest(`warehouse_action_submissions?kind=eq.${kind}&select=submission_id`)) as unknown[]).length;
/**
 * Looks under the whole list, whichever section the tile is in. The assignment test needs to tell
 * the sections apart and so searches #pick-to-claim and #pick-mine itself.
 */
const tile = (page: Page, pickNo: string) => page.locator(`#pick-tasks .wh-task-tile[data-task="${pickNo}"]`);

/**
 * short_cartons and short_note are filled by the finish, while short_approved_at stays null until
 * a supervisor approves, so a task can be PICKED and still await approval.
 */
type Task = { id: string; status: string; assigned_to: string | null; short_cartons: number; short_note: string | null; short_approved_at: string | null };
/**
 * Takes the first row for the pick number. The cast hides that an unknown number gives undefined,
 * which then fails at the first property read.
 */
const taskRow = async (pickNo: string) =>
  ((await serviceRest(`pick_tasks?pick_no=eq.${pickNo}&select=id,status,assigned_to,short_cartons,short_note,short_approved_at`)) as Task[])[0];
/**
 * bin_code and source_pallet_code can be null, and the scan loop skips the bin or pallet scan for
 * a line that has none.
 */
type Line = { allocation_id: string; pick_seq: number; sku: string; barcode: string; bin_code: string | null; source_pallet_code: string | null; qty_to_pick: number; inventory_item_id: string };
/**
 * Sorts by pick_seq from high to low, so sequences 1, 2, 3 come back as 3, 2, 1. The scan loop
 * relies on this being the order in which the sheet offers the lines, since it expects each line's
 * SKU in turn.
 */
const linesOf = async (taskId: string) =>
  (
    (await serviceRest(
      `v_warehouse_pick_sequence?pick_task_id=eq.${taskId}&select=allocation_id,pick_seq,sku,barcode,bin_code,source_pallet_code,qty_to_pick,inventory_item_id`,
    )) as Line[]
  ).sort((a, b) => b.pick_seq - a.pick_seq);
const itemQty = async (id: string) => ((await serviceRest(`inventory_items?id=eq.${id}&select=quantity`)) as Array<{ quantity: number }>)[0].quantity;
/**
 * The email is encoded because it goes into a query string, where a plus sign, for one, would be
 * read as a blank.
 */
const profileId = async (email: string) => ((await serviceRest(`profiles?email=eq.${encodeURIComponent(email)}&select=id`)) as Array<{ id: string }>)[0].id;

/**
 * Finds a step by the label text it contains and returns the value beside it, so the label must
 * occur in one step only.
 */
const stepValue = (page: Page, label: string) => page.locator('.wh-scan-sheet .wh-scan-step', { hasText: label }).locator('.wh-scan-step-value');

test('staff claim, start and scan a task, finish it offline; on reconnect it is done on the backend with the stock taken once', async ({ page, context }) => {
  // The id read here stays valid for the whole test, but the status does not, so later checks
  // fetch the row again.
  const task = await taskRow('PK-0612');
  // small quantities keep the walk short: 2, 1 and 1 cartons
  const lines = await linesOf(task.id);
  expect(lines.length).toBe(3);
  // qty[i] belongs to lines[i] here and in the stock check at the end, so neither array may be
  // reordered on its own. The sum, 2 + 1 + 1, is the 4 cartons the finish button names before any
  // scan.
  const qty = [2, 1, 1];
  // The allocations are changed before sign-in, so the app's first read already has the small
  // quantities.
  for (const [i, l] of lines.entries())
    await serviceRest(`inventory_allocations?id=eq.${l.allocation_id}`, { method: 'PATCH', body: JSON.stringify({ quantity: qty[i] }) });
  // Stock is read before anything is picked, as the baseline for the final subtraction. That
  // subtraction takes qty[i] from each entry separately, so the three lines must draw on different
  // inventory items.
  const before = await Promise.all(lines.map((l) => itemQty(l.inventory_item_id)));

  await signIn(page, 'staff@chenglan.test');
  await tab(page, '揀貨').click();
  // These headers include exact counts, so they hold only for the data as the reset leaves it.
  await expect(page.locator('#pick-to-claim ion-list-header')).toHaveText('待接單・3');
  await expect(page.locator('#pick-mine ion-list-header')).toHaveText('我的揀貨單・2');
  await expect(tile(page, 'PK-0612')).toContainText('PK-0612 · ');
  await page.screenshot({ path: `${SHOTS}/pick-task-list.png` });

  await tile(page, 'PK-0612').click();
  const screen = page.locator('#pick-task-screen');
  await expect(screen.locator('#pick-status-caption')).toHaveText('待接單');
  await expect(screen.locator('#pick-lines ion-list-header')).toHaveText('揀貨順序・3 項');
  // The same button carries the task through its states: the first tap claims it, the second
  // starts it and the last finishes it. Waiting for the caption after each tap keeps the next one
  // from landing on the earlier action.
  await screen.locator('#pick-action').click();
  await expect(screen.locator('#pick-status-caption')).toHaveText('已接單');
  await expect(screen.locator('#pick-action')).toHaveText('開始揀貨');
  await screen.locator('#pick-action').click();
  await expect(screen.locator('#pick-status-caption')).toHaveText('揀貨中');
  // every line starts as fully picked; the button says how many cartons no scan has confirmed
  await expect(screen.locator('#pick-action')).toHaveText('完成揀貨・4 箱未掃描');

  // The fake scanner goes in before the scan sheet is first opened, so the sheet meets it from the
  // start.
  await installFakeScanner(page);
  const sheet = page.locator('.wh-scan-sheet');
  for (const [i, l] of lines.entries()) {
    await screen.locator('#pick-scan').click();
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText(l.sku);
    // a bin scanned for an earlier line confirms this line too when they share it
    if (l.bin_code && (await sheet.locator('#wh-scan-prompt').textContent()) === '請掃描來源儲位') await showToCamera(page, l.bin_code);
    await expect(sheet.locator('#wh-scan-prompt')).toHaveText('請掃描商品條碼');
    // The refusal, the repeat and the over-pick are tried on the first line only, the one with 2
    // cartons; the other lines need a single scan each.
    if (i === 0) {
      // a product of another task is refused and counts nothing
      const other = ((await serviceRest('client_skus?sku=eq.HF-RICE-5KG&select=barcode')) as Array<{ barcode: string }>)[0].barcode;
      await showToCamera(page, other);
      // Either message is accepted, as the refusal can say that the item is not on this task or
      // that the code is unknown. The product step must still be waiting, which shows that nothing
      // was counted.
      await expect(sheet.locator('#wh-scan-prompt')).toContainText(/不是這張揀貨單的品項|無法辨識的條碼/);
      await expect(stepValue(page, '商品品項')).toHaveText('等待掃描');
      // a code held in view counts once
      for (let n = 0; n < 4; n++) {
        await showToCamera(page, l.barcode);
        await page.waitForTimeout(100);
      }
      await expect(stepValue(page, '商品品項')).toHaveText(l.sku);
      // The pause separates this showing from the four quick ones, so it counts as a second
      // carton: 1 + 1 = 2, the full quantity of the line. The next showing would be the third and
      // brings up the over-pick question.
      await page.waitForTimeout(1400);
      await showToCamera(page, l.barcode);
      await page.waitForTimeout(300);
      // beyond the quantity only with the picker's word: cancelled, nothing more is counted
      await page.waitForTimeout(1400);
      await showToCamera(page, l.barcode);
      const over = page.locator('ion-alert.wh-over-pick');
      await expect(over).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/pick-over-pick.png` });
      await over.locator('#wh-over-cancel').click();
      await expect(over).toHaveCount(0);
    } else {
      await showToCamera(page, l.barcode);
      await expect(stepValue(page, '商品品項')).toHaveText(l.sku);
      if (i === 1) {
        await page.waitForTimeout(500);
        await page.screenshot({ path: `${SHOTS}/pick-scan-sheet.png` });
      }
    }
    // The pallet is asked for only while the confirm button is still disabled. A line whose button
    // is already enabled goes straight to the confirm, even if it has a pallet code.
    if (l.source_pallet_code && !(await sheet.locator('#wh-scan-primary').isEnabled())) {
      await expect(sheet.locator('#wh-scan-prompt')).toHaveText('請掃描棧板條碼');
      await showToCamera(page, l.source_pallet_code);
    }
    await expect(sheet.locator('#wh-scan-primary')).toBeEnabled();
    await sheet.locator('#wh-scan-primary').click();
    // The sheet has to be gone before the next round, which taps the scan button on the page
    // beneath it.
    await expect(sheet).toHaveCount(0);
  }
  // The count is 2 and not 3, because the cancelled over-pick added nothing. The tick appears once
  // the scans cover the whole quantity; a partly scanned line shows the count alone.
  await expect(screen.locator(`[data-allocation="${lines[0].allocation_id}"] .wh-pick-scanned`)).toHaveText('✓ 掃描 2');
  // With all 4 cartons confirmed the label loses its unscanned part, and the exact text match
  // would fail if any were left.
  await expect(screen.locator('#pick-action')).toHaveText('完成揀貨');
  await page.screenshot({ path: `${SHOTS}/pick-task-page.png` });

  await goOffline(page);
  await screen.locator('#pick-action').click();
  await expect(screen).toHaveCount(0);
  // gone from the list at once; waiting on the phone
  await expect(tile(page, 'PK-0612')).toHaveCount(0);
  await expect(badge(page, 'wh-tab-pick')).toContainText('待上傳');
  // The backend still says PICKING although the phone has dropped the task, so the finish exists
  // only in the phone's queue at this point.
  expect((await taskRow('PK-0612')).status).toBe('PICKING');

  await context.setOffline(false);
  // The badge turns to synced after the queued finish has gone up, so the backend reads below come
  // after it and need no polling.
  await expect(badge(page, 'wh-tab-pick')).toHaveText('已同步', { timeout: 30_000 });
  expect((await taskRow('PK-0612')).status).toBe('PICKED');
  expect(await submissions('CONFIRM')).toBe(1);
  const after = await Promise.all(lines.map((l) => itemQty(l.inventory_item_id)));
  // Each item must fall by exactly its own quantity. A first line that held 40 must now hold 38; a
  // finish applied twice would leave 36.
  expect(after).toEqual(before.map((q, i) => q - qty[i]));
  // One PICK movement per line is expected, whatever its quantity, so the line of 2 cartons gives
  // one row and not two.
  const moves = (await serviceRest('inventory_movements?reference=eq.PK-0612&movement_type=eq.PICK&select=id')) as unknown[];
  expect(moves).toHaveLength(3);
  // every scan was recorded once: 3 bins, 1 refused product, 4 counted products (1+1+1+1), 3 pallets, and the over-pick attempt
  const scans = (await serviceRest(`pick_scans?pick_task_id=eq.${task.id}&select=outcome`)) as Array<{ outcome: string }>;
  expect(scans.filter((s) => s.outcome === 'MATCH').length).toBe(5);
  // The refused product is stored as a scan too, under either outcome, just as either message was
  // accepted on the sheet.
  expect(scans.some((s) => s.outcome === 'OTHER_ITEM' || s.outcome === 'UNKNOWN')).toBe(true);
});

test('staff keep scans across visits and finish short with a reason; a supervisor approves the short pick from the bar', async ({ page, browser }) => {
  await signIn(page, 'staff@chenglan.test');
  await tab(page, '揀貨').click();
  // The reassign button must be missing for staff; the supervisor tests use the same key to open
  // that flow.
  await expect(page.locator('[data-key="pick-reassign"]')).toHaveCount(0);
  await tile(page, 'PK-0615').click();
  const screen = page.locator('#pick-task-screen');
  await expect(screen.locator('#pick-status-caption')).toHaveText('揀貨中');
  const task = await taskRow('PK-0615');
  const lines = await linesOf(task.id);
  const first = lines[0];
  // Earlier confirms are already in the table, so this test compares with a starting count instead
  // of a fixed number.
  const confirmsBefore = await submissions('CONFIRM');

  // one scan, then the sheet and the page are closed: the scan is still there on return
  await installFakeScanner(page);
  await screen.locator('#pick-scan').click();
  const sheet = page.locator('.wh-scan-sheet');
  await expect(sheet).toBeVisible();
  await showToCamera(page, first.barcode);
  await expect(stepValue(page, '商品品項')).toHaveText(first.sku);
  // on a 360 × 640 phone all four steps and the button show without scrolling
  await page.setViewportSize({ width: 360, height: 640 });
  await page.waitForTimeout(200);
  const steps = sheet.locator('.wh-scan-step');
  await expect(steps).toHaveCount(4);
  await expect(steps.last()).toContainText('目標棧板');
  // boundingBox gives null for an element that is not visible; the visibility checks before it
  // make the non-null assertion hold.
  const list = (await sheet.locator('.wh-scan-steps').boundingBox())!;
  for (let i = 0; i < 4; i++) {
    const box = (await steps.nth(i).boundingBox())!;
    // A step counts as in view when its bottom edge is no lower than the list's, with half a pixel
    // allowed for fractional layout. In a list from y 100 with height 300, a step may end at 400.5
    // at most.
    expect(box.y + box.height, `step ${i + 1} in view`).toBeLessThanOrEqual(list.y + list.height + 0.5);
  }
  const primary = (await sheet.locator('#wh-scan-primary').boundingBox())!;
  expect(primary.y + primary.height).toBeLessThanOrEqual(640);
  await page.screenshot({ path: `${SHOTS}/pick-scan-sheet-360x640.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  // Cancelling closes the sheet but keeps the scan already counted, which the row's label of 1
  // shows.
  await sheet.locator('#wh-scan-cancel').click();
  await expect(sheet).toHaveCount(0);
  await expect(screen.locator(`[data-allocation="${first.allocation_id}"] .wh-pick-scanned`)).toHaveText('掃描 1');
  // at 360 px a line's bin and SKU wrap rather than being cut
  await page.setViewportSize({ width: 360, height: 640 });
  await page.waitForTimeout(200);
  // all() does not wait for elements to appear; the label check above has already established that
  // the lines are rendered.
  for (const code of await screen.locator('.wh-pick-line-code').all()) {
    // Text is cut when its content is wider than its box, so scrollWidth may exceed clientWidth by
    // no more than 1 pixel of rounding. The ellipsis style is ruled out separately.
    const fits = await code.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && getComputedStyle(el).textOverflow !== 'ellipsis');
    expect(fits, (await code.textContent()) ?? '').toBe(true);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await screen.locator('.bz-back').click();
  await expect(screen).toHaveCount(0);
  await tile(page, 'PK-0615').click();
  await expect(screen.locator(`[data-allocation="${first.allocation_id}"] .wh-pick-scanned`)).toHaveText('掃描 1');

  const row = screen.locator(`[data-allocation="${first.allocation_id}"]`);
  // Each tap takes one carton off the line, which makes the task short by 2.
  await row.locator('.wh-pick-minus').click();
  await row.locator('.wh-pick-minus').click();
  const total = lines.reduce((s, l) => s + l.qty_to_pick, 0);
  // The button subtracts the 2 short cartons and the 1 scanned one from the total. With 10 cartons
  // to pick it would read 7 unscanned.
  await expect(screen.locator('#pick-action')).toHaveText(`完成揀貨（短揀 2 箱）・${total - 2 - 1} 箱未掃描`);
  await screen.locator('#pick-action').click();
  await expect(screen.locator('#pick-error')).toHaveText('尚有 2 箱未揀，請填寫短揀原因。');
  // The missing reason is caught before anything is sent, so the number of submissions has not
  // moved.
  expect(await submissions('CONFIRM')).toBe(confirmsBefore);
  await screen.locator('#pick-reason textarea').fill('儲位缺貨');
  await screen.locator('#pick-action').click();
  await expect(screen).toHaveCount(0);
  await expect(badge(page, 'wh-tab-pick')).toHaveText('已同步', { timeout: 30_000 });
  await expect.poll(async () => (await taskRow('PK-0615')).status).toBe('PICKED');
  const done = await taskRow('PK-0615');
  expect(done.short_cartons).toBe(2);
  expect(done.short_note).toBe('儲位缺貨');
  // Finishing short does not approve it. The null here also gives the later poll a real change to
  // wait for.
  expect(done.short_approved_at).toBeNull();

  const sup = await newPage(browser, 'supervisor@chenglan.test');
  await tab(sup, '揀貨').click();
  await sup.locator('[data-key="pick-short-approve"]').click();
  const picker = sup.locator('.wh-picker-sheet');
  await expect(picker).toBeVisible();
  await picker.locator('.wh-picker-row', { hasText: 'PK-0615' }).locator('.wh-picker-select').click();
  const ask = sup.locator('ion-alert.wh-ask-text');
  await expect(ask).toBeVisible();
  // The blanks around the note are deliberate input: the stored note is compared below without
  // them, so trimming has to happen on the way.
  await ask.locator('input').fill('  同意短揀，已通知客戶  ');
  await ask.locator('#wh-ask-ok').click();
  await expect.poll(async () => (await taskRow('PK-0615')).short_approved_at, { timeout: 20_000 }).not.toBeNull();
  expect(await submissions('SHORT_PICK_APPROVE')).toBe(1);
  const note = ((await serviceRest('pick_tasks?pick_no=eq.PK-0615&select=short_approval_note')) as Array<{ short_approval_note: string }>)[0];
  expect(note.short_approval_note).toBe('同意短揀，已通知客戶');
  await sup.context().close();
});

test("a supervisor assigns a task to staff; it moves to staff's own section through realtime", async ({ page, browser }) => {
  await signIn(page, 'staff@chenglan.test');
  await tab(page, '揀貨').click();
  // Both sections are checked before the assignment, so the later move from one to the other
  // cannot be mistaken for the starting state.
  await expect(page.locator('#pick-to-claim').locator('.wh-task-tile[data-task="PK-0613"]')).toBeVisible();
  await expect(page.locator('#pick-mine').locator('.wh-task-tile[data-task="PK-0613"]')).toHaveCount(0);

  const sup = await newPage(browser, 'supervisor@chenglan.test');
  await tab(sup, '揀貨').click();
  await expect(sup.locator('#pick-supervisor-bar')).toBeVisible();
  await sup.screenshot({ path: `${SHOTS}/pick-supervisor-bar.png` });
  await sup.locator('[data-key="pick-reassign"]').click();
  const picker = sup.locator('.wh-picker-sheet');
  await expect(picker).toBeVisible();
  // while one flow runs the other button waits
  await expect(sup.locator('[data-key="pick-short-approve"]')).toBeDisabled();
  // Reassigning takes two pickers in a row, first the task and then the person. The second is
  // found by its aria-label, since both share the same class.
  await picker.locator('.wh-picker-row', { hasText: 'PK-0613' }).locator('.wh-picker-select').click();
  await expect(sup.locator('.wh-picker-sheet[aria-label="揀貨人"]')).toBeVisible();
  await sup.locator('.wh-picker-sheet[aria-label="揀貨人"] .wh-picker-row', { hasText: '王淑芬' }).locator('.wh-picker-select').click();

  const staffId = await profileId('staff@chenglan.test');
  // The backend is checked before the staff page, so a failure after this point concerns delivery
  // to the phone and not the assignment itself.
  await expect.poll(async () => (await taskRow('PK-0613')).assigned_to, { timeout: 20_000 }).toBe(staffId);
  // staff's phone did nothing: the change reaches it through the hub's channel
  await expect(page.locator('#pick-mine').locator('.wh-task-tile[data-task="PK-0613"]')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#pick-to-claim').locator('.wh-task-tile[data-task="PK-0613"]')).toHaveCount(0);
  await sup.context().close();
});

test('staff check a driver return in at the dock by its shipment number; a supervisor closes it; each reaches its procedure once', async ({ page, browser }) => {
  type Receipt = { id: string; status: string; shipment: { shipment_no: string } | null };
  const receipts = (await serviceRest('return_receipts?select=id,status,shipment:shipments(shipment_no)&status=eq.PENDING_HUB_RETURN')) as Receipt[];
  // The test needs at least one waiting receipt with a shipment and one without. The non-null
  // assertions only quiet the compiler; a missing receipt fails at the first property read.
  const waiting = receipts.find((r) => r.shipment !== null)!;
  const no = waiting.shipment!.shipment_no;

  await signIn(page, 'staff@chenglan.test');
  await installFakeScanner(page);
  await tab(page, '退貨').click();
  const pane = page.locator('#returns-pane');
  await expect(pane).toContainText('待回倉');
  await expect(pane.locator('[data-key="return-dispose"]')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/returns-pane.png` });

  const sheet = page.locator('.wh-scan-sheet');
  // a return without a shipment number is not checked in by just any code: the prompt names the receipt's own code
  const bare = receipts.find((r) => r.shipment === null)!;
  await pane.locator(`[data-receipt="${bare.id}"] .wh-return-checkin`).click();
  await expect(sheet.locator('#wh-scan-prompt')).toHaveText('此退貨沒有貨件單號：請掃描退貨單上的退貨單號');
  await showToCamera(page, no);
  // The button is disabled before the scan as well, so without this pause the check could pass
  // before the code had been handled.
  await page.waitForTimeout(300);
  await expect(sheet.locator('#wh-scan-primary')).toBeDisabled();
  // The receipt's id is accepted in upper case, so letter case does not matter in the match.
  await showToCamera(page, bare.id.toUpperCase());
  await expect(sheet.locator('#wh-scan-primary')).toBeEnabled();
  // Cancelling leaves this receipt waiting, which keeps the later count of check-ins at one.
  await sheet.locator('#wh-scan-cancel').click();
  await expect(sheet).toHaveCount(0);

  await pane.locator(`[data-receipt="${waiting.id}"] .wh-return-checkin`).click();
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('#wh-scan-prompt')).toHaveText(`請掃描貨件單號 ${no}`);
  // One extra digit must not match: for a number ending in 12 the scan ends in 129, so comparing
  // only the beginning would wrongly enable the button.
  await showToCamera(page, `${no}9`);
  await page.waitForTimeout(300);
  await expect(sheet.locator('#wh-scan-primary')).toBeDisabled();
  await showToCamera(page, `  ${no.toLowerCase()} `);
  await expect(sheet.locator('#wh-scan-primary')).toBeEnabled();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/returns-checkin-sheet.png` });
  // The double click stands for an impatient tap, and both clicks together may produce one
  // submission only.
  await sheet.locator('#wh-scan-primary').dblclick();
  await expect(sheet).toHaveCount(0);
  await expect.poll(async () => ((await serviceRest(`return_receipts?id=eq.${waiting.id}&select=status`)) as Array<{ status: string }>)[0].status, { timeout: 20_000 }).toBe(
    'DOCK_RECEIVED',
  );
  // Waits a little after the status change so that a second submission would have time to arrive
  // and be counted.
  await page.waitForTimeout(1000);
  expect(await submissions('RETURN_CHECKIN')).toBe(1);

  const sup = await newPage(browser, 'supervisor@chenglan.test');
  await tab(sup, '退貨').click();
  const supPane = sup.locator('#returns-pane');
  await expect(supPane.locator(`[data-receipt="${waiting.id}"]`)).toBeVisible();
  // This follows the check-in on the same receipt, which is now DOCK_RECEIVED, so the supervisor's
  // part depends on the staff part having gone through.
  await supPane.locator(`[data-receipt="${waiting.id}"] .wh-return-action`).click();
  const dispose = sup.locator('#return-dispose-page');
  await expect(dispose).toContainText('依司機登記的處理方式結案');
  await sup.screenshot({ path: `${SHOTS}/returns-dispose-page.png` });
  await dispose.locator('[data-key="return-dispose-confirm"]').dblclick();
  await expect(dispose).toHaveCount(0);
  await expect.poll(async () => ((await serviceRest(`return_receipts?id=eq.${waiting.id}&select=status`)) as Array<{ status: string }>)[0].status, { timeout: 20_000 }).toBe(
    'DISPOSED',
  );
  await sup.waitForTimeout(1000);
  expect(await submissions('RETURN_DISPOSE')).toBe(1);
  await sup.context().close();
});

test('a failed read of the task list is pulled to retry; the returns pane reads again after a failure', async ({ page }) => {
  // Both faults are set before sign-in, so the first reads of the task list and the returns
  // already fail.
  await injectFault({ route: '/rest/v1/v_pick_task_summary', status: 503, code: '57P01', message: 'terminating connection due to administrator command', count: 50 });
  await injectFault({ route: '/rest/v1/return_receipts', status: 503, code: '57P01', message: 'terminating connection due to administrator command', count: 50 });
  try {
    await signIn(page, 'staff@chenglan.test');
    await tab(page, '揀貨').click();
    await expect(page.locator('#pick-tasks-failed')).toBeVisible({ timeout: 20_000 });
    await tab(page, '退貨').click();
    await expect(page.locator('#returns-failed')).toBeVisible({ timeout: 20_000 });
  } finally {
    // Runs even when a check above fails, so the faults do not carry over into later tests. It
    // also has to come before the retries, which would otherwise fail again.
    await clearFaults();
  }
  await page.locator('#returns-failed .wh-retry').click();
  await expect(page.locator('#returns-pane')).toContainText('已點收待判定');
  await tab(page, '揀貨').click();
  // the pull of the list (the refresher's event, as a finger pulling down gives it)
  await page.locator('#pick-tasks ion-refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })));
  await expect(page.locator('#pick-tasks-failed')).toHaveCount(0);
  await expect(page.locator('#pick-tasks .wh-task-tile').first()).toBeVisible();
});
