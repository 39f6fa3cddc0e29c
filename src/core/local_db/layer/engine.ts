// What each SQLite engine (better-sqlite3, SQLite WASM in a worker, the Capacitor plugin) gives
// the layer: run one statement, run many, open and close. Everything else (locking, transactions,
// change notification) is the driver's.

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface EngineResult {
  readonly rows: Record<string, unknown>[];
  /** Rows changed by a write; -1 when the engine cannot tell (e.g. INSERT … RETURNING). */
  readonly changes: number;
  readonly lastInsertRowId: number;
}

export interface EngineStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export interface ExecOptions {
  /** True while one of our transactions is open (the Capacitor plugin must not open its own). */
  readonly inTransaction: boolean;
}

export interface SqlEngine {
  /** Opens the connection; `tempDirectory` is applied when the engine supports it. */
  open(): Promise<void>;
  execute(sql: string, params: readonly SqlValue[], opts: ExecOptions): Promise<EngineResult>;
  /** Runs the statements in order and returns the last one's result with `changes` summed. */
  executeMany(statements: readonly EngineStatement[], opts: ExecOptions): Promise<EngineResult>;
  close(): Promise<void>;
}

/** Statements that read only (no write, so nothing to announce). */
export function isPureRead(sql: string): boolean {
  const head = sql.trimStart().slice(0, 10).toLowerCase();
  if (head.startsWith('select') || head.startsWith('values') || head.startsWith('explain')) return true;
  if (head.startsWith('pragma')) return !/=/.test(sql);
  if (head.startsWith('with')) return !/\b(insert|update|delete|replace)\b/i.test(sql);
  return false;
}

/** Statements that yield rows (SELECT, WITH … SELECT, PRAGMA reads, RETURNING). */
export function returnsRows(sql: string): boolean {
  const head = sql.trimStart().slice(0, 10).toLowerCase();
  if (head.startsWith('select') || head.startsWith('values') || head.startsWith('explain')) return true;
  if (head.startsWith('pragma')) return !/=/.test(sql);
  if (head.startsWith('with')) return !/\b(insert|update|delete|replace)\b/i.test(sql) || /\breturning\b/i.test(sql);
  return /\breturning\b/i.test(sql);
}

export function normaliseParams(params: readonly unknown[]): SqlValue[] {
  return params.map((p) => {
    if (p === undefined || p === null) return null;
    if (typeof p === 'boolean') return p ? 1 : 0;
    if (typeof p === 'string' || typeof p === 'number' || typeof p === 'bigint' || p instanceof Uint8Array) return p;
    if (p instanceof Date) throw new TypeError('Date parameter: store times with toDbSeconds(date) (or getTime() for ms)');
    throw new TypeError(`unsupported SQL parameter of type ${typeof p}`);
  });
}
