// The browser's media devices. On the phone the same code runs in the Android WebView, whose
// permission request Capacitor turns into the app's camera permission.
import {
  CameraAccessDenied,
  CameraException,
  facingFromLabel,
  RESOLUTION,
  type CameraController,
  type CameraDescription,
  type CameraPort,
  type CameraSettings,
  type CapturedPicture,
  type FlashMode,
} from './camera';

const JPEG_QUALITY = 0.9;

/**
 * Only the two calls takePicture makes are typed, since the constructor is looked up at run time
 * and may be absent.
 */
type ImageCaptureLike = {
  getPhotoCapabilities(): Promise<{ fillLightMode?: string[] }>;
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
};
type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;

/** Turns a getUserMedia refusal into the camera's error kinds. */
export function mediaError(e: unknown): unknown {
  // Already classified errors keep their code and are not wrapped a second time.
  if (e instanceof CameraException) return e;
  const name = (e as { name?: unknown } | null)?.name;
  const message = (e as { message?: unknown } | null)?.message;
  const description = typeof message === 'string' && message !== '' ? message : null;
  // All three names become one code, so isPermissionDenied recognises them.
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new CameraException(CameraAccessDenied, description, { cause: e });
  }
  // Other platform errors keep their own name as the code: a NotFoundError becomes code
  // 'NotFoundError' with the original as cause. Plain Error and TypeError are returned unchanged.
  if (typeof name === 'string' && (e instanceof DOMException || /Error$/.test(name)) && name !== 'Error' && name !== 'TypeError') {
    return new CameraException(name, description, { cause: e });
  }
  return e;
}

function mediaDevices(): MediaDevices {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // This stays a plain Error: both port methods call mediaDevices() before their try blocks, so
  // mediaError never sees it.
  if (!md || typeof md.getUserMedia !== 'function') throw new Error('media devices are not available on this page');
  return md;
}

async function toJpeg(source: CanvasImageSource, width: number, height: number): Promise<CapturedPicture> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new CameraException('captureFailed', 'no 2d canvas');
  ctx.drawImage(source, 0, 0, width, height);
  // toBlob reports through a callback and passes null when it cannot encode, for instance when the
  // canvas has a zero side.
  const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', JPEG_QUALITY));
  if (!blob) throw new CameraException('captureFailed', 'the frame could not be encoded');
  return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
}

class BrowserCameraController implements CameraController {
  private flash: FlashMode = 'auto';
  private _disposed = false;
  private readonly video: HTMLVideoElement;

  constructor(readonly preview: MediaStream) {
    // Our own element to read frames from, whatever the page does with its preview element.
    this.video = document.createElement('video');
    // Browsers may refuse to autoplay unmuted video, and with audio on this element would play the
    // microphone back.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = preview;
  }

  /**
   * Resolves once a frame size is known or after 3000 ms, whichever comes first. A rejected play()
   * or a timeout does not fail open(); aspectRatio then stays 0 until frames arrive.
   */
  async start(): Promise<void> {
    await this.video.play().catch(() => undefined);
    if (this.video.videoWidth === 0) {
      await new Promise<void>((ok) => {
        const done = () => ok();
        this.video.addEventListener('loadeddata', done, { once: true });
        // The timer is not cancelled when loadeddata wins; its late call hits a settled promise
        // and has no effect.
        setTimeout(done, 3000);
      });
    }
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get aspectRatio(): number {
    const w = this.video.videoWidth;
    const h = this.video.videoHeight;
    return w > 0 && h > 0 ? w / h : 0;
  }

  /**
   * The gate for flash and capture. It looks at the track on each call, so a track the platform
   * has ended is refused just like a disposed controller.
   */
  private track(): MediaStreamTrack {
    const t = this.preview.getVideoTracks()[0];
    if (this._disposed || !t || t.readyState !== 'live') throw new CameraException('cameraClosed', 'the camera is not running');
    return t;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Called only for its check; the mode is stored here and takes effect when takePicture next
    // uses ImageCapture.
    this.track();
    this.flash = mode;
  }

  async takePicture(): Promise<CapturedPicture> {
    const track = this.track();
    const Ctor = (globalThis as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
    if (Ctor) {
      try {
        const capture = new Ctor(track);
        // A failed capability query counts as "no light modes", so the photo is still attempted.
        const caps = await capture.getPhotoCapabilities().catch(() => ({ fillLightMode: [] as string[] }));
        // The platform's word for 'always' is 'flash'; 'auto' and 'off' are spelled alike. With
        // 'always' and modes ['auto', 'flash'] the photo is asked for with 'flash'; with modes
        // ['off'] no settings are passed.
        const light = this.flash === 'always' ? 'flash' : this.flash;
        const blob = await capture.takePhoto(caps.fillLightMode?.includes(light) ? { fillLightMode: light } : undefined);
        // A Blob carries no dimensions, so it is decoded to learn them.
        const bitmap = await createImageBitmap(blob);
        try {
          if (blob.type === 'image/jpeg') return { bytes: new Uint8Array(await blob.arrayBuffer()), width: bitmap.width, height: bitmap.height };
          // The await keeps a failed encoding inside this try, so the preview frame can still
          // serve.
          return await toJpeg(bitmap, bitmap.width, bitmap.height);
        } finally {
          // Frees the decoded pixels at once instead of waiting for garbage collection.
          bitmap.close();
        }
      } catch (e) {
        // Still capture is missing on some devices; a frame of the preview serves.
        if (this._disposed) throw new CameraException('cameraClosed', 'the camera is not running', { cause: e });
      }
    }
    // Checked again because the controller may have been disposed, or the track ended, during the
    // awaits above.
    this.track();
    const w = this.video.videoWidth;
    const h = this.video.videoHeight;
    if (w === 0 || h === 0) throw new CameraException('captureFailed', 'the camera has not delivered a picture yet');
    return toJpeg(this.video, w, h);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // Stops the audio track too, if one was requested. The page shares this stream, so its own
    // preview ends as well.
    for (const t of this.preview.getTracks()) t.stop();
    this.video.pause();
    this.video.srcObject = null;
  }
}

export class BrowserCamera implements CameraPort {
  async availableCameras(): Promise<CameraDescription[]> {
    const md = mediaDevices();
    let devices: MediaDeviceInfo[];
    try {
      devices = await md.enumerateDevices();
    } catch (e) {
      throw mediaError(e);
    }
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => {
        let facing = facingFromLabel(d.label);
        // Not every browser has getCapabilities; without it the facing read from the label stands.
        const caps = (d as InputDeviceInfo).getCapabilities?.();
        const modes = caps?.facingMode ?? [];
        // A reported facing mode overrides the label: an empty label gives 'unknown', but modes
        // ['environment'] still make it 'back'.
        if (modes.includes('environment')) facing = 'back';
        else if (modes.includes('user')) facing = 'front';
        return { id: d.deviceId, label: d.label, facing };
      });
  }

  async open(camera: CameraDescription, settings: CameraSettings): Promise<CameraController> {
    const md = mediaDevices();
    const size = RESOLUTION[settings.resolution];
    // Ideal sizes are wishes: 'medium' asks for 720 × 480, and a camera without that size still
    // opens with another.
    const video: MediaTrackConstraints = { width: { ideal: size.width }, height: { ideal: size.height } };
    // Before permission the browser names no device: ask for the back camera by facing instead.
    if (camera.id) video.deviceId = { exact: camera.id };
    else video.facingMode = { ideal: 'environment' };
    let stream: MediaStream;
    try {
      stream = await md.getUserMedia({ video, audio: settings.audio });
    } catch (e) {
      throw mediaError(e);
    }
    const controller = new BrowserCameraController(stream);
    try {
      await controller.start();
    } catch (e) {
      // The caller never receives this controller, so the stream must be stopped here or the
      // camera would keep running.
      controller.dispose();
      throw mediaError(e);
    }
    return controller;
  }
}

export const browserCamera: CameraPort = new BrowserCamera();
