// The camera of the process: the browser's media devices (the WebView on the phone) unless a test
// or tool puts another in place.
import { atom, type Atom, type PrimitiveAtom } from '../../state/store';
import type { CameraPort } from './camera';
import { browserCamera } from './camera_browser';

const override: PrimitiveAtom<CameraPort | null> = atom<CameraPort | null>(null);

/** Tests and tools: the camera of the current store (null: the platform's). */
export const cameraOverrideProvider = override;

export const cameraProvider: Atom<CameraPort> = atom((get) => get(override) ?? browserCamera);
