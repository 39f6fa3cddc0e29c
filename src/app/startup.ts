// Start-up, in a fixed order; each step starts when the one before it has finished, except the
// battery meter, which is started and not awaited.
import type { FetchFn } from '../core/network/net_fetch';

export type StartupSteps = {
  /** 1: the UI toolkit. */
  initToolkit(): void;
  /** 2: names of required build-time settings that are empty. */
  missingSettings(): string[];
  showMisconfigured(missing: string[]): void;
  /** 3: Firebase, when no app exists yet; never throws. */
  initFirebase(): Promise<void>;
  /** 4 */
  startDataMeter(): Promise<void>;
  startBatteryMeter(): Promise<void>;
  /** 5: the platform fetch wrapped so every byte is counted. */
  meteredFetch(): FetchFn;
  /** 6: the backend client with its restored session, and what the session needs of it. */
  initBackend(fetch: FetchFn): Promise<void>;
  /** 7 */
  runApp(): void;
};

export async function startApp(s: StartupSteps): Promise<'running' | 'misconfigured'> {
  s.initToolkit();
  const missing = s.missingSettings();
  if (missing.length > 0) {
    s.showMisconfigured(missing);
    return 'misconfigured';
  }
  await s.initFirebase();
  await s.startDataMeter();
  void s.startBatteryMeter().catch(() => undefined);
  const fetch = s.meteredFetch();
  await s.initBackend(fetch);
  s.runApp();
  return 'running';
}
