// Test doubles of the backend's auth side and of the session's database needs.
import { AccessRefused } from '../access_refused';
import type { ProfileRecord } from '../app_profile';
import type { AuthDatabase } from '../auth_controller';
import type { BackendAuth } from '../backend_auth';
import type { Clock } from '../../platform/clock/clock';
import { UnavailablePushService } from '../../push/push_service';
import { bindSessionEnvironment } from '../session_providers';

/**
 * Defaults describe an active driver with a hub and an assigned vehicle. Overrides are spread
 * last, so an explicit null such as { vehicleId: null } replaces the default instead of falling
 * back to it.
 */
export function profileRecord(over: Partial<ProfileRecord> = {}): ProfileRecord {
  return {
    fullName: '王小明',
    email: 'driver@example.test',
    role: 'driver',
    isActive: true,
    hubId: 'hub-1',
    hubName: '台北倉',
    plateNumber: 'ABC-1234',
    vehicleId: 'veh-1',
    phone: null,
    vehicleClass: null,
    hasTailLift: false,
    isRefrigerated: false,
    capacityCai: null,
    maxPayloadKg: null,
    ...over,
  };
}

type Account = { password: string; userId: string; email: string };

/**
 * Calls are logged in order, so a test can check the sequence as well as the outcome. Accounts
 * must be added before sign-in; the session can also be set directly to start a test already
 * signed in.
 */
export class FakeBackendAuth implements BackendAuth {
  readonly calls: string[] = [];
  readonly accounts = new Map<string, Account>();
  readonly profiles = new Map<string, ProfileRecord | null>();
  private listeners = new Set<(id: string | null) => void>();
  session: { userId: string; email: string } | null = null;
  /** Set to make the next sign-out call fail (as without signal). */
  signOutError: Error | null = null;
  /** Resolves profile fetches when set; lets tests change the user mid-load. */
  profileGate: Promise<void> | null = null;
  /** Sign-in replies with no user id when true. */
  noUserId = false;

  /**
   * Accounts are keyed by email but profiles by user id, because sign-in looks up the one and
   * fetchProfile the other. A null profile gives an account that can sign in and then has no
   * profile.
   */
  addAccount(email: string, password: string, userId: string, profile: ProfileRecord | null): void {
    this.accounts.set(email, { email, password, userId });
    this.profiles.set(userId, profile);
  }

  currentUserId(): string | null {
    return this.session?.userId ?? null;
  }
  currentEmail(): string | null {
    return this.session?.email ?? null;
  }
  hasSession(): boolean {
    return this.session != null;
  }

  onAuthStateChange(listener: (id: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Only notifies: the session field stays as it was, so a test that plays a backend event must
   * set the session itself if currentUserId() should agree. Listeners run synchronously, and a
   * throw from one reaches the caller.
   */
  emit(userId: string | null): void {
    for (const l of this.listeners) l(userId);
  }

  async signInWithPassword(email: string, password: string): Promise<string> {
    // Logged before the password check, so refused attempts show up in calls too.
    this.calls.push(`signIn:${email}:${password}`);
    const a = this.accounts.get(email);
    if (!a || a.password !== password) throw Object.assign(new Error('Invalid login credentials'), { status: 400, code: 'invalid_credentials' });
    // Thrown before the session is set and before any event, so this failure leaves the previous
    // session in place.
    if (this.noUserId) throw AccessRefused.signInAgain();
    this.session = { userId: a.userId, email: a.email };
    // Listeners hear the new id before the caller's await resumes, so a caller that wants this
    // event ignored must have begun its transition before signing in.
    this.emit(a.userId);
    return a.userId;
  }

  async signOut(): Promise<void> {
    this.calls.push('signOutBackend');
    // the stored session goes in every case, like the real adapter
    this.session = null;
    // Emitted before the possible throw: even a failing sign-out has already cleared the session
    // and told the listeners.
    this.emit(null);
    if (this.signOutError) throw this.signOutError;
  }

  async removeAllChannels(): Promise<void> {
    this.calls.push('removeChannels');
  }

  async fetchProfile(userId: string): Promise<ProfileRecord | null> {
    this.calls.push(`fetchProfile:${userId}`);
    // The profile is looked up only after the gate opens, so a change made to profiles while the
    // fetch is held is what the fetch returns.
    if (this.profileGate) await this.profileGate;
    return this.profiles.get(userId) ?? null;
  }
}

/** The key/value part of the database in memory, with the wipe's effect on the state keys. */
export class MemoryAuthDatabase implements AuthDatabase {
  readonly state = new Map<string, string>();
  readonly calls: string[] = [];
  failWipe: Error | null = null;

  async readState(key: string) {
    return this.state.get(key) ?? null;
  }
  async writeState(key: string, value: string) {
    this.calls.push(`write:${key}=${value}`);
    this.state.set(key, value);
  }
  async clearRoleKeys() {
    this.calls.push('clearRoleKeys');
    this.state.delete('role');
    this.state.delete('role_user');
    this.state.delete('profile');
  }
  async clearVehiclePositionRejection() {
    this.calls.push('clearVehiclePositionRejection');
  }
  async clearForSignOut(userId: string | null) {
    this.calls.push(`clearForSignOut:${userId}`);
    // A failing wipe is logged but deletes nothing, so the state keys are still there afterwards.
    if (this.failWipe) throw this.failWipe;
    for (const k of [...this.state.keys()]) if (k !== 'device_id') this.state.delete(k);
  }
  /**
   * Data without an owner is kept and taken over. With data_user 'u1', a claim by 'u1' changes
   * nothing, while a claim by 'u2' deletes every key except device_id and then stores 'u2'.
   */
  async claimPhoneData(userId: string) {
    this.calls.push(`claimPhoneData:${userId}`);
    const owner = this.state.get('data_user');
    if (owner !== undefined && owner !== userId) {
      for (const k of [...this.state.keys()]) if (k !== 'device_id') this.state.delete(k);
    }
    this.state.set('data_user', userId);
  }
}

/** Binds the session providers to fakes: this auth, an in-memory database, no push, no waiting work. */
export function bindFakeSessionEnvironment(auth: FakeBackendAuth, clock: Clock, db: AuthDatabase = new MemoryAuthDatabase()): void {
  // The default database is created once per bind, so each db() call returns the same state. Pass
  // your own instance to inspect it afterwards.
  bindSessionEnvironment({
    auth,
    db: () => db,
    push: () => new UnavailablePushService(),
    pendingWork: async () => 0,
    clock: () => clock,
    timeoutError: (what) => new Error(`TimeoutException: ${what}`),
    flushActionLog: async () => {},
    clearPushState: () => {},
  });
}

