// The two hand-overs to other apps: directions to the stop and a call to the consignee. The launch
// result is not checked; nothing is shown when no app takes the link.
import { platformUrlLauncher } from '../../../core/platform/url_launcher/url_launcher_capacitor';
import type { Stop } from '../domain/stop';
import { navigationUrl, telUrl } from './stop_format';

export function openNavigation(stop: Stop): Promise<boolean> {
  return platformUrlLauncher().launch(navigationUrl(stop));
}

export function callPhone(phone: string): Promise<boolean> {
  return platformUrlLauncher().launch(telUrl(phone));
}
