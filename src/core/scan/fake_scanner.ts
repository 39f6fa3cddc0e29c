// A scanner for tests: start can fail or be held, the test shows codes to the camera with emit, and
// every session records whether it was stopped and how its torch was used.
import { BarcodeFormat } from './symbology';
import type { BarcodeCapture, ScannedBarcode, ScannerPort, ScannerSession, ScannerStartOptions, TorchState } from './scanner';

export class FakeScannerSession implements ScannerSession {
  readonly preview: MediaStream | null = null;
  readonly nativePreview = false;
  stopped = false;
  torchToggles = 0;
  private _torch: TorchState;
  private readonly listeners = new Set<(s: TorchState) => void>();

  constructor(
    readonly options: ScannerStartOptions,
    torch: TorchState,
  ) {
    this._torch = torch;
  }

  get torch(): TorchState {
    return this._torch;
  }

  /** The platform changed the torch (or reports it unavailable). */
  setTorch(state: TorchState): void {
    this._torch = state;
    for (const l of [...this.listeners]) l(state);
  }

  onTorchChange(listener: (state: TorchState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async toggleTorch(): Promise<void> {
    this.torchToggles++;
    this.setTorch(this._torch === 'on' ? 'off' : 'on');
  }

  stop(): void {
    this.stopped = true;
  }
}

export type FakeCode = string | null | { raw: string | null; format: BarcodeFormat };

export class FakeScanner implements ScannerPort {
  /** Thrown by start (for instance a ScannerException of kind permissionDenied). */
  startError: unknown = null;
  /** When set, start waits for it (the camera is still starting). */
  startGate: Promise<void> | null = null;
  /** Torch state of new sessions. */
  torch: TorchState = 'off';
  readonly sessions: FakeScannerSession[] = [];

  async start(options: ScannerStartOptions): Promise<ScannerSession> {
    if (this.startGate) await this.startGate;
    if (this.startError) throw this.startError;
    const s = new FakeScannerSession(options, this.torch);
    this.sessions.push(s);
    return s;
  }

  /** Sessions started and not stopped. */
  get live(): FakeScannerSession[] {
    return this.sessions.filter((s) => !s.stopped);
  }

  /** One frame holding these codes (plain texts are QR codes), delivered to the running session. */
  emit(...codes: FakeCode[]): void {
    const session = this.live[this.live.length - 1];
    if (!session) throw new Error('no scanner is running');
    const barcodes: ScannedBarcode[] = codes.map((c) =>
      c !== null && typeof c === 'object' ? { rawValue: c.raw, format: c.format } : { rawValue: c, format: BarcodeFormat.qrCode },
    );
    const capture: BarcodeCapture = { barcodes };
    session.options.onDetect(capture);
  }
}
