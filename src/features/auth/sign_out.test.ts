/*
 * Checks the order and the stopping points of signOutFromShell: confirmation, location stop,
 * sign-out. Injected steps write their names to a shared log, so a test can tell both which steps
 * ran and in what order.
 */
import { describe, expect, it, vi } from 'vitest';

// The Ionic modules are replaced before sign_out is loaded by the dynamic import below, because it
// imports alertController at its top level.
vi.mock('@ionic/core/components', () => ({ alertController: {} }));
vi.mock('@ionic/core/components/ion-alert.js', () => ({ defineCustomElement: () => {} }));

const { signOutFromShell } = await import('./sign_out');

describe('signOutFromShell', () => {
  function deps(answer: boolean, stopFails = false) {
    const log: string[] = [];
    return {
      log,
      d: {
        confirm: async (n: number) => {
          log.push(`confirm:${n}`);
          return answer;
        },
        stopLocation: async () => {
          log.push('stopLocation');
          // Logged before throwing, so a failed stop still leaves its trace.
          if (stopFails) throw new Error('location');
        },
        signOut: async () => {
          log.push('signOut');
        },
      },
    };
  }

  it('stops location and then signs out after a confirmation', async () => {
    const { log, d } = deps(true);
    await signOutFromShell({ isShown: () => true }, 3, d);
    expect(log).toEqual(['confirm:3', 'stopLocation', 'signOut']);
  });

  it.each([
    ['cancelled', false, true],
    ['confirmed after the page was removed', true, false],
  ])('does nothing when %s', async (_n, answer, shown) => {
    const { log, d } = deps(answer);
    await signOutFromShell({ isShown: () => shown }, 0, d);
    // The question is asked in both cases; isShown is consulted only after the answer arrives.
    expect(log).toEqual(['confirm:0']);
  });

  it('keeps the user signed in when location tracking cannot be stopped', async () => {
    const { log, d } = deps(true, true);
    await expect(signOutFromShell({ isShown: () => true }, 0, d)).rejects.toThrow('location');
    expect(log).not.toContain('signOut');
  });
});
