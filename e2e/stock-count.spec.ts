/*
 * Runs one stock count through a pick and an approval and checks the item's quantity after each.
 * The pick is made with direct backend calls under a staff login, the approval by tapping through
 * the app as a supervisor, and serviceRest reads the rows in between. The order matters: the count
 * is read while still pending, and the pick is confirmed before the approval, so the approval
 * meets stock that has moved since the count.
 */
import { expect, test, type Browser, type Page } from './test';
import { randomUUID } from 'node:crypto';
import { backendInfo, resetBackend, serviceRest } from './backend';
import { WAREHOUSE_HOME, signInAs, tab } from './session';

// A supervisor approves the seeded count of QC-TOWEL-12 after a pick took cartons from that item:
// the stock on the backend is what stands on the shelf, the pick and the count's difference each
// applied once.

test.beforeAll(async () => {
  // The test uses up its seeded rows: once approved, the count no longer matches the PENDING
  // filter, so another run needs fresh data.
  await resetBackend();
});

async function signIn(browser: Browser, email: string): Promise<Page> {
  // The context is made by hand, so the caller must close it. signInAs opens '/', which resolves
  // against the baseURL passed here.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-TW', baseURL: test.info().project.use.baseURL });
  const page = await ctx.newPage();
  await signInAs(page, email, WAREHOUSE_HOME);
  return page;
}

/** A floor user's own calls, as their phone makes them. */
async function asUser(email: string) {
  const info = backendInfo();
  const auth = await fetch(`${info.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: info.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: info.demoPassword }),
  });
  const { access_token: token } = (await auth.json()) as { access_token: string };
  // The returned function keeps the token, so one login serves all the calls of that user.
  return async (fn: string, args: Record<string, unknown>) => {
    const r = await fetch(`${info.url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: { apikey: info.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    // The reply text goes into the message, so a refused call shows the backend's own reason.
    expect(r.status, `${fn}: ${await r.clone().text()}`).toBe(200);
  };
}

type Count = { id: string; expected_qty: number; counted_qty: number; inventory_item_id: string };
const quantity = async (item: string) => ((await serviceRest(`inventory_items?id=eq.${item}&select=quantity`)) as Array<{ quantity: number }>)[0].quantity;

test('a count approved after a pick takes the difference the count found from the stock as it is now', async ({ browser }) => {
  // The !inner join makes the sku filter drop counts of other items instead of only emptying their
  // embedded item.
  const [count] = (await serviceRest(
    'inventory_counts?status=eq.PENDING&select=id,expected_qty,counted_qty,inventory_item_id,item:inventory_items!inner(sku)&item.sku=eq.QC-TOWEL-12',
  )) as Count[];
  // Fixes the difference the later figures rest on: 28 - 30 = -2.
  expect([count.expected_qty, count.counted_qty]).toEqual([30, 28]);

  // Staff pick PK-0612 in full: 12 of the counted cartons leave the shelf.
  const staff = await asUser('staff@chenglan.test');
  const [task] = (await serviceRest('pick_tasks?pick_no=eq.PK-0612&select=id')) as Array<{ id: string }>;
  const lines = (await serviceRest(`inventory_allocations?pick_task_id=eq.${task.id}&select=id,quantity,inventory_item_id`)) as Array<{ id: string; quantity: number; inventory_item_id: string }>;
  expect(lines.find((l) => l.inventory_item_id === count.inventory_item_id)?.quantity).toBe(12);
  // Awaited one by one, so the task is claimed before it is started and started before CONFIRM.
  for (const kind of ['CLAIM', 'START']) await staff('apply_warehouse_action', { p_id: randomUUID(), p_kind: kind, p_payload: { task_id: task.id } });
  await staff('apply_warehouse_action', {
    p_id: randomUUID(),
    p_kind: 'CONFIRM',
    p_payload: { task_id: task.id, lines: lines.map((l) => ({ allocation_id: l.id, picked: l.quantity })), short_note: null },
  });
  // 30 - 12 = 18: the pick has landed, and the pending count has not touched the stock.
  expect(await quantity(count.inventory_item_id)).toBe(18);

  const boss = await signIn(browser, 'supervisor@chenglan.test');
  await tab(boss, '儲位').click();
  await boss.locator('#wes-putaway-segment ion-segment-button', { hasText: '盤點' }).click();
  await boss.locator('[data-key="variance-approve"]').click();
  const picker = boss.locator('.wh-picker-sheet');
  await expect(picker.locator('.wh-picker-title')).toHaveText('待審核盤差');
  await picker.locator('.wh-picker-row', { hasText: 'QC-TOWEL-12' }).first().locator('.wh-picker-select').click();
  const dialog = boss.locator('ion-alert.wh-confirm');
  await expect(dialog).toContainText('庫存將依這次盤點的差數調整');
  await dialog.locator('#wh-confirm-ok').click();
  const note = boss.locator('ion-alert.wh-note');
  await expect(note).toContainText('已排入上傳佇列。');
  await note.locator('button', { hasText: '好' }).click();
  await expect(boss.locator('#wh-tab-putaway .wh-sync-badge').first()).toHaveText('已同步', { timeout: 30_000 });

  // The approval goes through the upload queue, so the status is polled before the stock is read.
  await expect.poll(async () => ((await serviceRest(`inventory_counts?id=eq.${count.id}&select=status`)) as Array<{ status: string }>)[0].status).toBe('APPROVED');
  // 30 on the books when counted, 28 on the shelf; 12 picked since: 16 stand there now.
  expect(await quantity(count.inventory_item_id)).toBe(16);
  const moves = (await serviceRest(
    `inventory_movements?inventory_item_id=eq.${count.inventory_item_id}&movement_type=eq.ADJUSTMENT&reference=eq.${count.id}&select=reason_code,quantity_before,quantity_after`,
  )) as unknown[];
  // Exact equality also fails on a second adjustment for this count, which would mean the -2 was
  // applied twice.
  expect(moves).toEqual([{ reason_code: 'LOST', quantity_before: 18, quantity_after: 16 }]);
  await boss.context().close();
});
