/*
 * Runs the browser scanner with its default detector against a canvas stream that shows a real QR
 * code. The fake camera supplies the stream and remembers whether it was disposed. The test starts
 * a session, polls until a capture arrives or 15 seconds pass, and stops the session. It then
 * checks the decoded text and format, the release of the camera and that no resource came from a
 * CDN.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import type { CameraController, CameraPort } from '../platform/camera/camera';
import type { BarcodeCapture } from './scanner';
import { BrowserScanner } from './scanner_browser';
import { BarcodeFormat, DEFAULT_SCAN_FORMATS } from './symbology';

/** A camera whose picture is a canvas showing a QR code. */
async function qrCamera(text: string): Promise<{ port: CameraPort; stopped: () => boolean }> {
  const canvas = document.createElement('canvas');
  await QRCode.toCanvas(canvas, text, { width: 320, margin: 4 });
  const stream = canvas.captureStream(10);
  // keep frames coming: a still canvas may deliver only one
  const g = canvas.getContext('2d')!;
  // The repainted pixel is in the corner, inside the margin, so the code itself stays readable.
  const redraw = setInterval(() => g.fillRect(0, 0, 1, 1), 100);
  let disposed = false;
  const controller: CameraController = {
    preview: stream,
    aspectRatio: 1,
    setFlashMode: async () => undefined,
    takePicture: async () => {
      throw new Error('not used');
    },
    dispose: () => {
      disposed = true;
      // Without this the redraw timer would go on running after the test.
      clearInterval(redraw);
      for (const t of stream.getTracks()) t.stop();
    },
    // A getter, because a plain property would keep the value false from the moment of creation.
    get disposed() {
      return disposed;
    },
  };
  return {
    port: { availableCameras: async () => [{ id: 'c', label: 'back', facing: 'back' }], open: async () => controller },
    stopped: () => disposed,
  };
}

describe('BrowserScanner with the ZXing detector', () => {
  it('reads a QR code from the camera with the bundled WebAssembly and stops the camera', async () => {
    const cam = await qrCamera('BZATTEND1:TPE-NH:0123456789abcdef');
    const captures: BarcodeCapture[] = [];
    const session = await new BrowserScanner(() => cam.port).start({ formats: DEFAULT_SCAN_FORMATS, onDetect: (c) => captures.push(c) });
    expect(session.torch).toBe('unavailable');
    // Running out of time does not throw here. The session is still stopped, and the missing first
    // capture then fails the expectation.
    const end = Date.now() + 15_000;
    while (captures.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    session.stop();
    expect(captures[0]?.barcodes).toEqual([{ rawValue: 'BZATTEND1:TPE-NH:0123456789abcdef', format: BarcodeFormat.qrCode }]);
    expect(cam.stopped()).toBe(true);
    // nothing from a CDN: the detector came from the app's own files
    const remote = performance.getEntriesByType('resource').filter((e) => /jsdelivr|unpkg/.test(e.name));
    expect(remote).toEqual([]);
  });
});
