/*
 * Drives the warehouse home in a browser as staff and supervisor, checking results on the screen
 * and then in the backend's tables through `rest`. The four tests share one backend that is reset
 * once, so the exact counts and stock figures they expect build on a known start. `signIn` gives
 * each account a browser context of its own; scans then go through `showToSheet`, and dialogs
 * through `closeNote`, `answer`, `confirm` and `choose`. Actions are queued and sent in the
 * background, so `synced` has to come between a submit and a table read that expects its result.
 * `loseNextReply` must be armed before the click whose request it is to catch.
 */
import { checkScreen, expect, test, type Browser, type Page } from './test';
import { installFakeScanner, showToCamera } from './fake_scanner';
import { goOffline, signInAs, tab, WAREHOUSE_HOME } from './session';
import { mkdirSync } from 'node:fs';
import { resetBackend, serviceRest } from './backend';

// The floor's panes as the demo accounts use them: devanning (a supervisor opens a session, staff
// scan cartons online and offline, the supervisor posts it), repack, put-away and a move, a blind
// count approved by the supervisor, a quarantine lock and release. Lost replies are made by letting
// a request reach the backend and dropping its answer; the retry must double nothing.
const SHOTS = 'test-results/screenshots';
mkdirSync(SHOTS, { recursive: true });

// Serial mode runs the tests in file order and skips the rest once one fails, so no test runs on
// tables that a failed one left half changed.
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  await resetBackend();
});

/**
 * A separate context means separate storage and a separate network switch: two accounts can be
 * signed in at once, and taking one offline leaves the other online. The caller closes the context
 * when done.
 */
async function signIn(browser: Browser, email: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Page errors and console errors are printed, not turned into failures; the email tells which of
  // two open pages they came from.
  page.on('pageerror', (e) => console.log(`[${email}] page error: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && console.log(`[${email}] console: ${m.text()}`));
  await signInAs(page, email, WAREHOUSE_HOME);
  await installFakeScanner(page);
  return page;
}

/**
 * A locator that matches several elements makes an assertion throw, so the first badge in the tab
 * is taken.
 */
const badge = (page: Page, tabId: string) => page.locator(`#${tabId} .wh-sync-badge`).first();
const sheet = (page: Page) => page.locator('.wh-scan-sheet');
/**
 * `hasText` matches part of the text and ignores case, so a label must not occur inside another
 * segment's label.
 */
const segment = (page: Page, id: string, label: string) => page.locator(`#${id} ion-segment-button`, { hasText: label });

/** Shows a code to the (fake) camera of the open scan sheet. */
async function showToSheet(page: Page, code: string) {
  await expect(sheet(page)).toBeVisible();
  // the sheet's camera session starts just after the sheet shows
  await page.waitForTimeout(300);
  await showToCamera(page, code);
  // the repeat filter lets the same code through again only after it left the view
  await page.waitForTimeout(150);
}

async function closeNote(page: Page, text: string) {
  const note = page.locator('ion-alert.wh-note');
  await expect(note).toContainText(text);
  // The handle stays tied to this one alert. A locator would be looked up again and could match
  // the next alert, and the wait for it to hide would then be about the wrong one. Removal from
  // the page also counts as hidden.
  const shown = await note.elementHandle();
  await note.locator('button', { hasText: '好' }).click();
  await shown?.waitForElementState('hidden');
}

async function answer(page: Page, text: string) {
  const ask = page.locator('ion-alert.wh-ask-text');
  await expect(ask.locator('input')).toBeVisible();
  // `fill` replaces whatever the input holds, so the text is the whole answer, spaces included.
  await ask.locator('input').fill(text);
  const shown = await ask.elementHandle();
  await ask.locator('#wh-ask-ok').click();
  // the next question may open at once: wait for this one to go
  await shown?.waitForElementState('hidden');
}

async function confirm(page: Page, text: string) {
  const dialog = page.locator('ion-alert.wh-confirm');
  await expect(dialog).toContainText(text);
  const shown = await dialog.elementHandle();
  await dialog.locator('#wh-confirm-ok').click();
  await shown?.waitForElementState('hidden');
}

async function choose(page: Page, title: string, code: string) {
  const picker = page.locator('.wh-picker-sheet');
  // The title must match in full, which proves that the right chooser opened before a row is
  // picked from it.
  await expect(picker.locator('.wh-picker-title')).toHaveText(title);
  await picker.locator('.wh-picker-row', { hasText: code }).first().locator('.wh-picker-select').click();
  // Waits until the sheet has left the page, so that a following `choose` or dialog does not meet
  // the old one.
  await expect(picker).toHaveCount(0);
}

const stepper = (page: Page, label: string) => sheet(page).locator('.wh-stepper-row', { hasText: label });
/**
 * `from` has to be the value now on the stepper, because the clicks are counted from it and not
 * read from the screen. From 1 to 3 gives two plus clicks; equal values give none. The closing
 * check fails if the start value was wrong.
 */
async function stepTo(page: Page, label: string, from: number, to: number) {
  const row = stepper(page, label);
  for (let n = from; n !== to; n += to > from ? 1 : -1) await row.locator(to > from ? '.wh-stepper-plus' : '.wh-stepper-minus').click();
  await expect(row.locator('.wh-stepper-value')).toHaveText(String(to));
}

/** The next `count` answers to requests under `path` are lost after the backend has handled each request. */
async function loseNextReply(page: Page, path: string, count = 1): Promise<{ lost: () => boolean }> {
  // Shared by the route handler and the returned `lost()`. It is raised before the request is
  // forwarded, so `lost()` can be true a moment before the backend has answered; a caller that
  // needs the outcome waits for the sync as well.
  let lost = 0;
  await page.route(`**${path}*`, async (route) => {
    // A CORS preflight passes through uncounted: dropping it would stop the real request from
    // being sent at all. Once `count` replies are lost, the route stays in place and lets later
    // requests through.
    if (lost >= count || route.request().method() === 'OPTIONS') return route.continue();
    lost++;
    // `route.fetch` performs the request and waits for the answer, so the backend's change is
    // made; the abort then shows the page a broken connection. Aborting without the fetch would
    // test a lost request, not a lost reply.
    await route.fetch();
    await route.abort('connectionreset');
  });
  return { lost: () => lost >= count };
}

/** A screenshot of the screen, which must also pass the screen check. */
async function shot(page: Page, name: string) {
  // Gives the screen time to settle. The picture is taken before the check, so it exists even when
  // the check fails.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await checkScreen(page, name);
}

/**
 * The cast checks nothing at run time: `T` is only the caller's word for the columns named in
 * `select`.
 */
const rest = async <T>(path: string) => (await serviceRest(path)) as T[];
/**
 * Counts all rows of a kind since the reset, not just those of the current test. A new test that
 * submits the same kind earlier shifts the numbers expected later.
 */
const submissions = async (kind: string) => (await rest(`warehouse_action_submissions?kind=eq.${kind}&select=submission_id`)).length;

/** Queued actions are sent: the badge of the tab shows nothing waiting. Going offline and back starts a flush. */
async function synced(page: Page, tabId: string) {
  await goOffline(page);
  await page.context().setOffline(false);
  // The full text must match, so a badge that still reports waiting uploads keeps this polling for
  // up to 20 seconds.
  await expect(badge(page, tabId)).toHaveText('已同步', { timeout: 20_000 });
}

test('devanning: a supervisor opens a session, staff scan cartons online and offline, the posting books them under their SKUs once', async ({ browser }) => {
  const boss = await signIn(browser, 'supervisor@chenglan.test');
  const card = boss.locator('#devan-pane .wh-summary-card');
  await expect(card).toContainText('TGHU8812345');
  await expect(card).toContainText('已掃描箱數60');
  await expect(card).toContainText('棧板數1');
  // With one session there is nothing to change to; the button is expected further down, once a
  // second session exists.
  await expect(boss.locator('[data-key="devan-change"]')).toHaveCount(0);
  await shot(boss, 'floor-devan-pane');

  // a new session from the second devanning shipment; the reply is lost, and lost again when it
  // is asked again: the supervisor sees the failure and tries once more, which is the same session
  const drop = await loseNextReply(boss, '/rest/v1/rpc/open_devanning_session', 2);
  await boss.locator('[data-key="devan-open"]').click();
  await choose(boss, '拆櫃運單', 'DV-240614-02');
  // Four letters and six digits is one digit short. The note comes before the seal is asked for,
  // so this round uses up neither of the two lost replies.
  await answer(boss, 'MSKU123456');
  await closeNote(boss, '櫃號須為四個英文字母加七個數字。');
  for (let attempt = 0; attempt < 2; attempt++) {
    await boss.locator('[data-key="devan-open"]').click();
    await choose(boss, '拆櫃運單', 'DV-240614-02');
    // Lower case with spaces around it: the row read below holds `MSKU1234567`, so the number is
    // trimmed and put in upper case on the way.
    await answer(boss, ' msku1234567 ');
    await answer(boss, 'SL-778812');
    // Only the first round ends in a failure note, after both lost replies are spent; the second
    // gets its answer and goes straight on.
    if (attempt === 0) await closeNote(boss, '');
  }
  await expect(boss.locator('[data-key="devan-change"]')).toBeVisible();
  expect(drop.lost()).toBe(true);
  const sessions = await rest<{ id: string; container_no: string; seal_no: string }>(
    'devanning_sessions?container_no=eq.MSKU1234567&select=id,container_no,seal_no',
  );
  // The lost requests did reach the backend, so comparing the whole array matters: a second row
  // for the same container would fail here.
  expect(sessions).toEqual([{ id: expect.any(String), container_no: 'MSKU1234567', seal_no: 'SL-778812' }]);

  // staff take the new session and scan its cartons
  const staff = await signIn(browser, 'staff@chenglan.test');
  await expect(staff.locator('[data-key="devan-open"]')).toHaveCount(0);
  await expect(staff.locator('[data-key="devan-post"]')).toHaveCount(0);
  await staff.locator('[data-key="devan-change"]').click();
  await choose(staff, '拆櫃單', 'MSKU1234567');
  await expect(staff.locator('#devan-pane .wh-summary-card')).toContainText('已掃描箱數0');
  await staff.locator('[data-key="devan-scan"]').click();
  await expect(sheet(staff).locator('.wh-scan-title')).toHaveText('MSKU1234567');
  // a carton of another client's product is refused before anything is queued
  await showToSheet(staff, '4710006600017');
  await closeNote(staff, '不是這個貨櫃客戶的品項');
  // The refused carton leaves the sheet open with nothing to send; the next scan goes into the
  // same sheet.
  await expect(sheet(staff).getByRole('button', { name: '確認送出' })).toBeDisabled();
  // the router's EAN-13 is recorded under the client's SKU
  await showToSheet(staff, '4710003300019');
  await expect(sheet(staff)).toContainText('QY-ROUTER-AX');
  await stepTo(staff, '數量', 1, 3);
  await shot(staff, 'floor-devan-scan-sheet');
  const lostInsert = await loseNextReply(staff, '/rest/v1/devanning_scans');
  await sheet(staff).getByRole('button', { name: '確認送出' }).click();
  await closeNote(staff, '已排入上傳佇列。');
  await expect(sheet(staff)).toHaveCount(0);
  // The note only says that the carton is queued. The upload runs on its own, so the loss is
  // polled for and not checked at once.
  await expect.poll(() => lostInsert.lost()).toBe(true);

  // without signal: the client's SKUs were read with the session, so the carton is still checked
  await goOffline(staff);
  await staff.locator('[data-key="devan-scan"]').click();
  await showToSheet(staff, '4710003300026');
  await expect(sheet(staff)).toContainText('QY-CABLE-C2M');
  await sheet(staff).getByRole('button', { name: '確認送出' }).click();
  await closeNote(staff, '已排入上傳佇列。');
  await expect(badge(staff, 'wh-tab-ops')).toContainText('待上傳');
  await staff.context().setOffline(false);
  await expect(badge(staff, 'wh-tab-ops')).toHaveText('已同步', { timeout: 20_000 });
  // One more trip offline and back makes the queue flush again, so that an insert still waiting or
  // sent twice would show up in the rows read next.
  await synced(staff, 'wh-tab-ops');
  const scans = await rest<{ barcode: string; sku: string; quantity: number }>(
    `devanning_scans?session_id=eq.${sessions[0].id}&select=barcode,sku,quantity&order=sku`,
  );
  // Sorted by SKU, so the cable comes first although the router was scanned first. One router row
  // of 3 shows that the insert with the lost reply was not doubled.
  expect(scans).toEqual([
    { barcode: '4710003300026', sku: 'QY-CABLE-C2M', quantity: 1 },
    { barcode: '4710003300019', sku: 'QY-ROUTER-AX', quantity: 3 },
  ]);

  // the supervisor posts it after confirming; the stock holds the cartons under their SKUs once
  await boss.locator('[data-key="devan-change"]').click();
  await choose(boss, '拆櫃單', 'MSKU1234567');
  // 3 routers and 1 cable make the 4 cartons, the same total that the confirm dialog must name.
  await expect(boss.locator('#devan-pane .wh-summary-card')).toContainText('已掃描箱數4');
  await boss.locator('[data-key="devan-post"]').click();
  await confirm(boss, '共 4 箱');
  await closeNote(boss, '已排入上傳佇列。');
  await synced(boss, 'wh-tab-ops');
  // The `like` filter alone would only empty the embedded pallet of other items;
  // `pallet=not.is.null` then drops those items from the result.
  const stock = await rest<{ sku: string; quantity: number; description: string; pallet: { pallet_code: string } }>(
    'inventory_items?select=sku,quantity,description,pallet:warehouse_pallets!inventory_items_pallet_fk(pallet_code)&pallet.pallet_code=like.DV-MSKU1234567-*&pallet=not.is.null&order=sku',
  );
  expect(stock.map((s) => [s.sku, s.quantity, s.description])).toEqual([
    ['QY-CABLE-C2M', 1, '青嶼 USB-C 傳輸線 2米 x50'],
    ['QY-ROUTER-AX', 3, '青嶼 AX3000 無線路由器 x10'],
  ]);
  expect(await submissions('DEVAN_POST')).toBe(1);
  await boss.context().close();
  await staff.context().close();
});

test('repack: staff record a line without resetting the label count, the supervisor approves the order', async ({ browser }) => {
  const staff = await signIn(browser, 'staff@chenglan.test');
  await segment(staff, 'wes-ops-segment', '改包').click();
  const card = staff.locator('#repack-pane .wh-summary-card');
  await expect(card).toContainText('改包單 RP-00001');
  await expect(card).toContainText('貼標向晴川百貨分開請款');
  await expect(card).toContainText('貼標箱數12');
  await expect(staff.locator('[data-key="repack-approve"]')).toHaveCount(0);
  await shot(staff, 'floor-repack-pane');
  await staff.locator('[data-key="repack-scan"]').click();
  await expect(sheet(staff)).toContainText('改包理貨 · 分開請款');
  await showToSheet(staff, 'LX-GIFT-BOX');
  await expect(sheet(staff)).toContainText('翎岫節慶禮盒');
  await showToSheet(staff, 'QC-TOWEL-12');
  await expect(sheet(staff)).toContainText('晴川純棉毛巾');
  // The label stepper opens at the order's 12, not at 0 or 1. It is left untouched, and the table
  // must still say 12 after the line is sent.
  await expect(stepper(staff, '貼標數量').locator('.wh-stepper-value')).toHaveText('12');
  await stepTo(staff, '投入數量', 1, 3);
  // 3 in against 1 out and 0 scrapped does not add up, so sending is blocked. With 2 out and 1
  // scrapped, 2 + 1 = 3, and the click below goes through.
  await expect(sheet(staff).getByRole('button', { name: '確認送出' })).toBeDisabled();
  await stepTo(staff, '產出數量', 1, 2);
  await stepTo(staff, '報廢數量', 0, 1);
  await shot(staff, 'floor-repack-scan-sheet');
  await sheet(staff).getByRole('button', { name: '確認送出' }).click();
  await expect(sheet(staff)).toHaveCount(0);
  await synced(staff, 'wh-tab-ops');
  const [order] = await rest<{ id: string; label_cartons: number; lines: Array<{ qty_in: number; qty_out: number; scrap_qty: number }> }>(
    'repack_orders?repack_no=eq.RP-00001&select=id,label_cartons,lines:repack_lines(qty_in,qty_out,scrap_qty)',
  );
  expect(order.label_cartons).toBe(12);
  expect(order.lines).toContainEqual({ qty_in: 3, qty_out: 2, scrap_qty: 1 });
  // Two lines are the new one and one the order already had; a line recorded twice would make
  // three.
  expect(order.lines).toHaveLength(2);

  const boss = await signIn(browser, 'supervisor@chenglan.test');
  await segment(boss, 'wes-ops-segment', '改包').click();
  await boss.locator('[data-key="repack-approve"]').click();
  await confirm(boss, '改包單 RP-00001');
  await closeNote(boss, '已排入上傳佇列。');
  await synced(boss, 'wh-tab-ops');
  expect((await rest<{ status: string }>(`repack_orders?id=eq.${order.id}&select=status`))[0].status).toBe('APPROVED');
  expect(await submissions('REPACK_APPROVE')).toBe(1);
  await boss.context().close();
  await staff.context().close();
});

test('put-away: a listed pallet bound to a bin by scan, then moved by two scans; a lost reply moves it once; offline the pane shows its last list', async ({ browser }) => {
  const staff = await signIn(browser, 'staff@chenglan.test');
  await tab(staff, '儲位').click();
  const pane = staff.locator('#putaway-pane');
  await expect(pane.locator('.wh-putaway-row', { hasText: 'PLT-240612' })).toContainText('40 箱');
  await shot(staff, 'floor-putaway-pane');
  await pane.locator('.wh-putaway-row', { hasText: 'PLT-240612' }).click();
  await expect(sheet(staff).locator('.wh-scan-title')).toHaveText('PLT-240612');
  await expect(sheet(staff)).toContainText('請掃描目標儲位');
  await showToSheet(staff, 'A-04-03');
  await expect(sheet(staff)).toContainText('A-04-03');
  await shot(staff, 'floor-putaway-scan-sheet');
  const lost = await loseNextReply(staff, '/rest/v1/rpc/bind_or_move_pallet');
  await sheet(staff).getByRole('button', { name: '確認綁定移動' }).click();
  await expect(sheet(staff)).toHaveCount(0);
  // The row leaves the pane, and only afterwards does the test wait for the lost reply and the
  // sync.
  await expect(pane.locator('.wh-putaway-row', { hasText: 'PLT-240612' })).toHaveCount(0);
  await expect.poll(() => lost.lost()).toBe(true);
  await synced(staff, 'wh-tab-putaway');
  // The name after `!` picks the foreign key to follow from pallet to bin. It is a function
  // because the same pallet is read again after the second move.
  const pallet = async () =>
    (await rest<{ status: string; bin: { bin_code: string } }>('warehouse_pallets?pallet_code=eq.PLT-240612&select=status,bin:warehouse_bins!warehouse_pallets_bin_fk(bin_code)'))[0];
  expect(await pallet()).toEqual({ status: 'STORED', bin: { bin_code: 'A-04-03' } });
  // The request with the lost reply and its retry must leave one row between them. The second move
  // below brings the total to 2.
  expect(await submissions('PALLET_MOVE')).toBe(1);

  // moved again: pallet scanned first (a bin first does nothing), then the new bin
  await staff.locator('[data-key="putaway-scan"]').click();
  await showToSheet(staff, 'B-04-03');
  // The prompt still asks for a pallet, so the bin shown first was not kept; that is why B-04-03
  // is shown again after the pallet. The pallet code is accepted in lower case.
  await expect(sheet(staff)).toContainText('請掃描棧板條碼');
  await showToSheet(staff, 'plt-240612');
  await showToSheet(staff, 'B-04-03');
  await sheet(staff).getByRole('button', { name: '確認綁定移動' }).click();
  await expect(sheet(staff)).toHaveCount(0);
  await synced(staff, 'wh-tab-putaway');
  expect((await pallet()).bin.bin_code).toBe('B-04-03');
  expect(await submissions('PALLET_MOVE')).toBe(2);

  // no signal: the pane shows the list last read under the offline note, never "nothing to put away"
  await goOffline(staff);
  // Leaving the segment and coming back makes the pane load its list again, this time with no
  // network.
  await segment(staff, 'wes-putaway-segment', '盤點').click();
  await segment(staff, 'wes-putaway-segment', '上架').click();
  await expect(pane.locator('.wh-offline-note')).toContainText('離線資料・', { timeout: 15_000 });
  await expect(pane.locator('.wh-putaway-row').first()).toBeVisible();
  await staff.context().setOffline(false);
  await staff.context().close();
});

test('blind count with a variance approved by the supervisor; a pallet quarantined and released', async ({ browser }) => {
  const staff = await signIn(browser, 'staff@chenglan.test');
  await tab(staff, '儲位').click();
  await segment(staff, 'wes-putaway-segment', '盤點').click();
  await expect(staff.locator('[data-key="variance-approve"]')).toHaveCount(0);
  await staff.locator('[data-key="count-start"]').click();
  await expect(sheet(staff)).toContainText('請掃描來源儲位');
  // an item before its bin does nothing; the bin in another case is taken
  await showToSheet(staff, 'HF-RICE-5KG');
  await expect(sheet(staff)).toContainText('請掃描來源儲位');
  await showToSheet(staff, ' a-01-01 ');
  await expect(sheet(staff).locator('.wh-scan-title')).toHaveText('A-01-01');
  // the rice also stands at the dock: the count is booked to the line in this bin
  await showToSheet(staff, '4710001100017');
  await expect(sheet(staff)).toContainText('HF-RICE-5KG');
  // The count is blind: the sheet must not give away the 80 on record, which the row read below
  // holds as `expected_qty`. As this is a text search, an 80 anywhere in the sheet fails.
  await expect(sheet(staff)).not.toContainText('80');
  await stepTo(staff, '實盤數量', 0, 3);
  await shot(staff, 'floor-count-scan-sheet');
  await sheet(staff).getByRole('button', { name: '確認送出' }).click();
  await expect(sheet(staff)).toHaveCount(0);
  await synced(staff, 'wh-tab-putaway');
  // `!inner` drops counts whose bin does not match; without it they would come back with an empty
  // bin.
  const counts = await rest<{ id: string; expected_qty: number; counted_qty: number; status: string }>(
    'inventory_counts?select=id,expected_qty,counted_qty,status,bin:warehouse_bins!inner(bin_code)&bin.bin_code=eq.A-01-01',
  );
  // A count of 3 against 80 is stored as pending and waits for the supervisor. The single row also
  // shows that the count was sent once.
  expect(counts.map((c) => [c.expected_qty, c.counted_qty, c.status])).toEqual([[80, 3, 'PENDING']]);

  const boss = await signIn(browser, 'supervisor@chenglan.test');
  await tab(boss, '儲位').click();
  await segment(boss, 'wes-putaway-segment', '盤點').click();
  await shot(boss, 'floor-count-pane');
  await boss.locator('[data-key="variance-approve"]').click();
  await choose(boss, '待審核盤差', 'A-01-01');
  await confirm(boss, 'A-01-01');
  await closeNote(boss, '已排入上傳佇列。');
  await synced(boss, 'wh-tab-putaway');
  expect((await rest<{ status: string }>(`inventory_counts?id=eq.${counts[0].id}&select=status`))[0].status).toBe('APPROVED');
  const [rice] = await rest<{ quantity: number }>('inventory_items?sku=eq.HF-RICE-5KG&select=quantity,bin:warehouse_bins!inventory_items_bin_fk!inner(bin_code)&bin.bin_code=eq.A-01-01');
  // Approval sets the line in this bin to the counted 3. The query is tied to A-01-01 because the
  // same SKU also has stock elsewhere.
  expect(rice.quantity).toBe(3);
  expect(await submissions('VARIANCE_APPROVE')).toBe(1);

  const quarantined = async () => (await rest<{ is_quarantined: boolean; quarantine_reason: string | null }>('warehouse_pallets?pallet_code=eq.PLT-240610&select=is_quarantined,quarantine_reason'))[0];
  await boss.locator('[data-key="quarantine-lock"]').click();
  await choose(boss, '棧板', 'PLT-240610');
  // A reason of spaces only ends the dialog without a note and queues nothing, so the count stays
  // at 0 and the lock has to be started again from the button.
  await answer(boss, '   ');
  await expect(boss.locator('ion-alert')).toHaveCount(0);
  expect(await submissions('PALLET_QUARANTINE')).toBe(0);
  await boss.locator('[data-key="quarantine-lock"]').click();
  await choose(boss, '棧板', 'PLT-240610');
  await answer(boss, '外箱受潮');
  await closeNote(boss, '已排入上傳佇列。');
  await synced(boss, 'wh-tab-putaway');
  expect(await quarantined()).toMatchObject({ is_quarantined: true, quarantine_reason: '外箱受潮' });
  await boss.locator('[data-key="quarantine-release"]').click();
  await choose(boss, '棧板', 'PLT-240610');
  // Release asks for no reason: the note follows directly on the choice of pallet.
  await closeNote(boss, '已排入上傳佇列。');
  await synced(boss, 'wh-tab-putaway');
  expect((await quarantined()).is_quarantined).toBe(false);
  // Lock and release are stored under the same kind, so 2 is one of each; the blank attempt added
  // none.
  expect(await submissions('PALLET_QUARANTINE')).toBe(2);
  await boss.context().close();
  await staff.context().close();
});
