// The session's view of the backend client: a cached current session (the client only offers it
// asynchronously), its auth events, sign-in, a sign-out that always leaves the phone signed out,
// and the profile queries.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { storedSession } from './stored_session';
import * as api from '../network/backend_api';
import { TimeoutException } from '../network/net_errors';
import { clock as processClock, type Clock } from '../platform/clock/clock';
import { AccessRefused } from './access_refused';
import { withDeadline } from './deadline';
import { profileRecordFromRows, type ProfileRecord } from './app_profile';
import type { BackendAuth } from './backend_auth';
import { DetachableSessionStore, type SessionStorePort } from '../platform/secure_storage/secure_storage';

// The client retries a failed token refresh for up to 30 s; start-up and sign-out never wait that long.
export const RESTORE_LIMIT_MS = 1500;
export const SIGN_OUT_LIMIT_MS = 5000;
export const LOCAL_SIGN_OUT_LIMIT_MS = 1500;

export class SupabaseBackendAuth implements BackendAuth {
  private session: Session | null = null;
  private endedAtStart = false;
  private listeners = new Set<(id: string | null) => void>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly client: SupabaseClient,
    private readonly store: { port: SessionStorePort; key: string } | null = null,
    private readonly clock: () => Clock = processClock,
  ) {
    this.unsubscribe = api.onAuthStateChange(client, (event, session) => {
      // Offline with an expired token the client reports no initial session although one is stored.
      if (event === 'INITIAL_SESSION' && !session && this.session) return;
      this.session = session;
      const id = session?.user?.id ?? null;
      for (const l of [...this.listeners]) {
        try {
          l(id);
        } catch {
          // one listener's failure is not the stream's
        }
      }
    });
  }

  /**
   * Reads the restored session once. A stored session whose access token has expired and could not
   * be refreshed (no signal) still counts: the client refreshes it by itself once it can.
   */
  async init(): Promise<void> {
    const hadStored = this.store ? storedSession(await this.store.port.getItem(this.store.key).catch(() => null)) != null : false;
    const restored = this.client.auth.getSession().then(
      (r) => r.data.session ?? null,
      () => null,
    );
    let session = await withDeadline(this.clock(), restored, RESTORE_LIMIT_MS, () => new Error('restore')).catch(() => null);
    if (!session) {
      // a late answer (the refresh came through after all) still wins
      void restored.then((late) => {
        if (late && !this.session) this.session = late;
      });
    }
    if (!session && this.store) {
      try {
        session = storedSession(await this.store.port.getItem(this.store.key));
      } catch {
        session = null;
      }
    }
    this.session = session;
    if (!session && hadStored && this.store) {
      // the client dropped a stored session it could not renew: the backend ended it
      this.endedAtStart = (await this.store.port.getItem(this.store.key).catch(() => 'unknown')) == null;
    }
  }

  sessionEndedAtStart(): boolean {
    return this.endedAtStart;
  }

  private storedKeys(): string[] {
    if (!this.store) return [];
    const k = this.store.key;
    return [k, `${k}-user`, `${k}-code-verifier`];
  }

  async forgetStoredSession(): Promise<void> {
    if (!this.store) return;
    const port = this.store.port;
    if (port instanceof DetachableSessionStore) {
      await port.detach(this.storedKeys());
      return;
    }
    for (const k of this.storedKeys()) await port.removeItem(k);
  }

  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }

  currentUserId(): string | null {
    return this.session?.user?.id ?? null;
  }
  currentEmail(): string | null {
    return this.session?.user?.email ?? null;
  }
  hasSession(): boolean {
    return this.session != null;
  }

  onAuthStateChange(listener: (id: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async signInWithPassword(email: string, password: string): Promise<string> {
    if (this.store?.port instanceof DetachableSessionStore) this.store.port.attach();
    this.endedAtStart = false;
    const { userId, session } = await api.signInWithPassword(this.client, { email, password });
    if (session) this.session = session;
    const id = userId ?? this.session?.user?.id ?? null;
    if (!id) throw AccessRefused.signInAgain();
    return id;
  }

  async signOut(): Promise<void> {
    let failure: unknown = null;
    try {
      await withDeadline(this.clock(), api.signOut(this.client), SIGN_OUT_LIMIT_MS, () => new TimeoutException('sign-out did not finish in time'));
    } catch (e) {
      failure = e ?? new Error('sign-out failed');
    }
    if (failure == null) {
      this.session = null;
      return;
    }
    // Without signal the client keeps its stored session; the phone must be signed out anyway,
    // or the next start would sign the user back in.
    // The local sign-out removes the client's own copy; it may queue behind a refresh that is still
    // retrying, so it is given a moment and then left to finish by itself.
    const local = this.client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    await withDeadline(this.clock(), local, LOCAL_SIGN_OUT_LIMIT_MS, () => new Error('local sign-out')).catch(() => undefined);
    if (this.store) {
      try {
        for (const k of this.storedKeys()) await this.store.port.removeItem(k);
      } catch {
        // nothing more we can do; the failure below reaches the caller
      }
    }
    this.session = null;
    throw failure;
  }

  async removeAllChannels(): Promise<void> {
    await this.client.removeAllChannels();
  }

  async fetchProfile(userId: string): Promise<ProfileRecord | null> {
    const profile = await api.fetchProfile(this.client, userId);
    if (!profile) return null;
    const row = profile as unknown as Record<string, unknown>;
    const vehicle = row.role === 'driver' ? await api.fetchAssignedVehicle(this.client, userId) : null;
    return profileRecordFromRows(row, vehicle as unknown as Record<string, unknown> | null, this.currentEmail());
  }
}
