import { useEffect } from 'react';
import { userErrorText } from '../../core/network/error_wording';
import { isAccessRefused } from '../../core/session/access_refused';
import type { AppProfile } from '../../core/session/app_profile';
import type { AsyncState } from '../../core/session/async_state';
import {
  appProfileStateProvider,
  authControllerProvider,
  cachedProfileStateProvider,
  cachedRoleStateProvider,
  refusalNoticeProvider,
  reloadProfileIfFailed,
  sessionUserProvider,
} from '../../core/session/session_providers';
import { atom, readAtom, useAtomValue, writeAtom } from '../../core/state/store';
import { BzColors } from '../../core/theme/colors';
import { SessionRestoreView } from './brand_views';
import { decideGate, type GateView } from './gate_rules';
import { LoginScreen } from './login_screen';
import { signOutRefusedOnce } from './refused_sign_out';
import { roleHomeProvider } from './role_home';

const LOADING = { kind: 'loading' } as const;
const NOT_NEEDED = atom<AsyncState<never>>(LOADING);

/** How long after a failed profile load the next one starts (doubling up to the last). */
export const PROFILE_RETRY_MS = [2_000, 4_000, 8_000, 10_000] as const;

/**
 * Chooses, on every change of user, profile or cached role, what the user sees. One view for every
 * case, so a home shown from the phone's copy stays mounted when the fresh profile arrives.
 */
export function AuthGate({ offline }: { offline: boolean }) {
  const userId = useAtomValue(sessionUserProvider);
  // a reload after a failed load keeps the failure (and the home from the phone's copy) until it settles
  const profile = failedUntilSettled(useAtomValue(appProfileStateProvider));
  const fromPhone = !!userId && (offline || (profile.kind === 'error' && !isAccessRefused(profile.error)));
  const cachedRole = settledOrLoading(useAtomValue(fromPhone ? cachedRoleStateProvider : NOT_NEEDED));
  const kept = settledOrLoading(useAtomValue(fromPhone ? cachedProfileStateProvider : NOT_NEEDED));
  useProfileRetry(userId, profile);
  const view = decideGate({
    offline,
    userId,
    profile,
    // the home waits for the kept profile too, so it opens on its hub at once
    cachedRole: fromPhone && kept.kind !== 'loading' ? cachedRole : LOADING,
    cachedProfile: kept.kind === 'data' ? kept.value : null,
    friendlyError: userErrorText,
  });
  return <Show view={view} />;
}

/** A failed profile load (no signal, no answer) is tried again by itself, so the home gets it back. */
function useProfileRetry(userId: string | null, profile: AsyncState<AppProfile | null>) {
  const failed = profile.kind === 'error' && !isAccessRefused(profile.error);
  useEffect(() => {
    if (!userId || !failed) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let live = true;
    const next = (n: number) => {
      timer = setTimeout(() => {
        void reloadProfileIfFailed().then((reloaded) => {
          if (live && !reloaded) next(n + 1);
        });
      }, PROFILE_RETRY_MS[Math.min(n, PROFILE_RETRY_MS.length - 1)]);
    };
    next(0);
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [userId, failed]);
}

function failedUntilSettled<T>(s: AsyncState<T>): AsyncState<T> {
  return s.kind === 'loading' && s.previous?.kind === 'error' ? s.previous : s;
}

/**
 * Keeps the last settled result during a reload: loading with a previous 'driver' counts as
 * 'driver', so the home isn't replaced while the role is read again. A first load has no previous
 * result and stays loading.
 */
function settledOrLoading<T>(s: AsyncState<T>): AsyncState<T> {
  if (s.kind === 'loading' && s.previous && s.previous.kind !== 'loading') return s.previous;
  return s;
}

function Show({ view }: { view: GateView }) {
  const home = useAtomValue(roleHomeProvider);
  const notice = useAtomValue(refusalNoticeProvider);
  switch (view.kind) {
    case 'restoring':
      return <SessionRestoreView />;
    case 'blank':
      return <div style={{ position: 'absolute', inset: 0, background: BzColors.page }} />;
    case 'home':
      // Keyed by role, so a role change mounts a fresh home, while a new profile with the same
      // role updates the existing one.
      return <div key={`home-${view.role}`} style={{ position: 'absolute', inset: 0 }}>{home(view.role, view.profile)}</div>;
    case 'login':
      // A null message falls back to the stored refusal, which keeps it readable after the refused
      // user is signed out.
      return <LoginScreen message={view.message ?? notice} />;
    case 'refused':
      return <Refused message={view.message} userId={view.userId} />;
  }
}

function Refused({ message, userId }: { message: string; userId: string }) {
  const profile = useAtomValue(appProfileStateProvider);
  const refusal = profile.kind === 'error' ? profile.error : null;
  // An effect, since both steps change shared state and must not run during rendering. The notice
  // is written first: the sign-out can replace this component with the plain login view, which
  // reads it.
  useEffect(() => {
    writeAtom(refusalNoticeProvider, message);
    if (refusal) signOutRefusedOnce(refusal, userId, readAtom(authControllerProvider));
  }, [refusal, message, userId]);
  return <LoginScreen message={message} />;
}
