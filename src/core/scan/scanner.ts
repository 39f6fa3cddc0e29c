// Scanner port: a running camera that reports barcodes it reads and drives the torch where the
// device has one. Implementations: the browser's camera with a barcode detector, ML Kit on Android,
// and a fake for tests.
import type { BarcodeFormat } from './symbology';

export type ScannedBarcode = {
  /** The decoded text; null when the platform could not give it as text. */
  readonly rawValue: string | null;
  readonly format: BarcodeFormat;
};

/** Barcodes read from one frame, in the order the platform lists them. */
export type BarcodeCapture = { readonly barcodes: readonly ScannedBarcode[] };

export type TorchState = 'unavailable' | 'off' | 'on' | 'auto';

export type ScannerStartOptions = {
  formats: readonly BarcodeFormat[];
  onDetect: (capture: BarcodeCapture) => void;
};

/** One started scanner. */
export interface ScannerSession {
  /** The live picture for a <video> element; null when there is none to show in the page. */
  readonly preview: MediaStream | null;
  /** The camera is drawn by the platform behind a transparent web view (ML Kit). */
  readonly nativePreview: boolean;
  readonly torch: TorchState;
  onTorchChange(listener: (state: TorchState) => void): () => void;
  toggleTorch(): Promise<void>;
  /** Stops the camera; safe to call more than once. */
  stop(): void;
}

export interface ScannerPort {
  /** Starts the camera; it is scanning when this resolves. Fails with a ScannerException. */
  start(options: ScannerStartOptions): Promise<ScannerSession>;
}

export type ScannerErrorKind = 'permissionDenied' | 'unsupported' | 'controllerUninitialized' | 'genericError';

/** Why the scanner could not start. */
export class ScannerException extends Error {
  constructor(
    readonly kind: ScannerErrorKind,
    readonly detail: string | null,
    options?: { cause?: unknown },
  ) {
    super(detail ?? kind, options);
    this.name = 'ScannerException';
  }
}

export function scannerError(e: unknown): ScannerException {
  if (e instanceof ScannerException) return e;
  const message = (e as { message?: unknown } | null)?.message;
  return new ScannerException('genericError', typeof message === 'string' && message !== '' ? message : null, { cause: e });
}

/**
 * Reports a capture only when its codes differ from the last capture reported (frames without a
 * code change nothing), so a code held in front of the camera counts once.
 */
export function noDuplicates(onDetect: (capture: BarcodeCapture) => void): (capture: BarcodeCapture) => void {
  let last: string | null = null;
  return (capture) => {
    const codes = capture.barcodes.flatMap((b) => (b.rawValue == null ? [] : [b.rawValue]));
    if (codes.length === 0) return;
    const key = JSON.stringify([...codes].sort());
    if (key === last) return;
    last = key;
    onDetect(capture);
  };
}
