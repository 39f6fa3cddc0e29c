import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'tw.brisolane.driver',
  appName: '澄嵐物流',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // SQLCipher with a secret made on the first start; no biometric prompt in front of it.
    CapacitorSQLite: { androidIsEncryption: true, androidBiometric: { biometricAuth: false } },
    // Notifications also show while the app is in the foreground.
    FirebaseMessaging: { presentationOptions: ['alert', 'badge', 'sound'] },
    // fetch stays the WebView's (it streams, and the backend client relies on it); the few calls that
    // must send their own User-Agent (the geocoder) use native HTTP themselves.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
