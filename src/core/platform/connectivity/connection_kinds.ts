// The connection kinds the developer page names. The connectivity port answers "is there a network";
// this tells kinds apart where the platform can, and says "other" where it cannot.
import { Capacitor } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';

export type NetKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'none' | 'vpn' | 'satellite' | 'other';

export interface ConnectionKindsPort {
  current(): Promise<NetKind[]>;
  /**
   * Returns the unsubscribe function. The implementations below do not call the listener on
   * subscribing, so the starting state comes from current().
   */
  onChange(listener: (kinds: NetKind[]) => void): () => void;
}

export function kindsOfStatus(s: Pick<ConnectionStatus, 'connected' | 'connectionType'>): NetKind[] {
  // Disconnected is tested first, so a status still naming 'wifi' with connected false gives
  // 'none'.
  if (!s.connected || s.connectionType === 'none') return ['none'];
  if (s.connectionType === 'wifi') return ['wifi'];
  if (s.connectionType === 'cellular') return ['mobile'];
  return ['other'];
}

/**
 * Each member is optional because browsers support this API to different degrees.
 */
type NavConnection = { type?: string; addEventListener?: (e: string, l: () => void) => void; removeEventListener?: (e: string, l: () => void) => void };

const BROWSER_TYPES: Record<string, NetKind> = { wifi: 'wifi', cellular: 'mobile', ethernet: 'ethernet', bluetooth: 'bluetooth', none: 'none', wimax: 'other', other: 'other' };

/** Browser: the Network Information API where it names a type; online without one is "other". */
export function browserKinds(online: boolean, connection: NavConnection | undefined): NetKind[] {
  if (!online) return ['none'];
  const t = connection?.type;
  // A missing or unmapped type falls to 'other': 'cellular' gives 'mobile', 'mystery' gives
  // 'other'.
  return [t && BROWSER_TYPES[t] ? BROWSER_TYPES[t] : 'other'];
}

const navConnection = (): NavConnection | undefined =>
  typeof navigator === 'undefined' ? undefined : (navigator as unknown as { connection?: NavConnection }).connection;

export const browserConnectionKinds: ConnectionKindsPort = {
  // Without a navigator the state counts as online with no type, which gives ['other'].
  current: async () => browserKinds(typeof navigator === 'undefined' || navigator.onLine, navConnection()),
  onChange(listener) {
    // Reads the state afresh instead of using the event, so one function serves all three events
    // and can be removed by the same reference.
    const fire = () => listener(browserKinds(navigator.onLine, navConnection()));
    window.addEventListener('online', fire);
    window.addEventListener('offline', fire);
    // Catches a switch such as Wi-Fi to cellular, which need not raise online or offline.
    navConnection()?.addEventListener?.('change', fire);
    return () => {
      window.removeEventListener('online', fire);
      window.removeEventListener('offline', fire);
      navConnection()?.removeEventListener?.('change', fire);
    };
  },
};

export const capacitorConnectionKinds: ConnectionKindsPort = {
  current: async () => kindsOfStatus(await Network.getStatus()),
  onChange(listener) {
    // addListener delivers its handle through a promise, so unsubscribing can come before the
    // handle exists. This flag silences the listener at once; the plugin's own removal follows
    // later.
    let removed = false;
    const handle = Network.addListener('networkStatusChange', (s) => {
      if (!removed) listener(kindsOfStatus(s));
    });
    return () => {
      removed = true;
      // A failed registration or removal is swallowed here, since unsubscribing returns nothing to
      // await.
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  },
};

export function platformConnectionKinds(): ConnectionKindsPort {
  return Capacitor.isNativePlatform() ? capacitorConnectionKinds : browserConnectionKinds;
}

export class FakeConnectionKinds implements ConnectionKindsPort {
  private listeners = new Set<(k: NetKind[]) => void>();
  constructor(public kinds: NetKind[] = ['wifi']) {}
  async current() {
    return this.kinds;
  }
  onChange(listener: (k: NetKind[]) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(kinds: NetKind[]) {
    this.kinds = kinds;
    // Listeners run synchronously, in the order they subscribed, after kinds is updated, so
    // current() already agrees with what they receive.
    for (const l of this.listeners) l(kinds);
  }
}
