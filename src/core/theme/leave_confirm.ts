// The question before a page that holds the worker's unsaved work is left by a back.
import { askYesNo } from './yes_no';

/**
 * Asks `question` (its first sentence as the title, the rest under it); true only when
 * `leaveLabel` was chosen. `stayLabel`, the back button or a tap outside keep the page.
 */
export function confirmLeave(question: string, stayLabel: string, leaveLabel: string): Promise<boolean> {
  const cut = question.indexOf('？');
  const header = cut >= 0 ? question.slice(0, cut + 1) : question;
  const message = cut >= 0 ? question.slice(cut + 1) : undefined;
  return askYesNo({
    header,
    ...(message !== undefined ? { message } : {}),
    cssClass: 'bz-leave-confirm',
    no: { text: stayLabel, id: 'leave-confirm-stay' },
    yes: { text: leaveLabel, id: 'leave-confirm-leave', role: 'destructive' },
  });
}
