// How the process database is built on each engine; loaded with the database code itself.
import { AppDatabase, DATABASE_FILE_NAME } from './app_database.ts';
import type { DatabaseEngine, DatabaseFactory } from './database_provider.ts';
import { CapacitorSqliteDialect } from './engines/capacitor.ts';
import { WasmWorkerDialect } from './engines/wasm_worker.ts';

/** The plugin adds its own suffix to the file: the name without ".sqlite". */
export const CAPACITOR_DATABASE_NAME = DATABASE_FILE_NAME.replace(/\.sqlite$/, '');

export function databaseFactory(engine: DatabaseEngine): DatabaseFactory {
  return () =>
    engine === 'capacitor'
      ? new AppDatabase((u, onOpen) => new CapacitorSqliteDialect({ database: CAPACITOR_DATABASE_NAME, legacyFile: DATABASE_FILE_NAME }, u, onOpen))
      : new AppDatabase((u, onOpen) => new WasmWorkerDialect({ filename: DATABASE_FILE_NAME }, u, onOpen));
}
