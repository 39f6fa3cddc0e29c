/*
 * Drives the built app through its login form and checks both what the screen shows and what is
 * left on the phone. Most tests open the login screen, submit the form and wait for a home screen
 * or an error before looking further. Stored state is read through window.__bzTest, an object in
 * the page that the hooks helper calls. Some tests stop the shared backend midway, so a hook
 * starts it again after each test.
 */
import { expect, test, type Page } from './test';
import { mkdirSync } from 'node:fs';
import { backendInfo, startBackend, stopBackend } from './backend';
import { tab } from './session';

// Sign-in, role homes, refusals, offline start and sign-out of the built app against the local
// backend the e2e server started (demo accounts of the seed).
const PASSWORD = backendInfo().demoPassword;
const SHOTS = 'test-results/screenshots';
mkdirSync(SHOTS, { recursive: true });

/**
 * The part of window.__bzTest used here. The type is only a promise to the compiler: nothing
 * checks at run time that the page offers these methods.
 */
type Hooks = {
  counts(): Promise<Record<string, number>>;
  stateKeys(): Promise<string[]>;
  seedDriverRows(): Promise<void>;
  sessionUser(): string | null;
  storedSessionKeys(): string[];
};
/**
 * Sends the callback to the page as source text, so it can use its h argument and page globals but
 * no variable of the test around it. The async wrapper accepts plain and promised results alike,
 * and the result must survive serialisation on its way back.
 */
const hooks = <T>(page: Page, fn: (h: Hooks) => T | Promise<T>) =>
  page.evaluate(`(async () => (${fn.toString()})(window.__bzTest))()`) as Promise<T>;

/**
 * The long timeout leaves room for the splash, which comes before the login form.
 */
async function openLogin(page: Page) {
  await page.goto('/');
  await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
}

/**
 * Returns right after the click without waiting for an outcome, so the caller must wait for a home
 * screen or an error. fill replaces what a field held, which lets one test call this twice.
 */
async function signIn(page: Page, email: string, password = PASSWORD) {
  await page.locator('#auth-login-email').fill(email);
  await page.locator('#auth-login-password').fill(password);
  await page.locator('#auth-login-submit').click();
}

test.afterEach(async () => {
  // Runs after failed tests as well, so a test that broke off with the backend stopped does not
  // take the following ones down. It is also called when the backend was never stopped.
  await startBackend();
});

test.describe('signing in', () => {
  test('the splash checks the network and the server, then the login screen shows', async ({ page }) => {
    await page.goto('/');
    const status = page.locator('#auth-splash-status');
    // Accepts any of the three stages, since the splash may have moved on before the first look.
    await expect(status).toHaveText(/檢查網路連線|伺服器節點驗證中…|已建立安全連線/);
    await page.screenshot({ path: `${SHOTS}/splash.png` });
    await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('第一次使用或忘記密碼：請在瀏覽器開啟澄嵐物流平台，點「寄送設定密碼連結」。')).toBeVisible();
    // The pause serves the screenshot only; no check depends on it.
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/login.png` });
  });

  test('the demo driver signs in with a sloppy e-mail and lands on the driver home', async ({ page }) => {
    await openLogin(page);
    // Spaces around the address and capitals in it must not prevent the sign-in.
    await signIn(page, '  Driver1@ChengLan.test ');
    await expect(page.locator('#driver-home')).toBeVisible({ timeout: 20_000 });
    await tab(page, '更多').click();
    await expect(page.locator('#driver-home-name')).toContainText('陳志明');
    // Other keys may be present; only these two are required.
    expect(await hooks(page, (h) => h.stateKeys())).toEqual(expect.arrayContaining(['role', 'role_user']));
  });

  test('a warehouse user lands on the warehouse home', async ({ page }) => {
    await openLogin(page);
    await signIn(page, 'staff@chenglan.test');
    await expect(page.locator('#warehouse-home')).toBeVisible({ timeout: 20_000 });
    // the account shows on the More page, reached from the returns tab
    await tab(page, '退貨').click();
    await page.locator('#wes-return-more').click();
    await expect(page.locator('#warehouse-home-name')).toContainText('王淑芬');
  });

  for (const [who, email, text] of [
    ['dispatcher', 'dispatcher@chenglan.test', '此 App 供司機與倉管同仁使用；辦公室同仁請使用網頁版澄嵐物流平台。'],
    ['disabled', 'disabled@chenglan.test', '帳號已停用或尚未開通，請聯絡澄嵐調度中心。'],
  ] as const) {
    test(`the ${who} account is refused, signed out and wiped`, async ({ page }) => {
      await openLogin(page);
      await signIn(page, email);
      // Waiting for the message comes first: before the sign-in has been handled there is no
      // session either, and the checks below would pass without proving anything.
      await expect(page.locator('#auth-login-error')).toHaveText(text, { timeout: 20_000 });
      // Polled, because the message may show before the sign-out has finished.
      await expect.poll(() => hooks(page, (h) => h.sessionUser())).toBeNull();
      await expect.poll(() => hooks(page, (h) => h.storedSessionKeys())).toEqual([]);
      expect(await hooks(page, (h) => h.stateKeys())).not.toContain('role');
      // Checked a second time, since clearing the session must not take the message away with it.
      await expect(page.locator('#auth-login-error')).toHaveText(text);
      // the refused account's password does not wait in the field; its e-mail may
      await expect(page.locator('#auth-login-password')).toHaveValue('');
      await expect(page.locator('#auth-login-email')).toHaveValue(email);
      await page.screenshot({ path: `${SHOTS}/refused-${who}.png` });
    });
  }

  test('a wrong password shows the credentials error and keeps the user on the login screen', async ({ page }) => {
    await openLogin(page);
    await signIn(page, 'driver1@chenglan.test', 'not-the-password');
    await expect(page.locator('#auth-login-error')).toHaveText('帳號或密碼錯誤。', { timeout: 20_000 });
    await expect(page.locator('#auth-login-email')).toHaveValue('driver1@chenglan.test');
  });

  test('input errors show before anything is sent', async ({ page }) => {
    await openLogin(page);
    // The password is filled in, so the address with its one-letter ending is the only thing to
    // complain about.
    await signIn(page, 'driver1@chenglan.t', 'x');
    await expect(page.locator('#auth-login-error')).toHaveText('請輸入正確的電子郵件。');
    // Now the address is good and the empty string clears the "x" from the first attempt, which
    // leaves only the missing password.
    await signIn(page, 'driver1@chenglan.test', '');
    await expect(page.locator('#auth-login-error')).toHaveText('請輸入密碼。');
  });
});

test.describe('offline and sign-out', () => {
  test('with the backend stopped, a restart with a stored session opens the cached home offline', async ({ page }) => {
    await openLogin(page);
    await signIn(page, 'driver1@chenglan.test');
    // The home must be up before the backend stops, otherwise there might be no finished sign-in
    // to restart from.
    await expect(page.locator('#driver-home')).toBeVisible({ timeout: 20_000 });
    await stopBackend();
    await page.reload();
    await expect(page.getByText('離線模式 (Offline Mode)・使用手機上的資料')).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}/offline-start.png` });
    await expect(page.locator('#driver-home')).toBeVisible({ timeout: 20_000 });
    // the More tab's code is in the browser's copy: it opens with the backend down, with the
    // profile the phone kept from the last sign-in
    await tab(page, '更多').click();
    await expect(page.locator('#driver-home-name')).toHaveText('陳志明');
  });

  test('sign-out names the unsent rows, can be cancelled, and wipes the phone', async ({ page }) => {
    await openLogin(page);
    await signIn(page, 'driver1@chenglan.test');
    await expect(page.locator('#driver-home')).toBeVisible({ timeout: 20_000 });
    // Gives the phone unsent rows, so that the dialog has the count of 3 to name and the wipe has
    // something to delete.
    await hooks(page, (h) => h.seedDriverRows());

    // sign-out lives on the runsheet's More tab
    await page.locator('.bz-docked-tab-bar').getByRole('tab', { name: '更多' }).click();
    await page.locator('#driver-sign-out').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('登出帳號');
    await expect(dialog).toContainText('還有 3 筆資料尚未上傳，登出會刪除手機上的資料。');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/sign-out-confirm.png` });
    await page.locator('#auth-sign-out-cancel').click();
    // Waits until the cancelled dialog has left the page, so the locator cannot match it when the
    // second one opens.
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('#driver-home')).toBeVisible();

    await page.locator('#driver-sign-out').click();
    await page.locator('#auth-sign-out-confirm').click();
    // The table counts that follow name only some tables, and toMatchObject ignores the rest. One
    // warehouse_sync_queue row is expected to outlive the sign-out, while the driver's tables and
    // wh_cache must be empty.
    await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
    // the wipe runs before any network step of the sign-out
    await expect
      .poll(() => hooks(page, (h) => h.counts()))
      .toMatchObject({ stops: 0, outbox: 0, epod_jobs: 0, wh_cache: 0, warehouse_sync_queue: 1 });
    // device_id and browser_push_token may stay after a sign-out, so they are filtered out; any
    // other key left behind fails the test.
    await expect.poll(async () => (await hooks(page, (h) => h.stateKeys())).filter((k) => k !== 'device_id' && k !== 'browser_push_token')).toEqual([]);
    expect(await hooks(page, (h) => h.storedSessionKeys())).toEqual([]);
  });

  test('sign-out without signal still signs the phone out for the next start', async ({ page }) => {
    await openLogin(page);
    await signIn(page, 'staff@chenglan.test');
    await expect(page.locator('#warehouse-home')).toBeVisible({ timeout: 20_000 });
    // Stopped before the sign-out is started, so everything from here to the login screen has to
    // work without an answer from the server.
    await stopBackend();
    await page.getByRole('tab', { name: '退貨' }).click();
    await page.locator('#wes-return-more').click();
    await page.locator('#warehouse-sign-out').click();
    await expect(page.locator('ion-alert')).toContainText('登出後手機上的資料會清除。');
    await page.locator('#auth-sign-out-confirm').click();
    await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
    // The stored session has to be gone while the backend is still down; it cannot wait for the
    // next connection.
    expect(await hooks(page, (h) => h.storedSessionKeys())).toEqual([]);
    // The backend is back before the reload, so the login screen cannot be put down to a missing
    // connection: a session left on the phone would now have a server to work with.
    await startBackend();
    await page.reload();
    await expect(page.locator('#auth-login')).toBeVisible({ timeout: 20_000 });
  });
});
