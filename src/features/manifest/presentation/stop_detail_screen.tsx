// The full page of one stop: who, where, notes, load, the one forward step, the sign-off, the dock
// actions and the failure report. It follows the local stops, so pending changes and merged server
// changes show while it is open.
import { IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import {
  alertCircleOutline,
  businessOutline,
  callOutline,
  chatbubbleEllipsesOutline,
  closeCircleOutline,
  cubeOutline,
  navigateOutline,
  pencilOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { useRef, useState, type CSSProperties } from 'react';
import { BzColors } from '../../../core/theme/colors';
import { useShellContext } from '../../../core/theme/use_shown';
import type { StopView } from '../domain/stop';
import { StopStatus } from '../domain/stop_status';
import { DriverStopActions } from './driver_stop_actions';
import { Field } from './field';
import { callPhone, openNavigation } from './launchers';
import { PageHeader, PageNavigator, usePage } from '../../../core/theme/page_stack';
import '../../../core/theme/runsheet.css';
import { runsheetParts } from './runsheet_parts';
import { composeFailureReason, FAILURE_NOTE_MAX, FAILURE_REASONS, hasText, stepTarget } from './runsheet_rules';
import { moveStop } from './stop_actions';
import { StatusChip } from './stop_cards';
import { loadLine, windowLine } from './stop_format';
import { useStops } from './use_stops';

// The proof screen and its signature pad load with the first sign-off.

export const NOT_ON_ROUTE = '這一站已不在您的路線上（可能已改派）。';

/**
 * Passing onTap turns the whole row into a control: the tap class, the button role and the tab
 * stop all depend on it, so a row without it stays plain text and is skipped by the Tab key.
 */
function InfoRow({ icon, label, value, onTap, id }: { icon: string; label: string; value: string; onTap?: () => void; id?: string }) {
  return (
    <div
      className={`bz-info-row${onTap ? ' bz-info-row-tap' : ''}`}
      id={id}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <div style={{ minWidth: 0 }}>
        <div className="bz-info-label">{label}</div>
        <div className="bz-info-value">{value}</div>
      </div>
    </div>
  );
}

/**
 * Takes only the id and looks the stop up again on each render, so it never shows a stale copy. If
 * the stop leaves the list while the page is open, the body unmounts along with its sheet state
 * and the notice takes its place.
 */
export function StopDetailScreen({ shipmentId }: { shipmentId: string }) {
  const stops = useStops();
  // An empty list and an unknown id both end as null, so both show the notice.
  const view = stops.find((v) => v.stop.json.shipment_id === shipmentId) ?? null;
  return (
    <div className="ion-page" id="driver-stop-detail">
      {view ? <StopDetailBody view={view} /> : <NotOnRoute />}
    </div>
  );
}

/**
 * stopChangeErrorText holds the same sentence as its own literal; change the two together so the
 * page and the snack bar keep agreeing.
 */
function NotOnRoute() {
  return (
    <>
      <PageHeader />
      <IonContent>
        <div className="bz-empty" id="driver-stop-missing">
          {NOT_ON_ROUTE}
        </div>
      </IonContent>
    </>
  );
}

/**
 * The effective status decides which buttons exist: the step needs a target, the sign-off needs
 * arrived, and the failure report needs a rank of 3 or less. A change still waiting for the server
 * therefore already moves the buttons.
 */
function StopDetailBody({ view }: { view: StopView }) {
  const { EpodScreen } = runsheetParts();
  const stop = view.stop;
  const status = view.statusValue;
  // Null hides the step button. Its label tells only inTransit apart, so any other target would
  // read 已抵達收貨點.
  const target = stepTarget(status);
  const page = usePage();
  // Kept as a function, not a value, so it can be asked again after each await.
  const shown = useShellContext().isShown;
  const [sheetOpen, setSheetOpen] = useState(false);
  // Links the open sheet to the _fail call waiting on it: the promise's resolver and the reason
  // chosen so far. It is null when nobody waits. A ref suits it because the handlers need the
  // current value and no redraw.
  const sheetResult = useRef<{ resolve: (reason: string | null) => void; reason: string | null } | null>(null);

  // Never rejects: moveStop has already dealt with the snack bar, and swallowing the error here
  // lets _fail carry on and close the page.
  const _move = (to: StopStatus, reason?: string) =>
    moveStop(stop.shipmentId, to, { failureReason: reason ?? null, isShown: shown }).catch(() => undefined);

  // Waits for the sheet, then writes the change, then leaves. Submitting stores the reason and
  // closes the sheet; its dismissal resolves the promise, and only then does moveStop run.
  const _fail = async () => {
    const reason = await new Promise<string | null>((resolve) => {
      sheetResult.current = { resolve, reason: null };
      setSheetOpen(true);
    });
    // Null means the sheet was closed without a report. In that case, or when the driver has left
    // the page meanwhile, nothing is written.
    if (reason == null || !shown()) return;
    await _move(StopStatus.failed, reason);
    // The page closes whether the change went through or not; a refusal's snack bar stays.
    if (!shown()) return;
    if (page) page.close();
    else PageNavigator.pop();
  };

  const window = windowLine(stop);
  const destination = stop.destinationName;
  // Empty parts are dropped so no separator is left over: client "A" with PO "P1" gives "A・P1",
  // without a PO just "A".
  const owner = [stop.clientName, stop.poNumber ?? ''].filter((p) => p !== '').join('・');
  // A const keeps its non-null narrowing inside the tap handler below.
  const phone = stop.consigneePhone;

  return (
    <>
      <PageHeader title={`第 ${view.position} 站・${stop.shipmentNo}`} />
      <IonContent className="bz-detail-content">
        <section className="bz-detail-head">
          <div className="bz-detail-head-line">
            <StatusChip view={view} />
            {hasText(stop.json, 'consignment_note_no') ? <span className="bz-tabular bz-detail-note-no">托運 {stop.consignmentNoteNo}</span> : null}
          </div>
          <h1 className="bz-detail-name">{stop.consigneeName}</h1>
          {destination != null && destination !== stop.consigneeName ? <div className="bz-detail-destination">{destination}</div> : null}
          <div className="bz-detail-address">{stop.address ?? '—'}</div>
          {!stop.exactLocation ? <div className="bz-detail-warning">導航點為行政區中心，請依地址確認。</div> : null}
        </section>
        <section className="bz-detail-info">
          <InfoRow icon={chatbubbleEllipsesOutline} label="客戶備註" value={stop.customerNote ?? '無'} />
          <InfoRow icon={warningOutline} label="司機注意事項" value={stop.driverNote ?? '無'} />
          {window != null ? <InfoRow icon={timeOutline} label="收貨時間" value={window} /> : null}
          {phone != null ? <InfoRow icon={callOutline} label="收貨電話" value={phone} id="driver-detail-phone" onTap={() => void callPhone(phone)} /> : null}
          <InfoRow icon={cubeOutline} label="貨量" value={loadLine(stop)} />
          <InfoRow icon={businessOutline} label="貨主 / PO" value={owner} />
          {hasText(stop.json, 'failure_reason') ? <InfoRow icon={alertCircleOutline} label="未送達原因" value={stop.failureReason ?? ''} /> : null}
        </section>
        <section className="bz-detail-actions">
          <IonButton expand="block" fill="outline" id="driver-detail-navigate" onClick={() => void openNavigation(stop)}>
            <IonIcon aria-hidden="true" slot="start" icon={navigateOutline} />
            導航到這一站
          </IonButton>
          {target != null ? (
            <IonButton expand="block" id="driver-detail-step" onClick={() => void _move(target)}>
              {target === StopStatus.inTransit ? '出發前往此站' : '已抵達收貨點'}
            </IonButton>
          ) : null}
          {status === StopStatus.arrived ? (
            <IonButton expand="block" id="driver-detail-sign" onClick={() => void PageNavigator.push(<EpodScreen stop={stop} />)}>
              <IonIcon aria-hidden="true" slot="start" icon={pencilOutline} />
              簽收
            </IonButton>
          ) : null}
          <DriverStopActions stop={stop} status={status} />
          {status.rank <= 3 ? (
            <IonButton expand="block" fill="outline" color="danger" className="bz-fail-button" id="driver-detail-fail" onClick={() => void _fail()}>
              <IonIcon aria-hidden="true" slot="start" icon={closeCircleOutline} />
              無法送達
            </IonButton>
          ) : null}
        </section>
      </IonContent>
      <IonModal
        aria-label="無法送達的原因"
        isOpen={sheetOpen}
        className="bz-failure-modal"
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle
        onDidDismiss={() => {
          // Swiping the sheet away does not touch sheetOpen, so it is reset here; left true, the
          // next setSheetOpen(true) would change nothing and the sheet would stay closed.
          setSheetOpen(false);
          const r = sheetResult.current;
          sheetResult.current = null;
          // Every way of closing ends here, so _fail never hangs; the reason is still null unless
          // onSubmit ran.
          r?.resolve(r.reason);
        }}
      >
        <_FailureSheet
          onSubmit={(reason) => {
            // Only records the reason; resolving waits for the dismissal, so the page is not
            // closed under an open sheet.
            if (sheetResult.current) sheetResult.current.reason = reason;
            setSheetOpen(false);
          }}
        />
      </IonModal>
    </>
  );
}

/** The reason sheet: a preset chip, a note, and the report button once the reason is not empty. */
function FailureSheetView({ onSubmit }: { onSubmit: (reason: string) => void }) {
  // Tapping another chip replaces the choice; tapping the same one again keeps it.
  const [chip, setChip] = useState<string | null>(null);
  const [note, setNote] = useState('');
  // An empty reason disables the button. That matters because _fail treats only null as cancelled
  // and would send an empty text on.
  const reason = composeFailureReason(chip, note);
  return (
    <div className="bz-failure-sheet" id="driver-failure-sheet">
      <h2 className="bz-sheet-title">無法送達的原因</h2>
      <div className="bz-chip-row" role="group" aria-label="無法送達的原因">
        {FAILURE_REASONS.map((r) => (
          <button key={r} type="button" className="bz-chip" aria-pressed={chip === r} onClick={() => setChip(r)}>
            {r}
          </button>
        ))}
      </div>
      <Field
        id="driver-failure-note"
        label="補充說明（例：警衛表示 DC 今日盤點）"
        maxlength={FAILURE_NOTE_MAX}
        counter
        value={note}
        onText={(t) => setNote(t.slice(0, FAILURE_NOTE_MAX))}
      />
      <IonButton
        expand="block"
        color="danger"
        id="driver-failure-submit"
        disabled={reason === ''}
        onClick={() => onSubmit(reason)}
        style={{ '--background': BzColors.red } as CSSProperties}
      >
        回報無法送達
      </IonButton>
    </div>
  );
}

export const _FailureSheet = FailureSheetView;
