// Who is signed in. Sign-in and sign-out hold a transition while they run, during which the
// backend's own auth events are ignored; outside transitions a burst of events is one change.
import { atom, appStore, type AppStore, type PrimitiveAtom } from '../state/store';
import type { AppRole } from './app_role';
import { AtomCounter } from '../state/counter';

/** The part of the backend client's auth-state stream that the session follows. */
export type AuthStateSource = {
  onAuthStateChange(listener: (userId: string | null) => void): () => void;
};

export class SessionUser {
  readonly valueAtom: PrimitiveAtom<string | null>;
  private depth = 0;
  private mutedFlag = false;
  private pendingId: string | null = null;
  private scheduled = false;
  private unsubscribe: (() => void) | null = null;
  private endedListeners = new Set<() => void>();

  constructor(
    initial: string | null,
    source: AuthStateSource | null,
    private readonly store: AppStore = appStore(),
    // Called as a plain function: a browser refuses queueMicrotask called on another object.
    private readonly schedule: (fn: () => void) => void = (fn) => queueMicrotask(fn),
  ) {
    this.valueAtom = atom<string | null>(initial);
    if (source) {
      try {
        this.unsubscribe = source.onAuthStateChange((id) => this.onEvent(id));
      } catch {
        // a broken stream leaves the session as it is
      }
    }
  }

  get value(): string | null {
    return this.store.get(this.valueAtom);
  }
  get transitionDepth(): number {
    return this.depth;
  }
  get muted(): boolean {
    return this.mutedFlag;
  }

  adopt(userId: string | null): void {
    if (userId === this.value) return;
    this.store.set(this.valueAtom, userId);
  }

  subscribe(listener: (userId: string | null) => void): () => void {
    return this.store.sub(this.valueAtom, () => listener(this.value));
  }

  beginTransition(): void {
    this.depth += 1;
    this.mutedFlag = true;
  }

  endTransition(): void {
    this.depth -= 1;
    if (this.depth <= 0) {
      this.depth = 0;
      this.mutedFlag = false;
    }
  }

  /**
   * Called when the backend's own events end the session of a signed-in user (revoked, signed out
   * elsewhere, expired beyond renewal), not when a sign-in or sign-out of ours clears it.
   */
  onEndedByItself(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  dispose(): void {
    this.endedListeners.clear();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private onEvent(userId: string | null): void {
    if (this.mutedFlag) return;
    this.pendingId = userId;
    if (this.scheduled) return;
    this.scheduled = true;
    try {
      this.scheduleAdoption();
    } catch {
      // never leave the mark set: the next event must still be followed
      this.scheduled = false;
    }
  }

  private scheduleAdoption(): void {
    this.schedule(() => {
      this.scheduled = false;
      if (this.mutedFlag) return;
      const ended = this.value !== null && this.pendingId === null;
      this.adopt(this.pendingId);
      if (ended) {
        for (const l of [...this.endedListeners]) {
          try {
            l();
          } catch {
            // a listener's failure is not the session's
          }
        }
      }
    });
  }
}

/** Holds the role whose vehicle positions may be reported. */
export class TelemetryRole {
  readonly valueAtom: PrimitiveAtom<AppRole | null> = atom<AppRole | null>(null);
  constructor(private readonly store: AppStore = appStore()) {}
  get value(): AppRole | null {
    return this.store.get(this.valueAtom);
  }
  adopt(role: AppRole | null): void {
    if (role !== this.value) this.store.set(this.valueAtom, role);
  }
}

/** A counter whose every bump tells watchers that the cached role may have changed. */
export class RoleCacheEpoch extends AtomCounter {}
