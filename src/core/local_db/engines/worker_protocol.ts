// Messages between the app and our database worker. Requests carry an id; the worker answers each
// one, in the order received, with the same id.
import type { EngineResult, EngineStatement, SqlValue } from '../layer/engine.ts';

export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly filename: string; readonly storage: 'opfs-sahpool' | 'memory' }
  | { readonly id: number; readonly op: 'exec'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly op: 'execMany'; readonly statements: readonly EngineStatement[] }
  | { readonly id: number; readonly op: 'close' };

export interface WorkerError {
  readonly message: string;
  /** "LOCKED_BY_OTHER_TAB" when the storage is held by another tab; the SQLite result code otherwise. */
  readonly code?: string | number;
}

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: EngineResult | null }
  | { readonly id: number; readonly ok: false; readonly error: WorkerError };

export const LOCKED_BY_OTHER_TAB = 'LOCKED_BY_OTHER_TAB';
