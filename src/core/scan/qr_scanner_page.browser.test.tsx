/*
 * Drives the mounted scanner page through fakes for camera, lifecycle, haptics and clock, and
 * checks what the caller, the log and the user get back. A test opens the page, waits until a fake
 * session and its preview exist, then emits codes, clicks a button or changes the lifecycle state.
 * The promise from open settles only when the page closes, so tests keep it pending in a variable
 * and await it last, or discard it with void when the outcome does not matter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../theme/page_stack';
import { QrScannerPage } from './qr_scanner_page';
import { CameraAccess } from './scan_log';
import { ScannerException } from './scanner';
import { $, find, gone, mountScanner, textOf, waitFor, type ScanFakes } from './scan_test_support';
import { BarcodeFormat, Symbology } from './symbology';

/**
 * Overrides are spread last, so a test can replace a default; without one, only codes that start
 * with BZ after trimming close the page.
 */
const open = (over: Partial<Parameters<typeof QrScannerPage.open>[0]> = {}) =>
  QrScannerPage.open({ title: '上班打卡', hint: '對準倉庫現場張貼的打卡條碼', accept: (c) => c.startsWith('BZ'), ...over });

/**
 * The fake records a session before the page has taken hold of it, so the count alone is too
 * early; the preview appears once the page has stored that session. Stopped sessions still count
 * towards n.
 */
const started = (f: ScanFakes, n = 1) => waitFor(() => f.scanner.sessions.length >= n && $('#qr-scanner-preview') != null, `scanner session ${n}`);

describe('scanner page', () => {
  let f: ScanFakes;
  beforeEach(async () => {
    f = await mountScanner();
  });

  it('closes with the accepted code of a capture, logging the refused one before it', async () => {
    const result = open();
    await started(f);
    expect(textOf('#qr-scanner-title')).toBe('上班打卡');
    expect(textOf('#qr-scanner-hint')).toBe('對準倉庫現場張貼的打卡條碼');
    expect(f.scanner.sessions[0].options.formats).toEqual([BarcodeFormat.qrCode, BarcodeFormat.code128]);
    const seen: Array<string | null> = [];
    f.log.subscribe(() => seen.push(f.log.value.code));

    const session = f.scanner.sessions[0];
    // One capture with two codes: HELLO is logged and refused with a selection haptic, then the
    // padded code is trimmed to BZ-1, accepted and answered with a light one.
    f.scanner.emit('HELLO', '  BZ-1 ');
    // a second event arriving before the page has closed does nothing
    session.options.onDetect({ barcodes: [{ rawValue: 'BZ-2', format: BarcodeFormat.qrCode }] });
    // Checked before the result is awaited: finish releases the camera synchronously, ahead of the
    // closing page.
    expect(session.stopped).toBe(true);
    expect(await result).toBe('BZ-1');
    expect(seen).toEqual(['HELLO', 'BZ-1']);
    expect(f.log.value).toEqual({ code: 'BZ-1', symbology: Symbology.qr, at: f.now, camera: CameraAccess.granted });
    expect(f.haptics).toEqual(['selection', 'light']);
    await gone('#qr-scanner-page');
    expect(f.scanner.live).toEqual([]);
  });

  it('a refused code shows the note; holding it refuses once, another code in between makes it count again', async () => {
    void open({ rejectNote: '這不是澄嵐打卡條碼', formats: [BarcodeFormat.upcA, BarcodeFormat.code39] });
    await started(f);
    expect(f.scanner.sessions[0].options.formats).toEqual([BarcodeFormat.upcA, BarcodeFormat.code39]);
    expect($('#qr-scanner-note')).toBeNull();
    // Three identical frames stand for a code held in view. The duplicate filter lets only the
    // first through, hence a single haptic below.
    f.scanner.emit({ raw: '4710000000001', format: BarcodeFormat.ean13 });
    f.scanner.emit({ raw: '4710000000001', format: BarcodeFormat.ean13 });
    f.scanner.emit({ raw: '4710000000001', format: BarcodeFormat.ean13 });
    await waitFor(() => textOf('#qr-scanner-note') === '這不是澄嵐打卡條碼', 'note');
    expect(($('#qr-scanner-note') as HTMLElement).style.color).toBe('rgb(255, 204, 0)');
    expect(f.haptics).toEqual(['selection']);
    expect(f.log.value.symbology).toBe(Symbology.ean13);
    f.scanner.emit('   '); // blank: neither logged nor tested
    f.scanner.emit('OTHER');
    f.scanner.emit({ raw: '4710000000001', format: BarcodeFormat.ean13 });
    // Three refusals in total: the first sight of the EAN code, OTHER, and the EAN code again,
    // which counts as new because OTHER came between.
    expect(f.haptics).toEqual(['selection', 'selection', 'selection']);
    expect(f.log.value.code).toBe('4710000000001');
    // The page is still on the stack, since a refusal never closes it.
    expect(PageNavigator.depth).toBe(1);
  });

  it('取消 completes with nothing, keeps the last code in the log and stops the camera', async () => {
    const result = open();
    await started(f);
    f.scanner.emit('NOPE');
    const cancel = $('#qr-scanner-cancel')!;
    expect(cancel.getAttribute('aria-label')).toBe('取消');
    expect(cancel.textContent).toBe('取消');
    cancel.click();
    expect(await result).toBeNull();
    expect(f.log.value.code).toBe('NOPE');
    expect(f.scanner.live).toEqual([]);
  });

  it('the back action closes it without a code', async () => {
    const result = open();
    await started(f);
    // Popping without a value yields undefined, which open turns into null, the same result as
    // cancelling.
    PageNavigator.pop();
    expect(await result).toBeNull();
  });

  it('a refused camera: its text instead of the preview, access denied once, no restart on resume', async () => {
    f.scanner.startError = new ScannerException('permissionDenied', null);
    let notified = 0;
    // Counts log changes: a refused start must record denied access exactly once.
    f.log.subscribe(() => notified++);
    const result = open();
    await waitFor(() => textOf('#qr-scanner-error') === '未允許使用相機。請到「設定」開啟本 App 的相機權限。', 'refusal text');
    expect(f.log.value.camera).toBe(CameraAccess.denied);
    expect($('#qr-scanner-preview')).toBeNull();
    expect(textOf('#qr-scanner-title')).toBe('上班打卡');
    // Pausing marks the camera as released, which would normally make the resume start it again;
    // the remembered refusal blocks that, and the error text stays.
    f.lifecycle.set('paused');
    f.lifecycle.set('resumed');
    await new Promise((r) => setTimeout(r, 50));
    expect(textOf('#qr-scanner-error')).toBe('未允許使用相機。請到「設定」開啟本 App 的相機權限。');
    expect(notified).toBe(1);
    $('#qr-scanner-cancel')!.click();
    expect(await result).toBeNull();
  });

  // The reason shown is the detail of the error, or its kind when there is none, so the null
  // message ends in "unsupported".
  it.each([
    ['with a message', new ScannerException('genericError', 'Could not start video source'), '相機無法啟動：Could not start video source'],
    ['without a message', new ScannerException('unsupported', null), '相機無法啟動：unsupported'],
    ['a plain error', new Error('busy'), '相機無法啟動：busy'],
  ])('another start failure %s is said with its reason', async (_n, error, text) => {
    f.scanner.startError = error;
    void open();
    await waitFor(() => textOf('#qr-scanner-error') === text, text);
    // Only a permission refusal changes the recorded access; other failures leave it as it was.
    expect(f.log.value.camera).toBe(CameraAccess.unknown);
  });

  it('the torch button follows the scanner: disabled while unavailable, toggles and relabels otherwise', async () => {
    f.scanner.torch = 'unavailable';
    void open();
    await started(f);
    const torch = $('#qr-scanner-torch') as HTMLButtonElement;
    expect(torch.disabled).toBe(true);
    expect(torch.getAttribute('aria-label')).toBe('開啟手電筒');
    expect(torch.textContent).toBe('');
    // A state change from the scanner itself, not a click, reaches the button through the listener
    // the page registered on the session.
    f.scanner.sessions[0].setTorch('off');
    await waitFor(() => !torch.disabled, 'torch available');
    torch.click();
    // The label names what the next press will do, so a lit torch offers to switch off.
    await waitFor(() => torch.getAttribute('aria-label') === '關閉手電筒', 'torch on');
    expect(f.scanner.sessions[0].torchToggles).toBe(1);
    torch.click();
    await waitFor(() => torch.getAttribute('aria-label') === '開啟手電筒', 'torch off');
  });

  it('gives the camera back when the app leaves the foreground and starts it again on return', async () => {
    const result = open();
    await started(f);
    f.lifecycle.set('inactive');
    await waitFor(() => $('#qr-scanner-preview') == null, 'preview released');
    expect(f.scanner.live).toEqual([]);
    // The camera was already given back on inactive, so paused changes nothing; resumed then
    // starts a second session.
    f.lifecycle.set('paused');
    f.lifecycle.set('resumed');
    await started(f, 2);
    expect(f.scanner.live.length).toBe(1);
    f.scanner.emit('BZ-9');
    expect(await result).toBe('BZ-9');
    expect(f.scanner.live).toEqual([]);
  });

  it('a page closed while its camera starts gives the camera back', async () => {
    let release = () => {};
    // The promise executor runs at once, so release already holds the resolver here. Until it is
    // called, start stays pending and no session exists, which is why the test waits for the
    // cancel button instead of using started.
    f.scanner.startGate = new Promise<void>((ok) => (release = ok));
    const result = open();
    await find('#qr-scanner-cancel');
    $('#qr-scanner-cancel')!.click();
    expect(await result).toBeNull();
    release();
    // The fake still creates its session after the page has gone. The page finds its generation
    // outdated and stops that session instead of keeping it.
    await waitFor(() => f.scanner.sessions.length === 1, 'late start');
    expect(f.scanner.live).toEqual([]);
  });
});
