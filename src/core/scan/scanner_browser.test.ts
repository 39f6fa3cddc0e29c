/*
 * Checks the browser scanner's format names and start failures without a real camera or
 * WebAssembly. The failure cases put one fault into a fake camera, or pass a detector factory that
 * rejects, and catch what start throws. They compare both the error kind and the text built from
 * it, so a change in how start wraps errors shows up here as a changed message.
 */
import { describe, expect, it } from 'vitest';
import { CameraAccessDenied, CameraException } from '../platform/camera/camera';
import { FakeCamera } from '../platform/camera/fake_camera';
import { ScannerException } from './scanner';
import { BrowserScanner, detectorFormats, formatOfDetected, NO_CAMERA_TEXT } from './scanner_browser';
import { BarcodeFormat, DEFAULT_SCAN_FORMATS } from './symbology';
import { scannerStartErrorText } from './qr_scanner_texts';

describe('detector formats', () => {
  it('names what every caller of the scanner page asks for', () => {
    const all = [BarcodeFormat.upcA, BarcodeFormat.upcE, BarcodeFormat.ean13, BarcodeFormat.ean8, BarcodeFormat.code39, BarcodeFormat.code128, BarcodeFormat.qrCode];
    expect(detectorFormats(all)).toEqual(['upc_a', 'upc_e', 'ean_13', 'ean_8', 'code_39', 'code_128', 'qr_code']);
    expect(detectorFormats(DEFAULT_SCAN_FORMATS)).toEqual(['qr_code', 'code_128']);
  });

  // Variant names fold into their family, and a name with no entry, such as maxi_code, becomes
  // unknown.
  it.each([
    ['qr_code', BarcodeFormat.qrCode],
    ['qr_code_model_2', BarcodeFormat.qrCode],
    ['code_39_standard', BarcodeFormat.code39],
    ['ean_13', BarcodeFormat.ean13],
    ['upc_e', BarcodeFormat.upcE],
    ['code_128', BarcodeFormat.code128],
    ['itf_14', BarcodeFormat.itf],
    ['maxi_code', BarcodeFormat.unknown],
  ])('a detected %s is %s', (name, format) => {
    expect(formatOfDetected(name)).toBe(format);
  });
});

describe('BrowserScanner start failures', () => {
  // The default detector loads at once and finds nothing, which leaves the camera as the only
  // thing that can fail.
  const start = (camera: FakeCamera, detector = async () => ({ detect: async () => [] })) =>
    new BrowserScanner(() => camera, detector).start({ formats: DEFAULT_SCAN_FORMATS, onDetect: () => undefined });

  it.each([
    ['permission refused', (c: FakeCamera) => (c.openError = new CameraException(CameraAccessDenied, 'Permission denied')), 'permissionDenied', '未允許使用相機。請到「設定」開啟本 App 的相機權限。'],
    ['camera busy', (c: FakeCamera) => (c.openError = new CameraException('NotReadableError', 'Could not start video source')), 'genericError', '相機無法啟動：Could not start video source'],
    ['no camera', (c: FakeCamera) => (c.cameras = []), 'unsupported', `相機無法啟動：${NO_CAMERA_TEXT}`],
  ])('%s', async (_n, arrange, kind, text) => {
    const camera = new FakeCamera();
    arrange(camera);
    // Turns the rejection into a value. If start succeeded, e would be a session and the instance
    // check below would fail.
    const e = await start(camera).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ScannerException);
    expect((e as ScannerException).kind).toBe(kind);
    expect(scannerStartErrorText(e)).toBe(text);
  });

  it('a detector that cannot load gives the camera back and names the error kind', async () => {
    const camera = new FakeCamera();
    // A failed load carries no detail, so the message ends with the kind, unsupported.
    const e = await start(camera, () => Promise.reject(new Error(''))).catch((err: unknown) => err);
    expect(scannerStartErrorText(e)).toBe('相機無法啟動：unsupported');
    // The camera was opened once and is no longer live, which shows that start released it after
    // the load failed.
    expect(camera.opened.length).toBe(1);
    expect(camera.live).toEqual([]);
  });
});
