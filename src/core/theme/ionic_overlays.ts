// Alerts and toasts are drawn by a few actions only: their code is fetched at the first one (the
// homes fetch it in idle time too, so it is there offline), not with the screen that may show one.
import { loadCode } from '../network/code_load';

export async function defineAlert(): Promise<void> {
  (await loadCode(() => import('@ionic/core/components/ion-alert.js'))).defineCustomElement();
}

export async function defineToast(): Promise<void> {
  (await loadCode(() => import('@ionic/core/components/ion-toast.js'))).defineCustomElement();
}
