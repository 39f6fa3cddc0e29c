// The web build's Content Security Policy: scripts, connections and images only from the app's own
// origin and the hosts the build is configured with. Pure: the build reads it into index.html.
import { SETTING_NAMES, TILE_URL_SETTING, tileUrlTemplate } from './app_config.ts';

/** Optional: origins of the object storage that the gateway's presigned upload URLs point at. */
export const UPLOAD_ORIGINS_SETTING = 'VITE_UPLOAD_ORIGINS';

type Env = Partial<Record<string, string | undefined>>;

/** The origin of a URL or URL template ("{s}" in the host becomes a wildcard), or null. */
export function originOf(url: string): string | null {
  const t = url.trim();
  if (!t) return null;
  const wildHost = /^(https?:\/\/)\{s\}\./.test(t);
  try {
    const u = new URL(t.replace(/\{s\}/g, 'a').replace(/\{[a-z]+\}/g, '0'));
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
    return wildHost ? `${u.protocol}//*.${u.host.split('.').slice(1).join('.')}` : u.origin;
  } catch {
    return null;
  }
}

/** The websocket origin of an http(s) origin (realtime runs on the backend's host). */
const wsOf = (origin: string) => origin.replace(/^http/, 'ws');

const uniq = (xs: (string | null)[]) => [...new Set(xs.filter((x): x is string => !!x))];

export function contentSecurityPolicy(env: Env, opts: { dev?: boolean } = {}): string {
  const backend = originOf(env[SETTING_NAMES.backendUrl] ?? '');
  const gateway = originOf(env[SETTING_NAMES.gatewayBaseUrl] ?? '');
  const tiles = originOf(tileUrlTemplate(env, env[SETTING_NAMES.backendUrl] ?? '') || (env[TILE_URL_SETTING] ?? ''));
  const uploads = (env[UPLOAD_ORIGINS_SETTING] ?? '').split(/[\s,]+/).map(originOf);
  const connect = uniq(["'self'", backend, backend && wsOf(backend), gateway, ...uploads]);
  // The SQLite WASM needs 'wasm-unsafe-eval' (compiling WebAssembly, not JavaScript eval). The dev
  // server's fast-refresh preamble is an inline script: only the dev server allows inline scripts.
  const scripts = uniq(["'self'", "'wasm-unsafe-eval'", opts.dev ? "'unsafe-inline'" : null]);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', scripts],
    // Ionic's components and Leaflet set inline styles
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', uniq(["'self'", 'data:', 'blob:', tiles])],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'data:', 'blob:']],
    ['connect-src', connect],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([k, v]) => `${k} ${v.join(' ')}`).join('; ');
}
