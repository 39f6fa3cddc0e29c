// What the session needs of the backend client's auth and data access.
import type { ProfileRecord } from './app_profile';
import type { AuthStateSource } from './session_user';

export interface BackendAuth extends AuthStateSource {
  currentUserId(): string | null;
  currentEmail(): string | null;
  /** A stored session counts, also when its access token has expired. */
  hasSession(): boolean;
  /** The new user id (reply, else current session); throws AccessRefused when there is none. */
  signInWithPassword(email: string, password: string): Promise<string>;
  /** Ends the backend session; the session stored on the phone is gone afterwards even when this throws. */
  signOut(): Promise<void>;
  removeAllChannels(): Promise<void>;
  /** Deletes the session stored on the phone; the client keeps its running copy for the sign-out. */
  forgetStoredSession?(): Promise<void>;
  /** A session was stored at start but the backend refused to renew it (revoked or expired). */
  sessionEndedAtStart?(): boolean;
  fetchProfile(userId: string): Promise<ProfileRecord | null>;
  /** Fetches what a sign-in needs ahead of the tap (when it is not in memory yet). */
  prepare?(): Promise<void>;
}
