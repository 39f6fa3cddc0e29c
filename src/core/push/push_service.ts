// Firebase start-up and the registration state of the status tile. The Android build's messaging
// plugin starts Firebase natively; the browser has no Firebase app.
import { Capacitor } from '@capacitor/core';
import { atom, readAtom, writeAtom } from '../state/store';

export type PushRegistrationState = { status: string; detail: string };

export const pushRegistrationProvider = atom<PushRegistrationState>({ status: 'idle', detail: '尚未登記' });

export const PushRegistrationController = {
  get state(): PushRegistrationState {
    return readAtom(pushRegistrationProvider);
  },
  report(status: string, detail: string): void {
    console.debug(`push registration ${status}: ${detail}`);
    writeAtom(pushRegistrationProvider, { status, detail });
  },
};

export interface PushRegistrar {
  /** Registers the device after the profile was accepted; failures only reach the status tile. */
  onAuthenticated(): Promise<void>;
  /** Unregisters and stops listening; called first by sign-out. */
  onSignOut(): Promise<void>;
  retryRegistration(): Promise<void>;
}

/** Firebase itself, as start-up sees it. */
export interface FirebasePlatform {
  readonly available: boolean;
  hasApp(): boolean;
  initializeApp(): Promise<void>;
}

/** Browser: no Firebase app and nothing to start. */
export const browserFirebase: FirebasePlatform = {
  available: false,
  hasApp: () => false,
  initializeApp: async () => {},
};

/** Android: the messaging plugin initialises the default app from the bundled configuration. */
export const nativeFirebase: FirebasePlatform = {
  available: true,
  hasApp: () => true,
  initializeApp: async () => {},
};

export function firebasePlatform(): FirebasePlatform {
  return Capacitor.isNativePlatform() ? nativeFirebase : browserFirebase;
}

/** Start-up step: initialise Firebase when no app exists; an error is printed and start-up goes on. */
export async function initializeFirebaseOnce(
  platform: FirebasePlatform = firebasePlatform(),
  log: (line: string) => void = (l) => console.debug(l),
): Promise<void> {
  if (!platform.available || platform.hasApp()) return;
  try {
    await platform.initializeApp();
  } catch (e) {
    const stack = e instanceof Error && e.stack ? e.stack : '';
    log(`Firebase.initializeApp failed: ${String(e)}\n${stack}`);
  }
}

/** Used where push is not available: sign-in and sign-out keep their order of calls, nothing is registered. */
export class UnavailablePushService implements PushRegistrar {
  async onAuthenticated(): Promise<void> {}
  async onSignOut(): Promise<void> {
    const s = PushRegistrationController.state;
    if (s.status !== 'idle') PushRegistrationController.report('idle', '尚未登記');
  }
  async retryRegistration(): Promise<void> {}
}

