// The local backend: one HTTP server for auth, REST, the upload gateway, tiles and realtime.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createAuthHandler, type AuthOptions } from './auth/handler.ts';
import type { BackendContext, RouteHandler } from './context.ts';
import { openDb, type DbAdapter } from './db/index.ts';
import { createFaults, FAULTS_PATH, handleFaultControl } from './faults.ts';
import { createGatewayHandler } from './gateway/index.ts';
import { createOrderCodesHandler } from './demo/order_codes.ts';
import { createGeocodeHandler } from './geocode/index.ts';
import { answerPreflight, applyCors, HttpError, sendError, sendJson } from './http.ts';
import { createJwt, loadOrCreateSecret, projectKeys } from './jwt.ts';
import { MIGRATIONS_DIR, runMigrations, runSeed, SEED_DIR, seedSettings, type SeedSettings } from './migrate.ts';
import { attachRealtime } from './realtime/index.ts';
import { SchemaCache } from './rest/catalog.ts';
import { createRestHandler } from './rest/handler.ts';
import { DEFAULT_LIMITS, type RestLimits } from './rest/limits.ts';
import { PushHub, type PushMessage } from './push/index.ts';
import { createTilesHandler } from './tiles/index.ts';

export interface BackendOptions {
  /** Port to listen on; 0 picks a free one. Default: PORT or 54321. */
  port?: number;
  /** Interface; loopback unless told otherwise. */
  host?: string;
  /** Data folder (secret, files, PGlite data). null: a temporary folder and an in-memory database. */
  dataDir?: string | null;
  /** Real PostgreSQL instead of PGlite (DATABASE_URL). */
  databaseUrl?: string;
  /** An already open database to serve (tests reuse one). */
  db?: DbAdapter;
  /** Mount POST /__test/faults (loopback only). */
  testControls?: boolean;
  migrate?: boolean;
  /** Apply the seed when it has not run on this database yet. */
  seed?: boolean;
  seedSettings?: SeedSettings;
  migrationsDir?: string;
  seedDir?: string;
  /** Access token lifetime (seconds). */
  accessTtl?: number;
  /** Sign-in throttling and refresh-token reuse (defaults as the hosted service). */
  auth?: Omit<AuthOptions, 'accessTtl'>;
  /** Bounds on one REST request. */
  restLimits?: Partial<RestLimits>;
  /** One line per request and start-up step. */
  log?: (line: string) => void;
  /** The JWT secret; by default kept under the data folder (or in memory without one). */
  jwtSecret?: string;
}

export interface Backend {
  url: string;
  ctx: BackendContext;
  anonKey: string;
  serviceKey: string;
  gatewayUrl: string;
  seedSettings: SeedSettings;
  /** Stops listening and drops every connection; the database stays open. */
  suspend(): Promise<void>;
  /** Listens again on the same port. */
  resume(): Promise<void>;
  /** Stops everything; closes the database unless it was handed in. */
  close(): Promise<void>;
  /** Sends a push message to the open sockets of a user's registered tokens; how many were reached. */
  push(userId: string, message: PushMessage): Promise<number>;
  /** Reloads the REST schema cache (after DDL). */
  reloadSchema(): void;
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const log = opts.log ?? (() => {});
  const host = opts.host ?? '127.0.0.1';
  const tempDir = opts.dataDir === null || opts.dataDir === undefined ? mkdtempSync(join(tmpdir(), 'bz-backend-')) : null;
  const dataDir = tempDir ?? resolve(opts.dataDir as string);
  mkdirSync(dataDir, { recursive: true });

  const ownsDb = !opts.db;
  const db =
    opts.db ??
    (await openDb({
      databaseUrl: opts.databaseUrl,
      pgDataDir: tempDir || opts.databaseUrl ? null : join(dataDir, 'pg'),
    }));
  try {
    if (opts.migrate !== false) await runMigrations(db, opts.migrationsDir ?? MIGRATIONS_DIR, log);
    const settings = opts.seedSettings ?? (await seedSettings(opts.seedDir ?? SEED_DIR));
    if (opts.seed) await runSeed(db, settings, opts.seedDir ?? SEED_DIR, log);

    const secret = opts.jwtSecret ?? loadOrCreateSecret(tempDir ? null : dataDir);
    const jwt = createJwt(secret);
    const keys = projectKeys(secret);
    const faults = createFaults();
    const ctx: BackendContext = { db, jwt, anonKey: keys.anonKey, serviceKey: keys.serviceKey, dataDir, publicUrl: '', faults };

    const cache = new SchemaCache(db);
    const unlistenSchema = await db.listen('pgrst', (p) => {
      if (p === 'reload schema' || p === '') cache.invalidate();
    });

    const push = new PushHub(ctx);
    await push.listenForInserts();

    let server: Server | null = null;
    let realtime: { close(): Promise<void> } | null = null;
    const sockets = new Set<Socket>();
    let port = opts.port ?? Number(process.env.PORT ?? 54321);
    let handlers: RouteHandler[] = [];

    const handle = async (req: IncomingMessage, res: ServerResponse) => {
      const started = Date.now();
      res.on('finish', () => log(`${req.method} ${(req.url ?? '').split('?')[0]} ${res.statusCode} ${Date.now() - started}ms`));
      try {
        applyCors(req, res);
        if (req.method === 'OPTIONS') return answerPreflight(req, res);
        let url: URL;
        try {
          url = new URL(req.url ?? '/', ctx.publicUrl);
        } catch {
          return sendJson(res, 400, { code: 'PGRST100', message: 'Malformed request URL', details: null, hint: null });
        }
        if (url.pathname === FAULTS_PATH && opts.testControls) return await handleFaultControl(req, res, faults);
        if (await faults.apply(req, res)) return;
        for (const h of handlers) if (await h(req, res, url)) return;
        sendJson(res, 404, { code: 'PGRST125', message: `Not found: ${url.pathname}`, details: null, hint: null });
      } catch (e) {
        if (e instanceof HttpError && !res.headersSent) sendError(res, e);
        else if (!res.headersSent) {
          log(`error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
          sendJson(res, 500, { code: 'PGRSTX00', message: 'Internal server error', details: null, hint: null });
        }
        else res.destroy();
      }
    };

    async function listen(): Promise<void> {
      const s = createServer((req, res) => void handle(req, res));
      s.on('connection', (sock) => {
        sockets.add(sock);
        sock.on('close', () => sockets.delete(sock));
      });
      await new Promise<void>((ok, fail) => {
        s.once('error', fail);
        s.listen(port, host, () => ok());
      });
      const addr = s.address();
      if (addr && typeof addr === 'object') port = addr.port;
      ctx.publicUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
      server = s;
      realtime = attachRealtime(s, ctx);
      push.attach(s);
    }

    async function unlisten(): Promise<void> {
      const s = server;
      if (!s) return;
      server = null;
      const rt = realtime;
      realtime = null;
      await rt?.close().catch(() => {});
      push.dropSockets();
      const closed = new Promise<void>((ok) => s.close(() => ok()));
      for (const sock of sockets) sock.destroy();
      sockets.clear();
      await closed;
    }

    await listen();
    handlers = [
      createAuthHandler(ctx, { ...opts.auth, accessTtl: opts.accessTtl }),
      push.sendHandler(),
      createRestHandler(ctx, cache, { ...DEFAULT_LIMITS, ...opts.restLimits }),
      createGatewayHandler(ctx),
      createTilesHandler(ctx),
      createGeocodeHandler(),
      createOrderCodesHandler(ctx),
    ];
    log(`backend listening on ${ctx.publicUrl}`);

    return {
      get url() {
        return ctx.publicUrl;
      },
      ctx,
      anonKey: keys.anonKey,
      serviceKey: keys.serviceKey,
      get gatewayUrl() {
        return `${ctx.publicUrl}/gateway`;
      },
      seedSettings: settings,
      suspend: unlisten,
      resume: async () => {
        if (!server) await listen();
      },
      async close() {
        await unlisten();
        await push.close();
        await unlistenSchema().catch(() => {});
        if (ownsDb) await db.close();
        if (tempDir) rmSync(tempDir, { recursive: true, force: true });
      },
      push: (userId, message) => push.deliverToUser(userId, message),
      reloadSchema: () => cache.invalidate(),
    };
  } catch (e) {
    if (ownsDb) await db.close().catch(() => {});
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    throw e;
  }
}
