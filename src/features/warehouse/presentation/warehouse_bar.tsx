// The navigation bar of every warehouse page: the sync badge, the title, the bell and the punch.
import { IonButtons, IonHeader, IonSpinner, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import { useAtomValue } from '../../../core/state/store';
import { BzPill } from '../../../core/theme/bz_pill';
import { valueOr } from '../../../core/state/stream_atom';
import { warehousePendingProvider, warehouseQueueProvider, warehouseQueueStatusProvider } from '../data/warehouse_providers';
import { QueueStatus } from '../domain/queue_status';
import { syncBadgeState } from './sync_badge_state';
import { readableOnWhite } from './wh_colors';
import { warehouseRefusalsProvider } from '../data/warehouse_refusals';
import { lazyView } from '../../../core/theme/lazy_view';
import { PageNavigator } from '../../../core/theme/page_stack';
import { warehouseParts } from './warehouse_parts';

/**
 * The dynamic import keeps the refusals page out of this module's static imports, and `then` picks
 * its named export as the view to draw.
 */
const RefusedActionsPage = lazyView(() => import('./refused_actions_page').then((m) => m.RefusedActionsPage));
/**
 * One shared fallback for the refusals, so no new array is made per render; `never[]` fits
 * whatever the row type is, and its length gives a count of 0.
 */
const NO_ROWS: never[] = [];

/**
 * How many of the user's actions wait on the phone and how many the backend refused (until seen);
 * a tap pushes the queue, and with refusals opens their list.
 */
export function SyncBadge(): ReactElement {
  const queue = useAtomValue(warehouseQueueProvider);
  const waiting = valueOr(useAtomValue(warehousePendingProvider), 0);
  const refused = valueOr(useAtomValue(warehouseRefusalsProvider), NO_ROWS).length;
  const status = valueOr(useAtomValue(warehouseQueueStatusProvider), QueueStatus.initial);
  // With 2 waiting, 3 refused and no drain running, this gives a red pill reading "3 筆被退回・待上傳 2
  // 筆"; while syncing, the same label sits beside a red spinner.
  const state = syncBadgeState(waiting, status.syncing, refused);
  const tap = () => {
    // Not awaited, and a rejection is swallowed, so a failed push neither delays the refusals page
    // nor surfaces as an unhandled rejection.
    void queue.flush().catch(() => undefined);
    if (refused >= 1) void PageNavigator.push(<RefusedActionsPage />);
  };
  // `data-state` repeats the precedence of `syncBadgeState`: syncing first, then refused, waiting
  // and synced. It has to be worked out here because a pill state carries only a label and a
  // background, so a change to the order there must be made here too.
  return (
    <button
      type="button"
      className="wh-sync-badge"
      aria-label={state.label}
      data-state={state.kind === 'spinner' ? 'syncing' : refused >= 1 ? 'refused' : waiting >= 1 ? 'waiting' : 'synced'}
      onClick={tap}
      style={{
        minWidth: 44,
        minHeight: 44,
        padding: 0,
        border: 'none',
        background: 'transparent',
        display: 'inline-flex',
        alignItems: 'center',
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      {state.kind === 'spinner' ? (
        <>
          <IonSpinner aria-hidden="true" name="lines-small" style={{ width: 14, height: 14, color: readableOnWhite(state.color) }} />
          <span
            style={{
              marginLeft: 4,
              fontSize: 13,
              fontWeight: 600,
              fontVariantNumeric: 'tabular-nums',
              color: readableOnWhite(state.color),
            }}
          >
            {state.label}
          </span>
        </>
      ) : (
        BzPill.tone(state.label, state.background)
      )}
    </button>
  );
}

/** The bar of a warehouse page; the badge takes the leading place, so no back button shows. */
export function warehouseBar(title: string): ReactElement {
  // The parts are read on each call, not once at module load: `bindWarehouseParts` replaces the
  // whole object, and a copy taken earlier would keep the placeholders that draw nothing.
  const { NotificationBell, PunchAction } = warehouseParts();
  // This is a plain function that pages call while rendering, and it uses no hooks itself. The
  // queue subscriptions live in the `SyncBadge` component, so a changed count renders the badge
  // again without involving the page that called this.
  return (
    <IonHeader className="wh-bar">
      <IonToolbar>
        <div className="wh-bar-row">
          <div className="wh-bar-lead">
            <SyncBadge />
          </div>
          <div className="wh-bar-title" role="heading" aria-level={1}>
            {title}
          </div>
          <IonButtons className="wh-bar-trail">
            <NotificationBell />
            <PunchAction />
          </IonButtons>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
