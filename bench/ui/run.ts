// How long a runsheet takes from reaching the store to being painted in the list tab, for 30 stops
// and for 300 stops, in Debian's chromium at a phone's size. The figure is the ratio of the two (target
// below 2): what the list costs must not grow with stops that are not on screen.
// Run: npx tsx bench/ui/run.ts
import react from '@vitejs/plugin-react';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../../test/chromium.ts';

/**
 * The two sizes differ tenfold, so work done for every stop before the first paint would push the
 * ratio well past the target.
 */
const SMALL = 30;
const LARGE = 300;
const ROUNDS = 15;
const TARGET = 2;

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * The bundle goes to a new temporary folder, which the finally block at the end removes.
 */
const out = mkdtempSync(join(tmpdir(), 'bz-ui-bench-'));

// Takes no project config file: the plugins and options given here are the ones used.
await build({
  root: here,
  configFile: false,
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir: out, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8000 },
});

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  // The root path maps to index.html, and other paths are looked up in the build folder. A folder
  // or a missing file ends in the 404 below.
  const file = resolve(out, '.' + (path === '/' ? '/index.html' : path));
  if (!file.startsWith(out) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
// Port 0 lets the system pick a free one, so the number can be read only once listening has begun.
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const port = (server.address() as { port: number }).port;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
/**
 * Repeats the shape the page's measure returns; a field changed there must change here too.
 */
type Result = { paintMs: number; tiles: number; fullMs: number; total: number; worstFrameMs: number };
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`http://127.0.0.1:${port}/`);
  // Waits for the page's script to have set its handle; ready then waits for the tab and opens the
  // upcoming segment, which must happen before the first measure.
  await page.waitForFunction(() => 'ready' in ((window as unknown as { __uiBench?: object }).__uiBench ?? {}));
  await page.evaluate(() => (window as unknown as { __uiBench: { ready(): Promise<void> } }).__uiBench.ready());
  // The inner function runs in the page and cannot see variables here, so the count is passed as
  // an argument.
  const measure = (n: number) => page.evaluate((k) => (window as unknown as { __uiBench: { measure(n: number): Promise<Result> } }).__uiBench.measure(k), n);

  // warm-up, then interleaved rounds so both sizes see the same machine state
  for (let i = 0; i < 3; i++) {
    await measure(SMALL);
    await measure(LARGE);
  }
  const small: Result[] = [];
  const large: Result[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    small.push(await measure(SMALL));
    large.push(await measure(LARGE));
  }
  // With 15 rounds this is the eighth value in order, so a few slow rounds do not move it.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const s = median(small.map((r) => r.paintMs));
  const l = median(large.map((r) => r.paintMs));
  // For example 20 ms against 12.5 ms gives 1.60, which passes. A ratio of exactly 2 does not,
  // since the test is strictly below.
  const ratio = l / s;
  console.log(`list tab, upcoming segment, 390 x 844, median of ${ROUNDS} rounds`);
  // The entries drawn come from the first round alone, while the times are medians over all
  // rounds.
  console.log(`  ${SMALL} stops: painted in ${s.toFixed(1)} ms (${small[0].tiles} entries drawn), all ${small[0].total} in the DOM after ${median(small.map((r) => r.fullMs)).toFixed(1)} ms`);
  console.log(`  ${LARGE} stops: painted in ${l.toFixed(1)} ms (${large[0].tiles} entries drawn), all ${large[0].total} in the DOM after ${median(large.map((r) => r.fullMs)).toFixed(1)} ms, longest frame meanwhile ${median(large.map((r) => r.worstFrameMs)).toFixed(1)} ms`);
  console.log(`ratio ${LARGE} / ${SMALL} stops: ${ratio.toFixed(2)} (target below ${TARGET}) ${ratio < TARGET ? 'OK' : 'ABOVE TARGET'}`);
} finally {
  // Runs when a measurement fails too. The browser closes before the server it loads from.
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
