// Browser tests of the scanner page: the page stack in a fresh store with a fake scanner, lifecycle,
// scan log and haptics.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { render } from 'vitest-browser-react';
import { PageNavigator, PageStackHost } from '../theme/page_stack';
import { FakeLifecycle } from '../platform/lifecycle/lifecycle';
import { resetAppStore, StoreProvider, writeAtom } from '../state/store';
import { FakeScanner } from './fake_scanner';
import { ScanLog } from './scan_log';
import { scanServicesOverrideProvider, type ScanHaptic } from './scan_services';

/**
 * Module-wide, so Ionic is set up once per page load however many tests mount the scanner.
 */
let ionic = false;

/**
 * The handles a test steers the mounted page with. The object handed back is the same one the
 * services read, so changes to it reach the page.
 */
export type ScanFakes = { scanner: FakeScanner; lifecycle: FakeLifecycle; log: ScanLog; haptics: ScanHaptic[]; now: Date };

export async function mountScanner(extra?: ReactNode): Promise<ScanFakes> {
  if (!ionic) {
    setupIonicReact({ mode: 'ios' });
    ionic = true;
  }
  PageNavigator.clear();
  const store = resetAppStore();
  // Months count from zero, so the fixed time is 4 March 2025, 08:05 local time.
  const fakes: ScanFakes = { scanner: new FakeScanner(), lifecycle: new FakeLifecycle(), log: new ScanLog(), haptics: [], now: new Date(2025, 2, 4, 8, 5) };
  // Each entry is a function reading the fakes when called. A test that assigns a new now after
  // mounting is therefore seen by the next call.
  writeAtom(scanServicesOverrideProvider, {
    scanner: () => fakes.scanner,
    lifecycle: () => fakes.lifecycle,
    log: () => fakes.log,
    haptic: (k) => void fakes.haptics.push(k),
    now: () => fakes.now,
  });
  document.body.style.margin = '0';
  await render(
    <StoreProvider store={store}>
      <IonApp>
        <div style={{ position: 'relative', width: 390, height: 844, overflow: 'hidden' }}>
          {extra}
          <PageStackHost />
        </div>
      </IonApp>
    </StoreProvider>,
  );
  return fakes;
}

export const $ = (sel: string): HTMLElement | null => document.querySelector(sel);
export const textOf = (sel: string): string | null => $(sel)?.textContent ?? null;

/**
 * Checks first and sleeps afterwards, so a condition that already holds returns without a delay.
 * Otherwise it polls every 10 ms and throws once the deadline has passed.
 */
export async function waitFor(test: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function find(sel: string): Promise<HTMLElement> {
  await waitFor(() => $(sel) != null, sel);
  return $(sel)!;
}

/**
 * Also passes at once when the element was never there, so wait for it to appear first if its
 * removal is the point.
 */
export const gone = (sel: string) => waitFor(() => $(sel) == null, `${sel} gone`);
