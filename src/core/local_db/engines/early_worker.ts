// The database worker, started before the first paint so its WASM loads while the splash shows;
// kept apart from the engine so starting it loads none of the database code.
const newWorker = (): Worker => new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });

let earlyWorker: Worker | undefined;

/** Starts the database worker (and its WASM download) before the first paint; the first open takes it. */
export function startDatabaseWorkerEarly(): void {
  earlyWorker ??= newWorker();
}

/** The early worker when one was started, else a new one. */
export function takeDatabaseWorker(): Worker {
  const w = earlyWorker ?? newWorker();
  earlyWorker = undefined;
  return w;
}
