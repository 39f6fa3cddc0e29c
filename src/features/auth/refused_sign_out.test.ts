/*
 * Runs signOutRefusedOnce through an AuthController built on fakes, where a counter stands in for
 * the backend sign-out. Each test makes its own controller and session user, then compares the
 * returned flag with the counter and the user id left in the session.
 */
import { describe, expect, it } from 'vitest';
import { AccessRefused } from '../../core/session/access_refused';
import { AuthController } from '../../core/session/auth_controller';
import { SessionUser } from '../../core/session/session_user';
import { FakeBackendAuth, MemoryAuthDatabase } from '../../core/session/testing/fake_backend_auth';
import { resetAppStore } from '../../core/state/store';
import { signOutRefusedOnce } from './refused_sign_out';

function controller(user: string | null) {
  resetAppStore();
  const auth = new FakeBackendAuth();
  const su = new SessionUser(user, auth);
  let signOuts = 0;
  const c = new AuthController(new MemoryAuthDatabase(), {
    sessionUser: () => su,
    signInWithPassword: async () => 'x',
    signOutBackend: async () => {
      signOuts++;
    },
    removeRealtimeChannels: async () => {},
    fetchProfile: async () => null,
    bumpRoleEpoch: () => {},
    adoptTelemetryRole: () => {},
    pushOnAuthenticated: async () => {},
    pushOnSignOut: async () => {},
  });
  return { c, su, signOuts: () => signOuts };
}

describe('automatic sign-out of a refused account', () => {
  it('runs once for a refusal however often the gate redraws', async () => {
    const t = controller('u1');
    // The same refusal object goes into all three calls, since handled refusals are remembered by
    // object identity, not by content.
    const refusal = AccessRefused.inactive();
    expect(signOutRefusedOnce(refusal, 'u1', t.c)).toBe(true);
    expect(signOutRefusedOnce(refusal, 'u1', t.c)).toBe(false);
    // The sign-out is started but not awaited by signOutRefusedOnce; this zero-delay timer lets
    // its promise steps finish before the counter and the user are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(signOutRefusedOnce(refusal, 'u1', t.c)).toBe(false);
    expect(t.signOuts()).toBe(1);
    expect(t.su.value).toBeNull();
  });

  it('does nothing when the refused user is already signed out', async () => {
    const t = controller(null);
    // The session holds null, which differs from 'u1', so the call returns before it reaches
    // signOut.
    expect(signOutRefusedOnce(AccessRefused.office(), 'u1', t.c)).toBe(false);
    expect(t.signOuts()).toBe(0);
  });
});
