// The server's own plumbing: migration and seed runners, the data folder (secret, database) across
// restarts, CORS and unknown routes.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type DbAdapter } from './db/index.ts';
import { runMigrations, runSeed } from './migrate.ts';
import { startBackend } from './server.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

/**
 * Exercises the runners and the running server at three levels: migration and seed functions
 * called directly on a database, a whole backend started twice over one data folder, and plain
 * HTTP requests to a test backend. Scripts are written into subfolders of one temporary directory,
 * which is removed when the file is done. The tests of the first group share one database and
 * leave their tables and bookkeeping behind, so each uses its own table names and folder.
 */
const tmp = mkdtempSync(join(tmpdir(), 'bz-server-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

function folder(name: string, files: Record<string, string>): string {
  const dir = join(tmp, name);
  mkdirSync(dir, { recursive: true });
  for (const [f, text] of Object.entries(files)) writeFileSync(join(dir, f), text);
  return dir;
}

describe('migrations and seed', () => {
  let db: DbAdapter;
  // Set only when DATABASE_URL is given. It also decides the teardown: the helper's backend is
  // stopped as a whole, while a database opened here is closed directly.
  let pgBackend: TestBackend | null = null;
  beforeAll(async () => {
    // On PostgreSQL a fresh database of the test helper; else an empty PGlite.
    if (process.env.DATABASE_URL) {
      // Both steps are off so that the bookkeeping starts empty; otherwise the exact lists of
      // applied files expected below would not hold.
      pgBackend = await startTestBackend({ migrate: false, seed: false });
      db = pgBackend.ctx.db as DbAdapter;
    } else db = await openDb({});
  });
  afterAll(async () => {
    if (pgBackend) await pgBackend.stop();
    else await db.close();
  });

  it('applies files in name order, each once, and stops at a failing one without a trace of it', async () => {
    // 0002 is written first and inserts into the table that 0001 creates, so running in any order
    // but by name would fail. The README has to be passed over.
    const dir = folder('mig', {
      '0002_b.sql': 'insert into public.t_order (step) values (2);',
      '0001_a.sql': 'create table public.t_order (step int); insert into public.t_order (step) values (1);',
      'README.md': 'not a migration',
    });
    expect(await runMigrations(db, dir)).toEqual(['0001_a.sql', '0002_b.sql']);
    expect(await runMigrations(db, dir)).toEqual([]);
    // The insert is valid and comes before the failing call, so step 3 would stay in the table
    // unless the whole file is rolled back. The steps must still read 1, 2.
    writeFileSync(join(dir, '0003_bad.sql'), 'insert into public.t_order (step) values (3); select no_such_function();');
    await expect(runMigrations(db, dir)).rejects.toThrow('migration 0003_bad.sql failed');
    const steps = await db.query<{ step: number }>('select step from public.t_order order by step');
    expect(steps.rows.map((r) => r.step)).toEqual([1, 2]);
    // The failed file must not be recorded either, or a later run would take it as applied.
    const names = await db.query<{ name: string }>('select name from bz_internal.bz_schema_migrations order by name');
    expect(names.rows.map((r) => r.name)).toEqual(['0001_a.sql', '0002_b.sql']);
  });

  it('moves the bookkeeping of an older database out of public, keeping what it recorded', async () => {
    // Dropping the schema discards what the previous test recorded, so the table in public is the
    // only record left when the runner starts.
    await db.exec(`drop schema if exists bz_internal cascade;
      create table public.bz_schema_migrations (name text primary key, applied_at timestamptz not null default now());
      insert into public.bz_schema_migrations (name) values ('0001_old.sql');`);
    // 0001_old.sql would raise an error if it ran. Getting back just 0002_new.sql therefore shows
    // that the old record was read before the files were chosen.
    const dir = folder('mig-old', { '0001_old.sql': 'select no_such_function();', '0002_new.sql': 'select 1;' });
    expect(await runMigrations(db, dir)).toEqual(['0002_new.sql']);
    const names = await db.query<{ name: string }>('select name from bz_internal.bz_schema_migrations order by name');
    expect(names.rows.map((r) => r.name)).toEqual(['0001_old.sql', '0002_new.sql']);
    // Looks in the catalog for the table in public: it has to be gone, not merely copied.
    expect((await db.query(`select 1 from pg_class where relname = 'bz_schema_migrations' and relnamespace = 'public'::regnamespace`)).rowCount).toBe(0);
  });

  it('runs seed.sql once, with the demo password as a setting rather than in the file', async () => {
    // current_setting raises an error for a setting that was never defined, so this script
    // succeeds only if the runner sets the password on the connection that executes it.
    const dir = folder('seed', {
      'seed.sql': "create table public.t_seeded (pw text); insert into public.t_seeded values (current_setting('bz.demo_password'));",
    });
    expect(await runSeed(db, { demoPassword: 'pw-from-settings' }, dir)).toBe(true);
    // A different password on the second call makes a repeat visible: the stored row must still
    // hold the first one.
    expect(await runSeed(db, { demoPassword: 'other' }, dir)).toBe(false);
    const rows = await db.query<{ pw: string }>('select pw from public.t_seeded');
    expect(rows.rows).toEqual([{ pw: 'pw-from-settings' }]);
  });
});

// startBackend places a database in the data folder only when no databaseUrl is given, so this
// group is about PGlite.
describe.skipIf(!!process.env.DATABASE_URL)('the data folder', () => {
  it('keeps the database, the secret and so the keys across a restart, and seeds only the first time', async () => {
    const data = join(tmp, 'data');
    // This folder replaces the default migrations, so the anon role and its select grant, needed
    // for the REST read below, have to be created here.
    const migrationsDir = folder('mig2', { '0001_t.sql': 'create role anon nologin; create table public.t_kept (n int); grant select on public.t_kept to anon;' });
    const seedDir = folder('seed2', { 'seed.sql': 'insert into public.t_kept values (1);' });
    // No jwtSecret is passed, so the secret has to come from the folder. Port 0 may give the
    // second start another port, hence second.url in the request.
    const opts = { port: 0, dataDir: data, migrationsDir, seedDir, seed: true, seedSettings: { demoPassword: 'x' } };
    const first = await startBackend(opts);
    const key = first.anonKey;
    // Neither the migration nor the seed writes this row, so finding it after the restart proves
    // that the database files were kept.
    await first.ctx.db.query('insert into public.t_kept values (2)');
    // Closing also closes the database, which must happen before the second start opens the same
    // folder.
    await first.close();
    const secretFile = join(data, 'jwt-secret');
    // The mask strips the file type bits; 0o600 leaves read and write to the owner alone.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    const secret = readFileSync(secretFile, 'utf8');

    const second = await startBackend(opts);
    try {
      expect(second.anonKey).toBe(key);
      expect(readFileSync(secretFile, 'utf8')).toBe(secret);
      const r = await fetch(`${second.url}/rest/v1/t_kept?select=n&order=n`, { headers: { apikey: key } });
      // A repeated seed would give 1, 1, 2 and a lost database just 1.
      expect(await r.json()).toEqual([{ n: 1 }, { n: 2 }]);
    } finally {
      await second.close();
    }
  });
});

describe('HTTP surface', () => {
  let be: TestBackend;
  beforeAll(async () => {
    be = await startTestBackend({ seed: false });
  });
  afterAll(async () => {
    await be?.stop();
  });

  it('answers CORS preflights for the headers supabase-js sends', async () => {
    // The server answers OPTIONS before it tries any route handler, so the table in the path plays
    // no part.
    const r = await fetch(`${be.url}/rest/v1/shipments`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey, authorization, content-type, prefer, content-profile, x-client-info, x-retry-count',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // Splitting into whole names makes the check exact: "content-range" would not pass for
    // "range".
    const allowed = r.headers.get('access-control-allow-headers')!.split(/,\s*/);
    // accept-profile, range and x-upsert were not in the request, so merely echoing the requested
    // headers would fail.
    for (const h of ['apikey', 'authorization', 'content-type', 'prefer', 'accept-profile', 'content-profile', 'x-client-info', 'range', 'x-upsert', 'x-retry-count']) {
      expect(allowed).toContain(h);
    }
    expect(r.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('exposes Content-Range to the page, also on errors', async () => {
    const ok = await fetch(`${be.url}/rest/v1/rpc/health_ping`, { method: 'POST', headers: { origin: 'http://x', apikey: be.anonKey } });
    expect(ok.headers.get('access-control-expose-headers')).toContain('content-range');
    // CORS headers are set before routing, so error replies carry them too; without them a browser
    // would hide the 404 from the page.
    const bad = await fetch(`${be.url}/rest/v1/nope`, { headers: { origin: 'http://x', apikey: be.anonKey } });
    expect(bad.status).toBe(404);
    expect(bad.headers.get('access-control-allow-origin')).toBe('http://x');
  });

  it('answers unknown routes with a JSON 404', async () => {
    // No handler claims this path, so the request falls through to the server's closing 404, which
    // names the path.
    const r = await fetch(`${be.url}/nothing/here`);
    expect(r.status).toBe(404);
    expect((await r.json()).message).toContain('/nothing/here');
  });

  it('listens on loopback only', () => {
    expect(new URL(be.url).hostname).toBe('127.0.0.1');
  });
});
