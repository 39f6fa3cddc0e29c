// What the sync badge shows for a waiting count, the refusals not yet seen and a running drain.
// A refused action is never "已同步": it shows in red until the worker has seen it.
import { BzColors } from '../../../core/theme/colors';
import { refusedLabel } from '../domain/refused_action';

export const SYNC_ORANGE = '#FF9500';

/**
 * The kind tells how the colour is used: a spinner draws its text in it, a pill is filled with it.
 */
export type SyncBadgeState = { kind: 'spinner'; label: string; color: string } | { kind: 'pill'; label: string; background: string };

export function syncBadgeLabel(waiting: number, refused = 0): string {
  const wait = waiting >= 1 ? `待上傳 ${waiting} 筆` : null;
  if (refused >= 1) return wait ? `${refusedLabel(refused)}・${wait}` : refusedLabel(refused);
  return wait ?? '已同步';
}

export function syncBadgeState(waiting: number, syncing: boolean, refused = 0): SyncBadgeState {
  const label = syncBadgeLabel(waiting, refused);
  if (syncing)
    return {
      kind: 'spinner',
      label,
      color: refused >= 1 ? BzColors.red : waiting >= 1 ? SYNC_ORANGE : BzColors.systemGreen,
    };
  return {
    kind: 'pill',
    label,
    background: refused >= 1 ? BzColors.red : waiting >= 1 ? BzColors.amber : BzColors.green,
  };
}
