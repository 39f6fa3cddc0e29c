// The runsheet's snack bar: one short message at the bottom, above the tab bar. A newer message
// replaces the one still shown. It lives outside any page, so it stays when the page that showed it
// closes.
import { toastController } from '@ionic/core/components';
import { defineToast } from './ionic_overlays';

export const SNACK_MS = 4000;
export const TAB_BAR_ID = 'driver-tab-bar';

let shown: HTMLIonToastElement | null = null;

export async function showSnack(message: string, durationMs: number = SNACK_MS): Promise<void> {
  await defineToast();
  const previous = shown;
  shown = null;
  if (previous) void previous.dismiss().catch(() => undefined);
  const anchor = document.getElementById(TAB_BAR_ID);
  const toast = await toastController.create({
    message,
    duration: durationMs,
    position: 'bottom',
    positionAnchor: anchor && anchor.offsetParent != null ? anchor : undefined,
    cssClass: 'bz-snack',
    swipeGesture: 'vertical',
  });
  shown = toast;
  void toast.onDidDismiss().then(() => {
    if (shown === toast) shown = null;
  });
  await toast.present();
}
