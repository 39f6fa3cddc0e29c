/*
 * Runs the scan sheet, the choice picker and the shared warehouse views in a real browser, with
 * the camera replaced by a fake. Most sheet tests mount a host component whose inputs are changed
 * from outside through `setProps`, and codes handed to `onScan` gather in the shared `scanned`
 * list. Both are module-level, so the tests rely on running one after another and on the clean-up
 * between them. Computed colours and measured boxes are checked too, which needs real layout and
 * the loaded styles. State changes made by React are awaited with `waitFor`, `find` or `gone`
 * before the next check.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScannerException } from '../../../core/scan/scanner';
import { PageNavigator } from '../../../core/theme/page_stack';
import { CodeChoice } from '../presentation/floor_catalog';
import { showCodeOrListPicker } from './code_or_list_picker_sheet';
import { ScanExceptionAction, ScanFirstExecutionSheet, ScanStep, type ScanFirstExecutionSheetProps } from './scan_first_execution_sheet';
import { DEMO_LINE, DemoFloorTask, type DemoResult } from './scan_sheet_demo_task';
import { $, find, gone, mountScanSheet, textOf, typeInto, waitFor } from './scan_sheet_test_support';
import { mountScanner } from '../../../core/scan/scan_test_support';
import { render } from 'vitest-browser-react';
import { NeedsConnection, OfflineNote, WhPrimaryButton } from './warehouse_ui';

type Props = Partial<ScanFirstExecutionSheetProps>;
/**
 * Does nothing until a host has been drawn; mount one before calling it.
 */
let setProps: (p: Props) => void = () => undefined;
const scanned: string[] = [];

/** A host whose inputs the test changes, as a floor task's host rebuilds the sheet after each callback. */
function Host({ initial }: { initial: Props }) {
  const [p, set] = useState<Props>(initial);
  // Replaced on each render and merged over the old inputs, so a test passes only what changes:
  // after `primaryEnabled: true`, a later call with `exceptions` alone leaves the button enabled.
  setProps = (next) => set((old) => ({ ...old, ...next }));
  return (
    <ScanFirstExecutionSheet
      title="PK-0612"
      prompt="請掃品項"
      heading="揀貨作業"
      steps={[]}
      onScan={(c) => void scanned.push(c)}
      primaryLabel="完成"
      onPrimary={() => undefined}
      primaryEnabled={false}
      {...p}
    />
  );
}

/**
 * A step that is neither done nor active and has an empty value, so each test names only the
 * fields it is about.
 */
const step = (over: Partial<ConstructorParameters<typeof ScanStep>[0]>) => new ScanStep({ label: '步驟', value: '', done: false, active: false, ...over });

// `scanned` is emptied in place because the hosts' callbacks hold the same array. Clearing the
// page stack removes sheets that a test left open.
afterEach(() => {
  scanned.length = 0;
  PageNavigator.clear();
});

describe('scan-first execution sheet', () => {
  it('a prompt naming a long code stays within three lines, above the keyboard entry', async () => {
    // 13 digits repeated 31 times make 403 characters without a space, so the text can wrap only
    // by breaking inside the code.
    const { driver } = await mountScanSheet(<Host initial={{ prompt: `無法辨識的條碼：${'4710001100017'.repeat(31)}` }} />);
    await driver.toggleKeyboard();
    const prompt = $('#wh-scan-prompt') as HTMLElement;
    // A computed line height of `normal` parses to NaN; the fallback is then 15 * 1.2 = 18 pixels.
    const lineHeight = parseFloat(getComputedStyle(prompt).lineHeight) || 15 * 1.2;
    const padding = parseFloat(getComputedStyle(prompt).paddingTop) + parseFloat(getComputedStyle(prompt).paddingBottom);
    // Three lines of 18 pixels would allow 54 plus the padding; the extra pixel takes up rounding
    // in the measured box.
    expect(prompt.getBoundingClientRect().height).toBeLessThanOrEqual(3 * lineHeight + padding + 1);
    expect(prompt.getBoundingClientRect().bottom).toBeLessThanOrEqual(($('#wh-scan-input') as HTMLElement).getBoundingClientRect().top);
  });

  it('a code held in front of the camera reaches onScan once; again after it was out of view; another code at once', async () => {
    const { driver } = await mountScanSheet(<Host initial={{}} />);
    await driver.cameraOn();
    expect(driver.fakes.scanner.sessions[0].options.formats).toEqual(['upcA', 'upcE', 'ean13', 'ean8', 'code128', 'qrCode']);
    // Five seconds in view still count as one scan, as the next check shows.
    driver.hold('4710002200014', 5_000);
    expect(scanned).toEqual(['4710002200014']);
    driver.advance(1_200); // out of view long enough
    driver.show('4710002200014');
    // A different code needs no pause, unlike the repeat just before it.
    driver.show('PLT-240603');
    driver.show(null, '  ', ' A-02-01 ', 'B'); // first non-blank only, trimmed
    driver.show('', '   '); // nothing
    expect(scanned).toEqual(['4710002200014', '4710002200014', 'PLT-240603', 'A-02-01']);
    // One light tap for each accepted code: the blank frame and the repeats while the code was
    // held give none.
    expect(driver.fakes.haptics).toEqual(['light', 'light', 'light', 'light']);
  });

  it('keyboard entry: Enter and the button hand on trimmed codes, blanks keep the text; the camera restarts afresh', async () => {
    const { driver } = await mountScanSheet(<Host initial={{}} />);
    await driver.cameraOn();
    driver.show('X1');
    await driver.toggleKeyboard();
    expect(driver.fakes.scanner.live).toEqual([]); // camera released
    expect(document.activeElement?.id).toBe('wh-scan-input');
    await driver.type('  SKU-1 ');
    // The same code twice in a row is handed on both times: the repeat rule for the camera does
    // not hold for typed codes.
    await driver.type('SKU-1', 'button');
    expect(($('#wh-scan-input') as HTMLInputElement).value).toBe('');
    await driver.type('   ');
    // Blanks are neither handed on nor cleared, while a submitted code empties the field.
    expect(($('#wh-scan-input') as HTMLInputElement).value).toBe('   ');
    expect(scanned).toEqual(['X1', 'SKU-1', 'SKU-1']);
    expect(driver.fakes.haptics).toEqual(['light']); // typed codes get none
    await driver.toggleKeyboard();
    await driver.cameraOn(2);
    driver.show('X1'); // the last camera code was forgotten
    expect(scanned).toEqual(['X1', 'SKU-1', 'SKU-1', 'X1']);
    // Typed but not submitted text stays across modes.
    await driver.toggleKeyboard();
    expect(($('#wh-scan-input') as HTMLInputElement).value).toBe('   ');
  });

  it('a hardware scanner typing the code and Enter reaches onScan with the camera showing', async () => {
    const { driver } = await mountScanSheet(<Host initial={{}} />);
    await driver.cameraOn();
    // The keyboard entry is never opened here, so the codes must be caught without the sheet's own
    // input field.
    driver.wedge('4710002200014');
    driver.wedge('LOC:A-01-01');
    expect(scanned).toEqual(['4710002200014', 'LOC:A-01-01']);
  });

  it('the primary button and the exceptions menu follow the inputs', async () => {
    let primary = 0;
    const chosen: string[] = [];
    const { driver } = await mountScanSheet(<Host initial={{ onPrimary: () => void primary++ }} />);
    expect($('#wh-scan-more')).toBeNull();
    expect(driver.primaryEnabled).toBe(false);
    // A click on the disabled button must not reach `onPrimary`, which would raise the counter.
    driver.primary.click();
    expect(primary).toBe(0);
    expect(getComputedStyle(driver.primary).color).toBe('rgb(110, 110, 114)');

    setProps({ primaryEnabled: true, primaryLabel: '確認揀貨' });
    await waitFor(() => driver.primaryEnabled, 'primary enabled');
    expect(driver.primary.textContent).toBe('確認揀貨');
    expect(getComputedStyle(driver.primary).backgroundColor).toBe('rgb(0, 107, 224)');
    driver.primary.click();
    expect(primary).toBe(1);

    // The first action notes whether the menu is already gone at the moment it is called, so a
    // call made too early would be recorded as 短揀:false.
    setProps({ exceptions: [new ScanExceptionAction('短揀', () => void chosen.push(`短揀:${$('#wh-scan-menu') == null}`)), new ScanExceptionAction('換儲位', () => void chosen.push('換儲位'))] });
    expect(await driver.openMenu()).toEqual(['短揀', '換儲位']);
    // Leaving the menu by its cancel button runs none of the actions.
    $('#wh-scan-menu-cancel')!.click();
    await gone('#wh-scan-menu');
    expect(chosen).toEqual([]);
    await driver.openMenu();
    await driver.choose('短揀');
    expect(chosen).toEqual(['短揀:true']); // called after the menu closed
    // With no exceptions left, the button that opens the menu goes away as well.
    setProps({ exceptions: [] });
    await gone('#wh-scan-more');
  });

  it('step counter, display texts and the stepper', async () => {
    const counts: number[] = [];
    const { driver } = await mountScanSheet(<Host initial={{}} />);
    // Without steps the counter still shows a total of one, not 0/0.
    expect(driver.counter).toBe('作業步驟 0/1');
    // With no active step the counter stands on the first one not done: two are done, so it shows
    // 3 of 4.
    setProps({ steps: [step({ done: true }), step({ done: true }), step({}), step({})] });
    await waitFor(() => driver.counter === '作業步驟 3/4', 'first not done');
    // An active step wins even when it is done itself: the first step not done is the third, yet
    // the counter shows 2 of 3.
    setProps({ steps: [step({ done: true }), step({ active: true, done: true }), step({})] });
    await waitFor(() => driver.counter === '作業步驟 2/3', 'first active');
    // When all are done the counter stays on the last step and does not run past the total.
    setProps({ steps: [step({ done: true }), step({ done: true })] });
    await waitFor(() => driver.counter === '作業步驟 2/2', 'all done');

    setProps({
      steps: [
        step({ label: '數量', count: 2 }),
        step({ label: '數量', count: 2, target: 5 }),
        step({ label: '儲位', value: '', done: true }),
        step({ label: '棧板', value: 'PLT-1', scannable: false }),
        step({ label: '破損', onCountChanged: (n) => void counts.push(n) }),
        step({ label: '上限', count: 9999, onCountChanged: (n) => void counts.push(n) }),
      ],
    });
    await waitFor(() => driver.steps.length === 6, 'six rows');
    const rows = document.querySelectorAll('.wh-scan-step');
    // A count shows alone or as count/target, with 箱 as the unit when none is given. An empty
    // value reads as waiting for a scan even on a step marked done.
    expect(driver.steps.slice(0, 4)).toEqual(['數量2 箱', '數量2/5 箱', '儲位等待掃描', '棧板PLT-1']);
    expect(getComputedStyle(rows[2].querySelector('.wh-scan-step-value')!).color).toBe('rgb(110, 110, 114)');
    // The icon is there by default and goes only when `scannable` is false.
    expect(rows[3].querySelector('.wh-scan-step-icon')).toBeNull();
    expect(rows[0].querySelector('.wh-scan-step-icon')).not.toBeNull();
    const [minus0, plus0] = [rows[4].querySelector<HTMLButtonElement>('.wh-stepper-minus')!, rows[4].querySelector<HTMLButtonElement>('.wh-stepper-plus')!];
    expect(rows[4].querySelector('.wh-stepper-value')!.textContent).toBe('0'); // no count starts at 0
    expect(minus0.disabled).toBe(true);
    plus0.click();
    // 9999 is the upper end of the stepper, so plus is disabled there just as minus is at 0.
    expect(rows[5].querySelector<HTMLButtonElement>('.wh-stepper-plus')!.disabled).toBe(true);
    rows[5].querySelector<HTMLButtonElement>('.wh-stepper-minus')!.click();
    // The callback gets the new count, not the difference: 0 + 1 gives 1 and 9999 - 1 gives 9998.
    expect(counts).toEqual([1, 9998]);
  });

  it('with camera permission denied the text shows and a typed code still reaches onScan', async () => {
    const fakes = await mountScanner();
    // The failure is set before the page is pushed, so the sheet's first attempt to start the
    // camera already meets it.
    fakes.scanner.startError = new ScannerException('permissionDenied', 'denied');
    void PageNavigator.push(<Host initial={{}} />);
    await waitFor(() => textOf('#wh-scan-camera-error') === '未允許使用相機。請到設定開啟相機，或改用鍵盤輸入。', 'permission text');
    expect(textOf('#wh-scan-prompt')).toBe('請掃品項');
    $('#wh-scan-keyboard')!.click();
    const input = (await find('#wh-scan-input')) as HTMLInputElement;
    typeInto(input, 'CODE-9');
    // Gives React a turn to take in the typed text before the form is submitted.
    await new Promise((r) => setTimeout(r, 0));
    // `requestSubmit` fires the submit event as a user would; a plain `submit()` would skip the
    // handler.
    input.form!.requestSubmit();
    expect(scanned).toEqual(['CODE-9']);
  });

  it('another camera failure has its own text; 取消 closes the page and releases the camera', async () => {
    const fakes = await mountScanner();
    fakes.scanner.startError = new ScannerException('genericError', 'busy');
    const result = PageNavigator.push(<Host initial={{}} />);
    await waitFor(() => textOf('#wh-scan-camera-error') === '相機無法啟動，請改用鍵盤輸入。', 'failure text');
    // Clearing the error does not restart anything by itself. Going to the keyboard entry and back
    // makes the sheet start the camera again, this time with success.
    fakes.scanner.startError = null;
    $('#wh-scan-keyboard')!.click();
    await find('#wh-scan-input');
    $('#wh-scan-keyboard')!.click();
    await waitFor(() => fakes.scanner.live.length === 1, 'camera on');
    $('#wh-scan-cancel')!.click();
    // Cancelling completes the pushed page without a result, and the camera session must be gone
    // by then.
    expect(await result).toBeUndefined();
    expect(fakes.scanner.live).toEqual([]);
  });

  it('the demo floor task runs on the sheet with the fake camera', async () => {
    const { driver, result } = await mountScanSheet<DemoResult>(<DemoFloorTask known={new Map([['4710000000001', '別的商品']])} />);
    await driver.cameraOn();
    expect(driver.prompt).toBe('請掃儲位 A-02-01');
    // The right product is shown before its bin. It must be refused with a prompt, not counted, or
    // the total further down would be reached too early.
    driver.show(DEMO_LINE.barcode);
    await waitFor(() => driver.prompt === '請先掃儲位', 'bin first');
    // The prefix and the lower case must not matter: this still names bin A-02-01.
    driver.show('bin:a-02-01');
    await waitFor(() => driver.counter === '作業步驟 2/3', 'product step');
    for (let i = 0; i < 3; i++) {
      // The pause lets the same code count again; without it the three shows would be one scan
      // held in view.
      driver.advance(1_300);
      driver.show('0' + DEMO_LINE.barcode); // its GTIN-14 form
    }
    await waitFor(() => driver.primaryEnabled, 'picked');
    expect(driver.steps[1]).toContain('3/3 箱');
    // This code belongs to another known item: the prompt names that item, and the count stays at
    // 3, as the result shows.
    driver.show('4710000000001');
    await waitFor(() => driver.prompt === '不是這一行的品項：別的商品', 'other item');
    driver.primary.click();
    expect((await result)?.picked).toBe(3);
  });
});

describe('code-or-list picker', () => {
  // The last two choices share a code but not an id, which shows which one is taken: a scan must
  // give p1, the first in the list, and only a tap can give p2.
  const choices = [new CodeChoice('b1', 'A-01-01', '儲位', ['A-01-01']), new CodeChoice('p1', 'PLT-240603', '已上架', ['PLT-240603']), new CodeChoice('p2', 'PLT-240603', '重複', [])];

  it('filters by typed text, selects by tap, and a scan selects a choice the search hides (first of equal codes)', async () => {
    await mountScanner();
    const codes: (string | null)[] = ['  plt-240603 '];
    const picked = showCodeOrListPicker(choices, async () => codes.shift() ?? null, '選擇棧板');
    const search = (await find('.wh-picker-search')) as HTMLInputElement;
    expect(textOf('.wh-picker-title')).toBe('選擇棧板');
    // This text stands only in the detail of b1, so one row is left.
    typeInto(search, '儲位');
    await waitFor(() => document.querySelectorAll('.wh-picker-row').length === 1, 'filtered');
    typeInto(search, 'b1'); // never the id
    await waitFor(() => textOf('.wh-picker-empty') === '沒有可選的項目', 'empty');
    // The search still shows no row, yet the scan finds its choice: scans are matched against the
    // whole list, not the filtered one. Spaces and case around the code do not matter.
    ($('.wh-picker-scan') as HTMLElement).click();
    expect((await picked)?.id).toBe('p1');
    await gone('.wh-picker-sheet');

    const tapped = showCodeOrListPicker(choices, async () => null, '選擇');
    await find('.wh-picker-row');
    // A tap returns the very row that was tapped, even though an earlier one carries the same
    // code.
    (document.querySelectorAll<HTMLElement>('.wh-picker-select')[2]).click();
    expect((await tapped)?.id).toBe('p2');
  });

  it('a scan matching only a detail changes nothing; 關閉 gives null; a code beyond the list is looked up', async () => {
    await mountScanner();
    // The first code is the detail text of b1. Details count for the search but not for a scan, so
    // it goes on to the look-up, which finds nothing and leaves the sheet open.
    const codes = ['儲位', 'BIN:Z-999'];
    const looked: string[] = [];
    const picked = showCodeOrListPicker(choices, async () => codes.shift() ?? null, '選擇儲位', {
      // Notes the code and then answers for it, so the test can wait for a look-up that changes
      // nothing on the screen.
      lookup: async (c) => (looked.push(c), c === 'BIN:Z-999' ? new CodeChoice('z', 'Z-999', '儲位', ['Z-999']) : null),
    });
    await find('.wh-picker-scan');
    ($('.wh-picker-scan') as HTMLElement).click();
    await waitFor(() => looked.length === 1, 'first lookup');
    expect($('.wh-picker-sheet')).not.toBeNull();
    ($('.wh-picker-scan') as HTMLElement).click();
    expect((await picked)?.id).toBe('z');

    // An empty list opens as usual and says so; closing it still completes the promise, with null.
    const none = showCodeOrListPicker([], async () => 'X', '空的');
    await waitFor(() => textOf('.wh-picker-empty') === '沒有可選的項目', 'no choices');
    ($('.wh-picker-close') as HTMLElement).click();
    expect(await none).toBeNull();
  });
});

describe('warehouse UI kit views', () => {
  it('a primary button without an action ignores taps and is grey; with one it is blue and found by its key', async () => {
    let taps = 0;
    await render(
      <div>
        <WhPrimaryButton label="指派" identity="pick-reassign" />
        <WhPrimaryButton label="過帳" identity="devan-post" onPressed={() => void taps++} />
        <NeedsConnection message="沒有網路，無法載入" />
        <OfflineNote cachedAt={new Date(2026, 2, 7, 9, 5)} />
      </div>,
    );
    const off = $('[data-key="pick-reassign"]') as HTMLButtonElement;
    const on = $('[data-key="devan-post"]') as HTMLButtonElement;
    // Only the second button has an action, so the two clicks must add up to one tap.
    off.click();
    on.click();
    expect(taps).toBe(1);
    expect([getComputedStyle(off).color, getComputedStyle(on).backgroundColor, getComputedStyle(on).color]).toEqual([
      'rgb(110, 110, 114)',
      'rgb(0, 107, 224)',
      'rgb(255, 255, 255)',
    ]);
    expect(textOf('.wh-needs-connection-text')).toBe('沒有網路，無法載入');
    // Months count from 0 in `Date`, so 2 is March and shows as 3; the time is padded to two
    // digits, the day is not.
    expect(textOf('.wh-offline-note')).toBe('離線資料・3/7 09:05・連線後上傳');
  });
});
