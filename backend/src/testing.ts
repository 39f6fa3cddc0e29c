// Test helpers: a backend on a free port with an in-memory database (or a fresh database on the
// PostgreSQL of DATABASE_URL), migrations and seed applied, and clients of the real supabase-js.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { BackendContext, FaultRule } from './context.ts';
import { openDb, type DbAdapter } from './db/index.ts';
import { MIGRATIONS_DIR, migrationFiles, runMigrations, seedSettings, type SeedSettings } from './migrate.ts';
import { startBackend, type Backend, type BackendOptions } from './server.ts';

export interface TestBackendOptions {
  /** Mount POST /__test/faults. Default true. */
  testControls?: boolean;
  /** Apply migrations. Default true. */
  migrate?: boolean;
  /** Apply the seed. Default true. */
  seed?: boolean;
  /** SQL run as the database owner after migrations and seed (a fixture schema of the test). */
  fixtureSql?: string;
  /** Keep the database after stop() and hand the same one to the next call in this test file. */
  reuseDb?: boolean;
  /** Access token lifetime in seconds (short ones test refresh). */
  accessTtl?: number;
  seedSettings?: Partial<SeedSettings>;
  log?: (line: string) => void;
  /** A fixed port (default: a free one). */
  port?: number;
  /** A fixed JWT secret, so a restarted backend keeps the same keys (default: a new one). */
  jwtSecret?: string;
  /** Sign-in throttling and refresh-token reuse. */
  auth?: BackendOptions['auth'];
  restLimits?: BackendOptions['restLimits'];
}

export interface SignedIn {
  client: SupabaseClient;
  session: Session;
  user: User;
  accessToken: string;
}

export interface TestBackend {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  anonKey: string;
  serviceKey: string;
  /** `${url}/gateway`, the app's gateway base URL. */
  gatewayUrl: string;
  /** `${url}/__test/faults` (POST a FaultRule, a list of them, or {clear:true}). */
  faultsUrl: string;
  ctx: BackendContext;
  backend: Backend;
  seedSettings: SeedSettings;
  /** A supabase-js client as the app makes it (no stored session, no auto refresh), optionally with a token. */
  client(accessToken?: string): SupabaseClient;
  /** A fresh client signed in with email and password; throws when refused. */
  signIn(email: string, password: string): Promise<SignedIn>;
  /** A statement as the database owner (no RLS). */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  injectFault(rule: FaultRule): void;
  clearFaults(): void;
  /** Closes the listening socket and every connection (the database stays); resume() listens again on the same port. */
  suspend(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

let reusable: DbAdapter | null = null;

function templateKey(): string {
  const h = createHash('sha256');
  h.update('pglite-0.6.3\n');
  for (const f of migrationFiles(MIGRATIONS_DIR)) h.update(f).update(readFileSync(join(MIGRATIONS_DIR, f)));
  return h.digest('hex').slice(0, 24);
}

const CACHE_DIR = resolve(MIGRATIONS_DIR, '../../.data/test-cache');

/** An in-memory PGlite with the migrations applied, started from a cached dump when one matches.
 *  The seed is not cached: it writes times relative to now (an offer open for the next 45 minutes). */
async function migratedPglite(): Promise<DbAdapter> {
  const file = join(CACHE_DIR, `migrated-${templateKey()}.tar.gz`);
  if (existsSync(file)) {
    try {
      const db = await openDb({ loadDataDir: new Blob([readFileSync(file)]) });
      await runMigrations(db); // a no-op unless the dump is older than the files
      return db;
    } catch {
      // a damaged dump: build a new one below
    }
  }
  const db = await openDb({});
  await runMigrations(db);
  try {
    const { pglite } = db as unknown as { pglite: { dumpDataDir(c: 'gzip'): Promise<Blob> } };
    const dump = await pglite.dumpDataDir('gzip');
    mkdirSync(CACHE_DIR, { recursive: true });
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(tmp, Buffer.from(await dump.arrayBuffer()));
    renameSync(tmp, file); // atomic: parallel test files never read half a dump
    for (const old of readdirSync(CACHE_DIR)) {
      if (old.startsWith('migrated-') && old.endsWith('.tar.gz') && join(CACHE_DIR, old) !== file) rmSync(join(CACHE_DIR, old), { force: true });
    }
  } catch {
    // caching is only a speed-up
  }
  return db;
}

/** A fresh database on the server of DATABASE_URL; dropped on stop. */
async function freshPostgres(databaseUrl: string): Promise<{ db: DbAdapter; drop(): Promise<void> }> {
  const name = `bz_test_${randomBytes(6).toString('hex')}`;
  const admin = await openDb({ databaseUrl });
  await admin.query(`create database ${name}`); // name is ours: letters, digits and underscores
  await admin.close();
  const u = new URL(databaseUrl);
  u.pathname = `/${name}`;
  const db = await openDb({ databaseUrl: u.toString() });
  return {
    db,
    async drop() {
      await db.close().catch(() => {});
      const a = await openDb({ databaseUrl });
      await a.query(`drop database if exists ${name} with (force)`).catch(() => {});
      await a.close();
    },
  };
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const settings = { ...(await seedSettings()), ...(opts.seedSettings ?? {}) } as SeedSettings;
  const wantSeed = opts.seed !== false;
  const wantMigrate = opts.migrate !== false;
  const databaseUrl = process.env.DATABASE_URL;
  let db: DbAdapter;
  let drop: (() => Promise<void>) | null = null;
  if (opts.reuseDb && reusable) db = reusable;
  else if (databaseUrl) {
    const fresh = await freshPostgres(databaseUrl);
    db = fresh.db;
    drop = fresh.drop;
  } else if (wantMigrate) {
    db = await migratedPglite();
  } else db = await openDb({});
  if (opts.reuseDb) reusable = db;

  const backend = await startBackend({
    port: opts.port ?? 0,
    jwtSecret: opts.jwtSecret,
    dataDir: null,
    db,
    testControls: opts.testControls !== false,
    migrate: wantMigrate,
    seed: wantSeed,
    seedSettings: settings,
    accessTtl: opts.accessTtl,
    auth: opts.auth,
    restLimits: opts.restLimits,
    log: opts.log,
  });
  if (opts.fixtureSql) {
    await db.exec(opts.fixtureSql);
    backend.reloadSchema();
  }
  const url = backend.url;

  const client = (accessToken?: string) =>
    createClient(url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : undefined,
    });

  return {
    url,
    anonKey: backend.anonKey,
    serviceKey: backend.serviceKey,
    gatewayUrl: backend.gatewayUrl,
    faultsUrl: `${url}/__test/faults`,
    ctx: backend.ctx,
    backend,
    seedSettings: settings,
    client,
    async signIn(email, password) {
      const c = client();
      const { data, error } = await c.auth.signInWithPassword({ email, password });
      if (error || !data.session) throw new Error(`sign-in of ${email} failed: ${error?.message ?? 'no session'}`);
      return { client: c, session: data.session, user: data.user, accessToken: data.session.access_token };
    },
    async sql<T>(text: string, params?: unknown[]) {
      return (await db.query<T>(text, params)).rows;
    },
    injectFault: (rule) => backend.ctx.faults.add(rule),
    clearFaults: () => backend.ctx.faults.clear(),
    suspend: () => backend.suspend(),
    resume: () => backend.resume(),
    async stop() {
      await backend.close();
      if (opts.reuseDb && reusable === db) return; // kept for the next test of this file
      if (drop) await drop();
      else await db.close().catch(() => {});
    },
  };
}
