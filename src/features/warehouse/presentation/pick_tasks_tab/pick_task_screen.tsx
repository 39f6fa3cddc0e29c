// One pick task: its header and lines in pick order; claim, start, count by scan or stepper, and
// finish (with a reason whenever cartons are missing). Every action is queued on the phone and the
// page moves on as soon as it is; scans and counts of a task in picking are kept on the phone until
// the task is finished, so closing the page loses nothing.
import { userErrorText } from '../../../../core/network/error_wording';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonNote, IonSpinner } from '@ionic/react';
import { addCircle, barcodeOutline, location, removeCircle, timeOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { appDatabase } from '../../../../core/local_db/database_provider';
import { scanServices } from '../../../../core/scan/scan_services';
import { readAtom } from '../../../../core/state/store';
import { IonTextarea } from '../../../../core/theme/ionic_deferred/textarea';
import { PageNavigator } from '../../../../core/theme/page_stack';
import { PickProgressStore } from '../../data/pick_progress_store';
import { PICK_STATUS_LABELS, type PickLine, type PickTask } from '../../data/warehouse_models';
import { warehouseRepositoryProvider } from '../../data/warehouse_repository_provider';
import type { WarehouseRepository } from '../../data/warehouse_repository';
import { scanOutcomeText, type KnownBarcodes } from '../../domain/scan_match';
import { OfflineNote, WH_SECONDARY_LABEL } from '../../widgets/warehouse_ui';
import { TabPageHeader, useTabPage } from '../warehouse_tab_stack';
import { _PickExecutionHost, confirmOverPick, type PickScanController } from './pick_execution';
import { PickActionRunner } from './pick_action_runner';
import { PickProgressBox, useProgress } from './pick_progress_box';
import {
  allowOverPick,
  applyScan,
  confirmOverPick as countOverPick,
  finishLabel,
  manualCheck,
  planFinish,
  refusedText,
  reportShortage,
  scannedOf,
  setPicked,
  sheetLine,
  shortCount,
  startProgress,
  unscannedCount,
} from './pick_rules';
import './pick.css';

// iOS orange, green and red darkened until they read as text: on the white rows, on the grouped grey
const ORANGE = '#AD6500';
const GREEN = '#23883D';
const RED = '#D13027';

/**
 * Object.hasOwn keeps a status such as 'toString' from finding an inherited member; a status
 * without a label is shown as it came.
 */
const statusLabel = (s: string): string => (Object.hasOwn(PICK_STATUS_LABELS, s) ? PICK_STATUS_LABELS[s] : s);
/**
 * 3 reads 03, while 120 stays 120.
 */
const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Getting the services is inside the try as well as the call, so a device without them never stops
 * the scan or action that asked for the buzz.
 */
function haptic(kind: 'light' | 'heavy'): void {
  try {
    scanServices().haptic(kind);
  } catch {
    // no haptics here
  }
}

/**
 * Read at each call, so an action uses the repository the store holds at that moment.
 */
function repo(): WarehouseRepository {
  return readAtom(warehouseRepositoryProvider);
}

/** A person outline, drawn here so the page brings no icon of its own into the start-up code. */
function PersonIcon() {
  return (
    <svg slot="start" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.6">
      <circle cx="12" cy="8" r="4" />
      <path d="M4 20c1.2-3.6 4.2-5.5 8-5.5s6.8 1.9 8 5.5" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Holds no state of its own: the counts come from the screen's progress, and onChanged gets the
 * new absolute count, not a step. Not editable, it shows just the quantity.
 */
function _LineTile({
  line,
  picked,
  scanned,
  verified,
  editable,
  onChanged,
}: {
  line: PickLine;
  picked: number;
  scanned: number;
  verified: boolean;
  editable: boolean;
  onChanged: (n: number) => void;
}) {
  // The raw row is loosely typed, so a sku that is not text shows as empty rather than as a stray
  // value.
  const sku = typeof line.row.sku === 'string' ? line.row.sku : '';
  // Null and empty parts are dropped before joining, so no separator is left hanging.
  const sub = [
    line.description,
    line.palletCode ? `板 ${line.palletCode}` : null,
    line.lotNo ? `批 ${line.lotNo}` : null,
    line.fragile ? '易碎' : null,
  ].filter((s): s is string => !!s);
  // For a quantity of 10, 4 scans show in green without a tick, 10 in green with one, and 11 in
  // orange with one. The stepper stops at 0 and at the quantity: a line over-picked to 12 can be
  // stepped down here but not up, since going beyond needs the confirmation asked by a scan or the
  // sheet.
  return (
    <IonItem className="wh-pick-line" data-allocation={line.allocationId}>
      <div slot="start" className="wh-pick-seq">
        {pad2(line.seq)}
      </div>
      <IonLabel>
        <h3 aria-level={2} className="wh-pick-line-title">
          <span className="wh-pick-line-code">
            {line.binCode ?? '待上架'}・{sku}
          </span>
          {verified ? <IonIcon icon={location} aria-label="儲位已核對" className="wh-pick-verified" /> : null}
          {scanned > 0 ? (
            <span className="wh-pick-scanned" style={{ color: scanned > line.qty ? ORANGE : GREEN }}>
              {scanned < line.qty ? `掃描 ${scanned}` : `✓ 掃描 ${scanned}`}
            </span>
          ) : null}
        </h3>
        {sub.length > 0 ? <p className="wh-pick-line-sub">{sub.join(' • ')}</p> : null}
      </IonLabel>
      {editable ? (
        <div slot="end" className="wh-pick-stepper">
          <button type="button" className="wh-pick-minus" aria-label="減少" disabled={picked < 1} onClick={() => onChanged(picked - 1)}>
            <IonIcon icon={removeCircle} aria-hidden="true" />
          </button>
          <span className="wh-pick-count" style={{ color: picked < line.qty ? ORANGE : undefined }}>
            {picked}/{line.qty}
          </span>
          <button type="button" className="wh-pick-plus" aria-label="增加" disabled={picked >= line.qty} onClick={() => onChanged(picked + 1)}>
            <IonIcon icon={addCircle} aria-hidden="true" />
          </button>
        </div>
      ) : (
        <IonNote slot="end" className="wh-pick-qty">
          {line.qty} 箱
        </IonNote>
      )}
    </IonItem>
  );
}

export function PickTaskScreen({ task, userId }: { task: PickTask; userId: string | null }) {
  const page = useTabPage();
  // Status and assignee are copied from the task once and then follow the queued actions, so the
  // page can move on without the task being read again. A later task prop does not change them.
  const [_status, setStatus] = useState<string>(task.status);
  const [_assignedTo, setAssignedTo] = useState<string | null>(task.assignedTo);
  const [lines, setLines] = useState<PickLine[] | null>(null);
  const [cachedAt, setCachedAt] = useState<Date | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Progress sits in a box outside React state. Handlers read box.get() instead of the rendered
  // progress, so neither an await nor a sheet pushed in an earlier render leaves them working on
  // old counts.
  const box = useMemo(() => new PickProgressBox(), []);
  const progress = useProgress(box);
  const store = useMemo(() => new PickProgressStore(appDatabase), []);
  // A ref, because the map arriving changes nothing on the page; a scan made before that simply
  // runs against an empty map.
  const known = useRef<KnownBarcodes>(new Map());
  const shown = useRef(true);
  // True while an over-pick question is open. Scans and the sheet's stepper share it, so two
  // questions never stand on top of each other.
  const asking = useRef(false);
  // The null check matters: without it an unassigned task would count as the user's own when there
  // is no user id.
  const mine = _assignedTo !== null && _assignedTo === userId;
  const picking = _status === 'PICKING' && mine;
  const short = shortCount(lines, progress);
  const unscanned = unscannedCount(lines, progress);

  useEffect(() => {
    // Set again on each run, because the cleanup of the previous run has cleared it.
    shown.current = true;
    void (async () => {
      try {
        const r = await repo().pickLines(String(task.row.order_id ?? ''));
        // Failing to read the kept progress is treated as having none, and every line starts as
        // fully picked. Failing to read the lines, in contrast, goes to the catch below and shows
        // an error.
        const kept = await store.load(task.id).catch(() => null);
        if (!shown.current) return;
        // The box is filled before the lines appear. Lines beside an empty progress would make
        // shortCount take every carton as missing.
        box.set(startProgress(r.value, kept));
        setLines(r.value);
        setCachedAt(r.cachedAt);
      } catch (e) {
        if (shown.current) setError(userErrorText(e, 'read'));
      }
    })();
    const hub = task.row.hub_id;
    // Loaded apart from the lines, so a slow or failed barcode map neither delays them nor shows
    // an error.
    if (typeof hub === 'string') {
      void (async () => {
        try {
          const k = await repo().knownBarcodes(hub);
          if (shown.current) known.current = k;
        } catch {
          // the map stays empty: other products then read as unknown
        }
      })();
    }
    return () => {
      // Answers that arrive after this are dropped instead of being written to a page that is
      // gone.
      shown.current = false;
    };
  }, [task, box, store]);

  // Progress of a task being picked lives on the phone until the finish is queued.
  const keep = useRef(false);
  // Recomputed on each render and read by the effect below, which runs on a change of progress.
  // Until the lines are in, nothing is saved, so the empty starting progress cannot overwrite what
  // was kept.
  keep.current = picking && lines !== null;
  useEffect(() => {
    if (!keep.current) return;
    // Copies are handed over, so the store holds no reference into the live progress. A failed
    // save is ignored and picking goes on; the next change tries again with the whole progress.
    void store.save(task.id, { ...progress, picked: { ...progress.picked }, scanned: { ...progress.scanned }, verified: [...progress.verified], bin: [...progress.bin], pallet: [...progress.pallet], over: [...progress.over] }).catch(() => undefined);
  }, [progress, store, task.id]);

  const runner = useMemo(() => new PickActionRunner(haptic), []);
  // The common path of claim, start and finish: one action at a time, the old error cleared, then
  // either the next status or the error text. A run the runner turned away as busy shows no error.
  // With finish set, the page closes and next is not used.
  const _act = async (run: () => Promise<void>, next: string, finish = false) => {
    // Checked before any state is touched, so a second tap cannot wipe the error or the busy state
    // of the action already running.
    if (runner.busy) return;
    setBusy(true);
    setError(null);
    const r = await runner.run(run);
    if (r.ok) {
      if (finish) {
        keep.current = false;
        // The kept progress goes only after the confirm has succeeded; a finish that failed leaves
        // every count in place for another try. Failing to clear it does not keep the page from
        // closing.
        await store.clear(task.id).catch(() => undefined);
        if (page?.isOpen()) page.close();
      } else if (shown.current) setStatus(next);
    } else if (!r.busy && shown.current) setError(r.error);
    if (shown.current) setBusy(false);
  };

  const claim = () =>
    _act(async () => {
      await repo().claim(task.id);
      // Inside the action, so the assignee changes only if the claim did not throw. Both this and
      // the ASSIGNED status are needed before the start button appears.
      setAssignedTo(userId);
    }, 'ASSIGNED');
  const start = () => _act(() => repo().start(task.id), 'PICKING');
  const finish = () => {
    if (!lines) return;
    // With quantities 10 and 5 and counts 8 and 5, two cartons are short: a blank reason shows the
    // error and queues nothing, while a filled one sends 8 and 5 with complete false.
    const plan = planFinish(lines, box.get());
    if (!plan.ok) {
      setError(plan.error);
      return;
    }
    void _act(() => repo().confirm(task.id, plan.picked, plan.complete, plan.note), 'PICKED', true);
  };

  // No limit is checked here; the tile's disabled buttons keep the count from falling below 0 or
  // being raised beyond the quantity.
  const setLinePicked = (line: PickLine, n: number) => box.update((p) => ({ ...p, picked: { ...p.picked, [line.allocationId]: n } }));

  /** One code against every line of the task: recorded, then counted or refused. */
  const _onScan = async (code: string): Promise<string | null> => {
    const all = lines ?? [];
    if (code === '' || all.length === 0) return null;
    const r = applyScan(all, box.get(), code, known.current);
    // Recorded before the outcome is acted on, so refused codes and unconfirmed over-picks are
    // recorded too. Not awaited: a failed record must not hold up counting. A bin or pallet code
    // can match several lines, but only the first is named.
    void repo()
      .recordScan({ allocationId: r.outcome.allocationIds[0] ?? null, outcome: scanOutcomeText[r.outcome.kind], raw: code, taskId: task.id })
      .catch(() => undefined);
    if (r.overPick !== null) {
      const id = r.overPick;
      const line = all.find((l) => l.allocationId === id);
      // While a question is open, a further over-pick scan is dropped uncounted; scans within a
      // line's quantity still count.
      if (!line || asking.current) return null;
      asking.current = true;
      try {
        // At 10 scanned of 10 the question names 11, and a yes sets scanned to 11 and raises
        // picked to at least 11. The update works on the progress at the time of the answer, so
        // counts made meanwhile are kept.
        if (await confirmOverPick(line, scannedOf(box.get(), line) + 1)) box.update((p) => countOverPick(p, id));
      } finally {
        asking.current = false;
      }
      return null;
    }
    // Set before the refusal is worked out, which is harmless to the counts: a refused code comes
    // back with the progress unchanged.
    box.set(r.progress);
    const refused = refusedText(r, code);
    if (refused) haptic('heavy');
    return refused;
  };

  // What the scan sheet works through: it changes progress by these calls, and the results land in
  // the same box this page shows. The line list is the one of the render in which the sheet was
  // pushed, which has the lines loaded because the scan button waits for them.
  const controller: PickScanController = {
    box,
    onScan: (code) => _onScan(code),
    setPicked(line, n) {
      const r = setPicked(box.get(), line, n);
      // A count within the quantity, or on a line already confirmed, is stored at once. Any other
      // leaves the progress untouched until the picker answers.
      if (!r.overPick) return box.set(r.progress);
      if (asking.current) return;
      asking.current = true;
      void confirmOverPick(line, n)
        .then((ok) => {
          if (ok) box.update((p) => allowOverPick(p, line, n));
        })
        .finally(() => {
          // Released on a yes, a no and a failure alike; otherwise every later over-pick would be
          // dropped.
          asking.current = false;
        });
    },
    manualCheck: (line) => box.update((p) => manualCheck(p, line)),
    reportShortage: (line) => box.update((p) => reportShortage(p, line)),
  };

  const _scan = () => {
    // Chosen from the box at the moment of the tap, so the sheet opens on the line that is short
    // of scans now.
    const line = sheetLine(lines, box.get());
    if (!line) return;
    void PageNavigator.push(<_PickExecutionHost title={task.pickNo || '揀貨'} line={line} controller={controller} />);
  };

  // At most one action fits the status. Claiming needs only a signed-in user, even if the open
  // task names someone else; starting and finishing need the task to be the user's own. Null
  // leaves out the footer.
  const button = (() => {
    if (_status === 'OPEN' && userId) return { label: '接單', run: () => void claim(), enabled: !busy };
    if (_status === 'ASSIGNED' && mine) return { label: '開始揀貨', run: () => void start(), enabled: !busy };
    if (picking) return { label: finishLabel(short, unscanned), run: finish, enabled: !busy && lines !== null };
    return null;
  })();

  const po = task.poNumber ?? '';
  // An empty PO number falls back to the order number just as a missing one does.
  const subtitle = (po !== '' ? po : task.orderNo) + (task.destination ? ` • ${task.destination}` : '');
  const windowStart = task.windowStart;

  // The scan button, steppers and hint appear only while the user is picking this task, the reason
  // box only while cartons are also missing. Hiding that box does not erase its text: a reason
  // typed earlier stays in the progress and is still sent after the counts are full again.
  return (
    <div className="ion-page wh-pick-task" id="pick-task-screen">
      <TabPageHeader
        title={task.pickNo}
        end={
          picking && lines !== null ? (
            <IonButton id="pick-scan" aria-label="掃描條碼" onClick={_scan}>
              <IonIcon slot="icon-only" icon={barcodeOutline} aria-hidden="true" />
            </IonButton>
          ) : null
        }
      />
      <IonContent className="wh-pick-content">
        <IonList inset lines="full">
          <IonListHeader>
            <IonLabel className="wh-caption" id="pick-status-caption">
              {statusLabel(_status)}
            </IonLabel>
          </IonListHeader>
          <IonItem>
            <IonLabel>
              <h3 aria-level={2}>{task.clientName}</h3>
              <p>{subtitle}</p>
            </IonLabel>
          </IonItem>
          <IonItem>
            <IonIcon icon={timeOutline} slot="start" aria-hidden="true" />
            <IonLabel>出貨</IonLabel>
            <IonNote slot="end" style={{ fontVariantNumeric: 'tabular-nums' }}>
              {(task.requestedDate ?? '未指定日期') + (windowStart ? ` ${windowStart}` : '')}
            </IonNote>
          </IonItem>
          {!mine && task.pickerName ? (
            <IonItem id="pick-picker-row">
              <PersonIcon />
              <IonLabel>揀貨人</IonLabel>
              <IonNote slot="end">{task.pickerName}</IonNote>
            </IonItem>
          ) : null}
        </IonList>
        {cachedAt ? <OfflineNote cachedAt={cachedAt} /> : null}
        {lines === null && error === null ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <IonSpinner aria-label="載入中" />
          </div>
        ) : null}
        {lines !== null ? (
          <IonList inset lines="full" id="pick-lines">
            <IonListHeader>
              <IonLabel className="wh-caption">揀貨順序・{lines.length} 項</IonLabel>
            </IonListHeader>
            {lines.map((l) => (
              <_LineTile
                key={l.allocationId}
                line={l}
                picked={progress.picked[l.allocationId] ?? l.qty}
                scanned={scannedOf(progress, l)}
                verified={progress.verified.includes(l.allocationId)}
                editable={picking}
                onChanged={(n) => setLinePicked(l, n)}
              />
            ))}
          </IonList>
        ) : null}
        {picking ? (
          <p className="wh-pick-hint" style={{ color: WH_SECONDARY_LABEL }}>
            可用右上角掃描商品條碼、儲位或棧板 QR 核對；沒有條碼的貨品直接以數量確認即可。
          </p>
        ) : null}
        {picking && short > 0 ? (
          <div className="wh-pick-reason">
            <IonTextarea
              id="pick-reason"
              aria-label="短揀原因"
              placeholder="短揀原因（例如：儲位缺貨、外箱破損）"
              rows={2}
              autoGrow
              value={progress.reason}
              onIonInput={(e) => box.update((p) => ({ ...p, reason: String(e.detail.value ?? '') }))}
            />
          </div>
        ) : null}
        {error ? (
          <p className="wh-pick-error" id="pick-error" role="alert" style={{ color: RED }}>
            {error}
          </p>
        ) : null}
        {!mine && _assignedTo !== null ? (
          <p className="wh-pick-note" style={{ color: WH_SECONDARY_LABEL }}>
            這張揀貨單已指派給其他同仁。
          </p>
        ) : null}
        <div style={{ height: 24 }} />
      </IonContent>
      {button ? (
        <div className="wh-pick-footer">
          <button type="button" id="pick-action" className="wh-pick-action" disabled={!button.enabled} onClick={button.enabled ? button.run : undefined}>
            {button.label}
          </button>
        </div>
      ) : null}
    </div>
  );
}

