// Applies backend/migrations/*.sql in file-name order, each once and in its own transaction, and the
// seed once on a fresh database.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Db } from './context.ts';
import type { DbAdapter } from './db/index.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = resolve(here, '../migrations');
export const SEED_DIR = resolve(here, '../seed');

/** The runner's own schema: the hosted backend grants the request roles nothing in a new schema,
 *  so no client can read the bookkeeping or mark a migration as applied. */
export const BOOKKEEPING = 'bz_internal';

async function ensureBookkeeping(db: DbAdapter): Promise<void> {
  await db.exec(`create schema if not exists ${BOOKKEEPING};
    revoke all on schema ${BOOKKEEPING} from public;
    do $$
    begin
      -- Databases made before the schema existed kept these tables in public.
      if to_regclass('public.bz_schema_migrations') is not null and to_regclass('${BOOKKEEPING}.bz_schema_migrations') is null then
        alter table public.bz_schema_migrations set schema ${BOOKKEEPING};
      end if;
      if to_regclass('public.bz_seed_state') is not null and to_regclass('${BOOKKEEPING}.bz_seed_state') is null then
        alter table public.bz_seed_state set schema ${BOOKKEEPING};
      end if;
    end
    $$;`);
}

export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Returns the names applied by this call. */
export async function runMigrations(db: DbAdapter, dir = MIGRATIONS_DIR, log: (line: string) => void = () => {}): Promise<string[]> {
  await ensureBookkeeping(db);
  await db.exec(`create table if not exists ${BOOKKEEPING}.bz_schema_migrations (
    name text primary key, applied_at timestamptz not null default now())`);
  const applied = new Set((await db.query<{ name: string }>(`select name from ${BOOKKEEPING}.bz_schema_migrations`)).rows.map((r) => r.name));
  const done: string[] = [];
  for (const file of migrationFiles(dir)) {
    if (applied.has(file)) continue;
    const script = readFileSync(join(dir, file), 'utf8');
    await db.scriptTransaction(async (tx) => {
      // Two servers on one database: the second waits, then sees the row and skips.
      await tx.query('select pg_advisory_xact_lock(7253101)');
      const again = await tx.query(`select 1 from ${BOOKKEEPING}.bz_schema_migrations where name = $1`, [file]);
      if (again.rowCount > 0) return;
      try {
        await tx.exec(script);
      } catch (e) {
        const err = e as Error;
        err.message = `migration ${file} failed: ${err.message}`;
        throw err;
      }
      await tx.query(`insert into ${BOOKKEEPING}.bz_schema_migrations (name) values ($1)`, [file]);
      done.push(file);
    });
    log(`applied migration ${file}`);
  }
  return done;
}

export interface SeedSettings {
  /** Password of every demo account. */
  demoPassword: string;
  [key: string]: unknown;
}

interface SeedModule {
  seed?: (db: Db, settings: SeedSettings) => Promise<void>;
  defaultSettings?: Partial<SeedSettings>;
  DEFAULT_DEMO_PASSWORD?: string;
  demoLogins?: (settings: SeedSettings) => { email: string; password: string; role?: string; label?: string }[];
}

async function seedModule(dir: string): Promise<SeedModule | null> {
  const file = join(dir, 'seed.ts');
  if (!existsSync(file)) return null;
  return (await import(pathToFileURL(file).href)) as SeedModule;
}

/** The seed's settings: DEMO_PASSWORD from the environment, else the seed's documented default. */
export async function seedSettings(dir = SEED_DIR, env: NodeJS.ProcessEnv = process.env): Promise<SeedSettings> {
  const mod = await seedModule(dir);
  const fromModule = mod?.defaultSettings ?? {};
  const demoPassword = env.DEMO_PASSWORD || fromModule.demoPassword || mod?.DEFAULT_DEMO_PASSWORD || '';
  return { ...fromModule, demoPassword };
}

/** Applies the seed unless it ran before on this database. Returns true when it ran. */
export async function runSeed(db: DbAdapter, settings: SeedSettings, dir = SEED_DIR, log: (line: string) => void = () => {}): Promise<boolean> {
  await ensureBookkeeping(db);
  await db.exec(`create table if not exists ${BOOKKEEPING}.bz_seed_state (name text primary key, applied_at timestamptz not null default now())`);
  const done = await db.query(`select 1 from ${BOOKKEEPING}.bz_seed_state where name = 'seed'`);
  if (done.rowCount > 0) return false;
  const mod = await seedModule(dir);
  const sqlFile = join(dir, 'seed.sql');
  if (mod?.seed) {
    await mod.seed(db, settings);
  } else if (existsSync(sqlFile)) {
    const script = readFileSync(sqlFile, 'utf8');
    await db.scriptTransaction(async (tx) => {
      // seed.sql reads the password with current_setting('bz.demo_password'); it never sits in the file.
      await tx.query("select set_config('bz.demo_password', $1, true)", [settings.demoPassword]);
      await tx.exec(script);
    });
  } else {
    return false;
  }
  await db.query(`insert into ${BOOKKEEPING}.bz_seed_state (name) values ('seed') on conflict do nothing`);
  log('applied seed');
  return true;
}

/** The demo accounts to print, from the seed module when it lists them, else from auth.users. */
export async function demoLogins(db: Db, settings: SeedSettings, dir = SEED_DIR): Promise<{ email: string; password: string; label?: string }[]> {
  const mod = await seedModule(dir);
  if (mod?.demoLogins) return mod.demoLogins(settings);
  const r = await db
    .query<{ email: string }>('select email from auth.users where email_confirmed_at is not null and (banned_until is null or banned_until < now()) order by email')
    .catch(() => ({ rows: [] as { email: string }[] }));
  return r.rows.map((u) => ({ email: u.email, password: settings.demoPassword }));
}
