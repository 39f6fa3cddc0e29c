/*
 * Checks how LocationService is wired to the providers around it: the outbox it queues into, the
 * milestone hook and the session user it follows. Each test builds its own world through setup,
 * which also stores it in a module variable for the shared teardown. Positions enter at the fake
 * receiver and come out as published fixes and as points in a recording outbox.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rawPosition } from '../platform/geolocation/fake_geolocation';
import { sessionUserNotifierProvider, telemetryRoleNotifierProvider, telemetryRoleProvider } from '../session/session_providers';
import { readAtom, subscribeAtom, writeAtom } from '../state/store';
import { DriverMilestone } from './driver_duty';
import { driverDutyProvider } from './driver_duty_provider';
import type { ServerPosition } from './fix';
import {
  disposeLocationService,
  fixStreamProvider,
  locationServiceProvider,
  positionOutboxProvider,
  type PositionOutbox,
} from './location_providers';
import { positionGate } from './position_gate';
import { driverLocationWorld, type DriverLocationWorld } from './testing/driver_location_world';

let world: DriverLocationWorld | null = null;

afterEach(async () => {
  await world?.end();
  world = null;
});

/** Records what the service queues and how often it asks for a send. */
class RecordingOutbox implements PositionOutbox {
  readonly points: ServerPosition[] = [];
  syncs = 0;
  /**
   * Flattens the points of each call, so the length of the list counts positions and not calls.
   */
  enqueue = async (points: readonly ServerPosition[]) => {
    this.points.push(...points);
  };
  sync = () => {
    this.syncs++;
  };
}

/**
 * With bound set to false the provider keeps its null default, and the returned outbox serves only
 * to show that nothing reached it.
 */
function setup({ bound = true }: { bound?: boolean } = {}) {
  world = driverLocationWorld();
  const outbox = new RecordingOutbox();
  if (bound) writeAtom(positionOutboxProvider, outbox);
  return { ...world, outbox };
}

const waitUntil = (fn: () => void | Promise<void>) => vi.waitFor(fn, { timeout: 3000, interval: 5 });

describe('locationServiceProvider', () => {
  it.each([
    { bound: true, queued: 1 },
    { bound: false, queued: 0 },
  ])('queues the positions of a driver on duty in the bound outbox (bound: $bound) and publishes fixes', async ({ bound, queued }) => {
    const { geo, clock, outbox } = setup({ bound });
    const service = readAtom(locationServiceProvider);
    expect(readAtom(locationServiceProvider)).toBe(service);
    const seen: unknown[] = [];
    // latestFix starts listening to the service when it is mounted, so this subscription must
    // exist before the position is emitted.
    const off = subscribeAtom(fixStreamProvider, (f) => seen.push(f));
    service.beginReporting();
    expect(await service.start()).toBe('denied'); // off duty
    readAtom(driverDutyProvider).manifest(true);
    expect(await service.start()).toBe('granted');
    // the vehicle is known once the profile has loaded
    await waitUntil(() => expect(positionGate()).toBe(true));
    geo.emit(rawPosition({ lat: 25, lng: 121.5, speedMps: 10, headingDeg: 0, timestampMs: clock.now() }));
    // The unbound case has no event to wait for, so a short real delay gives a wrong write time to
    // appear.
    if (bound) await waitUntil(() => expect(outbox.points.length).toBe(1));
    else await new Promise((r) => setTimeout(r, 50));
    expect(seen.length).toBeGreaterThan(0);
    expect(outbox.points.length).toBe(queued);
    expect(outbox.syncs).toBe(queued);
    // 10 m/s times 3.6 is 36 km/h.
    if (bound) expect(outbox.points[0]).toMatchObject({ lat: 25, lng: 121.5, speed_kmh: 36 });
    off();
  });

  it('points the milestone hook at the service and clears it on disposal', async () => {
    setup();
    const service = readAtom(locationServiceProvider);
    expect(DriverMilestone.hook).not.toBeNull();
    // Disposal clears the hook only if this service installed it; one set by a newer service would
    // stay.
    await disposeLocationService(service);
    expect(DriverMilestone.hook).toBeNull();
  });

  it('halts on a change of user and on sign-out, which also clears the telemetry role', async () => {
    const { geo } = setup();
    const service = readAtom(locationServiceProvider);
    readAtom(driverDutyProvider).shift(true);
    service.beginReporting();
    expect(await service.start()).toBe('granted');
    readAtom(sessionUserNotifierProvider).adopt('u2');
    // The halt runs inside the subscription callback, so the receiver is closed with no await in
    // between.
    expect(geo.watching).toBe(false);
    expect(readAtom(telemetryRoleProvider)).toBeNull();
    // the duty state follows the user too
    expect(readAtom(driverDutyProvider).state.onDuty).toBe(false);
    // The halt reset the role to null, and start answers denied to anyone but a driver.
    readAtom(telemetryRoleNotifierProvider).adopt('driver');
    readAtom(driverDutyProvider).shift(true);
    service.beginReporting();
    expect(await service.start()).toBe('granted');
    readAtom(sessionUserNotifierProvider).adopt(null);
    expect(geo.watching).toBe(false);
    // a first sign-in does nothing
    readAtom(telemetryRoleNotifierProvider).adopt('driver');
    // The previous user is null here, so nothing halts and the role adopted just before survives
    // for the start below.
    readAtom(sessionUserNotifierProvider).adopt('u1');
    readAtom(driverDutyProvider).shift(true);
    expect(await service.start()).toBe('granted');
    readAtom(sessionUserNotifierProvider).adopt('u1');
    expect(geo.watching).toBe(true);
  });
});
