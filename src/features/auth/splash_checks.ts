// The two checks of the splash screen, bound by start-up to the platform and the backend.
import { platformConnectivity } from '../../core/platform/connectivity/connectivity_capacitor';
import type { ConnectivityPort } from '../../core/platform/connectivity/connectivity';
import { atom } from '../../core/state/store';
import { usableLinks } from './splash_flow';

export type SplashChecks = {
  connectivity: () => ConnectivityPort;
  /** Calls the RPC health_ping; any reply is success, any error failure. */
  healthPing: () => Promise<unknown>;
  haptic: () => void;
};

export const splashChecksProvider = atom<SplashChecks>({
  connectivity: platformConnectivity,
  healthPing: async () => {
    throw new Error('backend client not initialised');
  },
  haptic: () => {},
});

/** True when the phone reports a usable link; an error of the query counts as a link. */
export async function defaultNetworkCheck(port: ConnectivityPort): Promise<boolean> {
  try {
    return usableLinks(await port.current());
  } catch {
    return true;
  }
}
