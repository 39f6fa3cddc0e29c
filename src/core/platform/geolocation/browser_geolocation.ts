// Browser receiver: navigator.geolocation; the page itself stands in for the foreground service.
import type { GeolocationPort, OneShotSettings, PermissionLevel, PositionWatch, RawPosition, WatchSettings } from './geolocation';

/**
 * The code value of GeolocationPositionError for a refused permission.
 */
const PERMISSION_DENIED = 1;

/**
 * Fields without a reading become NaN, not 0, so that an unknown speed or heading is not taken for
 * standing still or facing north. The ?? operator keeps a real 0. The browser reports no accuracy
 * for speed, so that field is always NaN.
 */
function toRaw(p: GeolocationPosition): RawPosition {
  const c = p.coords;
  return {
    lat: c.latitude,
    lng: c.longitude,
    accuracyM: c.accuracy,
    speedMps: c.speed ?? NaN,
    speedAccuracyMps: NaN,
    headingDeg: c.heading ?? NaN,
    timestampMs: p.timestamp,
  };
}

/**
 * Reads the state without prompting the user. A browser that lacks the permissions API or rejects
 * the query gives 'unableToDetermine'.
 */
async function queryPermission(): Promise<PermissionLevel> {
  try {
    const state = (await navigator.permissions.query({ name: 'geolocation' })).state;
    // 'prompt' still allows one request; 'denied' means the page may not ask again
    return state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    return 'unableToDetermine';
  }
}

export class BrowserGeolocation implements GeolocationPort {
  /**
   * Read on each use, and guarded so that the class also loads where navigator is not defined.
   */
  private get geo(): Geolocation | undefined {
    return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  }

  async serviceEnabled() {
    return !!this.geo;
  }

  checkPermission(): Promise<PermissionLevel> {
    return queryPermission();
  }

  /** The browser asks on the first position request. */
  requestPermission(): Promise<PermissionLevel> {
    // The returned promise never rejects: without a receiver it is 'denied', and otherwise each
    // outcome resolves to a level.
    const geo = this.geo;
    if (!geo) return Promise.resolve('denied');
    return new Promise((resolve) => {
      // The position itself is not used, so maximumAge accepts any cached one and the call can
      // finish without a new fix.
      geo.getCurrentPosition(
        () => resolve('whileInUse'),
        (err) => {
          // A refusal stays 'denied', meaning it may be asked again, unless the browser reports it
          // as permanent. Other errors, such as a timeout, say nothing about permission, so the
          // queried state is returned as it is.
          if (err.code === PERMISSION_DENIED) void queryPermission().then((p) => resolve(p === 'deniedForever' ? p : 'denied'));
          else void queryPermission().then(resolve);
        },
        { enableHighAccuracy: true, timeout: 30_000, maximumAge: Infinity },
      );
    });
  }

  /**
   * Without a receiver, onError runs before this method returns, and the returned handle does
   * nothing, so callers can cancel in either case.
   */
  watch(settings: WatchSettings, onPosition: (p: RawPosition) => void, onError: (e: unknown) => void): PositionWatch {
    const geo = this.geo;
    if (!geo) {
      onError(new Error('geolocation unavailable'));
      return { cancel() {} };
    }
    const id = geo.watchPosition((p) => onPosition(toRaw(p)), onError, {
      enableHighAccuracy: settings.highAccuracy,
      maximumAge: 0,
    });
    return { cancel: () => geo.clearWatch(id) };
  }

  /**
   * maximumAge 0 demands a fresh fix. The promise rejects with the browser's own error when the
   * time limit passes or permission is refused.
   */
  currentPosition(settings: OneShotSettings): Promise<RawPosition> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new Error('geolocation unavailable'));
    return new Promise((resolve, reject) =>
      geo.getCurrentPosition((p) => resolve(toRaw(p)), reject, {
        enableHighAccuracy: settings.highAccuracy,
        timeout: settings.timeLimitMs,
        maximumAge: 0,
      }),
    );
  }
}
