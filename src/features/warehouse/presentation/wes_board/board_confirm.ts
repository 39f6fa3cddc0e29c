// The board's yes/no question before an action that changes stock or closes an order.
import { alertController } from '@ionic/core/components';
import { defineAlert } from '../../../../core/theme/ionic_overlays';

/** True only when the confirming button was chosen; "取消", back or a tap outside is false. */
export async function askConfirm(title: string, message: string, confirmLabel: string): Promise<boolean> {
  await defineAlert();
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: 'wh-confirm',
    buttons: [
      { text: '取消', role: 'cancel', id: 'wh-confirm-cancel' },
      { text: confirmLabel, role: 'confirm', id: 'wh-confirm-ok' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
