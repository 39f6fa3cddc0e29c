import { userErrorText } from '../../core/network/error_wording';
import { useEffect } from 'react';
import { isAccessRefused } from '../../core/session/access_refused';
import type { AppProfile } from '../../core/session/app_profile';
import type { AsyncState } from '../../core/session/async_state';
import {
  appProfileStateProvider,
  authControllerProvider,
  cachedRoleStateProvider,
  refusalNoticeProvider,
  sessionUserProvider,
} from '../../core/session/session_providers';
import { readAtom, useAtomValue, writeAtom } from '../../core/state/store';
import { BzColors } from '../../core/theme/colors';
import { SessionRestoreView } from './brand_views';
import { decideGate, type GateView } from './gate_rules';
import { LoginScreen } from './login_screen';
import { signOutRefusedOnce } from './refused_sign_out';
import { roleHomeProvider } from './role_home';

const LOADING = { kind: 'loading' } as const;

/** Chooses, on every change of user, profile or cached role, what the user sees. */
export function AuthGate({ offline }: { offline: boolean }) {
  const userId = useAtomValue(sessionUserProvider);
  if (offline && userId) return <OfflineGate userId={userId} />;
  return <OnlineGate userId={userId} />;
}

function OnlineGate({ userId }: { userId: string | null }) {
  const profile = useAtomValue(appProfileStateProvider);
  if (profile.kind === 'error' && !isAccessRefused(profile.error) && userId) {
    return <CachedRoleGate userId={userId} profile={profile} />;
  }
  return <Show view={decideGate({ offline: false, userId, profile, cachedRole: LOADING, friendlyError: userErrorText })} />;
}

function CachedRoleGate({ userId, profile }: { userId: string; profile: AsyncState<AppProfile | null> }) {
  const cachedRole = useAtomValue(cachedRoleStateProvider);
  return <Show view={decideGate({ offline: false, userId, profile, cachedRole: settledOrLoading(cachedRole), friendlyError: userErrorText })} />;
}

function OfflineGate({ userId }: { userId: string }) {
  const cachedRole = useAtomValue(cachedRoleStateProvider);
  return <Show view={decideGate({ offline: true, userId, profile: LOADING, cachedRole: settledOrLoading(cachedRole), friendlyError: userErrorText })} />;
}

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
      return <div key={`home-${view.role}`} style={{ position: 'absolute', inset: 0 }}>{home(view.role, view.profile)}</div>;
    case 'login':
      return <LoginScreen message={view.message ?? notice} />;
    case 'refused':
      return <Refused message={view.message} userId={view.userId} />;
  }
}

function Refused({ message, userId }: { message: string; userId: string }) {
  const profile = useAtomValue(appProfileStateProvider);
  const refusal = profile.kind === 'error' ? profile.error : null;
  useEffect(() => {
    writeAtom(refusalNoticeProvider, message);
    if (refusal) signOutRefusedOnce(refusal, userId, readAtom(authControllerProvider));
  }, [refusal, message, userId]);
  return <LoginScreen message={message} />;
}
