// What the camera page uses of the device, read at call time: the camera, the files it writes its
// pictures to and the app's lifecycle. A feature that puts fakes in place for its own pages binds
// its services here, so the camera page sees the same ones.
import type { FilesPort } from '../files/files';
import { platformFiles } from '../files/files_capacitor';
import type { LifecyclePort } from '../lifecycle/lifecycle';
import { platformLifecycle } from '../lifecycle/lifecycle_capacitor';
import { readAtom } from '../../state/store';
import type { CameraPort } from './camera';
import { cameraProvider } from './camera_provider';

export type CaptureServices = {
  camera(): CameraPort;
  /** Where the camera writes its pictures. */
  files(): FilesPort;
  lifecycle(): LifecyclePort;
};

function liveCaptureServices(): CaptureServices {
  return {
    camera: () => readAtom(cameraProvider),
    files: () => platformFiles(),
    lifecycle: () => platformLifecycle(),
  };
}

let bound: (() => CaptureServices) | null = null;

/** The services the camera page uses from now on (read at each use). */
export function bindCaptureServices(services: () => CaptureServices): void {
  bound = services;
}

export function captureServices(): CaptureServices {
  return bound ? bound() : liveCaptureServices();
}
