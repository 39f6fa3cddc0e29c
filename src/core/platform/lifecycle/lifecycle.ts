// App lifecycle: resumed (foreground), inactive, paused (background), detached.
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/**
 * onChange returns the function that unsubscribes. It does not report the state at the time of
 * subscribing; read current() for that.
 */
export interface LifecyclePort {
  current(): LifecycleState;
  onChange(listener: (state: LifecycleState) => void): () => void;
}

/** Browser: page visibility stands in for foreground and background. */
export const browserLifecycle: LifecyclePort = {
  // Without a document, as in a plain Node process, the app counts as in the foreground.
  current: () => (typeof document === 'undefined' || document.visibilityState === 'visible' ? 'resumed' : 'paused'),
  onChange(listener) {
    const fn = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', fn);
    return () => document.removeEventListener('visibilitychange', fn);
  },
};

export class FakeLifecycle implements LifecyclePort {
  private listeners = new Set<(s: LifecycleState) => void>();
  constructor(public state: LifecycleState = 'resumed') {}
  current() {
    return this.state;
  }
  onChange(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The state is stored first, so a listener that calls current() sees the new value. Setting the
   * same state again still notifies, unlike the Capacitor version, which drops repeats.
   */
  set(state: LifecycleState) {
    this.state = state;
    for (const l of this.listeners) l(state);
  }
}
