// Camera port: the cameras of the device, one opened camera with a live preview, and a still picture
// as JPEG bytes. Implementations: the browser's media devices (also the Android WebView once the
// app holds the camera permission) and a fake for tests.

export type CameraFacing = 'back' | 'front' | 'external' | 'unknown';

export interface CameraDescription {
  /** The platform's id; '' when the platform names no device before permission is granted. */
  readonly id: string;
  readonly label: string;
  readonly facing: CameraFacing;
}

export type ResolutionPreset = 'low' | 'medium' | 'high';
export type FlashMode = 'off' | 'auto' | 'always';

export interface CameraSettings {
  resolution: ResolutionPreset;
  audio: boolean;
}

export interface CapturedPicture {
  /** JPEG bytes. */
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** One open camera. Every method after dispose() fails with a CameraException. */
export interface CameraController {
  /** The live picture for a <video> element; null when the implementation has none to show. */
  readonly preview: MediaStream | null;
  /** Width / height of the preview, once known (0 before). */
  readonly aspectRatio: number;
  setFlashMode(mode: FlashMode): Promise<void>;
  takePicture(): Promise<CapturedPicture>;
  /** Stops the camera; safe to call more than once. */
  dispose(): void;
  readonly disposed: boolean;
}

export interface CameraPort {
  availableCameras(): Promise<CameraDescription[]>;
  /** Creates and initialises a controller; the camera is running when it resolves. */
  open(camera: CameraDescription, settings: CameraSettings): Promise<CameraController>;
}

/** Codes the pages distinguish: refused permission, and a camera that failed while in use. */
export const CameraAccessDenied = 'CameraAccessDenied';
export const CameraAccessDeniedWithoutPrompt = 'CameraAccessDeniedWithoutPrompt';

/** A failure of the camera itself (as opposed to a programming or storage error). */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string | null,
    options?: { cause?: unknown },
  ) {
    super(description ?? code, options);
    this.name = 'CameraException';
  }

  override toString(): string {
    return `CameraException(${this.code}, ${this.description ?? ''})`;
  }
}

export const isPermissionDenied = (e: unknown): boolean =>
  e instanceof CameraException && (e.code === CameraAccessDenied || e.code === CameraAccessDeniedWithoutPrompt);

/** The first camera facing back, else the first of the list; null for an empty list. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((c) => c.facing === 'back') ?? cameras[0] ?? null;
}

/** Facing read from a device label ("camera2 0, facing back", "Back Camera", "後置鏡頭"). */
export function facingFromLabel(label: string): CameraFacing {
  const l = label.toLowerCase();
  if (/\b(back|rear|environment)\b|後/.test(l)) return 'back';
  if (/\b(front|user|selfie|facetime)\b|前/.test(l)) return 'front';
  if (/\b(usb|external|webcam)\b/.test(l)) return 'external';
  return 'unknown';
}

/** Target frame size of a preset, landscape (the camera's own orientation). */
export const RESOLUTION: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};
