// The JavaScript a phone must download and parse before the login form can show: the entry chunk
// and everything it imports statically. Screens, the map, the scanner and the proof pages are
// fetched later; a static import that pulls one of them forward fails here, naming the chunk.
import { gzipSync } from 'node:zlib';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

// KB of gzip. Lower it as the start gets lighter; never raise it to let a screen in.
// 228 measured once the backend client library and the database code left the start; 221 once
// the toolkit's input went with the pages that draw it.
const LOGIN_BUDGET_KB = 232;
const LAZY = [
  'runsheet_screen',
  'warehouse_shell',
  'map_tab',
  'epod_screen',
  'signature_page',
  'camera_capture_page',
  'qr_scanner_page',
  // the backend client library and the database code: fetched with a stored session or the login form up
  'process_backend',
  'app_database',
  'engine_factory',
  'order_identity_entry',
];

type ManifestChunk = { file: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[] };

const root = resolve(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'bz-budget-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('start-up bundle', () => {
  it('keeps what loads before the login form within its budget', { timeout: 180_000 }, async () => {
    // Vitest runs with NODE_ENV=test, which would give React's development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      mode: 'production',
      define: {
        'import.meta.env.VITE_BACKEND_URL': JSON.stringify('https://backend.invalid'),
        'import.meta.env.VITE_BACKEND_ANON_KEY': JSON.stringify('anon'),
        'import.meta.env.VITE_GATEWAY_URL': JSON.stringify('https://gateway.invalid'),
      },
      build: { outDir: out, emptyOutDir: true, manifest: true },
    }).finally(() => {
      process.env.NODE_ENV = nodeEnv;
    });
    const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
    expect(entry).toBeDefined();
    const eager = new Set<string>();
    const walk = (key: string) => {
      if (eager.has(key)) return;
      eager.add(key);
      for (const k of manifest[key].imports ?? []) walk(k);
    };
    walk(entry!);
    const files = [...eager].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
    const pulledForward = files.filter((f) => LAZY.some((name) => f.includes(name)));
    expect(pulledForward, 'screens that should load on first use are in the start-up bundle').toEqual([]);
    const kb = files.reduce((n, f) => n + gzipSync(readFileSync(join(out, f)), { level: 9 }).length, 0) / 1024;
    expect(kb, `start-up JavaScript ${kb.toFixed(0)} KB gzip in ${files.join(', ')}`).toBeLessThan(LOGIN_BUDGET_KB);
  });
});
