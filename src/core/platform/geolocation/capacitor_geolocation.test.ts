import { beforeEach, describe, expect, it, vi } from 'vitest';

type Callback = (location?: object, error?: { message: string; code?: string }) => void;
/**
 * vi.mock is moved above the imports, so the object its factory returns must be created with
 * vi.hoisted to exist by then.
 */
const plugin = vi.hoisted(() => ({
  addWatcher: vi.fn(),
  removeWatcher: vi.fn(async () => {}),
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
}));
vi.mock('@capacitor/core', () => ({ registerPlugin: () => plugin }));

import { WATCH_SETTINGS } from '../../location/location_service';
import { CapacitorGeolocation } from './capacitor_geolocation';

// Without this, addWatcher.mock.calls[0] could be a call from an earlier test.
beforeEach(() => vi.clearAllMocks());

describe('CapacitorGeolocation', () => {
  it('runs the watcher under the foreground notification and maps positions', async () => {
    let cb: Callback = () => {};
    // The comma expression stores the callback and then returns 'w1' as the watcher id.
    plugin.addWatcher.mockImplementation(async (_o: object, c: Callback) => ((cb = c), 'w1'));
    const geo = new CapacitorGeolocation();
    const seen: object[] = [];
    const watch = geo.watch(WATCH_SETTINGS, (p) => seen.push(p), () => {});
    expect(plugin.addWatcher.mock.calls[0][0]).toEqual({
      backgroundTitle: '澄嵐司機 App 定位中',
      backgroundMessage: '出車期間移動每 12 秒回報位置，停留每 15 分鐘，並提醒測速照相',
      requestPermissions: false,
      stale: false,
      distanceFilter: 0,
    });
    // A null speed must become NaN, while the bearing passes through as the heading. The altitude
    // and simulated fields must not appear in the result.
    cb({ latitude: 25, longitude: 121.5, accuracy: 4, speed: null, bearing: 90, time: 1000, altitude: null, altitudeAccuracy: null, simulated: false });
    expect(seen).toEqual([{ lat: 25, lng: 121.5, accuracyM: 4, speedMps: NaN, speedAccuracyMps: NaN, headingDeg: 90, timestampMs: 1000 }]);
    // Lets the addWatcher promise deliver its id. If cancel ran before that, the removal would
    // come later and the check below would fail.
    await Promise.resolve();
    watch.cancel();
    expect(plugin.removeWatcher).toHaveBeenCalledWith({ id: 'w1' });
  });

  it('reports location services off after the plugin refused a watcher for it', async () => {
    let cb: Callback = () => {};
    plugin.addWatcher.mockImplementation(async (_o: object, c: Callback) => ((cb = c), 'w1'));
    const geo = new CapacitorGeolocation();
    const errors: unknown[] = [];
    geo.watch(WATCH_SETTINGS, () => {}, (e) => errors.push(e));
    // Services count as on until the plugin has reported otherwise.
    expect(await geo.serviceEnabled()).toBe(true);
    cb(undefined, { message: 'Location services disabled.', code: 'NOT_AUTHORIZED' });
    expect(errors).toHaveLength(1);
    expect(await geo.serviceEnabled()).toBe(false);
  });

  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ])('permission %s is %s', async (state, level) => {
    plugin.checkPermissions.mockResolvedValue({ location: state });
    expect(await new CapacitorGeolocation().checkPermission()).toBe(level);
  });
});
