// A refused account is signed out automatically, once per refusal however often the gate redraws.
import type { AuthController } from '../../core/session/auth_controller';

const handled = new WeakSet<object>();

export function signOutRefusedOnce(refusal: unknown, userId: string, controller: AuthController): boolean {
  const key = typeof refusal === 'object' && refusal !== null ? refusal : null;
  if (key) {
    if (handled.has(key)) return false;
    handled.add(key);
  }
  // the refused user may already be gone (the sign-in's own sign-out got there first)
  if (controller.sessionUser().value !== userId) return false;
  void controller.signOut().catch(() => undefined);
  return true;
}
