// The process's one LocationService and its fix stream. The service reads other providers only inside
// its callbacks, so it is built once; it halts on sign-out and on a change of user. Positions go to
// the outbox the runsheet binds (core does not reach into the runsheet).
import { clock } from '../platform/clock/clock';
import type { GeolocationPort } from '../platform/geolocation/geolocation';
import { platformGeolocation } from '../platform/geolocation/platform_geolocation';
import { sessionUserProvider, telemetryRoleNotifierProvider, telemetryRoleProvider } from '../session/session_providers';
import { atom, readAtom, subscribeAtom, type Atom } from '../state/store';
import { DriverMilestone } from './driver_duty';
import { driverDutyProvider } from './driver_duty_provider';
import type { Fix, ServerPosition } from './fix';
import { LocationService } from './location_service';
import { positionGate } from './position_gate';

/** Where a driver's positions are queued for the server, then sent. */
export type PositionOutbox = {
  enqueue: (points: readonly ServerPosition[]) => Promise<unknown>;
  sync: () => void;
};

/** The bound position outbox; none bound: no position is reported. Bound by the runsheet. */
export const positionOutboxProvider = atom<PositionOutbox | null>(null);

function boundOutbox(): PositionOutbox {
  const outbox = readAtom(positionOutboxProvider);
  if (outbox == null) throw new Error('no position outbox is bound');
  return outbox;
}

const geolocationOverride = atom<GeolocationPort | null>(null);

/** Tests and tools: the receiver in the current store (null: the platform's, or the replay track). */
export const geolocationProvider = geolocationOverride;

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** Halts the service when the signed-in user goes away or changes; a first sign-in does nothing. */
function followSessionUser(service: LocationService): void {
  let last = safely(() => readAtom(sessionUserProvider), null);
  safely(
    () =>
      subscribeAtom(sessionUserProvider, (id) => {
        const before = last;
        last = id;
        if (before != null && id !== before) service.halt();
      }),
    null,
  );
}

const milestoneHooks = new WeakMap<LocationService, () => void>();

export function createLocationService(geolocation: GeolocationPort): LocationService {
  const service = new LocationService({
    geolocation,
    clock: clock(),
    enqueue: (points) => boundOutbox().enqueue(points),
    sync: () => readAtom(positionOutboxProvider)?.sync(),
    role: () => safely(() => readAtom(telemetryRoleProvider), null),
    resetRole: () => readAtom(telemetryRoleNotifierProvider).adopt(null),
    canReport: () => readAtom(positionOutboxProvider) != null && positionGate(readAtom) === true,
    onDuty: () => safely(() => readAtom(telemetryRoleProvider), null) === 'driver' && readAtom(driverDutyProvider).state.onDuty,
  });
  const hook = () => service.sendMilestone();
  DriverMilestone.hook = hook;
  milestoneHooks.set(service, hook);
  followSessionUser(service);
  return service;
}

export const locationServiceProvider: Atom<LocationService> = atom((get) =>
  createLocationService(get(geolocationOverride) ?? platformGeolocation()),
);

/** Ends the service of the current container (process end, tests). */
export async function disposeLocationService(service: LocationService): Promise<void> {
  if (DriverMilestone.hook != null && DriverMilestone.hook === milestoneHooks.get(service)) DriverMilestone.hook = null;
  await service.dispose();
}

const latestFix = atom<Fix | null>(null);
latestFix.onMount = (set) => readAtom(locationServiceProvider).fixes.listen((f) => set(f));

/** The newest published fix while watched; null until the first one (read `lastFix` of the service then). */
export const fixStreamProvider: Atom<Fix | null> = atom((get) => get(latestFix));
