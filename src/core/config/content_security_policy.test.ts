/*
 * Builds policies from a small environment and compares single directives, so a change to one
 * source list fails only the tests that name it. The cases cover the defaults, the dev-server
 * exception, the tile host and the upload origins, and the last table exercises originOf directly.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, originOf } from './content_security_policy';

/**
 * The space after the name stops a directive from matching a longer one with the same prefix. An
 * absent directive makes the helper throw.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))!
    .split(' ')
    .slice(1);

const env = {
  VITE_BACKEND_URL: 'https://abc.supabase.example/',
  VITE_BACKEND_ANON_KEY: 'k',
  VITE_GATEWAY_URL: 'https://gw.brisolane.example/api',
};

describe('contentSecurityPolicy', () => {
  it('allows connections only to the own origin, the backend (REST and realtime) and the gateway', () => {
    const p = contentSecurityPolicy(env);
    expect(directive(p, 'connect-src')).toEqual(["'self'", 'https://abc.supabase.example', 'wss://abc.supabase.example', 'https://gw.brisolane.example']);
    expect(directive(p, 'default-src')).toEqual(["'self'"]);
    expect(directive(p, 'object-src')).toEqual(["'none'"]);
  });

  it('runs scripts only from the own origin, with WebAssembly but no inline script or eval outside the dev server', () => {
    expect(directive(contentSecurityPolicy(env), 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(contentSecurityPolicy(env, { dev: true }), 'script-src')).toContain("'unsafe-inline'");
    // The lookbehind skips 'wasm-unsafe-eval', so only a plain 'unsafe-eval' would match.
    expect(contentSecurityPolicy(env)).not.toMatch(/unsafe-eval'(?<!wasm-unsafe-eval')/);
  });

  it.each([
    ['the backend serves the tiles', {}, 'https://abc.supabase.example'],
    ['a tile server of its own', { VITE_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' }, 'https://tiles.example.org'],
    ['tile subdomains', { VITE_TILE_URL: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png' }, 'https://*.tile.openstreetmap.org'],
  ])('images: %s', (_name, extra, tiles) => {
    expect(directive(contentSecurityPolicy({ ...env, ...extra }), 'img-src')).toEqual(["'self'", 'data:', 'blob:', tiles]);
  });

  it('adds the configured object storage for presigned uploads, and ignores what is not an http origin', () => {
    // The bucket path is cut off, and the second entry parses as a URL but is dropped for its
    // protocol.
    const p = contentSecurityPolicy({ ...env, VITE_UPLOAD_ORIGINS: 'https://acct.r2.example.com/bucket, javascript:alert(1)' });
    expect(directive(p, 'connect-src')).toContain('https://acct.r2.example.com');
    expect(p).not.toContain('javascript');
  });

  it.each([
    ['', null],
    ['not a url', null],
    ['http://127.0.0.1:54321/rest', 'http://127.0.0.1:54321'],
    ["https://x.example/'; script-src *", 'https://x.example'],
  ])('originOf(%j)', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
