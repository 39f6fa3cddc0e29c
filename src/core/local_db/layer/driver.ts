// Our Kysely driver over one SQLite connection. The connection mutex is taken in
// acquireConnection and released in releaseConnection: Kysely holds the connection for a whole
// transaction, so a statement issued elsewhere during it waits for the commit instead of joining
// the transaction (and being rolled back with it). Written tables are collected per transaction
// and announced once it commits; a rollback drops them.
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { normaliseParams, type EngineResult, type EngineStatement, type SqlEngine } from './engine.ts';
import { DatabaseOpenError } from './errors.ts';

/** FIFO mutex: waiters get the lock in the order they asked. */
export class Mutex {
  #locked = false;
  #waiters: (() => void)[] = [];

  lock(): Promise<void> {
    if (!this.#locked) {
      this.#locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  unlock(): void {
    const next = this.#waiters.shift();
    if (next) next();
    else this.#locked = false;
  }

  get locked(): boolean {
    return this.#locked;
  }
}

export type TableUpdateListener = (tables: ReadonlySet<string>) => void;

/** Announces committed writes by table name. */
export class TableUpdates {
  #listeners = new Set<TableUpdateListener>();

  listen(l: TableUpdateListener): () => void {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  }

  emit(tables: ReadonlySet<string>): void {
    if (tables.size === 0) return;
    for (const l of [...this.#listeners]) {
      try {
        l(tables);
      } catch (e) {
        console.error('table update listener failed', e);
      }
    }
  }
}

const WRITE_TARGET =
  /\b(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from|drop\s+table(?:\s+if\s+exists)?|alter\s+table)\s+(?:(?:"[^"]+"|\w+)\s*\.\s*)?(?:"([^"]+)"|`([^`]+)`|\[([^\]]+)\]|([A-Za-z_][A-Za-z0-9_]*))/gi;

/** Tables a statement writes, read from its text (our own statements pass them explicitly). */
export function writtenTables(sql: string): string[] {
  const head = sql.trimStart().slice(0, 6).toLowerCase();
  if (head === 'select' || head.startsWith('pragma')) return [];
  const out: string[] = [];
  for (const m of sql.matchAll(WRITE_TARGET)) {
    const name = m[1] ?? m[2] ?? m[3] ?? m[4];
    if (name) out.push(name);
  }
  return out;
}

export type RunResult = EngineResult;

/**
 * The one connection. Callers must hold the driver's mutex (Kysely does so through
 * acquireConnection; our own sessions through LocalDriver.withConnection or an open transaction).
 */
export class LocalConnection implements DatabaseConnection {
  #pending = new Set<string>();
  inTransaction = false;

  constructor(
    readonly engine: SqlEngine,
    private readonly updates: TableUpdates,
  ) {}

  async run(sql: string, params: readonly unknown[], writes?: readonly string[]): Promise<RunResult> {
    const result = await this.engine.execute(sql, normaliseParams(params), { inTransaction: this.inTransaction });
    if (result.changes !== 0) this.#noteWrites(writes ?? writtenTables(sql));
    return result;
  }

  async runMany(statements: readonly EngineStatement[], writes?: readonly string[]): Promise<RunResult> {
    if (statements.length === 0) return { rows: [], changes: 0, lastInsertRowId: 0 };
    const result = await this.engine.executeMany(statements, { inTransaction: this.inTransaction });
    if (result.changes !== 0) {
      if (writes) this.#noteWrites(writes);
      else for (const s of statements) this.#noteWrites(writtenTables(s.sql));
    }
    return result;
  }

  #noteWrites(tables: readonly string[]): void {
    if (tables.length === 0) return;
    if (this.inTransaction) {
      for (const t of tables) this.#pending.add(t);
    } else {
      this.updates.emit(new Set(tables));
    }
  }

  /** Called by the driver around our transactions. */
  async begin(): Promise<void> {
    await this.engine.execute('BEGIN IMMEDIATE', [], { inTransaction: true });
    this.inTransaction = true;
    this.#pending.clear();
  }

  async commit(): Promise<void> {
    await this.engine.execute('COMMIT', [], { inTransaction: true });
    this.inTransaction = false;
    const done = this.#pending;
    this.#pending = new Set();
    this.updates.emit(done);
  }

  async rollback(): Promise<void> {
    this.#pending = new Set();
    try {
      await this.engine.execute('ROLLBACK', [], { inTransaction: true });
    } finally {
      this.inTransaction = false;
    }
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const r = await this.run(compiled.sql, compiled.parameters);
    return {
      rows: r.rows as R[],
      numAffectedRows: r.changes >= 0 ? BigInt(r.changes) : undefined,
      insertId: r.lastInsertRowId ? BigInt(r.lastInsertRowId) : undefined,
    };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported; use execute()');
  }
}

/** Runs once after the engine opened and before any statement (creation and upgrades). */
export type OnOpen = (conn: LocalConnection) => Promise<void>;

export class LocalDriver implements Driver {
  readonly mutex = new Mutex();
  readonly connection: LocalConnection;
  #opening: Promise<void> | undefined;
  #closed = false;

  constructor(
    engine: SqlEngine,
    readonly updates: TableUpdates,
    private readonly onOpen?: OnOpen,
  ) {
    this.connection = new LocalConnection(engine, updates);
  }

  /** Opens once; a failed open fails this and every later statement of the process. */
  init(): Promise<void> {
    this.#opening ??= (async () => {
      try {
        await this.connection.engine.open();
      } catch (e) {
        throw e instanceof DatabaseOpenError ? e : new DatabaseOpenError(`無法開啟本機資料庫：${messageOf(e)}`, e);
      }
      if (this.onOpen) {
        try {
          await this.onOpen(this.connection);
        } catch (e) {
          throw new DatabaseOpenError(`本機資料庫升級失敗：${messageOf(e)}`, e);
        }
      }
    })();
    return this.#opening;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#closed) throw new Error('database is closed');
    await this.init();
    await this.mutex.lock();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  /** Our own statements outside Kysely take the same lock. */
  async withConnection<T>(fn: (c: LocalConnection) => Promise<T>): Promise<T> {
    const conn = (await this.acquireConnection()) as LocalConnection;
    try {
      return await fn(conn);
    } finally {
      await this.releaseConnection();
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as LocalConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as LocalConnection).commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as LocalConnection).rollback();
  }

  async destroy(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    // Wait for a running statement or transaction, then close for good.
    await this.mutex.lock();
    try {
      if (this.#opening) await this.#opening.catch(() => undefined);
      await this.connection.engine.close();
    } finally {
      this.mutex.unlock();
    }
  }

  get closed(): boolean {
    return this.#closed;
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * One dialect class per engine derives from this: SQLite adapter, introspector and query compiler
 * from Kysely, our driver over the engine.
 */
export abstract class LocalDialect implements Dialect {
  #driver: LocalDriver | undefined;

  constructor(
    private readonly updates: TableUpdates,
    private readonly onOpen?: OnOpen,
  ) {}

  protected abstract createEngine(): SqlEngine;

  get driver(): LocalDriver {
    this.#driver ??= new LocalDriver(this.createEngine(), this.updates, this.onOpen);
    return this.#driver;
  }

  createDriver(): Driver {
    return this.driver;
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

export { CompiledQuery };
