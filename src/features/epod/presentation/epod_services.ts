// What the proof, signature and camera pages use of the rest of the app, read at call time. One
// provider, so tests and tools can put fakes in place.
import { locationServiceProvider } from '../../../core/location/location_providers';
import type { CameraPort } from '../../../core/platform/camera/camera';
import { cameraProvider } from '../../../core/platform/camera/camera_provider';
import { bindCaptureServices } from '../../../core/platform/camera/capture_services';
import type { FilesPort } from '../../../core/platform/files/files';
import { platformFiles } from '../../../core/platform/files/files_capacitor';
import type { LifecyclePort } from '../../../core/platform/lifecycle/lifecycle';
import { platformLifecycle } from '../../../core/platform/lifecycle/lifecycle_capacitor';
import { atom, readAtom, type Atom, type PrimitiveAtom } from '../../../core/state/store';
import { epodQueueProvider } from '../data/epod_providers';
import type { EpodEnqueueRequest } from '../data/epod_queue';

export type EpodPosition = { lat: number; lng: number };

export type EpodServices = {
  /** Stores the proof on the phone (the queue's enqueue); resolves with the job id. */
  enqueue(req: EpodEnqueueRequest): Promise<string>;
  /** The newest fix the location service published, whatever its age; null before the first. */
  lastFix(): EpodPosition | null;
  camera(): CameraPort;
  /** Where the camera writes its pictures: the same files the queue copies from. */
  files(): FilesPort;
  lifecycle(): LifecyclePort;
};

export function liveEpodServices(): EpodServices {
  return {
    enqueue: (req) => readAtom(epodQueueProvider).enqueue(req),
    lastFix: () => {
      const f = readAtom(locationServiceProvider).lastFix;
      return f ? { lat: f.lat, lng: f.lng } : null;
    },
    camera: () => readAtom(cameraProvider),
    files: () => platformFiles(),
    lifecycle: () => platformLifecycle(),
  };
}

const override: PrimitiveAtom<Partial<EpodServices> | null> = atom<Partial<EpodServices> | null>(null);

/** Tests and tools: replace some or all of the services in the current store. */
export const epodServicesOverrideProvider = override;

export const epodServicesProvider: Atom<EpodServices> = atom((get) => ({ ...liveEpodServices(), ...(get(override) ?? {}) }));

export function epodServices(): EpodServices {
  return readAtom(epodServicesProvider);
}

// the camera page takes its camera, files and lifecycle from the proof pages' services
bindCaptureServices(() => epodServices());
