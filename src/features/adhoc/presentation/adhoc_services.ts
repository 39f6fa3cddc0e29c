// What the ad-hoc pickup page uses of the rest of the app, read at call time; tests put fakes in place.
import { geolocationProvider, locationServiceProvider } from '../../../core/location/location_providers';
import { listPickupClients } from '../../../core/network/backend_api_field';
import { reverseGeocoderProvider, type ReverseGeocoder } from '../../../core/network/reverse_geocoder';
import { supabaseProvider } from '../../../core/network/backend_client';
import type { CapturedFile, FilesPort } from '../../../core/platform/files/files';
import { platformFiles } from '../../../core/platform/files/files_capacitor';
import { platformGeolocation } from '../../../core/platform/geolocation/platform_geolocation';
import { atom, readAtom, type Atom, type PrimitiveAtom } from '../../../core/state/store';
import { openCameraCapture } from '../../../core/platform/camera/camera_capture_page';
import { adhocStoreProvider, adhocSyncProvider } from '../data/adhoc_providers';
import type { AdhocStore } from '../data/adhoc_store';

export const ROSTER_TIMEOUT_MS = 15_000;
export const POSITION_TIMEOUT_MS = 8_000;
/** A fix the location service published this recently stands for the pickup's place. */
export const RECENT_FIX_MS = 120_000;

export type AdhocServices = {
  store(): AdhocStore;
  /** Sends what is due (the ad-hoc sync's flush). */
  flush(): Promise<unknown>;
  /** `list_pickup_clients` as the backend replied. */
  listClients(): Promise<unknown>;
  /** The tracker's fix of the last two minutes, else one position: high accuracy, no distance filter, 8 s. */
  position(): Promise<{ lat: number; lng: number }>;
  geocoder(): ReverseGeocoder;
  /** The camera page; the picture it wrote, or undefined when left without one. */
  takePhoto(): Promise<CapturedFile | undefined>;
  files(): FilesPort;
  newId(): string;
};

export function liveAdhocServices(): AdhocServices {
  return {
    store: () => readAtom(adhocStoreProvider),
    flush: () => readAtom(adhocSyncProvider).flush(),
    listClients: () => listPickupClients(readAtom(supabaseProvider), { timeoutMs: ROSTER_TIMEOUT_MS }),
    position: async () => {
      // on duty the tracker already holds the place; a parked phone may not give a new fix in 8 s
      const fix = readAtom(locationServiceProvider).lastFix;
      if (fix && Math.abs(Date.now() - fix.at.getTime()) <= RECENT_FIX_MS) return { lat: fix.lat, lng: fix.lng };
      const geo = readAtom(geolocationProvider) ?? platformGeolocation();
      const p = await geo.currentPosition({ highAccuracy: true, distanceFilterM: 0, timeLimitMs: POSITION_TIMEOUT_MS });
      return { lat: p.lat, lng: p.lng };
    },
    geocoder: () => readAtom(reverseGeocoderProvider),
    takePhoto: () => openCameraCapture('貨物／單據', '拍下貨物或取貨單'),
    files: () => platformFiles(),
    newId: () => crypto.randomUUID(),
  };
}

const override: PrimitiveAtom<Partial<AdhocServices> | null> = atom<Partial<AdhocServices> | null>(null);

/** Tests and tools: replace some or all of the services in the current store. */
export const adhocServicesOverrideProvider = override;

export const adhocServicesProvider: Atom<AdhocServices> = atom((get) => ({ ...liveAdhocServices(), ...(get(override) ?? {}) }));

export const adhocServices = (): AdhocServices => readAtom(adhocServicesProvider);
