// better-sqlite3 engine (Node: tests, bench, scripts). Statements are prepared once and reused.
import Database from 'better-sqlite3';
import { isPureRead, type EngineResult, type EngineStatement, type SqlEngine, type SqlValue } from '../layer/engine.ts';
import { LocalDialect, type OnOpen, type TableUpdates } from '../layer/driver.ts';

type Statement = Database.Statement<unknown[], unknown>;
interface Cached {
  stmt: Statement;
  reader: boolean;
}

export interface BetterSqliteOptions {
  /** File path, or ':memory:'. */
  readonly path: string;
  /** Directory for SQLite's temporary files. */
  readonly tempDirectory?: string;
}

const CACHE_LIMIT = 200;

export class BetterSqliteEngine implements SqlEngine {
  #db: Database.Database | undefined;
  #cache = new Map<string, Cached>();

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

  #prepare(sql: string): Cached {
    let c = this.#cache.get(sql);
    if (!c) {
      const stmt = this.database.prepare(sql);
      c = { stmt, reader: stmt.reader };
      if (this.#cache.size >= CACHE_LIMIT) this.#cache.delete(this.#cache.keys().next().value as string);
      this.#cache.set(sql, c);
    }
    return c;
  }

  #run(sql: string, params: readonly SqlValue[]): EngineResult {
    const { stmt, reader } = this.#prepare(sql);
    if (reader) {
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
    let prevSql: string | undefined;
    let prev: Cached | undefined;
    for (const s of statements) {
      // runs of the same statement (a batch of upserts) skip the cache lookup and result objects
      const c = s.sql === prevSql ? prev! : this.#prepare(s.sql);
      prevSql = s.sql;
      prev = c;
      if (c.reader) {
        last = this.#run(s.sql, s.params);
        changes += last.changes < 0 ? 1 : last.changes;
      } else {
        const r = c.stmt.run(...s.params);
        changes += r.changes;
        last = { rows: [], changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
      }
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
