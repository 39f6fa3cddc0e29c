/*
 * Checks the one-time Firebase start-up against a fake platform: it initialises only when no app
 * exists, and a failure is printed, not thrown.
 */
import { describe, expect, it } from 'vitest';
import { initializeFirebaseOnce, type FirebasePlatform } from './push_service';

/**
 * The counter sits in a closure and is read through a function, because a plain number would be
 * copied at zero.
 */
function platform(hasApp: boolean, fail?: Error) {
  let calls = 0;
  const p: FirebasePlatform = {
    available: true,
    hasApp: () => hasApp,
    initializeApp: async () => {
      calls++;
      if (fail) throw fail;
    },
  };
  return { p, calls: () => calls };
}

describe('Firebase start-up', () => {
  it('initialises only when no app exists', async () => {
    const lines: string[] = [];
    const existing = platform(true);
    await initializeFirebaseOnce(existing.p, (l) => lines.push(l));
    const fresh = platform(false);
    await initializeFirebaseOnce(fresh.p, (l) => lines.push(l));
    expect([existing.calls(), fresh.calls(), lines]).toEqual([0, 1, []]);
  });

  it('prints a failure with its stack and lets start-up continue', async () => {
    const lines: string[] = [];
    const broken = platform(false, new Error('no config'));
    await expect(initializeFirebaseOnce(broken.p, (l) => lines.push(l))).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    // The s flag lets the dot match line breaks, so the stack may follow on any later line.
    expect(lines[0]).toMatch(/^Firebase\.initializeApp failed: Error: no config\n.*Error: no config/s);
  });
});
