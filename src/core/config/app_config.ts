// Build-time settings, read from Vite's environment (see README).
export type AppSettings = {
  backendUrl: string;
  anonKey: string;
  gatewayBaseUrl: string;
};

export const SETTING_NAMES = {
  backendUrl: 'VITE_BACKEND_URL',
  anonKey: 'VITE_BACKEND_ANON_KEY',
  gatewayBaseUrl: 'VITE_GATEWAY_URL',
} as const satisfies Record<keyof AppSettings, string>;

type Env = Partial<Record<string, string | undefined>>;

/** The names of required settings that are empty. */
export function missingSettings(env: Env): string[] {
  return Object.values(SETTING_NAMES).filter((name) => !(env[name] ?? '').trim());
}

export function readSettings(env: Env): AppSettings {
  return {
    backendUrl: (env[SETTING_NAMES.backendUrl] ?? '').trim(),
    anonKey: (env[SETTING_NAMES.anonKey] ?? '').trim(),
    gatewayBaseUrl: (env[SETTING_NAMES.gatewayBaseUrl] ?? '').trim(),
  };
}

/** The gateway base URL with every trailing "/" removed, followed by `path` ("/v1/..."), as a URL. */
export function gatewayUrl(baseUrl: string, path: string): URL {
  return new URL(baseUrl.replace(/\/+$/, '') + path);
}

/** Optional: the map tiles' URL template (ending in "{z}/{x}/{y}.png"). */
export const TILE_URL_SETTING = 'VITE_TILE_URL';

/** The tile template of the setting, else the backend's own tiles under `backendUrl`. */
export function tileUrlTemplate(env: Env, backendUrl: string): string {
  const s = (env[TILE_URL_SETTING] ?? '').trim();
  return s !== '' ? s : `${backendUrl.replace(/\/+$/, '')}/tiles/{z}/{x}/{y}.png`;
}

let configured: AppSettings | undefined;

/** The build's settings, and the gateway endpoints built from them. */
export const AppConfig = {
  get settings(): AppSettings {
    configured ??= readSettings((import.meta.env ?? {}) as Env);
    return configured;
  },
  /** Start-up (or a test) fixes the settings explicitly. */
  configure(settings: AppSettings): void {
    configured = settings;
  },
  /** The map tiles' URL template. */
  get tileUrlTemplate(): string {
    return tileUrlTemplate((import.meta.env ?? {}) as Env, AppConfig.settings.backendUrl);
  },
  gateway(path: string): URL {
    return gatewayUrl(AppConfig.settings.gatewayBaseUrl, path);
  },
};

/** Optional: base URL of the reverse-geocoding service; empty leaves addresses as coordinates. */
export const GEOCODER_URL_SETTING = 'VITE_GEOCODER_URL';

export function geocoderBaseUrl(env: Env): string {
  return (env[GEOCODER_URL_SETTING] ?? '').trim();
}
