// The persistence layer's API: a session runs statements either on its own (each one waits for a
// running transaction) or inside one transaction. Table objects give typed reads and writes over
// the row types; `kysely` gives the full typed query builder; `execute`/`select` take plain SQL
// with "?" parameters; `watch` re-runs a query after every committed write to a table it reads.
import {
  Kysely,
  type Compilable,
  type Expression,
  type ExpressionBuilder,
  type Selectable,
  type SelectQueryBuilder,
  type SqlBool,
  type Transaction,
} from 'kysely';
import type { DatabaseSchema, TableName } from '../schema.ts';
import { LocalConnection, type LocalDialect, type LocalDriver, type TableUpdates } from './driver.ts';
import type { EngineStatement } from './engine.ts';
import { normaliseParams } from './engine.ts';
import { RequiredValuesPlugin } from './required_values_plugin.ts';
import type { TableDef } from './table_def.ts';

export interface SqlResult {
  readonly lastInsertRowId: number;
  readonly changes: number;
}

/** A subscribable stream of query results: the current value at once, then after each change. */
export interface DbStream<T> {
  /** Returns the unsubscribe function. */
  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

export type SelectQ<N extends TableName> = SelectQueryBuilder<DatabaseSchema, N, Selectable<DatabaseSchema[N]>>;
export type Where<N extends TableName> = (eb: ExpressionBuilder<DatabaseSchema, N>) => Expression<SqlBool>;
export type SelectBuild<N extends TableName> = (q: SelectQ<N>) => SelectQ<N>;
type Values<Row> = { [K in keyof Row]?: Row[K] };

export interface UpsertOptions {
  /** Conflict target columns (SQL names); the primary key when absent. */
  readonly target?: readonly string[];
}

/** Shared state of one open database: dialect, Kysely instance, change announcements. */
export class DbCore {
  readonly kysely: Kysely<DatabaseSchema>;

  constructor(
    readonly dialect: LocalDialect,
    readonly updates: TableUpdates,
    defs: readonly TableDef<string, object>[],
  ) {
    this.kysely = new Kysely<DatabaseSchema>({ dialect, plugins: [new RequiredValuesPlugin(defs)] });
  }

  get driver(): LocalDriver {
    return this.dialect.driver;
  }
}

/** The builder over one untyped table, for statements built from a table definition. */
type AnyKysely = Kysely<{ t: Record<string, unknown> }>;

const q = (ident: string): string => `"${ident.replace(/"/g, '""')}"`;

export abstract class DbSession {
  #ended = false;
  #tables = new Map<string, unknown>();

  /** Typed query builder (SQL names): the database itself, or the running transaction. */
  readonly kysely: Kysely<DatabaseSchema>;

  protected constructor(
    protected readonly core: DbCore,
    kysely: Kysely<DatabaseSchema> | null,
    private readonly txConn: LocalConnection | null,
  ) {
    this.kysely = kysely ?? core.kysely;
  }

  /** @internal identity of the database this session belongs to */
  get dbCore(): DbCore {
    return this.core;
  }

  /** A session of the same kind bound to a running transaction. */
  protected abstract forTransaction(trx: Transaction<DatabaseSchema>, conn: LocalConnection): DbSession;
  /** The root session (watched queries always read committed data through it). */
  protected abstract root(): DbSession;

  get inTransaction(): boolean {
    return this.txConn !== null;
  }

  /** @internal Runs on the connection: inside our transaction, or after taking the lock. */
  async withConnection<T>(fn: (c: LocalConnection) => Promise<T>): Promise<T> {
    if (this.txConn) {
      if (this.#ended) throw new Error('transaction has already ended; use the database, not the finished transaction');
      return fn(this.txConn);
    }
    return this.core.driver.withConnection(fn);
  }

  // ---- plain SQL ----------------------------------------------------------------------------

  /** A write (or DDL) with "?" parameters; `tables` names the written tables when not in the text. */
  async execute(sql: string, params: readonly unknown[] = [], opts: { tables?: readonly string[] } = {}): Promise<SqlResult> {
    const p = normaliseParams(params);
    const r = await this.withConnection((c) => c.run(sql, p, opts.tables));
    return { lastInsertRowId: r.lastInsertRowId, changes: Math.max(r.changes, 0) };
  }

  /** A select with "?" parameters; rows as stored (SQL column names). */
  async select<R = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    const p = normaliseParams(params);
    const r = await this.withConnection((c) => c.run(sql, p));
    return r.rows as R[];
  }

  /** First row of a select, or null. */
  async selectFirst<R = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<R | null> {
    const rows = await this.select<R>(sql, params);
    return rows[0] ?? null;
  }

  /** Runs a Kysely query built elsewhere (`db.kysely.selectFrom(…)`) and returns its rows. */
  async run<R>(query: Compilable<R>): Promise<R[]> {
    const c = query.compile();
    const r = await this.withConnection((conn) => conn.run(c.sql, c.parameters));
    return r.rows as R[];
  }

  // ---- transactions and batches ---------------------------------------------------------------

  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. No other
   * statement runs between its statements, across awaits. Inside, use `tx` only — a statement on the
   * outer database waits for the transaction to end, so awaiting one inside would never finish.
   */
  async transaction<T>(fn: (tx: this) => Promise<T>): Promise<T> {
    if (this.txConn) return fn(this);
    return this.core.kysely.transaction().execute(async (trx) => {
      const tx = this.forTransaction(trx, this.core.driver.connection);
      try {
        return await fn(tx as this);
      } finally {
        tx.#ended = true;
      }
    });
  }

  /**
   * Collects writes and runs them as one transaction in one engine call (one worker round trip).
   */
  async batch(build: (b: Batch) => void): Promise<void> {
    const b = new Batch();
    build(b);
    const { statements, tables } = b.take();
    if (statements.length === 0) return;
    if (this.txConn) {
      await this.withConnection((c) => c.runMany(statements, tables));
      return;
    }
    await this.core.driver.withConnection(async (c) => {
      await c.begin();
      try {
        await c.runMany(statements, tables);
      } catch (e) {
        await c.rollback();
        throw e;
      }
      await c.commit();
    });
  }

  // ---- watched queries -------------------------------------------------------------------------

  /**
   * A stream of `query`'s result: run once on subscribe, then again after every committed
   * transaction (or single statement) that wrote one of `tables`. Rolled-back writes never re-run it.
   */
  watch<T>(query: (db: this) => Promise<T>, opts: { tables: readonly string[] }): DbStream<T> {
    const updates = this.core.updates;
    const root = this.root() as this;
    const watched = new Set(opts.tables);
    return {
      subscribe(onData, onError) {
        let active = true;
        let running = false;
        let again = false;
        const rerun = async (): Promise<void> => {
          if (running) {
            again = true;
            return;
          }
          running = true;
          try {
            do {
              again = false;
              try {
                const v = await query(root);
                if (active) onData(v);
              } catch (e) {
                if (!active) break;
                if (onError) onError(e);
                else console.error('watched query failed', e);
              }
            } while (again && active);
          } finally {
            running = false;
          }
        };
        const off = updates.listen((tables) => {
          if (!active) return;
          for (const t of tables) {
            if (watched.has(t)) {
              void rerun();
              return;
            }
          }
        });
        void rerun();
        return () => {
          active = false;
          off();
        };
      },
    };
  }

  /** Typed table access bound to this session (made on first use, then kept). */
  tableFor<N extends TableName, Row extends object>(def: TableDef<N, Row>): TableOps<N, Row> {
    let t = this.#tables.get(def.name) as TableOps<N, Row> | undefined;
    if (!t) {
      t = new TableOps(this, def);
      this.#tables.set(def.name, t);
    }
    return t;
  }
}

/** Statements collected for one batch. */
export class Batch {
  #statements: EngineStatement[] = [];
  #tables = new Set<string>();

  insert<N extends TableName, Row extends object>(table: TableOps<N, Row>, values: Values<Row>): this {
    return this.#add(table.name, table.insertStatement(values, 'insert'));
  }

  insertOrReplace<N extends TableName, Row extends object>(table: TableOps<N, Row>, values: Values<Row>): this {
    return this.#add(table.name, table.insertStatement(values, 'replace'));
  }

  upsert<N extends TableName, Row extends object>(table: TableOps<N, Row>, values: Values<Row>, opts?: UpsertOptions): this {
    return this.#add(table.name, table.upsertStatement(values, opts));
  }

  insertAll<N extends TableName, Row extends object>(table: TableOps<N, Row>, rows: readonly Values<Row>[]): this {
    for (const r of rows) this.insert(table, r);
    return this;
  }

  upsertAll<N extends TableName, Row extends object>(table: TableOps<N, Row>, rows: readonly Values<Row>[], opts?: UpsertOptions): this {
    for (const r of rows) this.upsert(table, r, opts);
    return this;
  }

  update<N extends TableName, Row extends object>(table: TableOps<N, Row>, values: Values<Row>, where?: Where<N>): this {
    return this.#add(table.name, table.updateStatement(values, where));
  }

  delete<N extends TableName, Row extends object>(table: TableOps<N, Row>, where?: Where<N>): this {
    return this.#add(table.name, table.deleteStatement(where));
  }

  /** Plain SQL; name the tables it writes so watchers hear of it. */
  execute(sql: string, params: readonly unknown[] = [], tables: readonly string[] = []): this {
    this.#statements.push({ sql, params: normaliseParams(params) });
    for (const t of tables) this.#tables.add(t);
    return this;
  }

  #add(table: string, s: EngineStatement): this {
    this.#statements.push(s);
    this.#tables.add(table);
    return this;
  }

  /** @internal */
  take(): { statements: EngineStatement[]; tables: string[] } {
    return { statements: this.#statements, tables: [...this.#tables] };
  }
}

/**
 * One table of the schema as seen by one session. Reads give row types (camelCase fields, Date
 * times); writes take insert/update values (companions). Where and order clauses come from the
 * Kysely builder over SQL column names.
 */
export class TableOps<N extends TableName, Row extends object> {
  // generated SQL by statement shape (which columns are present)
  #insertSql = new Map<number, string>();
  #replaceSql = new Map<number, string>();
  #upsertSql = new Map<number | string, string>();

  constructor(
    private readonly session: DbSession,
    readonly def: TableDef<N, Row>,
  ) {}

  get name(): N {
    return this.def.name;
  }

  get columns(): readonly string[] {
    return this.def.columns.map((c) => c.name);
  }

  get primaryKey(): readonly string[] {
    return this.def.primaryKey;
  }

  /** Two table objects are equal when they name the same table of the same database. */
  equals(other: TableOps<TableName, object>): boolean {
    return other.name === this.name && other.session.dbCore === this.session.dbCore;
  }

  /** Maps a stored row (e.g. from `db.kysely` or plain SQL) to the row type. */
  map(stored: Record<string, unknown>): Row {
    return this.def.fromDb(stored);
  }

  #selectFrom(): SelectQ<N> {
    const k = this.session.kysely as unknown as AnyKysely;
    return k.selectFrom(this.name as 't').selectAll() as unknown as SelectQ<N>;
  }

  // ---- reads ----

  async select(build?: SelectBuild<N>): Promise<Row[]> {
    const query = build ? build(this.#selectFrom()) : this.#selectFrom();
    const rows = await this.session.run(query as Compilable<Record<string, unknown>>);
    return rows.map((r) => this.def.fromDb(r));
  }

  /** The one matching row, or null when none matches; more than one match is an error. */
  async single(build: SelectBuild<N>): Promise<Row | null> {
    const rows = await this.select((qb) => build(qb).limit(2));
    if (rows.length > 1) throw new Error(`${this.name}: expected at most one row`);
    return rows[0] ?? null;
  }

  async count(where?: Where<N>): Promise<number> {
    const c = this.#countQuery(where).compile();
    const rows = await this.session.select<{ n: number }>(c.sql, c.parameters);
    return Number(rows[0]?.n ?? 0);
  }

  #countQuery(where?: Where<N>) {
    const k = this.session.kysely as unknown as AnyKysely;
    let qb = k.selectFrom(this.name as 't').select((eb) => eb.fn.countAll<number>().as('n'));
    if (where) qb = qb.where(where as unknown as Where<never>);
    return qb;
  }

  watch(build?: SelectBuild<N>): DbStream<Row[]> {
    return this.session.watch((db) => db.tableFor(this.def).select(build), { tables: [this.name] });
  }

  watchSingle(build: SelectBuild<N>): DbStream<Row | null> {
    return this.session.watch((db) => db.tableFor(this.def).single(build), { tables: [this.name] });
  }

  watchCount(where?: Where<N>): DbStream<number> {
    return this.session.watch((db) => db.tableFor(this.def).count(where), { tables: [this.name] });
  }

  // ---- writes ----

  /** Returns the new row's rowid (the auto-increment key where there is one). */
  async insert(values: Values<Row>): Promise<number> {
    const s = this.insertStatement(values, 'insert');
    return (await this.#write(s)).lastInsertRowId;
  }

  async insertOrReplace(values: Values<Row>): Promise<number> {
    const s = this.insertStatement(values, 'replace');
    return (await this.#write(s)).lastInsertRowId;
  }

  /** Insert, or on a conflict on the key update the present columns from `excluded`. */
  async upsert(values: Values<Row>, opts?: UpsertOptions): Promise<void> {
    await this.#write(this.upsertStatement(values, opts));
  }

  async insertAll(rows: readonly Values<Row>[]): Promise<void> {
    await this.session.batch((b) => b.insertAll(this, rows));
  }

  async upsertAll(rows: readonly Values<Row>[], opts?: UpsertOptions): Promise<void> {
    await this.session.batch((b) => b.upsertAll(this, rows, opts));
  }

  /** Changes only the present columns of the matching rows (all rows without `where`). */
  async update(values: Values<Row>, where?: Where<N>): Promise<number> {
    return (await this.#write(this.updateStatement(values, where))).changes;
  }

  async delete(where?: Where<N>): Promise<number> {
    return (await this.#write(this.deleteStatement(where))).changes;
  }

  async #write(s: EngineStatement): Promise<SqlResult> {
    return this.session.execute(s.sql, s.params, { tables: [this.name] });
  }

  // ---- statement building (shared with batches) ----

  /** @internal */
  insertStatement(values: Values<Row>, mode: 'insert' | 'replace'): EngineStatement {
    const { columns: cols, params, mask } = this.def.toDbColumns(values, true);
    const cache = mode === 'replace' ? this.#replaceSql : this.#insertSql;
    let sql = cache.get(mask);
    if (!sql) {
      const verb = mode === 'replace' ? 'insert or replace into' : 'insert into';
      sql =
        cols.length === 0
          ? `${verb} ${q(this.name)} default values`
          : `${verb} ${q(this.name)} (${cols.map(q).join(', ')}) values (${cols.map(() => '?').join(', ')})`;
      cache.set(mask, sql);
    }
    return { sql, params };
  }

  /** @internal */
  upsertStatement(values: Values<Row>, opts?: UpsertOptions): EngineStatement {
    const { columns: cols, params, mask } = this.def.toDbColumns(values, true);
    const target = opts?.target ?? this.def.primaryKey;
    const key = opts?.target ? `${target.join(',')}:${mask}` : mask;
    let sql = this.#upsertSql.get(key);
    if (!sql) {
      for (const t of target) {
        if (!this.def.column(t)) throw new Error(`${this.name} has no column ${t}`);
      }
      const updates = cols.filter((c) => !target.includes(c));
      const action =
        updates.length === 0 ? 'do nothing' : `do update set ${updates.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`;
      sql = `insert into ${q(this.name)} (${cols.map(q).join(', ')}) values (${cols.map(() => '?').join(', ')}) on conflict (${target.map(q).join(', ')}) ${action}`;
      this.#upsertSql.set(key, sql);
    }
    return { sql, params };
  }

  /** @internal */
  updateStatement(values: Values<Row>, where?: Where<N>): EngineStatement {
    const stored = this.def.toDb(values);
    if (Object.keys(stored).length === 0) throw new Error(`${this.name}: update without values`);
    const k = this.session.kysely as unknown as AnyKysely;
    let qb = k.updateTable(this.name as 't').set(stored);
    if (where) qb = qb.where(where as unknown as Where<never>);
    const c = qb.compile();
    return { sql: c.sql, params: normaliseParams(c.parameters) };
  }

  /** @internal */
  deleteStatement(where?: Where<N>): EngineStatement {
    const k = this.session.kysely as unknown as AnyKysely;
    let qb = k.deleteFrom(this.name as 't');
    if (where) qb = qb.where(where as unknown as Where<never>);
    const c = qb.compile();
    return { sql: c.sql, params: normaliseParams(c.parameters) };
  }
}
