/*
 * Checks the scan log, the symbology mapping, the handling of one capture and the duplicate filter
 * without rendering a page. Captures are built by hand and the read time is the constant AT, so
 * whole log values can be compared. Tests make their own ScanLog, apart from the check of the
 * shared instance, so no reads carry over.
 */
import { describe, expect, it } from 'vitest';
import { handleCapture } from './scan_detection';
import { CameraAccess, INITIAL_SCAN_LOG, ScanLog } from './scan_log';
import { noDuplicates, type BarcodeCapture } from './scanner';
import { BarcodeFormat, Symbology, symbologyOf } from './symbology';

/**
 * Months count from zero, so this is 4 March 2025, 08:05 local time.
 */
const AT = new Date(2025, 2, 4, 8, 5);
const qr = (...raw: Array<string | null>): BarcodeCapture => ({ barcodes: raw.map((rawValue) => ({ rawValue, format: BarcodeFormat.qrCode })) });

/**
 * Returns an object rather than a number so that the caller sees increments made after this
 * function has returned.
 */
function counted(log: ScanLog) {
  const calls = { n: 0 };
  log.subscribe(() => calls.n++);
  return calls;
}

describe('symbologyOf', () => {
  it.each([
    [BarcodeFormat.upcA, Symbology.upcA],
    [BarcodeFormat.upcE, Symbology.upcE],
    [BarcodeFormat.ean13, Symbology.ean13],
    [BarcodeFormat.ean8, Symbology.ean8],
    [BarcodeFormat.code128, Symbology.code128],
    [BarcodeFormat.qrCode, Symbology.qr],
    [BarcodeFormat.code39, Symbology.other],
    [BarcodeFormat.dataMatrix, Symbology.other],
    [BarcodeFormat.unknown, Symbology.other],
  ])('%s is %s', (format, family) => {
    expect(symbologyOf(format)).toBe(family);
  });
});

describe('ScanLog', () => {
  it('starts with nothing read and camera access unknown; the instance is one per process', () => {
    expect(new ScanLog().value).toEqual({ code: null, symbology: null, at: null, camera: CameraAccess.unknown });
    expect(ScanLog.instance).toBe(ScanLog.instance);
  });

  it('a refusal is recorded once and keeps the last code; a later read sets access back to granted', () => {
    const log = new ScanLog();
    const calls = counted(log);
    log.read('A-1', Symbology.qr, AT);
    log.camera();
    // Access is already denied, so this call returns early: one read plus one refusal make two
    // notifications.
    log.camera();
    expect(calls.n).toBe(2);
    expect(log.value).toEqual({ code: 'A-1', symbology: Symbology.qr, at: AT, camera: CameraAccess.denied });
    log.read('B-2', Symbology.code128, AT);
    expect(log.value.camera).toBe(CameraAccess.granted);
    expect(calls.n).toBe(3);
    // Reads and refusals replace the state with a new object, so the shared initial value must
    // still say unknown.
    expect(INITIAL_SCAN_LOG.camera).toBe(CameraAccess.unknown);
  });
});

describe('handleCapture', () => {
  // Runs one capture against a fresh log and records what was logged, tested and refused, in
  // order. The listener can read log.value because the log stores the new state before notifying.
  const run = (capture: BarcodeCapture, accept: (c: string) => boolean) => {
    const log = new ScanLog();
    const seen: string[] = [];
    const tested: string[] = [];
    log.subscribe(() => seen.push(log.value.code ?? ''));
    const refusedCodes: string[] = [];
    const outcome = handleCapture(capture, {
      accept: (c) => (tested.push(c), accept(c)),
      log,
      now: () => AT,
      onRefused: (c) => refusedCodes.push(c),
    });
    return { outcome, log, seen, tested, refusedCodes };
  };

  it('a refused code then an accepted one: both logged, one refusal, the second returned', () => {
    const r = run(qr('HELLO', 'BZ-1'), (c) => c.startsWith('BZ'));
    expect(r.outcome).toEqual({ accepted: 'BZ-1', refused: 1 });
    expect(r.seen).toEqual(['HELLO', 'BZ-1']);
    expect(r.refusedCodes).toEqual(['HELLO']);
    expect(r.log.value).toEqual({ code: 'BZ-1', symbology: Symbology.qr, at: AT, camera: CameraAccess.granted });
  });

  it('trims blanks before logging, testing and returning; blank and missing values are skipped', () => {
    // Three raw values, but only the last has text left after trimming, newline included; the
    // others never reach the log or the test.
    const r = run(qr('   ', null, '  BZ-2\n'), () => true);
    expect(r.tested).toEqual(['BZ-2']);
    expect(r.seen).toEqual(['BZ-2']);
    expect(r.outcome.accepted).toBe('BZ-2');
  });

  it('stops at the first accepted code of a capture', () => {
    const r = run(qr('A', 'B'), () => true);
    expect(r.tested).toEqual(['A']);
    expect(r.log.value.code).toBe('A');
  });

  it('nothing accepted leaves the page scanning', () => {
    // A null outcome with two refusals is what makes the page return early and keep its camera.
    const r = run(qr('A', 'B'), () => false);
    expect(r.outcome).toEqual({ accepted: null, refused: 2 });
  });
});

describe('noDuplicates', () => {
  it('reports a held code once, again after another code, and ignores empty frames', () => {
    const got: string[] = [];
    const onDetect = noDuplicates((c) => got.push(c.barcodes.map((b) => b.rawValue).join('+')));
    // Traced: A is reported, its repeats are dropped even across the empty frame, then B and A are
    // each reported as a change. A with B is a new set; the same pair in reverse order is not, and
    // a frame with only a null value is ignored.
    for (const frame of [qr('A'), qr('A'), qr(), qr('A'), qr('B'), qr('A'), qr('A', 'B'), qr('B', 'A'), qr(null)]) onDetect(frame);
    expect(got).toEqual(['A', 'B', 'A', 'A+B']);
  });
});
