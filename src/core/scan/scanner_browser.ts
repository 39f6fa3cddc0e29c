// The browser's camera (also the Android WebView) with a barcode detector reading its frames. The
// detector is ZXing in WebAssembly, instantiated on the first scan from the app's own files so
// scanning works without signal.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { chooseCamera, isPermissionDenied, CameraException, type CameraController, type CameraPort } from '../platform/camera/camera';
import { clock as processClock, type Clock, type TimerHandle } from '../platform/clock/clock';
import { ScannerException, scannerError, type BarcodeCapture, type ScannerPort, type ScannerSession, type ScannerStartOptions, type TorchState } from './scanner';
import { BarcodeFormat } from './symbology';

/** Time between two frames given to the detector. */
const FRAME_MS = 120;

export const NO_CAMERA_TEXT = '這支手機沒有可用的相機';

/** The detector's names of our formats. */
const DETECTOR_FORMAT: Record<BarcodeFormat, string | null> = {
  upcA: 'upc_a',
  upcE: 'upc_e',
  ean13: 'ean_13',
  ean8: 'ean_8',
  code39: 'code_39',
  code93: 'code_93',
  code128: 'code_128',
  codabar: 'codabar',
  itf: 'itf',
  qrCode: 'qr_code',
  dataMatrix: 'data_matrix',
  pdf417: 'pdf417',
  aztec: 'aztec',
  unknown: null,
};

/**
 * Formats without a detector name are dropped and repeats removed, keeping the order asked for:
 * qrCode, unknown, qrCode gives just qr_code.
 */
export function detectorFormats(formats: readonly BarcodeFormat[]): string[] {
  return [...new Set(formats.flatMap((f) => DETECTOR_FORMAT[f] ?? []))];
}

/** Our format of a detector result ("qr_code_model_2" is a QR code, "code_39_standard" a Code 39). */
export function formatOfDetected(name: string): BarcodeFormat {
  // Lower-casing comes first, and the variants are handled before the table, which holds only one
  // exact name per format. The null entry of unknown cannot equal a string, so it never matches.
  const n = name.toLowerCase();
  if (n === 'qr_code' || n.startsWith('qr_code_')) return BarcodeFormat.qrCode;
  if (n === 'code_39' || n.startsWith('code_39_')) return BarcodeFormat.code39;
  if (n === 'itf' || n === 'itf_14') return BarcodeFormat.itf;
  for (const [ours, theirs] of Object.entries(DETECTOR_FORMAT)) if (theirs === n) return ours as BarcodeFormat;
  return BarcodeFormat.unknown;
}

type Detected = { rawValue: string; format: string };
export type FrameDetector = { detect(frame: HTMLVideoElement): Promise<Detected[]> };
export type DetectorFactory = (formats: string[]) => Promise<FrameDetector>;

let prepared = false;

/** ZXing's detector with its WebAssembly served by the app itself (never a CDN). */
export const zxingDetector: DetectorFactory = async (formats) => {
  // The override has to be in place before the first detector is built, since it decides where the
  // module looks for its .wasm file. Other files keep their usual prefix and path.
  if (!prepared) {
    prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path) } });
    prepared = true;
  }
  return new BarcodeDetector({ formats: formats as never });
};

type TorchCapable = MediaTrackCapabilities & { torch?: boolean };

/**
 * Owns the camera from construction until stop. Scanning is a chain of single timers: each frame
 * schedules the next one only after its detection has settled, so two detections never overlap.
 */
class BrowserScannerSession implements ScannerSession {
  readonly nativePreview = false;
  private _torch: TorchState;
  private stopped = false;
  private timer: TimerHandle | null = null;
  private readonly video: HTMLVideoElement;
  private readonly listeners = new Set<(s: TorchState) => void>();

  constructor(
    private readonly camera: CameraController,
    private readonly detector: FrameDetector,
    private readonly onDetect: (capture: BarcodeCapture) => void,
    private readonly clock: Clock,
  ) {
    const track = camera.preview?.getVideoTracks()[0];
    // Some browsers have no getCapabilities; the torch then counts as unavailable.
    const caps = (track?.getCapabilities?.() ?? {}) as TorchCapable;
    this._torch = caps.torch ? 'off' : 'unavailable';
    // Frames are read from an element of our own, whatever the page does with its preview.
    this.video = document.createElement('video');
    // Mobile browsers let a video start without a tap only when it is muted, and play it within
    // the page only when it is inline.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = camera.preview;
    // play() rejects when playback is refused or interrupted, for example by an early stop. The
    // frame loop checks readiness itself, so the rejection needs no handling.
    void this.video.play().catch(() => undefined);
    this.schedule();
  }

  get preview(): MediaStream | null {
    return this.camera.preview;
  }

  get torch(): TorchState {
    return this._torch;
  }

  onTorchChange(listener: (state: TorchState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async toggleTorch(): Promise<void> {
    const track = this.camera.preview?.getVideoTracks()[0];
    if (this.stopped || !track || this._torch === 'unavailable') return;
    // Toggles from the last known state: off asks for on, on asks for off.
    const on = this._torch !== 'on';
    // Awaited before the state changes. If the device refuses the constraint, the caller gets the
    // rejection and listeners hear nothing.
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    this.setTorch(on ? 'on' : 'off');
  }

  private setTorch(state: TorchState): void {
    this._torch = state;
    // Goes through a copy, so a listener may subscribe or unsubscribe others while being called
    // without changing this round.
    for (const l of [...this.listeners]) l(state);
  }

  private schedule(): void {
    if (this.stopped) return;
    // The pause runs from the end of one detection to the start of the next: if detecting takes 80
    // ms, frames are about 200 ms apart.
    this.timer = this.clock.setTimeout(() => void this.frame(), FRAME_MS);
  }

  private async frame(): Promise<void> {
    if (this.stopped) return;
    try {
      // A readyState of 2 means the current frame is available, and the width stays 0 until the
      // picture size is known. Before that the turn is skipped.
      if (this.video.readyState >= 2 && this.video.videoWidth > 0) {
        const found = await this.detector.detect(this.video);
        // stop may have run during the detection, so the flag is checked again to keep captures
        // from arriving after it.
        if (!this.stopped && found.length > 0) {
          // A code held in view is reported again for each frame it is read from; noDuplicates in
          // the scanner port filters such repeats.
          this.onDetect({ barcodes: found.map((b) => ({ rawValue: b.rawValue ?? null, format: formatOfDetected(b.format) })) });
        }
      }
    } catch {
      // a frame the detector could not read: the next one may do
    }
    // Placed after the catch so that a failed frame does not end the chain. Once stopped, schedule
    // does nothing.
    this.schedule();
  }

  stop(): void {
    if (this.stopped) return;
    // Set before anything is released, so a detection still in flight neither reports nor
    // schedules again.
    this.stopped = true;
    this.clock.clearTimeout(this.timer);
    this.video.pause();
    this.video.srcObject = null;
    this.camera.dispose();
  }
}

export class BrowserScanner implements ScannerPort {
  constructor(
    private readonly camera: () => CameraPort,
    private readonly detector: DetectorFactory = zxingDetector,
    private readonly clock: Clock = processClock(),
  ) {}

  async start(options: ScannerStartOptions): Promise<ScannerSession> {
    const port = this.camera();
    let controller: CameraController;
    let detector: FrameDetector;
    try {
      // Loading starts before the camera is asked for, so both proceed together, but its result is
      // awaited only once the camera is open.
      const loading = this.detector(detectorFormats(options.formats));
      // a failed load is reported below, after the camera question
      loading.catch(() => undefined);
      const chosen = chooseCamera(await port.availableCameras());
      if (!chosen) throw new ScannerException('unsupported', NO_CAMERA_TEXT);
      controller = await port.open(chosen, { resolution: 'high', audio: false });
      try {
        detector = await loading;
      } catch (e) {
        // The camera is already open and no session exists yet to stop it, so it has to be
        // released here.
        controller.dispose();
        throw new ScannerException('unsupported', null, { cause: e });
      }
    } catch (e) {
      // Checked first, because a refusal also arrives as a CameraException and would otherwise be
      // reported as genericError. A ScannerException thrown above passes through scannerError
      // unchanged.
      if (isPermissionDenied(e)) throw new ScannerException('permissionDenied', null, { cause: e });
      if (e instanceof CameraException) throw new ScannerException('genericError', e.description ?? e.code, { cause: e });
      throw scannerError(e);
    }
    return new BrowserScannerSession(controller, detector, options.onDetect, this.clock);
  }
}
