// Start-up's choice of engine for the process database: the Capacitor plugin on a native
// platform, our SQLite WASM worker on OPFS in the browser.
import { Capacitor } from '@capacitor/core';
import { AppDatabase, DATABASE_FILE_NAME } from './app_database.ts';
import { CapacitorSqliteDialect } from './engines/capacitor.ts';
import { startDatabaseWorkerEarly, WasmWorkerDialect } from './engines/wasm_worker.ts';
import { setDatabaseFactory } from './database_provider.ts';

export type DatabaseEngine = 'browser' | 'capacitor';

/** The plugin adds its own suffix to the file: the name without ".sqlite". */
export const CAPACITOR_DATABASE_NAME = DATABASE_FILE_NAME.replace(/\.sqlite$/, '');

export function defaultDatabaseEngine(): DatabaseEngine {
  return Capacitor.isNativePlatform() ? 'capacitor' : 'browser';
}

/** Call once at start-up, before anything reads `databaseProvider`. */
export function configureDatabase(engine: DatabaseEngine = defaultDatabaseEngine()): void {
  setDatabaseFactory(() =>
    engine === 'capacitor'
      ? new AppDatabase((u, onOpen) => new CapacitorSqliteDialect({ database: CAPACITOR_DATABASE_NAME, legacyFile: DATABASE_FILE_NAME }, u, onOpen))
      : new AppDatabase((u, onOpen) => new WasmWorkerDialect({ filename: DATABASE_FILE_NAME }, u, onOpen)),
  );
}

/** In the browser, starts the database worker at once so its WASM loads while the first frame paints. */
export function startDatabaseEarly(engine: DatabaseEngine = defaultDatabaseEngine()): void {
  if (engine === 'browser' && typeof Worker !== 'undefined') startDatabaseWorkerEarly();
}
