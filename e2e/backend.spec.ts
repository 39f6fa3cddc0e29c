/*
 * Sends the same POST from inside the page after each change of backend state and compares the
 * answers. An HTTP answer comes back as a number and a failed fetch as text, so one helper covers
 * both. The after-hook leaves a running backend without faults behind, even when the test fails
 * halfway.
 */
import { expect, test } from '@playwright/test';
import { backendInfo, clearFaults, injectFault, startBackend, stopBackend } from './backend.ts';

// The e2e harness itself: the built app's origin reaches the backend (CORS), faults and a stopped
// backend are what the page sees.
async function pingFromPage(page: import('@playwright/test').Page): Promise<number | string> {
  const { url, anonKey } = backendInfo();
  return page.evaluate(
    async ([u, key]) => {
      try {
        const r = await fetch(`${u}/rest/v1/rpc/health_ping`, {
          method: 'POST',
          headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json', 'x-client-info': 'e2e' },
          body: '{}',
        });
        return r.status;
      } catch (e) {
        return String(e);
      }
    },
    [url, anonKey],
  );
}

test.describe('local backend for end-to-end tests', () => {
  test.afterEach(async () => {
    await startBackend();
    await clearFaults();
  });

  test('answers the page, then an injected fault, then stops and starts', async ({ page }) => {
    await page.goto('/');
    expect(await pingFromPage(page)).toBe(200);
    await injectFault({ route: '/rest/v1/rpc/health_ping', status: 503, code: '57P01' });
    expect(await pingFromPage(page)).toBe(503);
    // injectFault sends count 1 unless the rule sets its own, so the 503 above used the fault up.
    expect(await pingFromPage(page)).toBe(200);
    await stopBackend();
    expect(String(await pingFromPage(page))).toContain('Failed to fetch');
    await startBackend();
    expect(await pingFromPage(page)).toBe(200);
  });
});
