// The tests' own `test`: Playwright's, with the screen check run on the last screen of every test
// (the specs also run it on the screens they pass through, see `shot` in each spec).
import { test as base } from '@playwright/test';
import { checkScreen } from './ui_check';

export { expect, type Locator, type Page } from '@playwright/test';
export { checkScreen } from './ui_check';

export const test = base.extend<{ screenCheck: void }>({
  screenCheck: [
    async ({ page }, use, info) => {
      await use();
      if (info.status !== info.expectedStatus || page.isClosed() || !page.url().startsWith('http')) return;
      await checkScreen(page, `${info.title} — last screen`);
    },
    { auto: true },
  ],
});
