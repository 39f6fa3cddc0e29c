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
  /** The profile kept on the phone from the last load, shown until a fresh one arrives. */
  cachedProfile?: AppProfile | null;
  friendlyError: (e: unknown) => string;
};

function homeOrLogin(role: AppRole | null, loginMessage: string | null, kept: AppProfile | null, userId: string): GateView {
  if (role && role !== 'dispatcher') {
    const profile = kept && kept.userId === userId && kept.role === role ? kept : null;
    return { kind: 'home', role, profile };
  }
  return { kind: 'login', message: loginMessage };
}

export function decideGate(input: GateInput): GateView {
  const { userId, profile, cachedRole } = input;
  const kept = input.cachedProfile ?? null;
  if (input.offline && userId) {
    // a start without signal: the cached role, until a profile load succeeds or is refused
    if (profile.kind === 'data' && profile.value && profile.value.userId === userId) {
      return { kind: 'home', role: profile.value.role, profile: profile.value };
    }
    if (profile.kind === 'error' && isAccessRefused(profile.error)) return { kind: 'refused', message: profile.error.message, userId };
    if (cachedRole.kind === 'loading') return { kind: 'blank' };
    const role = cachedRole.kind === 'data' ? cachedRole.value : null;
    return homeOrLogin(role, OFFLINE_SIGN_IN_AGAIN, kept, userId);
  }
  switch (profile.kind) {
    case 'loading':
      return { kind: 'restoring' };
    case 'data': {
      const p = profile.value;
      if (p && userId && p.userId === userId) return { kind: 'home', role: p.role, profile: p };
      return { kind: 'login', message: null };
    }
    case 'error': {
      const e = profile.error;
      if (isAccessRefused(e)) {
        return userId ? { kind: 'refused', message: e.message, userId } : { kind: 'login', message: e.message };
      }
      if (!userId) return { kind: 'login', message: input.friendlyError(e) };
      const role = cachedRole.kind === 'data' ? cachedRole.value : null;
      return homeOrLogin(role, input.friendlyError(e), kept, userId);
    }
  }
}
