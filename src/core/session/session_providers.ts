// The session's providers: who is signed in, the vetted profile, the role for the shell and the
// cached role. Everything is built lazily from the session environment bound at start-up.
import type { Clock } from '../platform/clock/clock';
import type { PushRegistrar } from '../push/push_service';
import { appStore, atom, readAtom, writeAtom, type Atom } from '../state/store';
import { AccessRefused, REFUSED_SIGN_IN_AGAIN } from './access_refused';
import type { AppProfile } from './app_profile';
import type { AppRole } from './app_role';
import { asyncStateOf } from './async_state';
import { AuthController, type AuthDatabase } from './auth_controller';
import type { BackendAuth } from './backend_auth';
import { withDeadline } from './deadline';
import { RoleCacheEpoch, SessionUser, TelemetryRole } from './session_user';

export const PROFILE_LIMIT_MS = 10_000;
export const SHELL_ROLE_LIMIT_MS = 3_000;

export type SessionEnvironment = {
  auth: BackendAuth;
  db: () => AuthDatabase;
  push: () => PushRegistrar;
  /** Outbox rows plus uncommitted proof jobs. */
  pendingWork: () => Promise<number>;
  clock: () => Clock;
  /** The error of a wait that ran out (worded by the shared error rules). */
  timeoutError: (what: string) => Error;
  /** Sends or drops the leaving user's buffered action-log events. */
  flushActionLog: () => Promise<void>;
  /** Forgets the pending push destination and the banner. */
  clearPushState: () => void;
  /** Fetches the database code ahead of the first use. */
  prepareDatabase?: () => Promise<unknown>;
};

const environmentAtom = atom<SessionEnvironment | null>(null);

/** Bound once by start-up (and by tests); a new environment rebuilds every session provider. */
export function bindSessionEnvironment(env: SessionEnvironment): void {
  writeAtom(environmentAtom, env);
}

export const sessionEnvironmentProvider: Atom<SessionEnvironment> = atom((get) => {
  const env = get(environmentAtom);
  if (!env) throw new Error('session environment not bound');
  return env;
});

/** The refusal text that stays on the login screen after an automatic sign-out, until the next attempt. */
export const refusalNoticeProvider = atom<string | null>(null);

/** The `SessionUser` notifier. */
export const sessionUserNotifierProvider = atom((get) => {
  const env = get(sessionEnvironmentProvider);
  const su = new SessionUser(env.auth.currentUserId(), env.auth, appStore());
  // A session the backend ended by itself sends the user to the login screen with a reason.
  const sayEnded = () => writeAtom(refusalNoticeProvider, REFUSED_SIGN_IN_AGAIN);
  su.onEndedByItself(sayEnded);
  if (env.auth.sessionEndedAtStart?.()) queueMicrotask(sayEnded);
  return su;
});

/** The signed-in user id, or null. */
export const sessionUserProvider: Atom<string | null> = atom((get) => get(get(sessionUserNotifierProvider).valueAtom));

export const telemetryRoleNotifierProvider = atom(() => new TelemetryRole(appStore()));
/** The role whose vehicle positions may be reported, or null. */
export const telemetryRoleProvider: Atom<AppRole | null> = atom((get) => get(get(telemetryRoleNotifierProvider).valueAtom));

export const roleCacheEpochNotifierProvider = atom(() => new RoleCacheEpoch(appStore()));
export const roleCacheEpochProvider: Atom<number> = atom((get) => get(get(roleCacheEpochNotifierProvider).valueAtom));

export const authControllerProvider: Atom<AuthController> = atom((get) => {
  const env = get(sessionEnvironmentProvider);
  return new AuthController(
    env.db(),
    {
      sessionUser: () => readAtom(sessionUserNotifierProvider),
      signInWithPassword: (email, password) => env.auth.signInWithPassword(email, password),
      signOutBackend: () => env.auth.signOut(),
      removeRealtimeChannels: () => env.auth.removeAllChannels(),
      fetchProfile: (userId) => env.auth.fetchProfile(userId),
      bumpRoleEpoch: () => readAtom(roleCacheEpochNotifierProvider).bump(),
      adoptTelemetryRole: (role) => readAtom(telemetryRoleNotifierProvider).adopt(role),
      pushOnAuthenticated: () => env.push().onAuthenticated(),
      pushOnSignOut: () => env.push().onSignOut(),
      flushActionLog: () => env.flushActionLog(),
      clearPushState: () => env.clearPushState(),
      forgetStoredSession: async () => {
        await env.auth.forgetStoredSession?.();
      },
      timeLimit: (p, ms, what) => withDeadline(env.clock(), p, ms, () => env.timeoutError(what)),
    },
    () => env.pendingWork(),
  );
});

/** Moved to load the profile again after a failed load (the backend may answer now). */
export const profileReloadEpochProvider = atom(0);

/** The vetted profile of the signed-in user (null without one); fails after 10 s. */
export const appProfileProvider: Atom<Promise<AppProfile | null>> = atom(async (get) => {
  const uid = get(sessionUserProvider);
  get(profileReloadEpochProvider);
  if (!uid) return null;
  const env = get(sessionEnvironmentProvider);
  const controller = get(authControllerProvider);
  const profile = await withDeadline(env.clock(), controller.loadProfile(), PROFILE_LIMIT_MS, () => env.timeoutError('profile load'));
  return profile.userId === uid ? profile : null;
});

/** The role cached on the phone for the signed-in user, or null. */
export const cachedRoleProvider: Atom<Promise<AppRole | null>> = atom(async (get) => {
  get(sessionUserProvider);
  get(roleCacheEpochProvider);
  return get(authControllerProvider).cachedRole();
});

/** The role the shell routes by: the profile's within 3 s, else the cached one; none when refused. */
export const shellRoleProvider: Atom<Promise<AppRole | null>> = atom(async (get) => {
  const uid = get(sessionUserProvider);
  if (!uid) return null;
  const env = get(sessionEnvironmentProvider);
  const profile = get(appProfileProvider);
  try {
    const p = await withDeadline(env.clock(), profile, SHELL_ROLE_LIMIT_MS, () => env.timeoutError('shell role'));
    return p && p.userId === uid ? p.role : null;
  } catch (e) {
    if (e instanceof AccessRefused) return null;
    return await get(cachedRoleProvider);
  }
});

/** The profile last vetted for the signed-in user as kept on the phone, or null. */
export const cachedProfileProvider: Atom<Promise<AppProfile | null>> = atom(async (get) => {
  get(sessionUserProvider);
  get(roleCacheEpochProvider);
  return get(authControllerProvider).cachedProfile();
});

export const appProfileStateProvider = asyncStateOf(appProfileProvider);
export const cachedProfileStateProvider = asyncStateOf(cachedProfileProvider);

let probing: Promise<boolean> | null = null;

/**
 * When the last profile load failed for a reason other than a refusal (no signal, a backend that
 * did not answer), tries the load again. Only an answer (the profile, or a refusal) reloads the
 * profile provider and what follows it; another failure leaves everything as it was. True when the
 * provider reloads. One try at a time.
 */
export function reloadProfileIfFailed(): Promise<boolean> {
  const s = readAtom(appProfileStateProvider);
  if (s.kind !== 'error' || s.error instanceof AccessRefused || !readAtom(sessionUserProvider)) return Promise.resolve(false);
  probing ??= (async () => {
    const env = readAtom(sessionEnvironmentProvider);
    const answered = () => {
      writeAtom(profileReloadEpochProvider, readAtom(profileReloadEpochProvider) + 1);
      return true;
    };
    try {
      await withDeadline(env.clock(), readAtom(authControllerProvider).loadProfile(), PROFILE_LIMIT_MS, () => env.timeoutError('profile load'));
      return answered();
    } catch (e) {
      return e instanceof AccessRefused ? answered() : false;
    } finally {
      probing = null;
    }
  })();
  return probing;
}
export const cachedRoleStateProvider = asyncStateOf(cachedRoleProvider);
export const shellRoleStateProvider = asyncStateOf(shellRoleProvider);

/** The login form is up: what a sign-in needs (the backend client, the database) is fetched now. */
export async function prepareSignIn(): Promise<void> {
  const env = readAtom(sessionEnvironmentProvider);
  await env.auth.prepare?.();
  await env.prepareDatabase?.();
}

/** Whether the backend client holds a session now (an expired access token still counts). */
export function backendHasSession(): boolean {
  try {
    return readAtom(sessionEnvironmentProvider).auth.hasSession();
  } catch {
    return false;
  }
}
