// Geolocation port: permission flow, a position stream under a foreground service, one-shot positions.
// Implementations: browser (navigator.geolocation), Android (background-geolocation plugin), replay of a
// recorded track on the clock port, and a fake for tests.

export type PermissionLevel = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** One receiver position. Unknown numbers are NaN (speed, speed accuracy, heading). */
export interface RawPosition {
  lat: number;
  lng: number;
  accuracyM: number;
  /** m/s; NaN or negative when the receiver has none. */
  speedMps: number;
  /** m/s; NaN when unknown. */
  speedAccuracyMps: number;
  /** Degrees from north; NaN or negative when unknown. */
  headingDeg: number;
  /** Receiver time, ms since the Unix epoch (UTC). */
  timestampMs: number;
}

export interface ForegroundNotification {
  title: string;
  text: string;
  channelName: string;
  iconName: string;
  iconType: string;
  wakeLock: boolean;
  wifiLock: boolean;
  ongoing: boolean;
}

export interface WatchSettings {
  highAccuracy: boolean;
  distanceFilterM: number;
  intervalMs: number;
  /** false: the platform's own fused provider, not the legacy location manager. */
  forceLegacyManager: boolean;
  altitudeToMsl: boolean;
  notification: ForegroundNotification;
}

export interface OneShotSettings {
  highAccuracy: boolean;
  distanceFilterM: number;
  timeLimitMs: number;
}

export interface PositionWatch {
  cancel(): void;
}

export interface GeolocationPort {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<PermissionLevel>;
  requestPermission(): Promise<PermissionLevel>;
  /** Starts the stream at once; errors go to onError and the stream goes on. */
  watch(settings: WatchSettings, onPosition: (p: RawPosition) => void, onError: (e: unknown) => void): PositionWatch;
  currentPosition(settings: OneShotSettings): Promise<RawPosition>;
}

export const isGranted = (p: PermissionLevel) => p === 'whileInUse' || p === 'always';
