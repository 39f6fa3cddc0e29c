// A picker's progress through a task in picking (counts, confirmations, the reason) kept on the
// phone, so closing the task page or the app loses no scans; removed once the task is finished.
import type { AppDatabase } from '../../../core/local_db/app_database';

export const PICK_PROGRESS_KEY = 'pick_progress:';

export type StoredPickProgress = {
  picked: Record<string, number>;
  scanned: Record<string, number>;
  verified: string[];
  bin: string[];
  pallet: string[];
  over: string[];
  reason: string;
};

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const counts = (v: unknown): Record<string, number> => {
  const out: Record<string, number> = {};
  if (!isMap(v)) return out;
  for (const [k, n] of Object.entries(v)) if (typeof n === 'number' && Number.isInteger(n) && n >= 0) out[k] = n;
  return out;
};
const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : []);

/** A stored value read back; anything malformed reads as nothing kept. */
export function parseProgress(text: string | null): StoredPickProgress | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(v)) return null;
  return {
    picked: counts(v.picked),
    scanned: counts(v.scanned),
    verified: ids(v.verified),
    bin: ids(v.bin),
    pallet: ids(v.pallet),
    over: ids(v.over),
    reason: typeof v.reason === 'string' ? v.reason : '',
  };
}

export class PickProgressStore {
  constructor(private readonly db: () => AppDatabase) {}

  async load(taskId: string): Promise<StoredPickProgress | null> {
    return parseProgress(await this.db().readState(PICK_PROGRESS_KEY + taskId));
  }

  async save(taskId: string, p: StoredPickProgress): Promise<void> {
    await this.db().writeState(PICK_PROGRESS_KEY + taskId, JSON.stringify(p));
  }

  async clear(taskId: string): Promise<void> {
    await this.db().syncState.delete((eb) => eb('key', '=', PICK_PROGRESS_KEY + taskId));
  }
}
