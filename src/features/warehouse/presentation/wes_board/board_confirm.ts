// The board's yes/no question before an action that changes stock or closes an order.
import { askYesNo } from '../../../../core/theme/yes_no';

/** True only when the confirming button was chosen; "取消", back or a tap outside is false. */
export function askConfirm(title: string, message: string, confirmLabel: string): Promise<boolean> {
  return askYesNo({
    header: title,
    message,
    cssClass: 'wh-confirm',
    no: { text: '取消', id: 'wh-confirm-cancel' },
    yes: { text: confirmLabel, id: 'wh-confirm-ok' },
  });
}
