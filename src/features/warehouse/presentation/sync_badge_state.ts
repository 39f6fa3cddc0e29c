// What the sync badge shows for a waiting count and a running drain.
import { BzColors } from '../../../core/theme/colors';

export const SYNC_ORANGE = '#FF9500';

/**
 * The kind tells how the colour is used: a spinner draws its text in it, a pill is filled with it.
 */
export type SyncBadgeState = { kind: 'spinner'; label: string; color: string } | { kind: 'pill'; label: string; background: string };

export function syncBadgeLabel(waiting: number): string {
  return waiting >= 1 ? `待上傳 ${waiting} 筆` : '已同步';
}

export function syncBadgeState(waiting: number, syncing: boolean): SyncBadgeState {
  const label = syncBadgeLabel(waiting);
  // Syncing wins over the count, so a drain with nothing waiting still shows a spinner, in green.
  // The label is the same either way.
  if (syncing)
    return {
      kind: 'spinner',
      label,
      color: waiting >= 1 ? SYNC_ORANGE : BzColors.systemGreen,
    };
  return {
    kind: 'pill',
    label,
    background: waiting >= 1 ? BzColors.amber : BzColors.green,
  };
}
