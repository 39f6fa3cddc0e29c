// Android: '_system' makes Capacitor's bridge start an outside activity (maps app, browser, dialer)
// instead of loading the link in the app's own web view.
import { Capacitor } from '@capacitor/core';
import { browserUrlLauncher, type UrlLauncherPort } from './url_launcher';

export const capacitorUrlLauncher: UrlLauncherPort = {
  async launch(url) {
    try {
      return window.open(url, '_system') !== undefined;
    } catch {
      return false;
    }
  },
};

let override: UrlLauncherPort | null = null;

/** The launcher of this platform, or the one a test put in place. */
export function platformUrlLauncher(): UrlLauncherPort {
  if (override) return override;
  return Capacitor.isNativePlatform() ? capacitorUrlLauncher : browserUrlLauncher;
}

/** Tests and tools: replaces the platform's launcher (null restores it). */
export function setUrlLauncher(port: UrlLauncherPort | null): void {
  override = port;
}
