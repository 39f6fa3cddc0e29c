/*
 * Runs the provider's lazy load against real test databases. Each loader counts its calls in place
 * of a dynamic import and resolves to a factory, which records what it opens in `opened` so that
 * the teardown can close it. Overlapping loads must share one fetch, and a failed fetch must not
 * be remembered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from './app_database.ts';
import { openTestDatabase } from './test_database.ts';

// Each case gets the module fresh: the process database is module state.
async function freshProvider() {
  // Without the reset the second case would get the module whose database the first has opened,
  // and `setDatabaseLoader` would throw.
  vi.resetModules();
  return import('./database_provider.ts');
}

const opened: AppDatabase[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});

describe('database code loaded on first use', () => {
  it('fetches the code once for overlapping first uses, then reads synchronously', async () => {
    const p = await freshProvider();
    let fetched = 0;
    p.setDatabaseLoader(async () => {
      fetched++;
      await new Promise((r) => setTimeout(r, 5));
      return () => {
        const db = openTestDatabase();
        opened.push(db);
        return db;
      };
    });
    // This read fails because there is a loader but no factory yet; the epoch bump when the code
    // arrives makes the same atom compute again.
    expect(() => p.appDatabase()).toThrow(/await loadAppDatabase\(\)/);
    const [a, b] = await Promise.all([p.loadAppDatabase(), p.loadAppDatabase()]);
    expect(a).toBe(b);
    expect(p.appDatabase()).toBe(a);
    expect(await p.withDatabase(Promise.resolve('screen'))).toBe('screen');
    expect(fetched).toBe(1);
    await a.writeState('k', 'v');
    expect(await a.readState('k')).toBe('v');
  });

  it('tries a failed fetch again on the next use (a screen opened offline, then online)', async () => {
    const p = await freshProvider();
    let attempt = 0;
    p.setDatabaseLoader(async () => {
      attempt++;
      if (attempt === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return () => {
        const db = openTestDatabase();
        opened.push(db);
        return db;
      };
    });
    // The rejection sets `loading` back to null, so the next call runs the loader again.
    await expect(p.withDatabase(Promise.resolve(1))).rejects.toThrow(/Failed to fetch/);
    const db = await p.loadAppDatabase();
    expect(p.appDatabase()).toBe(db);
    expect(attempt).toBe(2);
  });
});
