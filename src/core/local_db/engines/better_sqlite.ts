// better-sqlite3 engine (Node: tests, bench, scripts). Statements are prepared once and reused.
import Database from 'better-sqlite3';
import { isPureRead, type EngineResult, type EngineStatement, type SqlEngine, type SqlValue } from '../layer/engine.ts';
import { LocalDialect, type OnOpen, type TableUpdates } from '../layer/driver.ts';

type Statement = Database.Statement<unknown[], unknown>;

export interface BetterSqliteOptions {
  /** File path, or ':memory:'. */
  readonly path: string;
  /** Directory for SQLite's temporary files. */
  readonly tempDirectory?: string;
}

const CACHE_LIMIT = 200;

export class BetterSqliteEngine implements SqlEngine {
  #db: Database.Database | undefined;
  #cache = new Map<string, Statement>();

  constructor(private readonly options: BetterSqliteOptions) {}

  async open(): Promise<void> {
    const db = new Database(this.options.path);
    if (this.options.tempDirectory) {
      // The deprecated pragma is the only handle better-sqlite3 gives on sqlite3_temp_directory.
      try {
        db.pragma(`temp_store_directory = '${this.options.tempDirectory.replace(/'/g, "''")}'`);
      } catch {
        // left alone when this SQLite build omits the setting
      }
    }
    this.#db = db;
  }

  get database(): Database.Database {
    if (!this.#db) throw new Error('database is not open');
    return this.#db;
  }

  #prepare(sql: string): Statement {
    let stmt = this.#cache.get(sql);
    if (!stmt) {
      stmt = this.database.prepare(sql);
      if (this.#cache.size >= CACHE_LIMIT) this.#cache.delete(this.#cache.keys().next().value as string);
      this.#cache.set(sql, stmt);
    }
    return stmt;
  }

  #run(sql: string, params: readonly SqlValue[]): EngineResult {
    const stmt = this.#prepare(sql);
    if (stmt.reader) {
      const rows = stmt.all(...params) as Record<string, unknown>[];
      // A write with RETURNING is a reader too: its change count is not known here.
      return { rows, changes: isPureRead(sql) ? 0 : -1, lastInsertRowId: 0 };
    }
    const r = stmt.run(...params);
    return { rows: [], changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }

  async execute(sql: string, params: readonly SqlValue[]): Promise<EngineResult> {
    return this.#run(sql, params);
  }

  async executeMany(statements: readonly EngineStatement[]): Promise<EngineResult> {
    let changes = 0;
    let last: EngineResult = { rows: [], changes: 0, lastInsertRowId: 0 };
    for (const s of statements) {
      last = this.#run(s.sql, s.params);
      changes += last.changes < 0 ? 1 : last.changes;
    }
    return { ...last, changes };
  }

  async close(): Promise<void> {
    this.#cache.clear();
    this.#db?.close();
    this.#db = undefined;
  }
}

export class BetterSqliteDialect extends LocalDialect {
  constructor(
    private readonly options: BetterSqliteOptions,
    updates: TableUpdates,
    onOpen?: OnOpen,
  ) {
    super(updates, onOpen);
  }

  protected createEngine(): SqlEngine {
    return new BetterSqliteEngine(this.options);
  }
}
