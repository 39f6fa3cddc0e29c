// Network connectivity: the current list of connection types and its change stream.
export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface ConnectivityPort {
  current(): Promise<ConnectionType[]>;
  /** Called with the new list on every change; returns an unsubscribe function. */
  onChange(listener: (types: ConnectionType[]) => void): () => void;
}

export const hasConnection = (types: readonly ConnectionType[]): boolean => types.some((t) => t !== 'none');

/** Browser: navigator.onLine and the online/offline events. */
export const browserConnectivity: ConnectivityPort = {
  current: async () => (typeof navigator === 'undefined' || navigator.onLine ? ['wifi'] : ['none']),
  onChange(listener) {
    const on = () => listener(['wifi']);
    const off = () => listener(['none']);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  },
};

export class FakeConnectivity implements ConnectivityPort {
  private listeners = new Set<(t: ConnectionType[]) => void>();
  constructor(public types: ConnectionType[] = ['wifi']) {}
  async current() {
    return this.types;
  }
  onChange(listener: (t: ConnectionType[]) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(types: ConnectionType[]) {
    this.types = types;
    for (const l of this.listeners) l(types);
  }
}
