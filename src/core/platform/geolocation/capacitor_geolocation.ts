// Android receiver: the background-geolocation plugin, whose watcher runs in a foreground service with
// our notification. Channel name and icon come from the app's string resources
// (capacitor_background_geolocation_notification_channel_name / _icon in android/.../strings.xml).
import { registerPlugin, type PermissionState } from '@capacitor/core';
import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import type { GeolocationPort, OneShotSettings, PermissionLevel, PositionWatch, RawPosition, WatchSettings } from './geolocation';

/**
 * Adds the two permission calls, which this class uses, to the plugin's typed interface.
 */
interface PluginWithPermissions extends BackgroundGeolocationPlugin {
  checkPermissions(): Promise<{ location: PermissionState }>;
  requestPermissions(options?: { permissions: string[] }): Promise<{ location: PermissionState }>;
}

const plugin = registerPlugin<PluginWithPermissions>('BackgroundGeolocation');

/**
 * 'denied' here means the user can still be asked, which is why both prompt states map to it. A
 * refusal reported by the system becomes 'deniedForever', and an unknown state becomes
 * 'unableToDetermine'.
 */
const toLevel = (s: PermissionState): PermissionLevel =>
  s === 'granted' ? 'whileInUse' : s === 'denied' ? 'deniedForever' : s === 'prompt' || s === 'prompt-with-rationale' ? 'denied' : 'unableToDetermine';

/**
 * Missing speed and bearing become NaN, so they differ from a real 0. A location without a time is
 * stamped with now, the moment it was received.
 */
function toRaw(l: Location, now: number): RawPosition {
  return {
    lat: l.latitude,
    lng: l.longitude,
    accuracyM: l.accuracy,
    speedMps: l.speed ?? NaN,
    speedAccuracyMps: NaN,
    headingDeg: l.bearing ?? NaN,
    timestampMs: l.time ?? now,
  };
}

export class CapacitorGeolocation implements GeolocationPort {
  /**
   * The last known state, updated by the callback in watch(). It is false at first, so
   * serviceEnabled() answers true before any watcher has run.
   */
  private servicesOff = false;

  async serviceEnabled() {
    // the plugin has no query of its own; a watcher refused with "Location services disabled." tells us
    return !this.servicesOff;
  }

  async checkPermission(): Promise<PermissionLevel> {
    try {
      return toLevel((await plugin.checkPermissions()).location);
    } catch {
      return 'unableToDetermine';
    }
  }

  /**
   * A failing plugin call gives 'unableToDetermine' instead of a rejection, as in
   * checkPermission().
   */
  async requestPermission(): Promise<PermissionLevel> {
    try {
      return toLevel((await plugin.requestPermissions({ permissions: ['location'] })).location);
    } catch {
      return 'unableToDetermine';
    }
  }

  /**
   * Returns its handle at once, although the plugin delivers the watcher id later. The cancelled
   * flag covers the time between the two.
   */
  watch(settings: WatchSettings, onPosition: (p: RawPosition) => void, onError: (e: unknown) => void): PositionWatch {
    let id: string | null = null;
    let cancelled = false;
    void plugin
      .addWatcher(
        {
          backgroundTitle: settings.notification.title,
          backgroundMessage: settings.notification.text,
          requestPermissions: false,
          stale: false,
          distanceFilter: settings.distanceFilterM,
        },
        (location, error) => {
          // Positions or errors that arrive after cancel are dropped.
          if (cancelled) return;
          if (error) {
            // Recomputed on each error: 'Location services disabled.' sets the flag, while an
            // error with other wording clears it. Any position received also clears it, since
            // services must be on.
            this.servicesOff = /disabled/i.test(error.message ?? '');
            onError(error);
          } else if (location) {
            this.servicesOff = false;
            onPosition(toRaw(location, Date.now()));
          }
        },
      )
      .then((watcherId) => {
        id = watcherId;
        // cancel() was called before the id was known and could not remove the watcher, so it is
        // removed here. Otherwise it would keep running.
        if (cancelled) void plugin.removeWatcher({ id: watcherId });
      }, onError);
    return {
      cancel: () => {
        // Set even when the id is still null, so that the callback goes quiet and the late id is
        // cleaned up above.
        cancelled = true;
        if (id) void plugin.removeWatcher({ id }).catch(() => undefined);
      },
    };
  }

  /** A short foreground watcher that takes the first position (the plugin has no one-shot call). */
  currentPosition(settings: OneShotSettings): Promise<RawPosition> {
    return new Promise((resolve, reject) => {
      let done = false;
      let id: string | null = null;
      // Runs once, for whichever comes first: a position, an error or the timeout. Setting done
      // makes the later ones return early.
      const finish = () => {
        done = true;
        clearTimeout(timer);
        if (id) void plugin.removeWatcher({ id }).catch(() => undefined);
      };
      // Started before addWatcher is called, so that finish() can clear it whenever the callback
      // runs.
      const timer = setTimeout(() => {
        if (done) return;
        finish();
        reject(new Error('TimeoutException: no position within the time limit'));
      }, settings.timeLimitMs);
      // Permission is not requested here, so the caller must have obtained it. Unlike watch(), no
      // notification texts are passed.
      void plugin
        .addWatcher({ requestPermissions: false, stale: false, distanceFilter: settings.distanceFilterM }, (location, error) => {
          if (done) return;
          if (error) {
            finish();
            reject(error);
          } else if (location) {
            finish();
            resolve(toRaw(location, Date.now()));
          }
        })
        .then((watcherId) => {
          id = watcherId;
          // The result or the timeout came before the id, so finish() had nothing to remove and
          // the watcher is removed here.
          if (done) void plugin.removeWatcher({ id: watcherId }).catch(() => undefined);
        }, reject);
    });
  }
}
