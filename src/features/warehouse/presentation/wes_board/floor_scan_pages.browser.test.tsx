/*
 * Drives the scan pages in a browser DOM: a page is mounted with stub callbacks for loading,
 * resolving and submitting, and a driver feeds it codes. The tests then read the steps, the prompt
 * and the primary button, while arrays filled by the stubs show what was submitted. Page updates
 * are asynchronous, so conditions are polled with waitFor before the next action. The result
 * promise is awaited to see a page close, and the page stack is shared, so it is cleared after a
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../../../../core/theme/page_stack';
import { $, mountScanSheet, waitFor } from '../../widgets/scan_sheet_test_support';
import { CountScanPage } from './count_pane';
import { DevanScanPage } from './devan_pane';
import type { DevanLine, SkuEntry } from './floor_rules';
import { Cached } from '../../data/warehouse_models';
import { CodeChoice, withLookup } from '../floor_catalog';
import { lookupFailedNote } from './use_two_scan_pick';
import { StageScanPage } from './stage_scan_page';

const ROUTER: SkuEntry = { id: 'k1', sku: 'QY-ROUTER-AX', barcode: '4710003300019', description: '青嶼 AX3000 無線路由器 x10' };

/**
 * Returns the notice's text after dismissing it. The text is read first, because the element is
 * gone once the notice has closed.
 */
async function closeNote(): Promise<string> {
  await waitFor(() => document.querySelector('ion-alert.wh-note') != null, 'notice');
  const note = document.querySelector('ion-alert.wh-note')!;
  const text = note.textContent ?? '';
  // a tap during the alert's entrance can be lost: tap until it goes
  await waitFor(() => {
    // The alert is queried again on each poll, and the wait ends on the poll that finds none, so a
    // click alone does not count as closing.
    const open = document.querySelector('ion-alert.wh-note');
    open?.querySelector('button')?.click();
    return open == null;
  }, 'notice closed');
  return text;
}

// Some tests end with their page still open, such as the refused carton; without this the next
// test would start with that page on the stack.
afterEach(() => {
  PageNavigator.clear();
});

describe('devanning carton page', () => {
  it('a failed insert keeps the page open with its line; a later try sends the same line', async () => {
    const sent: DevanLine[] = [];
    // The submit stub reads this variable when it is called, so switching it to true later makes
    // the second try succeed on the same mounted page.
    let accept = false;
    const { driver, result } = await mountScanSheet(
      <DevanScanPage
        title="MSKU1234567"
        resolve={async (raw) => (raw.trim() === ROUTER.barcode ? ROUTER : null)}
        submit={async (line) => {
          sent.push(line);
          return accept;
        }}
      />,
    );
    await driver.cameraOn();
    driver.show('4710003300019');
    await waitFor(() => driver.primaryEnabled, 'line ready');
    expect(driver.steps[1]).toContain('QY-ROUTER-AX');
    driver.primary.click();
    await waitFor(() => sent.length === 1, 'first try');
    // Staying open gives no event to wait for, so a fixed pause gives the page time to close
    // wrongly before it is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect($('#wh-scan-sheet')).not.toBeNull();
    expect(driver.steps[0]).toContain('4710003300019');
    accept = true;
    driver.primary.click();
    await result;
    // Two equal entries show that the refused try neither cleared nor altered the line, and that
    // the quantity stayed at 1.
    expect(sent).toEqual([
      { barcode: '4710003300019', sku: 'QY-ROUTER-AX', quantity: 1, photoKey: '' },
      { barcode: '4710003300019', sku: 'QY-ROUTER-AX', quantity: 1, photoKey: '' },
    ]);
  });

  it('a code that is none of the client’s products is refused with a text and nothing is queued', async () => {
    const sent: DevanLine[] = [];
    // The comma expression records the line and then answers true, so a line sent by mistake would
    // be accepted and show up in the array.
    const { driver } = await mountScanSheet(
      <DevanScanPage title="MSKU1234567" resolve={async () => null} submit={async (line) => (sent.push(line), true)} />,
    );
    await driver.cameraOn();
    driver.show('4710006600017');
    expect(await closeNote()).toContain('不是這個貨櫃客戶的品項');
    expect(driver.steps[0]).not.toContain('4710006600017');
    // The refused code must not count as a taken step, otherwise the button would allow a carton
    // without a product.
    expect(driver.primaryEnabled).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe('devanning carton page: 取消', () => {
  const question = () => document.querySelector('ion-alert.bz-leave-confirm');
  // Presses the button with the given label until the question disappears. The check comes before
  // the click, so the wait succeeds only once the question has really gone.
  const answer = async (label: string) => {
    await waitFor(() => question() != null, 'question');
    const button = [...question()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
    await waitFor(() => {
      if (question() == null) return true;
      button.click();
      return false;
    }, `${label} chosen`);
  };

  it('with nothing scanned closes at once; with a scanned carton asks, 繼續掃描 keeps the line, 放棄 closes', async () => {
    // The first page has no scanned carton, so its result settles without an answer being given to
    // any question.
    const empty = await mountScanSheet(<DevanScanPage title="MSKU1234567" resolve={async () => ROUTER} submit={async () => true} />);
    ($('#wh-scan-cancel') as HTMLButtonElement).click();
    await empty.result;
    expect(question()).toBeNull();

    const { driver, result } = await mountScanSheet(<DevanScanPage title="MSKU1234567" resolve={async () => ROUTER} submit={async () => true} />);
    await driver.cameraOn();
    driver.show('4710003300019');
    await waitFor(() => driver.primaryEnabled, 'line ready');
    ($('#wh-scan-cancel') as HTMLButtonElement).click();
    await waitFor(() => question() != null, 'question');
    expect(question()?.textContent).toContain('放棄這次掃描？');
    await answer('繼續掃描');
    // A depth of 1 means the scan page is still on the stack after choosing to continue; the step
    // checked next shows that its carton survived too.
    expect(PageNavigator.depth).toBe(1);
    expect(driver.steps[0]).toContain('4710003300019');
    ($('#wh-scan-cancel') as HTMLButtonElement).click();
    await answer('放棄');
    await result;
    expect(PageNavigator.depth).toBe(0);
  });
});

describe('blind count page', () => {
  it('takes the bin in any letter case and looks the item up in that bin only', async () => {
    const asked: Array<[string, string]> = [];
    const counts: unknown[] = [];
    const bins = [{ id: 'b1', code: 'A-01-01', detail: '儲位', keys: ['A-01-01'] }];
    const { driver, result } = await mountScanSheet(
      <CountScanPage
        loadBins={async () => new Cached(bins)}
        lookup={async (code, bin) => {
          asked.push([code, bin.id]);
          return { id: 'i1', sku: 'HF-RICE-5KG', name: '禾豐池上米 5公斤' };
        }}
        submit={async (...args) => (counts.push(args), true)}
      />,
    );
    await driver.cameraOn();
    // Gives the bin list time to load, so that the next code is matched against it.
    await new Promise((r) => setTimeout(r, 50));
    // Spaces and lower case around the stored code A-01-01 check that matching ignores both.
    driver.show(' a-01-01 ');
    await waitFor(() => driver.prompt === '請掃描商品條碼', 'bin chosen');
    driver.show('4710001100017');
    await waitFor(() => driver.primaryEnabled, 'item found');
    // One entry only: the bin's code was not looked up as an item, and the item's lookup received
    // the id of the chosen bin rather than the scanned text.
    expect(asked).toEqual([['4710001100017', 'b1']]);
    driver.primary.click();
    await result;
    // No quantity was entered, so the count goes out as 0, which is a valid count and not a
    // missing one.
    expect(counts).toEqual([['b1', 'i1', 0]]);
  });
});

describe('stage scan page', () => {
  it('a lane before its pallet, a second pallet and an unknown code each say so in the prompt for a moment', async () => {
    // The keys are left empty, so these pallets can be recognised only by their codes.
    const pallets = [
      { id: 'p1', code: 'PLT-0001', detail: '', keys: [] },
      { id: 'p2', code: 'PLT-0002', detail: '', keys: [] },
    ];
    const lanes = [{ id: 'l1', code: 'L-01', detail: '', keys: [] }];
    const { driver } = await mountScanSheet(
      <StageScanPage loadPallets={async () => new Cached(pallets)} loadLanes={async () => new Cached(lanes)} submit={async () => true} />,
    );
    await driver.cameraOn();
    await new Promise((r) => setTimeout(r, 50));
    await driver.type('L-01');
    // Notes share the prompt and are temporary, so this one is awaited before the next code is
    // typed.
    await waitFor(() => driver.prompt === '這是暫存道 L-01，請先掃描棧板條碼。', 'lane before pallet');
    await driver.type('NOPE');
    await waitFor(() => driver.prompt === '無法辨識的條碼：NOPE', 'unknown code');
    await driver.type('PLT-0001');
    await waitFor(() => driver.prompt === '請掃描暫存道 L-01', 'pallet taken');
    await driver.type('PLT-0002');
    // The second pallet does not replace the first; the note names both and still asks for the
    // lane.
    await waitFor(() => driver.prompt === '這是另一個棧板 PLT-0002（已掃 PLT-0001），請掃描暫存道。', 'second pallet');
    // then the page's own prompt again
    await waitFor(() => driver.prompt === '請掃描暫存道 L-01', 'note gone', 4000);
  });
});

describe('a code beyond the lists kept on the phone', () => {
  it('says the look-up could not be made, not that the code is unknown', async () => {
    // The list holds one pallet, and the look-up behind it throws as fetch does when the network
    // fails. Typing PLT-9999 misses the list and so reaches that failure.
    const pallets = withLookup([new CodeChoice('p1', 'PLT-0001', '', ['PLT-0001'])], async () => {
      throw new TypeError('Failed to fetch');
    });
    const { driver } = await mountScanSheet(
      <StageScanPage loadPallets={async () => new Cached(pallets)} loadLanes={async () => new Cached([])} submit={async () => true} />,
    );
    await driver.cameraOn();
    await new Promise((r) => setTimeout(r, 50));
    await driver.type('PLT-9999');
    // The expected text comes from the imported note function, so rewording the note does not
    // break this test.
    await waitFor(() => driver.prompt === lookupFailedNote('PLT-9999'), 'look-up failed');
  });
});

describe('scan pages whose lists are still loading', () => {
  it('hold the codes scanned meanwhile and take them in order once the lists are there, under the offline note', async () => {
    // The placeholder gives the variable a value for the type checker. A promise runs its executor
    // at once, so the real resolver is in place before release is called.
    let release: () => void = () => undefined;
    const arrived = new Promise<void>((r) => (release = r));
    // Months count from zero, so 2 is March and the offline note is expected to read 3/7 09:05.
    const cachedAt = new Date(2026, 2, 7, 9, 5);
    const staged: Array<[string, string]> = [];
    const { driver, result } = await mountScanSheet(
      <StageScanPage
        loadPallets={async () => {
          // Only the pallets are held back. The lanes load at once, so the page has one list but
          // still cannot take the pallet code.
          await arrived;
          return new Cached([new CodeChoice('p1', 'PLT-240611', '已收貨 · 待上架', ['PLT-240611'])], cachedAt);
        }}
        loadLanes={async () => new Cached([new CodeChoice('l1', 'STG-01', '尚未齊套', ['STG-01'])])}
        submit={async (pallet, lane) => (staged.push([pallet, lane]), true)}
      />,
    );
    // a scanner gun types both codes before the lists have arrived
    driver.wedge('PLT-240611');
    driver.wedge('stg-01');
    // Neither code has been taken yet, because the pallet must be matched first and its list is
    // still pending.
    expect(driver.primaryEnabled).toBe(false);
    release();
    await waitFor(() => driver.primaryEnabled, 'both taken');
    expect(driver.steps).toEqual([expect.stringContaining('PLT-240611'), expect.stringContaining('STG-01')]);
    expect($('.wh-scan-sheet .wh-offline-note')?.textContent).toContain('3/7 09:05');
    driver.primary.click();
    await result;
    // The ids are submitted, not the scanned texts, and the lower-case stg-01 has found lane
    // STG-01.
    expect(staged).toEqual([['p1', 'l1']]);
  });
});
