// Android: ML Kit's scanner draws the camera behind the web view, so the page turns transparent
// while it runs (the body class below) and only its controls are drawn on top.
import { BarcodeFormat as MlFormat, BarcodeScanner, LensFacing, type Barcode } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { ScannerException, scannerError, type ScannerPort, type ScannerSession, type ScannerStartOptions, type TorchState } from './scanner';
import { BarcodeFormat } from './symbology';

/** Set on <body> while the native camera shows through the web view. */
export const NATIVE_SCAN_CLASS = 'bz-native-scan';

/**
 * Read in both directions: start looks up the ML Kit formats to request, and fromMl searches it
 * for results. The format unknown has no entry.
 */
const TO_ML: Partial<Record<BarcodeFormat, MlFormat>> = {
  upcA: MlFormat.UpcA,
  upcE: MlFormat.UpcE,
  ean13: MlFormat.Ean13,
  ean8: MlFormat.Ean8,
  code39: MlFormat.Code39,
  code93: MlFormat.Code93,
  code128: MlFormat.Code128,
  codabar: MlFormat.Codabar,
  itf: MlFormat.Itf,
  qrCode: MlFormat.QrCode,
  dataMatrix: MlFormat.DataMatrix,
  pdf417: MlFormat.Pdf417,
  aztec: MlFormat.Aztec,
};

/**
 * A reverse lookup; a format missing from the table comes back as unknown, and its barcode is
 * still reported.
 */
function fromMl(format: MlFormat): BarcodeFormat {
  for (const [ours, theirs] of Object.entries(TO_ML)) if (theirs === format) return ours as BarcodeFormat;
  return BarcodeFormat.unknown;
}

function rawValue(b: Barcode): string | null {
  return typeof b.rawValue === 'string' ? b.rawValue : null;
}

/**
 * Created only once the native scan is running, so the constructor starts nothing. stop takes down
 * what start set up: the body class, the event listeners and the scan.
 */
class CapacitorScannerSession implements ScannerSession {
  readonly preview = null;
  readonly nativePreview = true;
  private stopped = false;
  private readonly listeners = new Set<(s: TorchState) => void>();

  constructor(
    private readonly handles: PluginListenerHandle[],
    private _torch: TorchState,
  ) {}

  get torch(): TorchState {
    return this._torch;
  }

  onTorchChange(listener: (state: TorchState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async toggleTorch(): Promise<void> {
    if (this.stopped || this._torch === 'unavailable') return;
    await BarcodeScanner.toggleTorch();
    // The state is read back from the device instead of flipping the local copy, so listeners hear
    // what the torch really does.
    const { enabled } = await BarcodeScanner.isTorchEnabled();
    this._torch = enabled ? 'on' : 'off';
    for (const l of [...this.listeners]) l(this._torch);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    // Comes first and is synchronous, so the page is opaque again without waiting for the plugin.
    document.body.classList.remove(NATIVE_SCAN_CLASS);
    // stop cannot wait for these calls, so their failures are swallowed to avoid unhandled
    // rejections.
    for (const h of this.handles) void h.remove().catch(() => undefined);
    void BarcodeScanner.stopScan().catch(() => undefined);
  }
}

export const capacitorScanner: ScannerPort = {
  async start(options: ScannerStartOptions): Promise<ScannerSession> {
    // Declared outside the try so that the catch can remove a listener whichever later step fails.
    const handles: PluginListenerHandle[] = [];
    try {
      let { camera } = await BarcodeScanner.checkPermissions();
      // Asks the user only when access is not already there; limited access counts as enough.
      if (camera !== 'granted' && camera !== 'limited') camera = (await BarcodeScanner.requestPermissions()).camera;
      if (camera !== 'granted' && camera !== 'limited') throw new ScannerException('permissionDenied', null);
      // Registered before the scan starts, so an early result cannot be missed.
      handles.push(
        await BarcodeScanner.addListener('barcodesScanned', (event) => {
          options.onDetect({ barcodes: event.barcodes.map((b) => ({ rawValue: rawValue(b), format: fromMl(b.format) })) });
        }),
      );
      const formats = [...new Set(options.formats.flatMap((f) => TO_ML[f] ?? []))];
      // Set before the camera starts, so the page is already see-through when the picture appears.
      document.body.classList.add(NATIVE_SCAN_CLASS);
      await BarcodeScanner.startScan({ formats, lensFacing: LensFacing.Back });
      // A failing torch query means no torch; it must not end a scan that already runs.
      const { available } = await BarcodeScanner.isTorchAvailable().catch(() => ({ available: false }));
      return new CapacitorScannerSession(handles, available ? 'off' : 'unavailable');
    } catch (e) {
      // Undoes everything however far start got; removing a class that was never added does no
      // harm. A refused permission keeps its own kind through scannerError.
      document.body.classList.remove(NATIVE_SCAN_CLASS);
      for (const h of handles) void h.remove().catch(() => undefined);
      void BarcodeScanner.stopScan().catch(() => undefined);
      throw scannerError(e);
    }
  },
};
