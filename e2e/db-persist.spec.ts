/*
 * Starts a dev server for a small page, then writes and reads rows through the dbTest object which
 * that page puts on window. The hooks share server and base: the address exists only once the
 * server listens, and the test needs it for its first navigation. Reading both before and after
 * the reload gives the test something to compare.
 */
import { expect, test } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { fileURLToPath } from 'node:url';

// The browser database keeps its rows across a page reload. Served from its own small test page
// (e2e/db-persist/) by a dev server of this spec, so the app's build stays untouched.
const root = fileURLToPath(new URL('./db-persist/', import.meta.url));
const repo = fileURLToPath(new URL('../', import.meta.url));
let server: ViteDevServer;
let base: string;

test.beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root,
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] } },
  });
  await server.listen();
  const addr = server.httpServer!.address();
  // Port 0 lets the system pick a free port, so the real number has to be read back from the
  // socket.
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
});

test.afterAll(async () => {
  await server?.close();
});

type DbTest = {
  write(ids: string[]): Promise<void>;
  read(): Promise<{ ids: string[]; deviceId: string; version: number }>;
};

test('rows written before a reload are read back after it', async ({ page }) => {
  await page.goto(base);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
  await page.evaluate(() => (window as unknown as { dbTest: DbTest }).dbTest.write(['s-1', 's-2']));
  const before = await page.evaluate(() => (window as unknown as { dbTest: DbTest }).dbTest.read());
  expect(before.ids).toEqual(['s-1', 's-2']);

  await page.reload();
  // The reload discards dbTest and the open database; 'ready' appears again only after db.open()
  // has resolved.
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
  const after = await page.evaluate(() => (window as unknown as { dbTest: DbTest }).dbTest.read());
  expect(after).toEqual({ ids: ['s-1', 's-2'], deviceId: before.deviceId, version: 9 });
});
