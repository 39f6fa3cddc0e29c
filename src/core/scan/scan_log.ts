// The process's record of the last code the scanner page read and of what it last saw of the camera
// permission. Memory only: a restart begins again with nothing read and access unknown.
import type { Symbology } from './symbology';

export const CameraAccess = {
  /** The scanner page has not used the camera in this run. */
  unknown: 'unknown',
  granted: 'granted',
  denied: 'denied',
} as const;
export type CameraAccess = (typeof CameraAccess)[keyof typeof CameraAccess];

export type ScanLogState = {
  /** The last code read, trimmed. */
  readonly code: string | null;
  readonly symbology: Symbology | null;
  /** When it was read. */
  readonly at: Date | null;
  readonly camera: CameraAccess;
};

export const INITIAL_SCAN_LOG: ScanLogState = Object.freeze({ code: null, symbology: null, at: null, camera: CameraAccess.unknown });

export class ScanLog {
  private static _instance: ScanLog | null = null;

  /** The one log of the process, made on first use. */
  static get instance(): ScanLog {
    return (ScanLog._instance ??= new ScanLog());
  }

  private current: ScanLogState = INITIAL_SCAN_LOG;
  private readonly listeners = new Set<() => void>();

  get value(): ScanLogState {
    return this.current;
  }

  /** Listeners run synchronously on every change. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ScanLogState => this.current;

  /** A code the scanner page read (refused ones too): reading it proves the camera was allowed. */
  read(code: string, symbology: Symbology, at: Date): void {
    this.set(Object.freeze({ code, symbology, at, camera: CameraAccess.granted }));
  }

  /** The camera permission was refused; a second refusal notifies nobody. */
  camera(): void {
    if (this.current.camera === CameraAccess.denied) return;
    this.set(Object.freeze({ ...this.current, camera: CameraAccess.denied }));
  }

  private set(next: ScanLogState): void {
    this.current = next;
    for (const l of [...this.listeners]) l();
  }
}
