// What other parts of the app import from the local database (browser-safe: no Node engine, no
// engine choice — start-up imports configure.ts, Node tests import test_database.ts).
export { AppDatabase, AppSession, DATABASE_FILE_NAME, databasePath, newUuidV4, type DialectFactory } from './app_database.ts';
export { appDatabase, databaseProvider, disposeDatabase, loadAppDatabase, setDatabaseFactory, setDatabaseOverride } from './database_provider.ts';
export * from './schema.ts';
export { fromDbSeconds, toDbSeconds, truncateToDbSeconds } from './layer/time.ts';
export { ArgumentError, DatabaseOpenError, SECOND_TAB_MESSAGE } from './layer/errors.ts';
export { rowEquals, rowHash, rowToCompanion, rowToJson, rowToString } from './layer/table_def.ts';
export type { Batch, DbStream, SelectBuild, SqlResult, TableOps, UpsertOptions, Where } from './layer/session.ts';
