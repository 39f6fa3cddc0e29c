// Signs users in and out, vets their profile and remembers the vetted role with its owner.
import { AccessRefused } from './access_refused';
import { buildAppProfile, parseStoredProfile, storedProfileText, type AppProfile, type ProfileRecord } from './app_profile';
import { AppRole, registersPushToken } from './app_role';
import type { SessionUser } from './session_user';
import { withDeadline } from './deadline';
import { clock } from '../platform/clock/clock';

/** What the controller needs of the local database. */
export interface AuthDatabase {
  readState(key: string): Promise<string | null>;
  writeState(key: string, value: string): Promise<void>;
  clearRoleKeys(): Promise<void>;
  clearVehiclePositionRejection(): Promise<void>;
  clearForSignOut(userId: string | null): Promise<void>;
  /**
   * Makes the phone's data the user's before anything of theirs is pulled: another user's data is
   * wiped with their unsent rows kept aside, and rows kept aside for this user come back.
   */
  claimPhoneData(userId: string): Promise<unknown>;
}

/** Outbox rows plus proof jobs not yet committed: what a driver's sign-out would destroy. */
export type PendingWorkCounter = () => Promise<number>;

/** The controller reaches the backend, push and the notifiers only through these. */
export interface AuthOperations {
  sessionUser(): SessionUser;
  /** The new user id; throws AccessRefused when the backend gave none. */
  signInWithPassword(email: string, password: string): Promise<string>;
  signOutBackend(): Promise<void>;
  removeRealtimeChannels(): Promise<void>;
  fetchProfile(userId: string): Promise<ProfileRecord | null>;
  bumpRoleEpoch(): void;
  adoptTelemetryRole(role: AppRole | null): void;
  pushOnAuthenticated(): Promise<void>;
  pushOnSignOut(): Promise<void>;
  /** Sends what the action log still holds for the user who is leaving (or drops it). */
  flushActionLog?(): Promise<void>;
  /** Forgets the pending push destination and the banner, so the next user never sees them. */
  clearPushState?(): void;
  /**
   * Removes the session stored on the phone (the running client keeps its copy until the backend
   * sign-out): whatever happens later, the next start is signed out.
   */
  forgetStoredSession?(): Promise<void>;
  /** The promise, or a time-out error after `ms`. */
  timeLimit?<T>(p: Promise<T>, ms: number, what: string): Promise<T>;
}

/** How long a sign-in or profile load waits for the push registration (it goes on afterwards). */
export const PUSH_REGISTRATION_LIMIT_MS = 3000;

/** Each sign-out step that reaches the network gets this long before the sign-out goes on. */
export const SIGN_OUT_STEP_LIMITS = {
  push: 3000,
  actionLog: 2000,
  channels: 2000,
  // the backend adapter limits its own call to 5 s and a local clean-up to 1.5 s
  backend: 8000,
} as const;

function plainTimeLimit<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  const asError = (e: unknown) => Promise.reject(e instanceof Error ? e : new Error(String(e)));
  return withDeadline(clock(), p.catch(asError), ms, () => new Error(`TimeoutException: ${what} did not finish in time`));
}

export const ROLE_KEY = 'role';
export const ROLE_USER_KEY = 'role_user';
/** The last vetted profile, kept for a start without signal; the sign-out wipe removes it. */
export const PROFILE_KEY = 'profile';

export class AuthController {
  private runningSignOut: Promise<void> | null = null;

  constructor(
    readonly db: AuthDatabase,
    private readonly ops: AuthOperations,
    private readonly countPending: PendingWorkCounter = async () => 0,
  ) {}

  sessionUser(): SessionUser {
    return this.ops.sessionUser();
  }

  async signIn(email: string, password: string): Promise<AppProfile> {
    // A sign-out still wiping must not run over the next user's first writes.
    if (this.runningSignOut) await this.runningSignOut.catch(() => undefined);
    const su = this.ops.sessionUser();
    su.beginTransition();
    try {
      su.adopt(null);
      this.ops.adoptTelemetryRole(null);
      await this.db.clearRoleKeys();
      this.ops.bumpRoleEpoch();
      const uid = await this.ops.signInWithPassword(email.trim().toLowerCase(), password);
      if (!uid) throw AccessRefused.signInAgain();
      // before the new user is adopted, so nothing pulls or sends with another user's data
      await this.db.claimPhoneData(uid);
      su.adopt(uid);
      try {
        return await this.loadProfile();
      } catch (e) {
        if (e instanceof AccessRefused) {
          try {
            await this.signOut();
          } catch {
            // the refusal is what the user must see; the wipe has run regardless
          }
        }
        throw e;
      }
    } finally {
      su.endTransition();
    }
  }

  async loadProfile(): Promise<AppProfile> {
    const su = this.ops.sessionUser();
    const uid = su.value;
    if (!uid) throw AccessRefused.signInAgain();
    const record = await this.ops.fetchProfile(uid);
    if (su.value !== uid) throw AccessRefused.signInAgain();
    // a restored session may belong to someone else than the phone's data
    await this.db.claimPhoneData(uid);
    if (su.value !== uid) throw AccessRefused.signInAgain();
    if (!record || record.isActive !== true) throw AccessRefused.inactive();
    const role = AppRole.parse(record.role);
    if (!role || role === 'dispatcher') throw AccessRefused.office();
    await this.db.writeState(ROLE_KEY, AppRole.wireName(role));
    await this.db.writeState(ROLE_USER_KEY, uid);
    this.ops.bumpRoleEpoch();
    if (su.value !== uid) throw AccessRefused.signInAgain();
    if (role === 'driver') await this.db.clearVehiclePositionRejection();
    this.ops.adoptTelemetryRole(role);
    if (registersPushToken(role)) {
      try {
        // A registration that does not finish (a permission prompt nobody answers, no token) must
        // not hold the sign-in open: its transition would mute the session's events for good.
        await this.limit(this.ops.pushOnAuthenticated(), PUSH_REGISTRATION_LIMIT_MS, 'push registration');
      } catch {
        // push registration reports its own failures in the status tile
      }
    }
    const profile = buildAppProfile(uid, record, role);
    try {
      if (su.value === uid) await this.db.writeState(PROFILE_KEY, storedProfileText(profile));
    } catch {
      // the next start without signal then has the role only
    }
    return profile;
  }

  /** The profile last vetted for the signed-in user, as kept on the phone; none for anyone else. */
  async cachedProfile(): Promise<AppProfile | null> {
    const uid = this.ops.sessionUser().value;
    if (!uid) return null;
    return parseStoredProfile(await this.db.readState(PROFILE_KEY), uid);
  }

  /**
   * Signs out in a fixed order and wipes the phone's copy of the user's data. A second call while
   * one runs joins it, so a refused account is signed out once however often it is asked.
   */
  signOut(): Promise<void> {
    if (this.runningSignOut) return this.runningSignOut;
    const run = this.runSignOut().finally(() => {
      if (this.runningSignOut === run) this.runningSignOut = null;
    });
    this.runningSignOut = run;
    return run;
  }

  get signingOut(): boolean {
    return this.runningSignOut != null;
  }

  private limit<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
    return (this.ops.timeLimit ?? plainTimeLimit)(p, ms, what);
  }

  private async runSignOut(): Promise<void> {
    const su = this.ops.sessionUser();
    const previous = su.value;
    try {
      await this.ops.forgetStoredSession?.();
    } catch {
      // the backend sign-out below removes it as well
    }
    su.beginTransition();
    try {
      // The phone is emptied first, before any step that may wait for the network: an app closed
      // while the backend hangs finds nothing of the user at its next start.
      su.adopt(null);
      this.ops.adoptTelemetryRole(null);
      let wipeFailure: { error: unknown } | null = null;
      try {
        await this.db.clearForSignOut(previous);
      } catch (error) {
        wipeFailure = { error };
      }
      try {
        await this.limit(this.ops.pushOnSignOut(), SIGN_OUT_STEP_LIMITS.push, 'push unregistration');
      } catch {
        // unregistration never stops a sign-out
      }
      this.ops.clearPushState?.();
      try {
        if (this.ops.flushActionLog) await this.limit(this.ops.flushActionLog(), SIGN_OUT_STEP_LIMITS.actionLog, 'action log');
      } catch {
        // telemetry is best-effort
      }
      try {
        await this.limit(this.ops.removeRealtimeChannels(), SIGN_OUT_STEP_LIMITS.channels, 'channel removal');
      } catch {
        // channels die with the session anyway
      }
      let backendFailure: { error: unknown } | null = null;
      try {
        await this.limit(this.ops.signOutBackend(), SIGN_OUT_STEP_LIMITS.backend, 'sign-out');
      } catch (error) {
        backendFailure = { error };
      }
      this.ops.bumpRoleEpoch();
      if (wipeFailure) throw wipeFailure.error;
      if (backendFailure) throw backendFailure.error;
    } finally {
      su.endTransition();
    }
  }

  async cachedRole(): Promise<AppRole | null> {
    const uid = this.ops.sessionUser().value;
    if (!uid) return null;
    const owner = await this.db.readState(ROLE_USER_KEY);
    if (owner == null) {
      const role = AppRole.parse(await this.db.readState(ROLE_KEY));
      if (!role) return null;
      await this.db.writeState(ROLE_USER_KEY, uid);
      return role;
    }
    if (owner === uid) return AppRole.parse(await this.db.readState(ROLE_KEY));
    return null;
  }

  pendingWork(): Promise<number> {
    return this.countPending();
  }
}
