// Playwright's web server: a test backend (in memory, demo seed, test controls), the app built
// against it, and vite preview of that build on the given port. e2e/backend.ts reads
// .data/e2e/backend-<port>.json to reach the backend and this script's control routes.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.argv[2] ?? '4317';
const stateDir = join(root, '.data', 'e2e');
const infoFile = join(stateDir, `backend-${port}.json`);
const outDir = join(stateDir, `dist-${port}`);
mkdirSync(stateDir, { recursive: true });

const { startTestBackend } = await tsImport('../backend/src/testing.ts', import.meta.url);

// One secret for the whole run: a reset backend keeps the anon key the build carries.
const jwtSecret = randomBytes(48).toString('base64url');
let backend = await startTestBackend({ testControls: true, jwtSecret });
const backendPort = Number(new URL(backend.url).port);
let running = true;

async function reset() {
  await backend.stop();
  backend = await startTestBackend({ testControls: true, jwtSecret, port: backendPort });
  running = true;
}

// Control routes for the tests (loopback only): stop and start the backend, reset its data.
const control = createServer((req, res) => {
  const addr = req.socket.remoteAddress ?? '';
  if (!['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(addr)) {
    res.writeHead(403).end();
    return;
  }
  const done = (status, body) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const route = `${req.method} ${new URL(req.url ?? '/', 'http://x').pathname}`;
  const actions = {
    'POST /stop': async () => {
      if (running) await backend.suspend();
      running = false;
    },
    'POST /start': async () => {
      if (!running) await backend.resume();
      running = true;
    },
    'POST /reset': reset,
    'GET /status': async () => {},
  };
  const action = actions[route];
  if (!action) return done(404, { error: `unknown control ${route}` });
  action().then(
    () => done(200, { running, url: backend.url }),
    (e) => done(500, { error: String(e?.message ?? e) }),
  );
});
await new Promise((ok) => control.listen(0, '127.0.0.1', ok));
const controlUrl = `http://127.0.0.1:${control.address().port}`;

writeFileSync(
  infoFile,
  JSON.stringify(
    {
      url: backend.url,
      anonKey: backend.anonKey,
      serviceKey: backend.serviceKey,
      gatewayUrl: backend.gatewayUrl,
      faultsUrl: backend.faultsUrl,
      controlUrl,
      demoPassword: backend.seedSettings.demoPassword,
      appUrl: `http://127.0.0.1:${port}`,
    },
    null,
    2,
  ),
  { mode: 0o600 },
);

const env = {
  ...process.env,
  VITE_BACKEND_URL: backend.url,
  VITE_BACKEND_ANON_KEY: backend.anonKey,
  VITE_GATEWAY_URL: backend.gatewayUrl,
  VITE_GEOCODER_URL: backend.url,
  // The app's test hooks (window.__bzTest) are built in for these tests only.
  VITE_E2E: '1',
};
const vite = join(root, 'node_modules/vite/bin/vite.js');
const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], { stdio: 'inherit', env, cwd: root });
if (build.status !== 0) {
  await backend.stop();
  process.exit(build.status ?? 1);
}
const preview = spawn(process.execPath, [vite, 'preview', '--outDir', outDir, '--port', port, '--strictPort', '--bypass-lock'], { stdio: 'inherit', env, cwd: root });

let stopping = false;
async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  preview.kill('SIGTERM');
  control.close();
  await backend.stop().catch(() => {});
  rmSync(infoFile, { force: true });
  process.exit(code);
}
process.on('SIGTERM', () => void shutdown(0));
process.on('SIGINT', () => void shutdown(0));
preview.on('exit', (code) => void shutdown(code ?? 0));
