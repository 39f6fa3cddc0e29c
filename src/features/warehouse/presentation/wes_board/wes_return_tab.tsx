// The 退貨 tab: driver returns still to be taken back. Staff check each in at the dock by scanning
// its shipment number; a supervisor then closes it, which applies the handling the driver
// registered. Both are queued warehouse actions. Below the list, the way to the More page.
import { userErrorText } from '../../../../core/network/error_wording';
import { IonButton, IonContent } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { warehouseRepositoryProvider } from '../../data/warehouse_repository_provider';
import type { AppRole } from '../../../../core/session/app_role';
import { reloadProfileIfFailed } from '../../../../core/session/session_providers';
import { readAtom } from '../../../../core/state/store';
import { useReloadWhenBackAgain } from '../warehouse_prefetch';
import { PullToRefresh } from '../../../../core/theme/pull_to_refresh';
import { PageNavigator, usePage } from '../../../../core/theme/page_stack';
import { ScanExceptionAction, ScanFirstExecutionSheet, ScanStep } from '../../widgets/scan_first_execution_sheet';
import { NeedsConnection, OfflineNote, PaneSpinner, WarehouseStagePage, WhCard, whCodeStyle, WhPrimaryButton } from '../../widgets/warehouse_ui';
import { warehouseBar } from '../warehouse_bar';
import { TabPageHeader, useTabNavigator, useTabPage } from '../warehouse_tab_stack';
import { SupervisorOnly, _SummaryCard, isSupervisorRole, useBoardSubmit } from './board';
import {
  _shipmentNo,
  checkInMatches,
  checkInPrompt,
  receiptId,
  receiptReason,
  returnPageTitle,
  returnNo,
  returnNoText,
  returnRowTitle,
  splitReturns,
  type ReturnRow,
} from './return_rules';
import '../pick_tasks_tab/pick.css';

/** Runs `run` once at a time: a second tap while the first is handled does nothing. */
function useOnce(): [boolean, (run: () => Promise<void>) => Promise<void>] {
  const [sending, setSending] = useState(false);
  // The guard is a ref because a second tap can arrive before React has drawn the state set by the
  // first. `sending` only lets the page draw its button as disabled.
  const running = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount, not only by the initial value: when an effect is torn down and run again
    // on the same component, the ref would otherwise keep the false its clean-up left.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const once = async (run: () => Promise<void>) => {
    // A call made while another runs is dropped, not queued, so its `run` never starts and the
    // caller gets no sign of it.
    if (running.current) return;
    running.current = true;
    setSending(true);
    try {
      await run();
    } finally {
      // Released in `finally`, so a `run` that throws does not lock the button for good; the error
      // itself still goes on to the caller.
      running.current = false;
      // `run` may have closed the very page that owns this state, so the state is touched only
      // while the component is mounted.
      if (live.current) setSending(false);
    }
  };
  return [sending, once];
}

/**
 * One scan step stands before the confirm button. A matching code, or the supervisor's exception,
 * sets `matched`; nothing sets it back, so from then on only confirming or leaving remains.
 * `onConfirm` answers whether the action was taken, and that answer decides whether the page
 * closes.
 */
function ReturnCheckInPage({ row, supervisor, onConfirm }: { row: ReturnRow; supervisor: boolean; onConfirm: () => Promise<boolean> }) {
  const page = usePage();
  const [matched, setMatched] = useState(false);
  const [sending, once] = useOnce();
  const shipmentNo = _shipmentNo(row);
  const title = returnPageTitle(row);
  const onScan = (code: string) => {
    // Once matched, further codes are ignored, so a stray scan cannot disturb a receipt that is
    // ready to confirm.
    if (matched) return;
    if (checkInMatches(shipmentNo, receiptId(row), code)) setMatched(true);
  };
  const confirm = () =>
    void once(async () => {
      // On false the page stays open with its match kept, so the worker can press confirm again
      // without a new scan.
      if (await onConfirm()) page?.close();
    });
  // The way round the scan is offered only when there is no shipment number to scan, only to a
  // supervisor, and only until the step is done. It marks the step as matched and sends nothing:
  // the confirm button must still be pressed.
  const exceptions =
    shipmentNo === '' && supervisor && !matched ? [new ScanExceptionAction('主管確認點收', () => setMatched(true))] : [];
  return (
    <ScanFirstExecutionSheet
      title={title}
      prompt={matched ? '已核對，請按「確認送出」' : checkInPrompt(shipmentNo, supervisor)}
      heading="碼頭點收"
      steps={[
        new ScanStep({
          // without a shipment number the receipt's own number is what is scanned or typed
          label: shipmentNo === '' ? `退貨單・${returnNoText(receiptId(row))}` : '退貨單',
          value: matched ? title : '',
          done: matched,
          active: !matched,
          unit: '箱',
          scannable: true,
        }),
      ]}
      onScan={onScan}
      primaryLabel="確認送出"
      primaryEnabled={matched && !sending}
      onPrimary={confirm}
      exceptions={exceptions}
    />
  );
}

/**
 * Closing a return offers no choice here: the card only lists the registered handlings and where
 * each leads, and confirming calls `onConfirm` without any handling of its own.
 */
function DisposePage({ title, onConfirm }: { title: string; onConfirm: () => Promise<boolean> }) {
  const page = useTabPage();
  const [sending, once] = useOnce();
  const confirm = () =>
    void once(async () => {
      // The page may have been left while the action was being sent, so it is closed only if it is
      // still open.
      if ((await onConfirm()) && page?.isOpen()) page.close();
    });
  return (
    <div className="ion-page" id="return-dispose-page">
      <TabPageHeader title={title} />
      <IonContent className="wh-stage-content">
        <div style={{ padding: '16px 16px 0' }}>
          <_SummaryCard
            title="依司機登記的處理方式結案"
            subtitle="這裡不再改選處理方式。"
            rows={[
              ['良品重上架', '回庫'],
              ['轉改包理貨', '改包'],
              ['不良品隔離', '隔離'],
            ]}
          />
        </div>
        <WhPrimaryButton label="確認結案" identity="return-dispose-confirm" onPressed={sending ? null : confirm} />
        <div style={{ height: 24 }} />
      </IonContent>
    </div>
  );
}

/**
 * The key joins the receipt id with the row's position, so two rows with the same id still get
 * different keys. `trailing` is the button that the section puts at the row's end.
 */
function _returnRow(row: ReturnRow, trailing: ReactNode, i: number) {
  return (
    <div className="wh-return-row" key={`${receiptId(row)}-${i}`} data-receipt={receiptId(row)}>
      <div className="wh-return-row-text">
        <div style={whCodeStyle()}>{returnRowTitle(row)}</div>
        <div className="wh-return-reason">{receiptReason(row)}</div>
        {returnNo(row) !== '' ? <div className="wh-return-no">{returnNoText(returnNo(row))}</div> : null}
      </div>
      {trailing}
    </div>
  );
}

// The names the rest of the board knows these pages by.
const _ReturnCheckInPage = ReturnCheckInPage;
const _DisposePage = DisposePage;

/**
 * `trailing` is called once for each row with its position in this section, which lets the caller
 * treat the first row differently. With no rows, the card holds the `empty` text instead.
 */
function Section({ caption, empty, rows, trailing }: { caption: string; empty: string; rows: ReturnRow[]; trailing: (r: ReturnRow, i: number) => ReactNode }) {
  return (
    <>
      <div className="wh-return-caption">{caption}</div>
      <div style={{ margin: '0 16px' }}>
        <WhCard>{rows.length === 0 ? <div className="wh-return-empty">{empty}</div> : rows.map((r, i) => _returnRow(r, trailing(r, i), i))}</WhCard>
      </div>
    </>
  );
}

/**
 * Holds the list and its load state for both sections. Reading happens on mount, when the hub
 * changes, through the reload hook, on pull or retry, and after an action was accepted; all of
 * these go through `_load`.
 */
function ReturnPane({ hubId, role }: { hubId: string | null; role: AppRole | null }) {
  const [rows, setRows] = useState<ReturnRow[]>([]);
  const [cachedAt, setCachedAt] = useState<Date | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true and is only ever set to false, so a later reload keeps the present list or error
  // on the screen instead of going back to the spinner.
  const [loading, setLoading] = useState(true);
  const live = useRef(true);
  const nav = useTabNavigator();
  const { busy, submit } = useBoardSubmit();

  // Its identity changes only with `hubId`, which is what makes the effect below read again for
  // another hub.
  const _load = useCallback(async () => {
    // Without a hub nothing can be read, so the spinner ends in a message. The retry button is
    // left out in this case, since pressing it would only lead back here.
    if (!hubId) {
      setLoading(false);
      setError('尚未取得倉庫。');
      return;
    }
    try {
      // without signal, the list last read (under the offline note)
      const next = await readAtom(warehouseRepositoryProvider).returns(hubId);
      // An answer that comes after the pane has gone is dropped.
      if (!live.current) return;
      setRows(next.value as ReturnRow[]);
      setCachedAt(next.cachedAt);
      setLoading(false);
      // A successful read must clear the last error, because the error is drawn in place of the
      // list.
      setError(null);
    } catch (e) {
      if (!live.current) return;
      setLoading(false);
      setError(userErrorText(e, 'read'));
    }
  }, [hubId]);

  useEffect(() => {
    live.current = true;
    void _load();
    return () => {
      live.current = false;
    };
  }, [_load]);

  useReloadWhenBackAgain(_load);

  /** True once the action is on the phone; the list is then read again. */
  const _act = async (kind: string, id: string): Promise<boolean> => {
    // The payload is the receipt id alone; check-in and closing differ only in `kind`.
    const ok = await submit(kind, { return_receipt_id: id });
    // Awaited before returning, so the page that called closes onto a list already read again.
    // `_load` turns a failed read into the pane's error, so the answer here stays true.
    if (ok) await _load();
    return ok;
  };

  // Check-in opens through `PageNavigator`, while closing a return below uses the tab's own
  // navigator.
  const _checkIn = (row: ReturnRow) =>
    void PageNavigator.push(<_ReturnCheckInPage row={row} supervisor={isSupervisorRole(role)} onConfirm={() => _act('RETURN_CHECKIN', receiptId(row))} />);
  const _dispose = (row: ReturnRow) => void nav?.push(<_DisposePage title={returnPageTitle(row)} onConfirm={() => _act('RETURN_DISPOSE', receiptId(row))} />);

  // The order of the cases matters: an error hides rows read earlier, and the list is drawn only
  // when there is neither loading nor error.
  let body;
  if (loading)
    body = <PaneSpinner />;
  else if (error)
    body = (
      <div id="returns-failed">
        <NeedsConnection message={error} />
        {hubId ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <IonButton className="wh-retry" fill="outline" onClick={() => void _load()}>
              重新讀取
            </IonButton>
          </div>
        ) : null}
      </div>
    );
  else {
    const { waiting, received } = splitReturns(rows);
    body = (
      <>
        {cachedAt ? <OfflineNote cachedAt={cachedAt} /> : null}
        <Section
          caption="待回倉"
          empty="沒有待回倉的退貨。"
          rows={waiting}
          trailing={(r) => (
            <button type="button" className="wh-return-action wh-return-checkin" disabled={busy} onClick={() => _checkIn(r)}>
              碼頭點收
            </button>
          )}
        />
        <Section
          caption="已點收待判定"
          empty="沒有待判定的退貨。"
          rows={received}
          trailing={(r, i) => (
            <SupervisorOnly role={role}>
              <button type="button" className="wh-return-action" data-key={i === 0 ? 'return-dispose' : undefined} disabled={busy} onClick={() => _dispose(r)}>
                確認結案
              </button>
            </SupervisorOnly>
          )}
        />
        <div style={{ height: 24 }} />
      </>
    );
  }
  // The pull handler sits outside `body`, so it also works on the failed view. The profile reload
  // is started but not waited for; the promise handed back is that of the list.
  return (
    <div id="returns-pane">
      <PullToRefresh onRefresh={() => (void reloadProfileIfFailed(), _load())} />
      {body}
    </div>
  );
}

const _ReturnPane = ReturnPane;

/**
 * The More button stands beside the scrolling content, not inside it, so a long list does not push
 * it out of reach.
 */
export function WesReturnTab({ hubId, role, onMore }: { hubId: string | null; role: AppRole | null; onMore: () => void }) {
  return (
    <WarehouseStagePage
      navigationBar={warehouseBar('司機退貨回倉')}
      body={
        <>
          <IonContent className="wh-stage-content" style={{ flex: 1 }}>
            <_ReturnPane hubId={hubId} role={role} />
          </IonContent>
          <IonButton id="wes-return-more" fill="clear" expand="block" onClick={onMore}>
            更多
          </IonButton>
        </>
      }
    />
  );
}

