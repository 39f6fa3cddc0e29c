// What the scanner page uses of the rest of the app, read at call time; tests put fakes in place.
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { cameraProvider } from '../platform/camera/camera_provider';
import type { LifecyclePort } from '../platform/lifecycle/lifecycle';
import { platformLifecycle } from '../platform/lifecycle/lifecycle_capacitor';
import { atom, readAtom, type Atom, type PrimitiveAtom } from '../state/store';
import { ScanLog } from './scan_log';
import type { ScannerPort } from './scanner';
import { BrowserScanner } from './scanner_browser';
import { capacitorScanner } from './scanner_capacitor';

export type ScanHaptic = 'selection' | 'light' | 'heavy';

export type ScanServices = {
  scanner(): ScannerPort;
  lifecycle(): LifecyclePort;
  log(): ScanLog;
  haptic(kind: ScanHaptic): void;
  now(): Date;
};

function haptic(kind: ScanHaptic): void {
  if (!Capacitor.isNativePlatform()) return;
  const tap =
    kind === 'light' || kind === 'heavy'
      ? Haptics.impact({ style: kind === 'light' ? ImpactStyle.Light : ImpactStyle.Heavy })
      : Haptics.selectionStart()
          .then(() => Haptics.selectionChanged())
          .then(() => Haptics.selectionEnd());
  void tap.catch(() => undefined);
}

let browser: BrowserScanner | null = null;

/** ML Kit on the phone; elsewhere the camera of the process with a barcode detector. */
function platformScanner(): ScannerPort {
  if (Capacitor.isNativePlatform()) return capacitorScanner;
  return (browser ??= new BrowserScanner(() => readAtom(cameraProvider)));
}

export function liveScanServices(): ScanServices {
  return {
    scanner: platformScanner,
    lifecycle: () => platformLifecycle(),
    log: () => ScanLog.instance,
    haptic,
    now: () => new Date(),
  };
}

const override: PrimitiveAtom<Partial<ScanServices> | null> = atom<Partial<ScanServices> | null>(null);

/** Tests and tools: replace some or all of the services in the current store. */
export const scanServicesOverrideProvider = override;

export const scanServicesProvider: Atom<ScanServices> = atom((get) => ({ ...liveScanServices(), ...(get(override) ?? {}) }));

export function scanServices(): ScanServices {
  return readAtom(scanServicesProvider);
}
