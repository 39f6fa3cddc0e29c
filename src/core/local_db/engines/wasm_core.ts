// Statement execution on an SQLite WASM (oo1) database, shared by our worker and by Node (bench):
// statements are prepared once and reused.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { EngineResult, EngineStatement, SqlValue } from '../layer/engine.ts';
import { isPureRead } from '../layer/engine.ts';

const CACHE_LIMIT = 200;

interface Cached {
  stmt: PreparedStatement;
  /**
   * Column count taken at prepare time; 0 marks a statement that yields no rows.
   */
  columns: number;
}

export class WasmCore {
  #cache = new Map<string, Cached>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  /**
   * Looks the statement up by its exact SQL text. A full cache drops the entry added first, even
   * if it was used recently: with 200 held, the next new text finalizes the oldest.
   */
  #prepare(sql: string): Cached {
    let c = this.#cache.get(sql);
    if (!c) {
      const stmt = this.db.prepare(sql);
      c = { stmt, columns: stmt.columnCount };
      if (this.#cache.size >= CACHE_LIMIT) {
        const [oldest, old] = this.#cache.entries().next().value as [string, Cached];
        old.stmt.finalize();
        this.#cache.delete(oldest);
      }
      this.#cache.set(sql, c);
    }
    return c;
  }

  execute(sql: string, params: readonly SqlValue[]): EngineResult {
    const { stmt, columns } = this.#prepare(sql);
    try {
      // The oo1 bind throws on a statement without parameters, so an empty list must skip it.
      if (params.length > 0) stmt.bind(params as SqlValue[]);
      const rows: Record<string, unknown>[] = [];
      if (columns > 0) {
        while (stmt.step()) rows.push(stmt.get({}));
      } else {
        stmt.step();
      }
      // A pure read reports 0 changes, and a write that returns rows reports -1, so UPDATE …
      // RETURNING is still announced by the driver.
      const pure = columns > 0 && isPureRead(sql);
      return {
        rows,
        changes: pure ? 0 : columns > 0 ? -1 : Number(this.db.changes()),
        lastInsertRowId: pure ? 0 : Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
      };
    } finally {
      // Runs after errors too: the cached statement goes back rewound and with its bindings
      // cleared, and a reset failure can't hide the original error.
      stmt.resetNoThrow(true);
    }
  }

  /**
   * Counts an unknown change (-1) as 1, so results of 2, -1 and 3 sum to 6. It opens no
   * transaction; a throwing statement ends the loop.
   */
  executeMany(statements: readonly EngineStatement[]): EngineResult {
    let changes = 0;
    let last: EngineResult = { rows: [], changes: 0, lastInsertRowId: 0 };
    for (const s of statements) {
      last = this.execute(s.sql, s.params);
      changes += last.changes < 0 ? 1 : last.changes;
    }
    return { ...last, changes };
  }

  close(): void {
    for (const c of this.#cache.values()) c.stmt.finalize();
    this.#cache.clear();
    this.db.close();
  }
}
