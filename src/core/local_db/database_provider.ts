// The process's one AppDatabase, reached through `databaseProvider`. Start-up picks the engine
// (`configureDatabase`), whose code is fetched by the first `loadAppDatabase()`; what reads the
// database synchronously runs only after that (the homes wait for it). Tests put their own in place.
import { atom, readAtom, writeAtom, type Atom } from '../state/store.ts';
import type { AppDatabase } from './app_database.ts';

export type DatabaseFactory = () => AppDatabase;

/** Where the process database runs: the Capacitor plugin, or our WASM worker in the browser. */
export type DatabaseEngine = 'browser' | 'capacitor';

let factory: DatabaseFactory | null = null;
let loader: (() => Promise<DatabaseFactory>) | null = null;
let loading: Promise<void> | null = null;
let processDb: AppDatabase | null = null;

/** Chooses how the process database is made; call before the first read of `databaseProvider`. */
export function setDatabaseFactory(f: DatabaseFactory): void {
  if (processDb) throw new Error('the database is already open; choose its engine before first use');
  factory = f;
  writeAtom(engineEpochAtom, readAtom(engineEpochAtom) + 1);
}

/** Start-up: how to fetch the database code and its factory, on first `loadAppDatabase()`. */
export function setDatabaseLoader(l: () => Promise<DatabaseFactory>): void {
  if (processDb) throw new Error('the database is already open; choose its engine before first use');
  loader = l;
  loading = null;
}

function processDatabase(): AppDatabase {
  if (!processDb) {
    if (!factory) {
      throw new Error(
        loader
          ? 'the database code is not loaded yet: await loadAppDatabase() before the first synchronous read'
          : 'no database engine chosen: call configureDatabase() at start-up (or provideTestDatabase() in tests)',
      );
    }
    processDb = factory();
  }
  return processDb;
}

const overrideAtom = atom<AppDatabase | null>(null);
// Bumped when the engine's code arrives, so a read that failed before it is not kept failed.
const engineEpochAtom = atom(0);

/** The process's one AppDatabase, built on first read. */
export const databaseProvider: Atom<AppDatabase> = atom((get) => {
  get(engineEpochAtom);
  return get(overrideAtom) ?? processDatabase();
});

/** Tests: the database `databaseProvider` gives in the current store (null: the process one). */
export function setDatabaseOverride(db: AppDatabase | null): void {
  writeAtom(overrideAtom, db);
}

/**
 * The process database once its code is loaded (fetched on the first call; a failed fetch is
 * tried again by the next call). Code that runs before a home is shown reaches it only this way.
 */
export async function loadAppDatabase(): Promise<AppDatabase> {
  if (!readAtom(overrideAtom) && !processDb && !factory && loader) {
    const l = loader;
    loading ??= l().then(
      (f) => {
        factory ??= f;
        writeAtom(engineEpochAtom, readAtom(engineEpochAtom) + 1);
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    await loading;
  }
  return appDatabase();
}

/** A screen's code, resolved once the database it reads synchronously is loaded too. */
export async function withDatabase<T>(code: Promise<T>): Promise<T> {
  const [m] = await Promise.all([code, loadAppDatabase()]);
  return m;
}

/** Services outside React. */
export function appDatabase(): AppDatabase {
  return readAtom(databaseProvider);
}

/** Closes the process database (process end, or a test's teardown); the next read builds a new one. */
export async function disposeDatabase(): Promise<void> {
  const db = processDb;
  processDb = null;
  if (db) await db.close();
}
