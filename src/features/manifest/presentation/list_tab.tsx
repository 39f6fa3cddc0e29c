// The list tab "出貨清單": the current task as large cards with the next status step, the upcoming
// stops in an order the driver can change by dragging, and the completed stops; pull to refresh and
// the sync button run the queues. `openStop` is the one way the tabs open a stop.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonLabel, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { PullToRefresh } from '../../../core/theme/pull_to_refresh';
import { IonReorder, IonReorderGroup } from '../../../core/theme/ionic_deferred/reorder';
import { IonSegment, IonSegmentButton } from '../../../core/theme/ionic_deferred/segment';
import { callOutline, cubeOutline, locationOutline, navigateOutline, refreshOutline, reorderThreeOutline, ribbonOutline, timeOutline } from 'ionicons/icons';
import { memo, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppProfile } from '../../../core/session/app_profile';
import { readAtom } from '../../../core/state/store';
import { useShellContext } from '../../../core/theme/use_shown';
import { manifestSyncProvider } from '../data/manifest_providers';
import type { StopView } from '../domain/stop';
import { StopStatus } from '../domain/stop_status';
import { TitleWithLink } from './driver_link_status';
import { callPhone, openNavigation } from './launchers';
import { BzIcon } from '../../../core/theme/bz_icon';
import { PageNavigator } from '../../../core/theme/page_stack';
import '../../../core/theme/runsheet.css';
import { useProgressiveCount } from './progressive';
import { reorderedIds, splitRunsheet, stepTarget, syncMessage, hasText, type RunsheetSplit } from './runsheet_rules';
import { runsheetParts } from './runsheet_parts';
import { runsheetQueues } from './runsheet_services';
import { showSnack } from '../../../core/theme/snack';
import { moveStop } from './stop_actions';
import { MetaRow, SequencePill, StatusChip, StopCardFrame, StopNotes, StopTile } from './stop_cards';
import { EmptyList, openStop, PlainList } from './stop_list';
import { loadLine, windowLine } from './stop_format';
import { useStops } from './use_stops';


/**
 * Works as an enum: the constructor is private and the three instances are static, so segments can
 * be compared with ===. `name` is also the string the Ionic segment carries and part of each
 * button's id, while `label` is what the driver reads.
 */
export class _Segment {
  static readonly active = new _Segment('active', '當前任務');
  static readonly upcoming = new _Segment('upcoming', '即將到來');
  static readonly completed = new _Segment('completed', '已完成');
  /**
   * The order here is the order of the buttons on screen.
   */
  static readonly values = [_Segment.active, _Segment.upcoming, _Segment.completed] as const;
  private constructor(
    readonly name: 'active' | 'upcoming' | 'completed',
    readonly label: string,
  ) {}
  toString(): string {
    return `_Segment.${this.name}`;
  }
}

/**
 * Counts the whole list, so the number on a segment is right even while the upcoming list has
 * drawn only some of its tiles.
 */
function countOf(split: RunsheetSplit, s: _Segment): number {
  return s === _Segment.active ? split.current.length : s === _Segment.upcoming ? split.upcoming.length : split.completed.length;
}

/**
 * One split of the stops feeds both the counts on the segment buttons and the list below them, so
 * the two agree. Only the chosen segment's list is mounted; switching away discards its local
 * state, such as a dropped order. With a null profile the pickup button is left out, as it is for
 * roles other than driver.
 */
export function ListTab({ profile, banner }: { profile: AppProfile | null; banner?: ReactNode }) {
  // These are component types looked up on each render. They have to stay the same between
  // renders, because React remounts a component whose type changes.
  const { NotificationBell, PunchAction, AdhocPickupPage } = runsheetParts();
  const stops = useStops();
  // The memo does more than save work: UpcomingListView compares the split by identity to decide
  // whether a dropped order still applies. A new split on each render would throw that order away
  // before the stops had changed.
  const split = useMemo(() => splitRunsheet(stops), [stops]);
  const [segment, setSegment] = useState<_Segment>(_Segment.active);
  const content = useRef<HTMLIonContentElement | null>(null);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <TitleWithLink title="出貨清單" />
          </IonTitle>
          <IonButtons slot="end">
            <NotificationBell />
            <PunchAction />
            <_SyncButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {banner}
      <div className="bz-list-controls">
        {profile?.role === 'driver' ? (
          <IonButton
            id="driver-adhoc-open"
            expand="block"
            fill="outline"
            className="bz-adhoc-button"
            onClick={() =>
              void PageNavigator.push(<AdhocPickupPage />)
            }
          >
            現場臨時取貨
          </IonButton>
        ) : null}
        <IonSegment
          id="driver-list-segment"
          value={segment.name}
          onIonChange={(e) => {
            // The event carries only the string name, so it is mapped back to the instance; a
            // value that matches no segment is ignored.
            const next = _Segment.values.find((s) => s.name === e.detail.value);
            if (!next) return;
            setSegment(next);
            // each segment is a list of its own: it opens at its top
            void content.current?.scrollToTop(0);
          }}
        >
          {_Segment.values.map((s) => (
            <IonSegmentButton key={s.name} value={s.name} id={`driver-segment-${s.name}`}>
              <IonLabel className="bz-tabular">
                {s.label} {countOf(split, s)}
              </IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </div>
      <IonContent className="bz-list-content" id="driver-list-content" ref={content}>
        <PullToRefresh onRefresh={() => readAtom(manifestSyncProvider).sync({ force: true })} />
        {segment === _Segment.active ? (
          <_ActiveList split={split} anyStop={stops.length > 0} />
        ) : segment === _Segment.upcoming ? (
          <_UpcomingList split={split} />
        ) : (
          <PlainList stops={split.completed} empty="還沒有完成的站點。" />
        )}
      </IonContent>
    </>
  );
}

function ActiveListView({ split, anyStop }: { split: RunsheetSplit; anyStop: boolean }) {
  // An empty current list has two meanings: with stops on the runsheet the work is reported as
  // finished, without any the day has no deliveries.
  if (split.current.length === 0) return <EmptyList text={anyStop ? '今日站點都已完成。' : '今日無配送站點'} />;
  return (
    <div className="bz-list-body bz-list-gap" id="driver-active-list">
      {split.current.map((v) => (
        <NextStopCard key={v.shipmentId} view={v} />
      ))}
    </div>
  );
}

/**
 * Holds nothing about a particular stop, so one element serves every tile. The click is stopped
 * here so that touching the handle does not also reach the tile around it, whose tap opens the
 * stop.
 */
const DRAG_HANDLE = (
  <IonReorder className="bz-drag-handle" aria-label="拖曳調整順序" onClick={(e) => e.stopPropagation()}>
    <BzIcon icon={reorderThreeOutline} size={24} />
  </IonReorder>
);

/**
 * Shows the upcoming stops from one of two sources: the split, or the order the driver has just
 * dropped. A drop is drawn from local state at once and then written through the sync provider; if
 * that write fails, the local order is cleared and the list returns to the split.
 */
function UpcomingListView({ split }: { split: RunsheetSplit }) {
  // The dropped order shows at once; the list the database re-emits after the write takes over.
  const [dropped, setDropped] = useState<{ base: RunsheetSplit; order: readonly StopView[] } | null>(null);
  // A dropped order counts only for the split it was made on. When the stops change, the split is
  // a new object, the comparison fails and the new list wins without any clean-up of the state.
  const upcoming = dropped && dropped.base === split ? dropped.order : split.upcoming;
  // Tiles are drawn as a prefix of the list, starting at the first stop, so the drag's `from` and
  // `to` are also valid indexes into the full `upcoming`.
  const count = useProgressiveCount(upcoming.length);

  const onReorder = (e: CustomEvent<{ from: number; to: number; complete: (data?: boolean | unknown[]) => unknown }>) => {
    const { from, to } = e.detail;
    // The DOM is React's: the item is put back and drawn again in its new place from state.
    e.detail.complete(false);
    // Built on the order now on screen, not on `split.upcoming`, so a second drag made before the
    // first is written back continues from what the driver sees.
    const ids = reorderedIds({ ...split, upcoming }, from, to);
    if (!ids) return;
    // Copied first, because splice changes the array in place and `upcoming` may be the split's
    // own list.
    const order = [...upcoming];
    // `to` is the index after removal. Dragging from 0 to 2 in A, B, C, D first leaves B, C, D,
    // then puts A at index 2, giving B, C, A, D.
    const [moved] = order.splice(from, 1);
    order.splice(to, 0, moved);
    setDropped({ base: split, order });
    void readAtom(manifestSyncProvider)
      .reorder(ids)
      .catch(() => setDropped(null));
  };

  // This return must stay below the hooks, since React needs the same hooks to run whether or not
  // the list is empty.
  if (upcoming.length === 0) return <EmptyList text="沒有接下來的站點。" />;
  // `data-order-saving` is present while a dropped order is on screen and goes away once the
  // split's own list is shown again.
  return (
    <div className="bz-list-body" id="driver-upcoming-list" data-order-saving={upcoming === split.upcoming ? undefined : 'true'}>
      <p className="bz-list-hint">按住右側的 ≡ 拖曳可調整順序</p>
      <IonReorderGroup disabled={false} onIonReorderEnd={onReorder}>
        {upcoming.slice(0, count).map((v) => (
          <div key={v.shipmentId} className="bz-reorder-item">
            <StopTile view={v} onTap={openStop} trailing={DRAG_HANDLE} />
          </div>
        ))}
      </IonReorderGroup>
    </div>
  );
}

/**
 * Every target other than inTransit gets the arrival text, so a further kind of step would need a
 * case of its own.
 */
function stepLabel(target: StopStatus): string {
  return target === StopStatus.inTransit ? '出發前往此站' : '已抵達收貨點';
}

/**
 * The whole card opens the stop, while its buttons act on their own. The bottom button follows the
 * status: a stop with a next step gets the button that moves it there, an arrived stop without one
 * gets the sign-off button, which opens the stop, and otherwise there is none.
 */
function NextStopCardView({ view }: { view: StopView }) {
  const stop = view.stop;
  const status = view.statusValue;
  const target = stepTarget(status);
  const window = windowLine(stop);
  const hasPhone = hasText(stop.json, 'consignee_phone');
  // Handed to moveStop as a function, not as a result, so it can be asked at a later moment than
  // the tap.
  const shown = useShellContext().isShown;
  // Sits on the wrappers around the buttons. Without it a tap on a button would bubble up to the
  // card and open the stop as well, as would a tap in the gap between two buttons.
  const stop_ = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <StopCardFrame onTap={() => openStop(view)} id={`driver-next-${view.shipmentId}`} label={stop.consigneeName}>
      <div className="bz-next-card" data-shipment-id={view.shipmentId}>
        <div className="bz-next-head">
          <SequencePill position={view.position} />
          <span className="bz-next-kind">{status === StopStatus.assigned ? '下一站' : '進行中'}</span>
          <span style={{ marginLeft: 'auto' }}>
            <StatusChip view={view} />
          </span>
        </div>
        <div className="bz-next-name">{stop.consigneeName}</div>
        <div className="bz-next-meta">
          <MetaRow icon={locationOutline} text={stop.address ?? '—'} />
          {window != null ? <MetaRow icon={timeOutline} text={window} /> : null}
          <MetaRow icon={cubeOutline} text={loadLine(stop)} emphasis />
          {stop.poNumber != null ? (
            <div className="bz-next-po bz-tabular">
              PO {stop.poNumber}・{stop.shipmentNo}
            </div>
          ) : null}
        </div>
        <StopNotes stop={stop} />
        <div className="bz-next-actions" onClick={stop_}>
          <IonButton fill="outline" className="bz-half-button" onClick={() => void openNavigation(stop)}>
            <IonIcon aria-hidden="true" slot="start" icon={navigateOutline} />
            導航
          </IonButton>
          <IonButton
            fill="outline"
            className="bz-half-button"
            disabled={!hasPhone}
            onClick={() => {
              // The button is already disabled from the raw field; this check also narrows the
              // type, so callPhone is given a non-empty string.
              if (stop.consigneePhone) void callPhone(stop.consigneePhone);
            }}
          >
            <IonIcon aria-hidden="true" slot="start" icon={callOutline} />
            撥電話
          </IonButton>
        </div>
        {target != null ? (
          <div onClick={stop_}>
            <IonButton
              expand="block"
              className="bz-step-button"
              id={`driver-step-${view.shipmentId}`}
              // Not awaited: the card redraws from the stops; a refusal is shown, not swallowed.
              onClick={() => void moveStop(view.shipmentId, target, { isShown: shown }).catch(() => undefined)}
            >
              {stepLabel(target)}
            </IonButton>
          </div>
        ) : status === StopStatus.arrived ? (
          <div onClick={stop_}>
            <IonButton expand="block" className="bz-step-button" id={`driver-sign-${view.shipmentId}`} onClick={() => openStop(view)}>
              <IonIcon aria-hidden="true" slot="start" icon={ribbonOutline} />
              簽收
            </IonButton>
          </div>
        ) : null}
      </div>
    </StopCardFrame>
  );
}

/**
 * Redraws only when the stop object, the position or the pending status differs, so a rebuilt view
 * with the same contents costs nothing. Stops are compared by reference: one changed in place
 * would not be redrawn. Anything else the card starts to read from `view` has to be compared here
 * too, or the card will show an old value.
 */
export const NextStopCard = memo(
  NextStopCardView,
  (a, b) => a.view.stop === b.view.stop && a.view.position === b.view.position && a.view.pendingStatus === b.view.pendingStatus,
);

/** Runs every queue with force and says what is left. */
export async function runSyncButton(): Promise<string | null> {
  // The steps run one after another, and a step that throws rejects the whole call, so the later
  // ones do not run.
  const queues = runsheetQueues();
  const report = await queues.syncManifest(true);
  await queues.drainProofs(true);
  await queues.flushWarehouse();
  await queues.flushAdhoc();
  // Counted last, so the number is what the four steps left behind. A failed count becomes null
  // instead of an error, and the message is still built from the manifest report.
  const waitingNow = await queues.waitingRows().catch(() => null);
  return syncMessage(report, waitingNow);
}

/**
 * One press runs the whole sequence; `busy` swaps the icon for a spinner and disables the button
 * so that runs do not overlap.
 */
function SyncButtonView() {
  const [busy, setBusy] = useState(false);
  const shown = useShellContext().isShown;
  const press = async () => {
    if (busy) return;
    setBusy(true);
    let message: string | null = null;
    try {
      message = await runSyncButton();
    } catch {
      message = null; // a step failed outright: the rest is skipped and nothing is said
    }
    if (!shown()) return;
    setBusy(false);
    // A null message, from syncMessage or from a failed step, shows no snack.
    if (message != null) void showSnack(message);
  };
  return (
    <IonButton id="driver-sync" title="同步" aria-label="同步" disabled={busy} onClick={() => void press()}>
      {busy ? <IonSpinner aria-hidden="true" name="crescent" style={{ width: 20, height: 20 }} /> : <IonIcon aria-hidden="true" slot="icon-only" icon={refreshOutline} />}
    </IonButton>
  );
}

/**
 * ListTab uses these constants although they are declared below it. That works because it reads
 * them when it renders, after the module has finished loading; reading them while the module loads
 * would throw.
 */
const _UpcomingList = UpcomingListView;

export const _SyncButton = SyncButtonView;

const _ActiveList = ActiveListView;
