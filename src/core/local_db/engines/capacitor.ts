// Android engine: the community Capacitor SQLite plugin. The plugin wraps each run/execute in a
// transaction of its own unless told not to, so statements inside our transactions pass
// `transaction: false`. The plugin keeps its files in the app's database folder and appends its own
// suffix to the name ("<name>SQLite.db").
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { isPureRead, returnsRows, type EngineResult, type EngineStatement, type ExecOptions, type SqlEngine, type SqlValue } from '../layer/engine.ts';
import { LocalDialect, type OnOpen, type TableUpdates } from '../layer/driver.ts';

export interface CapacitorSqliteOptions {
  /** Database name as the plugin knows it. */
  readonly database: string;
  /** The file an earlier build kept in the documents folder, moved into the plugin's folder once. */
  readonly legacyFile?: string;
}

const NO_ROWS: Record<string, unknown>[] = [];

export class CapacitorSqliteEngine implements SqlEngine {
  #sqlite = new SQLiteConnection(CapacitorSQLite);
  #conn: SQLiteDBConnection | undefined;

  constructor(private readonly options: CapacitorSqliteOptions) {}

  async open(): Promise<void> {
    const name = this.options.database;
    const consistent = (await this.#sqlite.checkConnectionsConsistency()).result;
    const exists = (await this.#sqlite.isConnection(name, false)).result;
    if (consistent && exists) {
      this.#conn = await this.#sqlite.retrieveConnection(name, false);
    } else {
      // Encrypted with SQLCipher under a secret the plugin keeps in the Keystore-backed storage
      // (loaded here, on the phone only: the browser build never needs it at start).
      const { prepareOnPhone } = await import('./capacitor_open.ts');
      const { mode } = await prepareOnPhone(this.#sqlite, name, this.options.legacyFile ?? `${name}.sqlite`);
      // The plugin's own upgrade statements stay unused (version 1): our migration owns user_version.
      this.#conn = await this.#sqlite.createConnection(name, true, mode, 1, false);
    }
    await this.#conn.open();
  }

  get #db(): SQLiteDBConnection {
    if (!this.#conn) throw new Error('database is not open');
    return this.#conn;
  }

  async execute(sql: string, params: readonly SqlValue[], opts: ExecOptions): Promise<EngineResult> {
    const head = sql.trimStart().slice(0, 8).toUpperCase();
    if (head.startsWith('BEGIN')) {
      await this.#db.beginTransaction();
      return { rows: NO_ROWS, changes: 0, lastInsertRowId: 0 };
    }
    if (head.startsWith('COMMIT')) {
      await this.#db.commitTransaction();
      return { rows: NO_ROWS, changes: 0, lastInsertRowId: 0 };
    }
    if (head.startsWith('ROLLBACK')) {
      await this.#db.rollbackTransaction();
      return { rows: NO_ROWS, changes: 0, lastInsertRowId: 0 };
    }
    const values = params.map((p) => (typeof p === 'bigint' ? Number(p) : p instanceof Uint8Array ? Array.from(p) : p));
    const ownTransaction = !opts.inTransaction;
    if (returnsRows(sql)) {
      if (isPureRead(sql)) {
        const r = await this.#db.query(sql, values);
        return { rows: (r.values ?? []) as Record<string, unknown>[], changes: 0, lastInsertRowId: 0 };
      }
      const r = await this.#db.run(sql, values, ownTransaction, 'all');
      return {
        rows: (r.changes?.values ?? []) as Record<string, unknown>[],
        changes: r.changes?.changes ?? -1,
        lastInsertRowId: r.changes?.lastId ?? 0,
      };
    }
    const r = await this.#db.run(sql, values, ownTransaction);
    return { rows: NO_ROWS, changes: r.changes?.changes ?? 0, lastInsertRowId: r.changes?.lastId ?? 0 };
  }

  async executeMany(statements: readonly EngineStatement[], opts: ExecOptions): Promise<EngineResult> {
    let changes = 0;
    let last: EngineResult = { rows: NO_ROWS, changes: 0, lastInsertRowId: 0 };
    for (const s of statements) {
      last = await this.execute(s.sql, s.params, opts);
      changes += last.changes < 0 ? 1 : last.changes;
    }
    return { ...last, changes };
  }

  async close(): Promise<void> {
    if (!this.#conn) return;
    await this.#sqlite.closeConnection(this.options.database, false);
    this.#conn = undefined;
  }
}

export class CapacitorSqliteDialect extends LocalDialect {
  constructor(
    private readonly options: CapacitorSqliteOptions,
    updates: TableUpdates,
    onOpen?: OnOpen,
  ) {
    super(updates, onOpen);
  }

  protected createEngine(): SqlEngine {
    return new CapacitorSqliteEngine(this.options);
  }
}
