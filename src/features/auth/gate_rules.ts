// What the auth gate shows, decided from the session, the profile load and the cached role.
import { isAccessRefused } from '../../core/session/access_refused';
import type { AppProfile } from '../../core/session/app_profile';
import type { AppRole } from '../../core/session/app_role';

export const OFFLINE_SIGN_IN_AGAIN = '請連線後重新登入。';

/**
 * States with extra fields, such as the `previous` of the session's own type, also fit this shape.
 */
export type AsyncState<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

export type GateView =
  | { kind: 'restoring' }
  | { kind: 'blank' }
  | { kind: 'home'; role: AppRole; profile: AppProfile | null }
  | { kind: 'login'; message: string | null }
  /** Login with the refusal text, and the refused user is signed out once. */
  | { kind: 'refused'; message: string; userId: string };

export type GateInput = {
  offline: boolean;
  userId: string | null;
  profile: AsyncState<AppProfile | null>;
  cachedRole: AsyncState<AppRole | null>;
  friendlyError: (e: unknown) => string;
};

/**
 * Used when just a role is known, hence the null profile. 'warehouse' opens its home; 'dispatcher'
 * and null lead to the login with the given message, so a dispatcher needs a loaded profile.
 */
function homeOrLogin(role: AppRole | null, loginMessage: string | null): GateView {
  if (role && role !== 'dispatcher') return { kind: 'home', role, profile: null };
  return { kind: 'login', message: loginMessage };
}

export function decideGate(input: GateInput): GateView {
  const { userId, profile, cachedRole } = input;
  if (input.offline && userId) {
    if (cachedRole.kind === 'loading') return { kind: 'blank' };
    // A failed cache read counts as no role and ends at the login.
    const role = cachedRole.kind === 'data' ? cachedRole.value : null;
    return homeOrLogin(role, OFFLINE_SIGN_IN_AGAIN);
  }
  switch (profile.kind) {
    case 'loading':
      return { kind: 'restoring' };
    case 'data': {
      const p = profile.value;
      // The ids must match: a profile of u2 still held while u1 is signed in must not open u2's
      // home.
      if (p && userId && p.userId === userId) return { kind: 'home', role: p.role, profile: p };
      return { kind: 'login', message: null };
    }
    case 'error': {
      const e = profile.error;
      if (isAccessRefused(e)) {
        // Without a user there is nobody to sign out, so the refusal text is shown on a plain
        // login.
        return userId ? { kind: 'refused', message: e.message, userId } : { kind: 'login', message: e.message };
      }
      if (!userId) return { kind: 'login', message: input.friendlyError(e) };
      // A cached role that is still loading counts as none here, so the error shows at once and
      // gives way to the home if a role arrives.
      const role = cachedRole.kind === 'data' ? cachedRole.value : null;
      return homeOrLogin(role, input.friendlyError(e));
    }
  }
}
