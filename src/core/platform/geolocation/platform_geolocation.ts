// Picks the receiver: a recorded track when the dev build names one (VITE_LOCATION_REPLAY, a file under
// public/tracks/), the background-geolocation plugin on the phone, navigator.geolocation in a browser.
import { Capacitor } from '@capacitor/core';
import { BrowserGeolocation } from './browser_geolocation';
import { CapacitorGeolocation } from './capacitor_geolocation';
import type { GeolocationPort, OneShotSettings, PermissionLevel, PositionWatch, RawPosition, WatchSettings } from './geolocation';
import { ReplayGeolocation } from './replay_geolocation';
import { parseTrack } from './track';

// only a plain file name: the setting must not reach outside public/tracks/
const TRACK_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}\.(json|gpx)$/;

export function replayTrackName(env: Record<string, string | undefined>): string | null {
  const name = (env.VITE_LOCATION_REPLAY ?? '').trim();
  if (!name) return null;
  if (!TRACK_NAME.test(name) || name.includes('..')) {
    console.error(`VITE_LOCATION_REPLAY ignored: ${JSON.stringify(name)} is not a track file name`);
    return null;
  }
  return name;
}

export function platformGeolocation(env: Record<string, string | undefined> = import.meta.env ?? {}): GeolocationPort {
  const track = replayTrackName(env);
  if (track) {
    const base = env.BASE_URL ?? '/';
    return new DeferredGeolocation(
      fetch(`${base}tracks/${track}`)
        .then((r) => {
          if (!r.ok) throw new Error(`track ${track}: HTTP ${r.status}`);
          return r.text();
        })
        .then((text) => new ReplayGeolocation(parseTrack(text), { loop: true })),
    );
  }
  return Capacitor.isNativePlatform() ? new CapacitorGeolocation() : new BrowserGeolocation();
}

/** A port that becomes usable once its implementation has loaded (a track fetched over HTTP). */
export class DeferredGeolocation implements GeolocationPort {
  constructor(private readonly port: Promise<GeolocationPort>) {
    port.catch((e) => console.error('location replay failed:', e));
  }
  async serviceEnabled() {
    try {
      return await (await this.port).serviceEnabled();
    } catch {
      return false;
    }
  }
  async checkPermission(): Promise<PermissionLevel> {
    return (await this.port).checkPermission();
  }
  async requestPermission(): Promise<PermissionLevel> {
    return (await this.port).requestPermission();
  }
  watch(settings: WatchSettings, onPosition: (p: RawPosition) => void, onError: (e: unknown) => void): PositionWatch {
    let inner: PositionWatch | null = null;
    let cancelled = false;
    this.port.then((p) => {
      if (!cancelled) inner = p.watch(settings, onPosition, onError);
    }, onError);
    return {
      cancel: () => {
        cancelled = true;
        inner?.cancel();
      },
    };
  }
  async currentPosition(settings: OneShotSettings): Promise<RawPosition> {
    return (await this.port).currentPosition(settings);
  }
}
