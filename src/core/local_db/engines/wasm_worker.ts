// Browser engine: SQLite WASM inside our module worker, reached by a small request/response
// protocol. The worker owns the connection; this side only posts statements and awaits replies.
import { DatabaseOpenError, SECOND_TAB_MESSAGE } from '../layer/errors.ts';
import type { EngineResult, EngineStatement, SqlEngine, SqlValue } from '../layer/engine.ts';
import { LocalDialect, type OnOpen, type TableUpdates } from '../layer/driver.ts';
import { takeDatabaseWorker as defaultWorker } from './early_worker.ts';
import { LOCKED_BY_OTHER_TAB, type WorkerError, type WorkerRequest, type WorkerResponse } from './worker_protocol.ts';

export interface WasmWorkerOptions {
  /** Name of the database file in the origin's private file system. */
  readonly filename: string;
  /** 'opfs-sahpool' (persistent, the default) or 'memory'. */
  readonly storage?: 'opfs-sahpool' | 'memory';
  /** Tests may supply the worker; the app uses our db.worker.ts. */
  readonly createWorker?: () => Worker;
}

/** An SQLite error passed back from the worker. */
export class SqliteWorkerError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code?: string | number,
  ) {
    super(message);
  }
}

type Pending = { resolve: (r: EngineResult | null) => void; reject: (e: unknown) => void };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

export class WasmWorkerEngine implements SqlEngine {
  #worker: Worker | undefined;
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #broken: Error | undefined;

  constructor(private readonly options: WasmWorkerOptions) {}

  #post(req: Request): Promise<EngineResult | null> {
    if (this.#broken) return Promise.reject(this.#broken);
    const worker = this.#worker;
    if (!worker) return Promise.reject(new Error('database worker is not running'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ ...req, id } as WorkerRequest);
    });
  }

  #onMessage = (ev: MessageEvent<WorkerResponse>): void => {
    const res = ev.data;
    const p = this.#pending.get(res.id);
    if (!p) return;
    this.#pending.delete(res.id);
    if (res.ok) p.resolve(res.result);
    else p.reject(toError(res.error));
  };

  #fail = (e: unknown): void => {
    const msg = e instanceof ErrorEvent ? e.message : e instanceof Error ? e.message : 'worker failed';
    this.#broken = new DatabaseOpenError(`本機資料庫背景程序已停止：${msg || '無法載入'}`, e);
    for (const p of this.#pending.values()) p.reject(this.#broken);
    this.#pending.clear();
  };

  async open(): Promise<void> {
    const worker = (this.options.createWorker ?? defaultWorker)();
    worker.addEventListener('message', this.#onMessage);
    worker.addEventListener('error', this.#fail);
    worker.addEventListener('messageerror', this.#fail);
    this.#worker = worker;
    try {
      await this.#post({ op: 'open', filename: this.options.filename, storage: this.options.storage ?? 'opfs-sahpool' });
    } catch (e) {
      this.terminate();
      if (e instanceof SqliteWorkerError && e.code === LOCKED_BY_OTHER_TAB) throw new DatabaseOpenError(SECOND_TAB_MESSAGE, e);
      throw e;
    }
  }

  async execute(sql: string, params: readonly SqlValue[]): Promise<EngineResult> {
    return (await this.#post({ op: 'exec', sql, params }))!;
  }

  async executeMany(statements: readonly EngineStatement[]): Promise<EngineResult> {
    return (await this.#post({ op: 'execMany', statements }))!;
  }

  async close(): Promise<void> {
    if (!this.#worker) return;
    try {
      await this.#post({ op: 'close' });
    } finally {
      this.terminate();
    }
  }

  /** Ends the worker at once (what a page reload does to it). */
  terminate(): void {
    this.#worker?.terminate();
    this.#worker = undefined;
    for (const p of this.#pending.values()) p.reject(new Error('database worker ended'));
    this.#pending.clear();
  }
}

function toError(e: WorkerError): Error {
  return new SqliteWorkerError(e.message, e.code);
}

export class WasmWorkerDialect extends LocalDialect {
  #engine: WasmWorkerEngine | undefined;

  constructor(
    private readonly options: WasmWorkerOptions,
    updates: TableUpdates,
    onOpen?: OnOpen,
  ) {
    super(updates, onOpen);
  }

  protected createEngine(): SqlEngine {
    this.#engine ??= new WasmWorkerEngine(this.options);
    return this.#engine;
  }

  /** The engine, for tests that end the worker the way a reload does. */
  get engine(): WasmWorkerEngine {
    return this.createEngine() as WasmWorkerEngine;
  }
}
