// One detection event of the scanner page: log every readable code, test it, stop at the first one
// the caller accepts.
import type { ScanLog } from './scan_log';
import type { BarcodeCapture } from './scanner';
import { symbologyOf } from './symbology';

export type DetectionOutcome = {
  /** The accepted code, trimmed; null when none of the capture was accepted. */
  accepted: string | null;
  /** Codes refused before the accepted one (or all of them). */
  refused: number;
};

export type DetectionDeps = {
  accept: (code: string) => boolean;
  log: ScanLog;
  now: () => Date;
  /** Runs for each refused code, before the next one is looked at. */
  onRefused: (code: string) => void;
};

export function handleCapture(capture: BarcodeCapture, deps: DetectionDeps): DetectionOutcome {
  let refused = 0;
  for (const barcode of capture.barcodes) {
    const code = barcode.rawValue?.trim() ?? '';
    if (code === '') continue;
    deps.log.read(code, symbologyOf(barcode.format), deps.now());
    if (deps.accept(code)) return { accepted: code, refused };
    refused++;
    deps.onRefused(code);
  }
  return { accepted: null, refused };
}
