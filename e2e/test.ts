// The tests' own `test`: Playwright's, with the screen check run on every screen a test takes a
// screenshot of and on the last screen of every test.
import { test as base } from '@playwright/test';
import { checkScreen } from './ui_check';

export { expect, type Browser, type Locator, type Page } from '@playwright/test';
export { checkScreen } from './ui_check';

export const test = base.extend<{ screenCheck: void }>({
  page: async ({ page }, provide) => {
    const screenshot = page.screenshot.bind(page);
    page.screenshot = async (options) => {
      const image = await screenshot(options);
      await checkScreen(page, options?.path ?? 'a screenshot');
      return image;
    };
    await provide(page);
  },
  screenCheck: [
    async ({ page }, provide, info) => {
      await provide();
      if (info.status !== info.expectedStatus || page.isClosed() || !page.url().startsWith('http')) return;
      await checkScreen(page, `${info.title} — last screen`);
    },
    { auto: true },
  ],
});
