import { expect, test } from './test';
import { backendInfo } from './backend';

// A profile load that fails leaves the login screen with its message; the next attempt's own error
// must show on that same screen, with what the user typed still there.
test('after a failed profile load, a wrong password is reported and the fields keep their text', async ({ page }) => {
  test.setTimeout(90_000);
  let profilesDown = true;
  await page.route('**/rest/v1/profiles**', (route) =>
    profilesDown
      ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: '', message: '個人資料暫時無法讀取', details: null, hint: null }) })
      : route.continue(),
  );
  await page.goto('/');
  const email = page.locator('#auth-login-email');
  const password = page.locator('#auth-login-password');
  const submit = page.locator('#auth-login-submit');
  await expect(email).toBeVisible({ timeout: 20_000 });
  await email.fill('driver2@chenglan.test');
  await password.fill(backendInfo().demoPassword);
  await submit.click();
  // a 503 that is not the backend's own error reads as the network's, not as its body
  await expect(page.getByText('伺服器暫時無法回應，稍後會自動重試。')).toBeVisible({ timeout: 45_000 });

  profilesDown = false;
  await email.fill('driver2@chenglan.test');
  await password.fill('not-the-password');
  await submit.click();
  await expect(page.getByText('帳號或密碼錯誤。')).toBeVisible({ timeout: 15_000 });
  await expect(email).toHaveValue('driver2@chenglan.test');

  // and the right password still gets in
  await password.fill(backendInfo().demoPassword);
  await submit.click();
  await expect(page.locator('#driver-home')).toBeVisible({ timeout: 20_000 });
});
