// A full-screen camera with one shutter. The picture is written as a JPEG into the app's temporary
// folder and the page closes with that file; the back button closes it with nothing.
import { userErrorText } from '../../network/error_wording';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CameraException, chooseCamera, isPermissionDenied, type CameraController } from './camera';
import type { FilesPort } from '../files/files';
import type { CapturedFile } from '../files/files';
import { PageNavigator, usePage } from '../../theme/page_stack';
import '../../theme/runsheet.css';
import { captureServices } from './capture_services';
import './camera_capture.css';

export const CAMERA_DENIED_TEXT = '未允許使用相機，請到手機設定開啟澄嵐司機 App 的相機權限。';
export const CAMERA_FAILED_PREFIX = '相機無法開啟：';
export const NO_CAMERA_PREFIX = '找不到相機：';
export const TAKE_FAILED_PREFIX = '拍照失敗：';

/** Pictures the camera page wrote; old ones are removed when the page opens again. */
export const CAPTURE_FOLDER = 'camera';
const CAPTURE_KEEP_MS = 2 * 24 * 3600 * 1000;

/** The text the page shows for an error while opening the camera. */
export function openErrorText(e: unknown): string {
  if (isPermissionDenied(e)) return CAMERA_DENIED_TEXT;
  if (e instanceof CameraException) return CAMERA_FAILED_PREFIX + (e.description ?? e.code);
  return NO_CAMERA_PREFIX + userErrorText(e);
}

export function takeErrorText(e: unknown): string {
  if (e instanceof CameraException) return TAKE_FAILED_PREFIX + (e.description ?? e.code);
  return TAKE_FAILED_PREFIX + userErrorText(e);
}

/** "<time>-<id>.jpg": the time lets a later page remove pictures nobody took into a proof. */
export function captureName(nowMs: number, id: string): string {
  return `${nowMs}-${id}.jpg`;
}

/** Removes pictures older than two days (a proof copies what it keeps into its own folder). */
export async function sweepCaptures(files: FilesPort, nowMs: number): Promise<void> {
  if (!(await files.exists('temporary', CAPTURE_FOLDER))) return;
  for (const entry of await files.list('temporary', CAPTURE_FOLDER)) {
    const at = Number(/^(\d+)-/.exec(entry.name)?.[1] ?? NaN);
    if (entry.kind === 'file' && Number.isFinite(at) && nowMs - at > CAPTURE_KEEP_MS) {
      await files.delete('temporary', `${CAPTURE_FOLDER}/${entry.name}`);
    }
  }
}

export type CameraCapturePageProps = { title: string; hint: string };

/** Pushes the camera page; completes with the picture's file, or undefined when left without one. */
export function openCameraCapture(title: string, hint: string): Promise<CapturedFile | undefined> {
  return PageNavigator.push<CapturedFile>(<CameraCapturePage title={title} hint={hint} />);
}

/** What the page shows: the open camera (none until open), an error text, the shutter's busy state. */
type _CameraCapturePageState = { controller: CameraController | null; error: string | null; busy: boolean };

export function CameraCapturePage({ title, hint }: CameraCapturePageProps) {
  const page = usePage();
  const [state, setState] = useState<_CameraCapturePageState>({ controller: null, error: null, busy: false });
  const { controller, error, busy } = state;
  const setController = useCallback((c: CameraController | null) => setState((s) => ({ ...s, controller: c })), []);
  const setError = useCallback((e: string) => setState((s) => ({ ...s, error: e })), []);
  const setBusy = useCallback((b: boolean) => setState((s) => ({ ...s, busy: b })), []);
  const controllerRef = useRef<CameraController | null>(null);
  const busyRef = useRef(false);
  const mounted = useRef(false);
  /** Bumped by every open, release and unmount: an open that finds it changed gives its camera back. */
  const generation = useRef(0);
  /** The camera was given back because the app left the foreground; resume opens it again. */
  const released = useRef(false);
  const opening = useRef(false);

  const isShown = useCallback(() => mounted.current && (page?.isOpen() ?? true), [page]);

  const release = useCallback(() => {
    generation.current++;
    opening.current = false;
    const c = controllerRef.current;
    controllerRef.current = null;
    c?.dispose();
  }, []);

  const _open = useCallback(async () => {
    const gen = ++generation.current;
    const services = captureServices();
    opening.current = true;
    try {
      const camera = services.camera();
      const chosen = chooseCamera(await camera.availableCameras());
      if (!chosen) throw new Error('這支手機沒有可用的相機');
      const c = await camera.open(chosen, { resolution: 'high', audio: false });
      try {
        await c.setFlashMode('auto');
      } catch (e) {
        c.dispose();
        throw e;
      }
      if (!isShown() || gen !== generation.current) {
        c.dispose();
        return;
      }
      if (services.lifecycle().current() !== 'resumed') {
        // The app left the foreground while the camera was starting: give it back until resume.
        c.dispose();
        released.current = true;
        return;
      }
      controllerRef.current = c;
      setController(c);
    } catch (e) {
      if (isShown() && gen === generation.current) setError(openErrorText(e));
    } finally {
      if (gen === generation.current) opening.current = false;
    }
  }, [isShown, setController, setError]);

  useEffect(() => {
    mounted.current = true;
    const services = captureServices();
    const files = services.files();
    void sweepCaptures(files, Date.now()).catch(() => undefined);
    const off = services.lifecycle().onChange((state) => {
      if (state === 'resumed') {
        if (released.current) {
          released.current = false;
          void _open();
        }
        return;
      }
      if (controllerRef.current || opening.current) {
        release();
        setController(null);
        released.current = true;
      }
    });
    void _open();
    return () => {
      mounted.current = false;
      off();
      release();
    };
    // open/release are stable; the page registers once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _take = async () => {
    const c = controllerRef.current;
    if (!c || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const picture = await c.takePicture();
      const file: CapturedFile = { folder: 'temporary', path: `${CAPTURE_FOLDER}/${captureName(Date.now(), crypto.randomUUID())}` };
      await captureServices().files().writeBytes(file.folder, file.path, picture.bytes);
      if (isShown()) page?.close(file);
    } catch (e) {
      // A picture that could not be taken or stored is said on the page, never lost silently.
      if (isShown()) setError(takeErrorText(e));
    } finally {
      if (isShown()) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  };

  return (
    <div className="ion-page bz-camera-page" id="camera-page">
      <IonHeader className="bz-camera-header">
        <IonToolbar className="bz-camera-toolbar">
          <IonButtons slot="start">
            <IonButton className="bz-back" aria-label="返回" onClick={() => (page ? page.close() : PageNavigator.pop())}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="bz-camera-content" scrollY={false}>
        {error != null ? (
          <div className="bz-camera-message" id="camera-error" role="alert">
            {error}
          </div>
        ) : controller == null ? (
          <div className="bz-camera-message" id="camera-starting">
            <IonSpinner aria-hidden="true" name="crescent" color="light" />
          </div>
        ) : (
          <div className="bz-camera-live">
            <div className="bz-camera-preview">
              <Preview controller={controller} />
            </div>
            <div className="bz-camera-hint">{hint}</div>
            <button
              type="button"
              id="camera-shutter"
              className="bz-shutter"
              aria-label="拍照"
              aria-busy={busy}
              onClick={() => void _take()}
            >
              <span className="bz-shutter-disc" style={{ background: busy ? '#475569' : '#FFFFFF' }} />
            </button>
          </div>
        )}
      </IonContent>
    </div>
  );
}

function Preview({ controller }: { controller: CameraController }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    v.srcObject = controller.preview;
    if (controller.preview) void v.play().catch(() => undefined);
    return () => {
      v.srcObject = null;
    };
  }, [controller]);
  if (!controller.preview) return <div className="bz-camera-video bz-camera-video-blank" id="camera-preview" />;
  return <video ref={ref} id="camera-preview" className="bz-camera-video" autoPlay muted playsInline />;
}
