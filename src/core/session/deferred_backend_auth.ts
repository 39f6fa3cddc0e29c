// The session's backend when the phone starts signed out: the login form needs none of the
// client library, so it is fetched when the form is up (or at the sign-in tap) and every call is
// handed on once it is there. With a stored session, start-up loads it before the first frame.
import type { ProfileRecord } from './app_profile';
import type { BackendAuth } from './backend_auth';

export class DeferredBackendAuth implements BackendAuth {
  #real: BackendAuth | null = null;
  #loading: Promise<BackendAuth> | null = null;
  #listeners = new Set<(id: string | null) => void>();

  constructor(private readonly load: () => Promise<BackendAuth>) {}

  /** The loaded backend; fetched once, and again by the next call after a failed fetch. */
  ready(): Promise<BackendAuth> {
    if (this.#real) return Promise.resolve(this.#real);
    this.#loading ??= this.load().then(
      (real) => {
        this.#real = real;
        real.onAuthStateChange((id) => {
          for (const l of [...this.#listeners]) {
            try {
              l(id);
            } catch {
              // one listener's failure is not the stream's
            }
          }
        });
        return real;
      },
      (e: unknown) => {
        this.#loading = null;
        throw e;
      },
    );
    return this.#loading;
  }

  async prepare(): Promise<void> {
    await this.ready();
  }

  currentUserId(): string | null {
    return this.#real?.currentUserId() ?? null;
  }
  currentEmail(): string | null {
    return this.#real?.currentEmail() ?? null;
  }
  hasSession(): boolean {
    return this.#real?.hasSession() ?? false;
  }
  sessionEndedAtStart(): boolean {
    return this.#real?.sessionEndedAtStart?.() ?? false;
  }

  onAuthStateChange(listener: (id: string | null) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async signInWithPassword(email: string, password: string): Promise<string> {
    return (await this.ready()).signInWithPassword(email, password);
  }

  // Before the backend is loaded there is no session to end, and nothing stored to forget.
  async signOut(): Promise<void> {
    if (this.#real || this.#loading) await (await this.ready()).signOut();
  }
  async removeAllChannels(): Promise<void> {
    await this.#real?.removeAllChannels();
  }
  async forgetStoredSession(): Promise<void> {
    if (this.#real || this.#loading) await (await this.ready()).forgetStoredSession?.();
  }

  async fetchProfile(userId: string): Promise<ProfileRecord | null> {
    return (await this.ready()).fetchProfile(userId);
  }
}
