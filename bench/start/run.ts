// Cold start of the production build on a mid-range phone: Debian's chromium at 390 x 844 with the
// CPU slowed 4x, a fresh browser context each run. Prints the medians of the time to the first
// paint and to the login form, beside a minimal Ionic React page built the same way in the same
// run, the gzip size of the page's JavaScript loaded before the login form and before the
// driver's list shows after sign-in, and the time from a start with the stored session (the
// browser's cache emptied) to the driver's first list, beside the time to the login form without one.
// Run: npx tsx bench/start/run.ts
import { gzipSync } from 'node:zlib';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright';
import { build } from 'vite';
import { startTestBackend } from '../../backend/src/testing.ts';
import { chromiumArgs, chromiumPath } from '../../test/chromium.ts';
import { NETWORK_MIN_MS, READY_PAUSE_MS, SERVER_MIN_MS } from '../../src/features/auth/splash_flow.ts';

/**
 * Measured runs of each page, the warm-up not counted. With the default of 5 the median is the
 * third value in order.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const TARGET_PAINT_RATIO = 1.5;
const TARGET_LOGIN_KB = 250;
const TARGET_LIST_KB = 450;
const TARGET_STORED_RATIO = 1.5;

/**
 * Both paths hang off this module's own location, so the script works from whatever directory it
 * is started in; the repository root is two levels up.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const repo = resolve(here, '../..');
/**
 * Both builds go to new temporary directories, which leaves the repository's own build output
 * alone. The finally block at the end removes them.
 */
const appOut = mkdtempSync(join(tmpdir(), 'bz-start-app-'));
const minimalOut = mkdtempSync(join(tmpdir(), 'bz-start-min-'));

/**
 * The backend has to run before the builds: Vite writes the VITE_ variables into the bundle at
 * build time, and the URLs and key are only known from the started backend.
 */
const backend = await startTestBackend({});
Object.assign(process.env, {
  VITE_BACKEND_URL: backend.url,
  VITE_BACKEND_ANON_KEY: backend.anonKey,
  VITE_GATEWAY_URL: backend.gatewayUrl,
});
const config = join(repo, 'vite.config.ts');
// emptyOutDir is set explicitly because Vite does not empty an output directory outside the
// project root by itself.
await build({ root: repo, configFile: config, logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true } });
// The same config file as the app's build, with only the root and output changed, so a difference
// in the figures comes from the pages and not from build settings.
await build({ root: join(here, 'minimal'), configFile: config, logLevel: 'warn', build: { outDir: minimalOut, emptyOutDir: true } });

/**
 * Content types by file extension. Browsers refuse module scripts served without a JavaScript
 * type, so .js must be listed here; an extension not in the table goes out as
 * application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.json': 'application/json',
};

/** A static server with the single-page fallback, as the preview server. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    // The leading dot makes the path relative, otherwise resolve would drop dir. A request for "/"
    // resolves to the directory itself, which is not a file, so it gets index.html like a
    // client-side route does, with status 200.
    let file = resolve(dir, '.' + path);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the two servers never collide. The port can be
  // read only once listening has begun, hence inside the callback.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` })));
}

/**
 * Sizes in bytes by full path, so each file is compressed once however many runs load it, and
 * equal names in the two builds stay apart.
 */
const gzipCache = new Map<string, number>();
function gzipKb(dir: string, url: string): number {
  const file = join(dir, 'assets', basename(new URL(url).pathname));
  let size = gzipCache.get(file);
  if (size == null) {
    size = statSync(file, { throwIfNoEntry: false }) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
    gzipCache.set(file, size);
  }
  return size / 1024;
}

// Times when a selector first appears, taken inside the page so polling adds nothing.
const marksScript = `(() => {
  const marks = (window.__startMarks = {});
  const watch = { login: '#auth-login', list: '.bz-stop-tile', minimal: '#minimal-ready' };
  const check = () => {
    for (const [k, sel] of Object.entries(watch)) if (!(k in marks) && document.querySelector(sel)) marks[k] = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

/**
 * Times are milliseconds since the start of the navigation they belong to, sizes are gzip KB. The
 * optional fields are filled only by a run that signs in.
 */
type Run = { paintMs: number; readyMs: number; jsBeforeReadyKb: number; workerKb: number; listMs?: number; jsBeforeListKb?: number; storedListMs?: number };

/**
 * Loads the page once in a new context and reads times and script sizes from the page's own
 * performance data. With signIn it goes on to the driver's list, then loads the page a second time
 * with the session stored.
 */
async function measure(browser: Browser, url: string, dir: string, kind: 'app' | 'minimal', signIn: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-TW' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Throttling and the marks script both have to be in place before goto, or the first part of
    // the load would run at full speed and unobserved. The init script runs again on every
    // navigation, which gives the second load its own marks.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(marksScript);
    await page.goto(url);
    const mark = kind === 'app' ? 'login' : 'minimal';
    // This wait only tells when to go on. The time itself is read from the mark, so the delay of
    // polling does not enter the result.
    await page.waitForFunction((k) => k in ((window as unknown as { __startMarks: object }).__startMarks ?? {}), mark, { timeout: 60_000 });
    // Names of the scripts fully received by the time of a mark. responseEnd and the mark share
    // the page's clock, so they compare directly; a script still downloading at that moment is
    // left out.
    const scriptsBefore = (k: string) =>
      page.evaluate((key) => {
        const at = (window as unknown as { __startMarks: Record<string, number> }).__startMarks[key];
        return performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('.js') && (e as PerformanceResourceTiming).responseEnd <= at)
          .map((e) => e.name);
      }, k);
    // Splits the database worker's scripts from the page's by file name: /assets/db.worker-1a.js
    // matches, /assets/index-1a.js does not.
    const isWorker = (u: string) => /\/(db\.worker|sqlite3-)[^/]*\.js$/.test(u);
    const sum = (urls: string[]) => urls.reduce((n, u) => n + gzipKb(dir, u), 0);
    const before = await scriptsBefore(mark);
    const timing = await page.evaluate((key) => {
      const paints = performance.getEntriesByType('paint');
      // Falls back to the first paint entry of another kind, and to NaN when the browser reported
      // none.
      const fcp = paints.find((p) => p.name === 'first-contentful-paint') ?? paints[0];
      return { paint: fcp?.startTime ?? NaN, ready: (window as unknown as { __startMarks: Record<string, number> }).__startMarks[key] };
    }, mark);
    const run: Run = {
      paintMs: timing.paint,
      readyMs: timing.ready,
      jsBeforeReadyKb: sum(before.filter((u) => !isWorker(u))),
      workerKb: sum(before.filter(isWorker)),
    };
    if (signIn) {
      await page.locator('#auth-login-email').fill('driver1@chenglan.test');
      await page.locator('#auth-login-password').fill(backend.seedSettings.demoPassword);
      await page.locator('#auth-login-submit').click();
      await page.waitForFunction(() => 'list' in (window as unknown as { __startMarks: object }).__startMarks, undefined, { timeout: 60_000 });
      // Still on the first navigation's clock, so it includes the time to the login form; the
      // report subtracts readyMs.
      run.listMs = await page.evaluate(() => (window as unknown as { __startMarks: Record<string, number> }).__startMarks.list);
      // Cumulative: scripts loaded before the login form also ended before the list, so they are
      // counted again here.
      const beforeList = (await scriptsBefore('list')).filter((u) => !isWorker(u));
      run.jsBeforeListKb = sum(beforeList);
      // BENCH_FILES=1 lists what the list waited for, largest first
      if (process.env.BENCH_FILES) {
        for (const u of [...beforeList].sort((a, b) => gzipKb(dir, b) - gzipKb(dir, a))) console.log(`    ${gzipKb(dir, u).toFixed(1).padStart(6)} KB  ${basename(u)}`);
      }
      // the next start keeps the session and the phone's data but fetches the code afresh, as after an update
      await cdp.send('Network.clearBrowserCache');
      // A full navigation restarts the page's clock and its marks, so storedListMs counts from
      // this start and not from the first one.
      await page.goto(url);
      await page.waitForFunction(() => 'list' in ((window as unknown as { __startMarks?: object }).__startMarks ?? {}), undefined, { timeout: 60_000 });
      run.storedListMs = await page.evaluate(() => (window as unknown as { __startMarks: Record<string, number> }).__startMarks.list);
    }
    return run;
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, numerically. For 310, 290, 450, 300, 305 the index is 2 and the result 305; an
 * even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const app = await serve(appOut);
const minimal = await serve(minimalOut);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  // one warm-up of each (the machine's caches, not the browser's: every run has a fresh context)
  await measure(browser, minimal.url, minimalOut, 'minimal', false);
  // Results of the warm-up are dropped.
  await measure(browser, app.url, appOut, 'app', false);
  const appRuns: Run[] = [];
  const minRuns: Run[] = [];
  // The two pages take turns, so a slow spell of the machine tends to touch both sides of the
  // ratios.
  for (let i = 0; i < RUNS; i++) {
    minRuns.push(await measure(browser, minimal.url, minimalOut, 'minimal', false));
    appRuns.push(await measure(browser, app.url, appOut, 'app', true));
  }
  // Each figure gets its own median, so the printed numbers need not come from one and the same
  // run.
  const m = (runs: Run[], f: (r: Run) => number) => median(runs.map(f));
  const paint = m(appRuns, (r) => r.paintMs);
  const minPaint = m(minRuns, (r) => r.paintMs);
  const login = m(appRuns, (r) => r.readyMs);
  const minReady = m(minRuns, (r) => r.readyMs);
  // Taken from the splash's own constants, so the report follows when those waits change.
  const splashMin = NETWORK_MIN_MS + SERVER_MIN_MS + READY_PAUSE_MS;
  const loginKb = m(appRuns, (r) => r.jsBeforeReadyKb);
  const workerKb = m(appRuns, (r) => r.workerKb);
  const listKb = m(appRuns, (r) => r.jsBeforeListKb ?? NaN);
  // Only changes the printed word; a missed target does not alter the exit code.
  const ok = (good: boolean) => (good ? 'OK' : 'ABOVE TARGET');
  console.log(`cold start, production build, 390 x 844, CPU ${CPU_SLOWDOWN}x slower, fresh context, median of ${RUNS} runs`);
  console.log(`  first paint: app ${paint.toFixed(0)} ms, minimal Ionic page ${minPaint.toFixed(0)} ms, ratio ${(paint / minPaint).toFixed(2)} (target ${TARGET_PAINT_RATIO}) ${ok(paint / minPaint <= TARGET_PAINT_RATIO)}`);
  // The fixed splash waits are taken off before comparing: with login at 2600 ms, splashMin 1000
  // and the minimal page at 800, the rest is 1600 ms and the ratio 2.00. No target applies to it.
  console.log(`  login form shown: ${login.toFixed(0)} ms, of which the splash's own minimum stages ${splashMin} ms; the rest ${(login - splashMin).toFixed(0)} ms, ratio ${((login - splashMin) / minReady).toFixed(2)} against the minimal page's content at ${minReady.toFixed(0)} ms`);
  // The difference is taken inside each run before the median, so one run's list is never set
  // against another run's login form.
  console.log(`  driver's list shown after sign-in: ${m(appRuns, (r) => (r.listMs ?? NaN) - r.readyMs).toFixed(0)} ms after the login form (typing and the backend included)`);
  const stored = m(appRuns, (r) => r.storedListMs ?? NaN);
  console.log(`  driver's list from a stored session: ${stored.toFixed(0)} ms, ratio ${(stored / login).toFixed(2)} to the login form without one (target ${TARGET_STORED_RATIO}) ${ok(stored / login <= TARGET_STORED_RATIO)}`);
  console.log(`  page JavaScript before the login form: ${loginKb.toFixed(0)} KB gzip (target below ${TARGET_LOGIN_KB}) ${ok(loginKb < TARGET_LOGIN_KB)}; the database worker's, off the main thread: ${workerKb.toFixed(0)} KB`);
  console.log(`  page JavaScript before the driver's list: ${listKb.toFixed(0)} KB gzip (target below ${TARGET_LIST_KB}) ${ok(listKb < TARGET_LIST_KB)}`);
} finally {
  // Runs after a failed measurement too. The browser goes first, which ends its connections to the
  // servers, and the builds go last because the servers read their files on each request.
  await browser.close();
  app.server.close();
  minimal.server.close();
  await backend.stop();
  rmSync(appOut, { recursive: true, force: true });
  rmSync(minimalOut, { recursive: true, force: true });
}
