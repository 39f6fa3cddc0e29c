// Signing off with two 3 MB photos: the time from the tap on "確認送達" until the stop shows as
// delivered (the real screen, queue, SQLite WASM database and OPFS files of the browser build, in
// Chromium; the drain the tap starts fails offline, as on the road), against writing the same files
// and the job row directly until the same stop line shows the same, in one run.
// Run: npx tsx bench/proof/run.ts   (BENCH_ROUNDS, default 7)
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../../test/chromium.ts';

/**
 * An unset BENCH_ROUNDS gives 7. The same number sizes the set-up call in main, so the loop and
 * the prepared jobs stay in step.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
/**
 * Sorts a copy, because the raw lists are printed afterwards in the order they were measured.
 * Seven values give index 3, the middle one; an even count gives the upper of the two middle
 * values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
};

/**
 * Port 0 lets the system pick a free port, so the URL is only known, and the promise only
 * resolves, once the server is listening.
 */
function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    // The request holds only a path, so the base host is there just to let URL parse it. Leading
    // slashes are stripped because resolve would otherwise take the path as absolute and ignore
    // the folder; "/" becomes empty and gets index.html.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = resolve(dir, path === '' ? 'index.html' : path);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      ok({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

/**
 * Expects the sign-off screen to be open already and leaves it ready to submit, with signature,
 * name and both photos in place. It runs before the submit tap.
 */
async function signAndShoot(page: Page) {
  await page.locator('#epod-signature-tile').click();
  const pad = page.locator('#signature-pad');
  await pad.waitFor();
  await page.waitForTimeout(300);
  // The box is read once and the strokes use absolute viewport coordinates, so a pad still moving
  // at this point would be missed by them.
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
  await page.mouse.down();
  // Positions are fractions of the pad: on one 300 px wide, 0.3 lands 90 px from its left edge.
  // Four steps per segment make 20 pointer moves in all, a drawn line and not five jumps.
  for (const [x, y] of [[0.3, 0.3], [0.4, 0.6], [0.5, 0.35], [0.6, 0.6], [0.7, 0.4]]) {
    await page.mouse.move(box.x + box.width * x, box.y + box.height * y, { steps: 4 });
  }
  await page.mouse.up();
  await page.locator('#signature-name input').fill('王小明');
  await page.locator('#signature-done').click();
  await page.locator('#signature-page').waitFor({ state: 'detached' });
  for (const tile of ['#epod-photo-goods', '#epod-photo-slip']) {
    await page.locator(tile).click();
    await page.locator('#camera-shutter').click();
    await page.locator('#camera-page').waitFor({ state: 'detached' });
    // The camera page closing does not show that the photo has reached the form; its thumbnail
    // does.
    await page.locator(`${tile} img`).waitFor();
  }
  await page.waitForTimeout(300);
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'bz-bench-proof-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  let server: { url: string; close: () => void } | null = null;
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      root: here,
      base: './',
      logLevel: 'error',
      build: { outDir: out, emptyOutDir: true },
    });
    server = await serve(out);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(server.url);
    await page.waitForFunction(() => 'setUp' in (window.__proofBench ?? {}));
    // Each measurement gets an index of its own. With 7 rounds 16 are set up: 0 and 1 for the
    // warm-up, then 2 + 2r direct and 3 + 2r through the screen, ending at 14 and 15.
    await page.evaluate((n) => window.__proofBench.setUp(n), ROUNDS * 2 + 2);

    const screen: number[] = [];
    const direct: number[] = [];
    const viaScreen = async (i: number) => {
      await page.evaluate((k) => window.__proofBench.openScreen(k), i);
      await signAndShoot(page);
      await page.locator('#epod-submit').click();
      return page.evaluate(() => window.__proofBench.screenTime());
    };
    // one of each first, not counted (code, caches and the database warm up)
    await viaScreen(0);
    await page.evaluate((k) => window.__proofBench.direct(k), 1);
    // The two ways alternate in one page, so a slow spell of the machine falls on both.
    for (let r = 0; r < ROUNDS; r++) {
      direct.push(await page.evaluate((k) => window.__proofBench.direct(k), 2 + r * 2));
      screen.push(await viaScreen(3 + r * 2));
    }
    const s = median(screen);
    const d = median(direct);
    console.log(`proof sign-off, two 3 MB photos and a signature, ${ROUNDS} rounds (median, Chromium, SQLite WASM on OPFS):`);
    console.log(`  tap "確認送達" until the stop shows 已送達: ${s.toFixed(1)} ms  (each: ${screen.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  same files and row written directly:      ${d.toFixed(1)} ms  (each: ${direct.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  ratio: ${(s / d).toFixed(2)}x  (target below 1.5x)`);
  } finally {
    // Still null when the build or the server start failed, and the browser and the folder must be
    // cleaned up then too.
    server?.close();
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
