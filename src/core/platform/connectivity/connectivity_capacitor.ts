// Android: connection type from @capacitor/network. The plugin names one active type; "unknown"
// while connected counts as another kind of network.
import { Capacitor } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { browserConnectivity, type ConnectionType, type ConnectivityPort } from './connectivity';

export function typesOfStatus(s: Pick<ConnectionStatus, 'connected' | 'connectionType'>): ConnectionType[] {
  switch (s.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      return s.connected ? ['other'] : ['none'];
  }
}

export const capacitorConnectivity: ConnectivityPort = {
  current: async () => typesOfStatus(await Network.getStatus()),
  onChange(listener) {
    let removed = false;
    const handle = Network.addListener('networkStatusChange', (s) => {
      if (!removed) listener(typesOfStatus(s));
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  },
};

/** The connectivity of this platform: the plugin on the phone, the browser's online state elsewhere. */
export function platformConnectivity(): ConnectivityPort {
  return Capacitor.isNativePlatform() ? capacitorConnectivity : browserConnectivity;
}
