// SQLite WASM in the calling thread, in memory (Node: bench and tests of the WASM engine). The
// browser app uses the worker engine instead.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { EngineResult, EngineStatement, SqlEngine, SqlValue } from '../layer/engine.ts';
import { LocalDialect, type OnOpen, type TableUpdates } from '../layer/driver.ts';
import { WasmCore } from './wasm_core.ts';

/**
 * Methods are async only to fit SqlEngine: each statement runs synchronously and blocks the
 * calling thread, and a throw becomes a rejected promise.
 */
export class WasmLocalEngine implements SqlEngine {
  #core: WasmCore | undefined;

  async open(): Promise<void> {
    const sqlite3 = await sqlite3InitModule();
    // Every open starts from a new, empty database; nothing outlives close.
    this.#core = new WasmCore(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  }

  /**
   * Guards statements sent before open or after close.
   */
  get #c(): WasmCore {
    if (!this.#core) throw new Error('database is not open');
    return this.#core;
  }

  async execute(sql: string, params: readonly SqlValue[]): Promise<EngineResult> {
    return this.#c.execute(sql, params);
  }

  async executeMany(statements: readonly EngineStatement[]): Promise<EngineResult> {
    return this.#c.executeMany(statements);
  }

  async close(): Promise<void> {
    // The driver's destroy calls this even when nothing was opened, so a missing core is accepted.
    this.#core?.close();
    this.#core = undefined;
  }
}

export class WasmLocalDialect extends LocalDialect {
  constructor(updates: TableUpdates, onOpen?: OnOpen) {
    super(updates, onOpen);
  }

  /**
   * The base class calls this once and keeps the driver built on it, so one dialect means one
   * in-memory database.
   */
  protected createEngine(): SqlEngine {
    return new WasmLocalEngine();
  }
}
