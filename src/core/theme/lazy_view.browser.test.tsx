/*
 * Browser tests of what a user sees when a pushed page's code cannot be downloaded. A fake loader
 * fails a set number of times, the page is pushed onto a real page stack, and the tests press the
 * retry or back button on the failure view and watch the outcome.
 */
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { resetAppStore, StoreProvider } from '../state/store';
import { LOAD_BACK_TEXT, LOAD_FAILED_TEXT, LOAD_RETRY_TEXT, lazyView } from './lazy_view';
import { PageNavigator, PageStackHost } from './page_stack';

const wait = async (check: () => boolean, what: string) => {
  // Polls every 20 ms and gives up after 4 seconds, naming what was missing.
  const until = Date.now() + 4000;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};
const button = (text: string) => [...document.querySelectorAll('ion-button')].find((b) => b.textContent === text) as HTMLElement | undefined;
const shows = (text: string) => document.body.textContent?.includes(text) ?? false;

beforeAll(() => setupIonicReact({ mode: 'md' }));

async function mount() {
  // The page stack is shared by the whole process, so pages left open by an earlier test are
  // removed first.
  PageNavigator.clear();
  await render(
    <StoreProvider store={resetAppStore()}>
      <IonApp>
        <div style={{ position: 'relative', width: 390, height: 844 }}>
          <PageStackHost />
        </div>
      </IonApp>
    </StoreProvider>,
  );
}

/** A page whose download fails `failures` times, as the browser build's does offline. */
function flakyPage(failures: number) {
  let tries = 0;
  const Page = lazyView(async () => {
    // Counted before the throw, so failed attempts are included: with one failure, the retry makes
    // two.
    tries++;
    if (tries <= failures) throw new TypeError('Failed to fetch dynamically imported module: http://localhost/assets/page-x1.js');
    return function Loaded() {
      return <div id="loaded-page">到了</div>;
    };
  });
  return { Page, tries: () => tries };
}

describe('a screen whose code is fetched on first use', () => {
  it('a pushed page that fails to download says so and loads on 重試', async () => {
    await mount();
    const { Page, tries } = flakyPage(1);
    // Not awaited, since the promise settles only when the page is closed.
    void PageNavigator.push(<Page />);
    await wait(() => shows(LOAD_FAILED_TEXT), 'the failure text');
    button(LOAD_RETRY_TEXT)!.click();
    await wait(() => document.querySelector('#loaded-page') != null, 'the page after a retry');
    expect(tries()).toBe(2);
  });

  it('返回 closes a pushed page that cannot be fetched', async () => {
    await mount();
    const { Page } = flakyPage(9);
    const closed = PageNavigator.push(<Page />);
    await wait(() => !!button(LOAD_BACK_TEXT), 'the back button');
    button(LOAD_BACK_TEXT)!.click();
    await expect(closed).resolves.toBeUndefined();
    // Already 0 while the layer is still animating out, because depth skips pages marked as
    // leaving.
    expect(PageNavigator.depth).toBe(0);
  });
});
