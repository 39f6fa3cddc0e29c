// Start-up's choice of engine for the process database: the Capacitor plugin on a native
// platform, our SQLite WASM worker on OPFS in the browser. Choosing loads none of the database
// code: that arrives with the first `loadAppDatabase()` (a stored session, a sign-in, a home).
import { Capacitor } from '@capacitor/core';
import { loadCode } from '../network/code_load.ts';
import { setDatabaseLoader, type DatabaseEngine } from './database_provider.ts';
import { startDatabaseWorkerEarly } from './engines/early_worker.ts';

export type { DatabaseEngine } from './database_provider.ts';

export function defaultDatabaseEngine(): DatabaseEngine {
  return Capacitor.isNativePlatform() ? 'capacitor' : 'browser';
}

/** Call once at start-up, before anything loads the database. */
export function configureDatabase(engine: DatabaseEngine = defaultDatabaseEngine()): void {
  setDatabaseLoader(() => loadCode(() => import('./engine_factory.ts')).then((m) => m.databaseFactory(engine)));
}

/** In the browser, starts the database worker at once so its WASM loads while the first frame paints. */
export function startDatabaseEarly(engine: DatabaseEngine = defaultDatabaseEngine()): void {
  if (engine === 'browser' && typeof Worker !== 'undefined') startDatabaseWorkerEarly();
}
