// Street names for a position: a GET of "/reverse" on a Nominatim-style service. It never fails:
// no setting, a refusal, a time-out or an odd reply all give no name, and the caller keeps the
// coordinates. The service's usage rule asks callers to name themselves in the User-Agent: on
// Android the request goes through native HTTP, which sends it; a browser sends its own.
import { Capacitor } from '@capacitor/core';
import { geocoderBaseUrl } from '../config/app_config';
import { clock as processClock, type Clock } from '../platform/clock/clock';
import { atom, type Atom } from '../state/store';
import { MeteredClient } from './metered_client';
import { nativeHttpFetch } from './native_http';
import { netFetch, withTimeLimit, type FetchFn } from './net_fetch';

export const GEOCODER_TIMEOUT_MS = 6_000;
export const GEOCODER_USER_AGENT = 'brisolane-driver/1.0 (field pickup)';

export interface ReverseGeocoder {
  /** The place's display name, or null. */
  name(lat: number, lng: number): Promise<string | null>;
}

/** The shortest decimal text that reads back to the same number, never in exponent form. */
export function coordinateParam(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  for (let digits = 1; digits <= 20; digits++) {
    const t = n.toFixed(digits);
    if (Number(t) === n) return t;
  }
  return n.toFixed(20);
}

/** `<base>/reverse?lat=…&lon=…&format=json`, the keys in that order. */
export function reverseUrl(baseUrl: string, lat: number, lng: number): string {
  const q = new URLSearchParams();
  q.append('lat', coordinateParam(lat));
  q.append('lon', coordinateParam(lng));
  q.append('format', 'json');
  return `${baseUrl.replace(/\/+$/, '')}/reverse?${q.toString()}`;
}

/** The name in a reply body: a non-empty "display_name" text of a JSON object. */
export function displayNameOf(body: unknown): string | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const v = (body as Record<string, unknown>).display_name;
  return typeof v === 'string' && v.length > 0 ? v : null;
}

export class HttpReverseGeocoder implements ReverseGeocoder {
  private readonly clock: Clock;
  constructor(private readonly deps: { baseUrl: string; fetch: FetchFn; clock?: Clock; timeoutMs?: number }) {
    this.clock = deps.clock ?? processClock();
  }

  async name(lat: number, lng: number): Promise<string | null> {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    try {
      return await withTimeLimit(
        this.deps.timeoutMs ?? GEOCODER_TIMEOUT_MS,
        async (signal) => {
          const res = await this.deps.fetch(reverseUrl(this.deps.baseUrl, lat, lng), {
            method: 'GET',
            headers: { 'User-Agent': GEOCODER_USER_AGENT, accept: 'application/json' },
            signal,
          });
          if (res.status !== 200) {
            await res.body?.cancel().catch(() => undefined);
            return null;
          }
          return displayNameOf(JSON.parse(await res.text()));
        },
        { clock: this.clock, what: 'no geocoder reply' },
      );
    } catch {
      return null;
    }
  }
}

/** Without a geocoding service: never a name. */
export const noGeocoder: ReverseGeocoder = { name: async () => null };

/** Tests and tools: the geocoder in the current store (null: the build's setting). */
export const reverseGeocoderOverrideProvider = atom<ReverseGeocoder | null>(null);

export const reverseGeocoderProvider: Atom<ReverseGeocoder> = atom((get) => {
  const override = get(reverseGeocoderOverrideProvider);
  if (override) return override;
  const base = geocoderBaseUrl((import.meta.env ?? {}) as Record<string, string | undefined>);
  if (base === '') return noGeocoder;
  const transport = Capacitor.isNativePlatform() ? nativeHttpFetch({ timeoutMs: GEOCODER_TIMEOUT_MS }) : netFetch;
  return new HttpReverseGeocoder({ baseUrl: base, fetch: new MeteredClient(transport).fetch });
});
