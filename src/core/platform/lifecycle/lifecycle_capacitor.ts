// Android: foreground and background from @capacitor/app. The plugin reports only active or not,
// so "not active" is the paused state.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { browserLifecycle, type LifecyclePort, type LifecycleState } from './lifecycle';

export function capacitorLifecycle(): LifecyclePort {
  let state: LifecycleState = 'resumed';
  const listeners = new Set<(s: LifecycleState) => void>();
  const set = (next: LifecycleState) => {
    if (next === state) return;
    state = next;
    for (const l of [...listeners]) l(next);
  };
  void App.getState()
    .then((s) => set(s.isActive ? 'resumed' : 'paused'))
    .catch(() => undefined);
  void App.addListener('appStateChange', (s) => set(s.isActive ? 'resumed' : 'paused')).catch(() => undefined);
  return {
    current: () => state,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let native: LifecyclePort | undefined;

/** The lifecycle of this platform: the app plugin on the phone, page visibility elsewhere. */
export function platformLifecycle(): LifecyclePort {
  if (!Capacitor.isNativePlatform()) return browserLifecycle;
  native ??= capacitorLifecycle();
  return native;
}
