// Node-only: an AppDatabase on better-sqlite3 for tests and scripts (in memory unless a path is given).
import { AppDatabase } from './app_database.ts';
import { BetterSqliteDialect } from './engines/better_sqlite.ts';
import type { MigrationSteps } from './migration.ts';
import { setDatabaseOverride } from './database_provider.ts';

export function openTestDatabase(opts: { path?: string; tempDirectory?: string; steps?: MigrationSteps } = {}): AppDatabase {
  return new AppDatabase(
    (updates, onOpen) =>
      new BetterSqliteDialect({ path: opts.path ?? ':memory:', tempDirectory: opts.tempDirectory }, updates, onOpen),
    opts.steps,
  );
}

/** Opens an in-memory database and makes it what `databaseProvider` gives in the current store. */
export function provideTestDatabase(): AppDatabase {
  const db = openTestDatabase();
  setDatabaseOverride(db);
  return db;
}
