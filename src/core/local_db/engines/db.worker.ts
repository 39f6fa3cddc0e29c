// The background worker that owns the browser's SQLite connection (SQLite WASM, oo1 API) on the
// opfs-sahpool VFS, and runs every statement one at a time in the order received.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { LOCKED_BY_OTHER_TAB, type WorkerRequest, type WorkerResponse, type WorkerError } from './worker_protocol.ts';
import { WasmCore } from './wasm_core.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let sqlite3: Sqlite3Static | undefined;
// Loading the WASM starts with the worker, so it overlaps the page's first paint; an error
// surfaces at the first open.
const sqlite3Loading: Promise<Sqlite3Static> = sqlite3InitModule();
sqlite3Loading.catch(() => undefined);
let core: WasmCore | undefined;
let pool: SAHPoolUtil | undefined;

// After a reload the previous page's worker may still be letting go of the file handles: retry
// for a few seconds before concluding that another tab holds them.
const LOCK_RETRIES = 12;
const LOCK_RETRY_MS = 250;

function errorOf(e: unknown): WorkerError {
  const err = e as { name?: string; message?: string; resultCode?: number };
  const text = `${err?.name ?? ''} ${err?.message ?? String(e)}`;
  if (/NoModificationAllowedError|createSyncAccessHandle|Access Handles cannot be created/i.test(text)) {
    return { message: err?.message ?? String(e), code: LOCKED_BY_OTHER_TAB };
  }
  return { message: err?.message ?? String(e), code: err?.resultCode };
}

async function open(filename: string, storage: 'opfs-sahpool' | 'memory'): Promise<void> {
  sqlite3 ??= await sqlite3Loading;
  if (storage === 'memory') {
    core = new WasmCore(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    return;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: 6,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      break;
    } catch (e) {
      if (errorOf(e).code !== LOCKED_BY_OTHER_TAB || attempt >= LOCK_RETRIES) throw e;
      await new Promise((r) => setTimeout(r, LOCK_RETRY_MS));
    }
  }
  if (pool.isPaused()) await pool.unpauseVfs();
  const db = new pool.OpfsSAHPoolDb(filename.startsWith('/') ? filename : `/${filename}`);
  core = new WasmCore(sqlite3, db);
}

async function handle(req: WorkerRequest): Promise<WorkerResponse> {
  try {
    switch (req.op) {
      case 'open':
        await open(req.filename, req.storage);
        return { id: req.id, ok: true, result: null };
      case 'exec':
        if (!core) throw new Error('database is not open');
        return { id: req.id, ok: true, result: core.execute(req.sql, req.params) };
      case 'execMany':
        if (!core) throw new Error('database is not open');
        return { id: req.id, ok: true, result: core.executeMany(req.statements) };
      case 'close':
        core?.close();
        core = undefined;
        // let go of the file handles now, not when the worker is collected
        pool?.pauseVfs();
        return { id: req.id, ok: true, result: null };
    }
  } catch (e) {
    return { id: req.id, ok: false, error: errorOf(e) };
  }
}

// One at a time, in order: opening is asynchronous, statements must not overtake it.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => scope.postMessage(await handle(req)));
};
