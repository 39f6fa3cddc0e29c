// The process's one AppDatabase, reached through `databaseProvider`. Start-up picks the engine
// (`configureDatabase`) before the first read; tests put their own database in place.
import { atom, readAtom, writeAtom, type Atom } from '../state/store.ts';
import type { AppDatabase } from './app_database.ts';

export type DatabaseFactory = () => AppDatabase;

let factory: DatabaseFactory | null = null;
let processDb: AppDatabase | null = null;

/** Chooses how the process database is made; call before the first read of `databaseProvider`. */
export function setDatabaseFactory(f: DatabaseFactory): void {
  if (processDb) throw new Error('the database is already open; choose its engine before first use');
  factory = f;
}

function processDatabase(): AppDatabase {
  if (!processDb) {
    if (!factory) {
      throw new Error('no database engine chosen: call configureDatabase() at start-up (or provideTestDatabase() in tests)');
    }
    processDb = factory();
  }
  return processDb;
}

const overrideAtom = atom<AppDatabase | null>(null);

/** The process's one AppDatabase, built on first read. */
export const databaseProvider: Atom<AppDatabase> = atom((get) => get(overrideAtom) ?? processDatabase());

/** Tests: the database `databaseProvider` gives in the current store (null: the process one). */
export function setDatabaseOverride(db: AppDatabase | null): void {
  writeAtom(overrideAtom, db);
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
