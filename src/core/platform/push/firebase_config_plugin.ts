// Our own small Android plugin (android/app/src/main/java/tw/brisolane/driver/BzFirebaseConfigPlugin.java):
// whether the build carries its Firebase configuration (google-services.json). The messaging plugin
// itself answers "supported" without it.
import { registerPlugin } from '@capacitor/core';

export interface BzFirebaseConfigPlugin {
  configured(): Promise<{ configured: boolean }>;
}

export const BzFirebaseConfig = registerPlugin<BzFirebaseConfigPlugin>('BzFirebaseConfig');
