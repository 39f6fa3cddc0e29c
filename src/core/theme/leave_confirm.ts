// The question before a page that holds the worker's unsaved work is left by a back.
import { alertController } from '@ionic/core/components';
import { defineAlert } from './ionic_overlays';

/**
 * Asks `question` (its first sentence as the title, the rest under it); true only when
 * `leaveLabel` was chosen. `stayLabel`, the back button or a tap outside keep the page.
 */
export async function confirmLeave(question: string, stayLabel: string, leaveLabel: string): Promise<boolean> {
  const cut = question.indexOf('？');
  const header = cut >= 0 ? question.slice(0, cut + 1) : question;
  const message = cut >= 0 ? question.slice(cut + 1) : undefined;
  await defineAlert();
  const alert = await alertController.create({
    header,
    message,
    cssClass: 'bz-leave-confirm',
    buttons: [
      { text: stayLabel, role: 'cancel', id: 'leave-confirm-stay' },
      { text: leaveLabel, role: 'destructive', id: 'leave-confirm-leave' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}
