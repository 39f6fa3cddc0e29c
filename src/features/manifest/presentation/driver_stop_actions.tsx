// The dock actions of a stop: confirm the handover of the staged goods, and register a refusal or
// return for the dock. Both are warehouse actions, written to the phone's queue at once and sent when
// the connection allows.
import { userErrorText } from '../../../core/network/error_wording';
import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useShellContext } from '../../../core/theme/use_shown';
import type { JsonObject, Stop } from '../domain/stop';
import type { StopStatus } from '../domain/stop_status';
import { Field } from './field';
import { readHandover, noteHandover, type HandoverRecord } from './handover_record';
import {
  checkReturn,
  DISPOSITIONS,
  handoverNote,
  handoverQuestion,
  HANDOVER_CONFIRM_CANCEL,
  HANDOVER_CONFIRM_OK,
  HANDOVER_CONFIRM_TITLE,
  RETURN_FILL_IN,
  _needsReturn,
  type Disposition,
} from './runsheet_rules';
import { runsheetQueues } from './runsheet_services';
import { showSnack } from '../../../core/theme/snack';
import { askYesNo } from '../../../core/theme/yes_no';

/**
 * Used both to queue the action and to look up its record in readHandover, so the two uses have to
 * keep the same value.
 */
export const HANDOVER_KIND = 'DRIVER_HANDOVER';
export const RETURN_KIND = 'DRIVER_RETURN_CREATE';
/**
 * Shown once the action is stored in the queue, without waiting for the send, which is why the
 * wording promises only a later delivery.
 */
export const HANDOVER_QUEUED = '已記錄出車點交，恢復連線後送出。';
export const RETURN_QUEUED = '退貨已排隊，碼頭會看到待回倉。';

/** Asks before a handover is queued; true only when the driver confirmed. */
function confirmHandover(record: HandoverRecord): Promise<boolean> {
  return askYesNo({
    header: HANDOVER_CONFIRM_TITLE,
    message: handoverQuestion(record.at, record.waiting),
    cssClass: 'bz-handover-confirm',
    no: { text: HANDOVER_CONFIRM_CANCEL, id: 'driver-handover-cancel' },
    yes: { text: HANDOVER_CONFIRM_OK, id: 'driver-handover-confirm' },
  });
}

/**
 * Both actions end in `queue`, which stores them and starts a send. They differ in what comes
 * before: the handover asks the driver for confirmation, the return has its form checked.
 */
export function DriverStopActions({ stop, status }: { stop: Stop; status: StopStatus }) {
  // Decided once, when the block is first shown; only the button opens it later.
  const [open, setOpen] = useState(() => _needsReturn(stop.json, status));
  const [busy, setBusy] = useState(false);
  // The flag itself guards: two presses in the same frame see it before a redraw disables the buttons.
  const busyRef = useRef(false);
  // The inputs stay as typed text, numbers included, so a half-typed value is kept as it is;
  // checkReturn judges them when the form is submitted.
  const [item, setItem] = useState('');
  const [cartons, setCartons] = useState('1');
  const [pallets, setPallets] = useState('0');
  const [reason, setReason] = useState('');
  const [photos, setPhotos] = useState('');
  const [disposition, setDisposition] = useState<Disposition>('RETURN_RESTOCK');
  // One message per number field, null when there is nothing to report.
  const [errors, setErrors] = useState<{ cartons: string | null; pallets: string | null }>({ cartons: null, pallets: null });
  const shown = useShellContext().isShown;
  // Made a string once, so reading the handover record, noting it and the queued payload all use
  // the same form of the id.
  const shipmentId = String(stop.json.shipment_id);
  const [handover, setHandover] = useState<HandoverRecord>({ at: null, waiting: false });
  // Kept stable by useCallback, so the effect below restarts its timer when the shipment changes
  // and not on each redraw. A failed read leaves the last record standing, and an answer that
  // arrives while the page is not shown is dropped.
  const reloadHandover = useCallback(() => {
    void readHandover(shipmentId, HANDOVER_KIND)
      .then((r) => {
        if (shown()) setHandover(r);
      })
      .catch(() => undefined);
  }, [shipmentId, shown]);
  useEffect(() => {
    reloadHandover();
    // the queue sends in the background: look again shortly so "等待送出" turns into "已送出"
    const timer = setInterval(reloadHandover, 5000);
    return () => clearInterval(timer);
  }, [reloadHandover]);

  // Stores one action, then runs `after`, then starts a send. The final snack is either `done` or
  // the error's wording.
  const queue = async (kind: string, payload: JsonObject, done: string, after?: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let text = done;
    try {
      const queues = runsheetQueues();
      // Awaited first because everything after depends on it: if storing fails, the catch picks
      // the error text, and neither `after` nor the send runs.
      await queues.enqueueWarehouse(kind, payload);
      // A failure here is swallowed because the action is already stored; reporting an error would
      // invite the driver to submit it twice.
      await after?.().catch(() => undefined);
      // Not awaited, so a slow or absent connection does not hold the buttons; an unsent action
      // stays a matter for the queue.
      void queues.flushWarehouse().catch(() => undefined);
    } catch (error) {
      text = userErrorText(error);
    }
    busyRef.current = false;
    if (!shown()) return;
    setBusy(false);
    void showSnack(text);
  };

  const _handover = async () => {
    if (busyRef.current) return;
    // Held while the question is open, so a second tap cannot ask twice.
    busyRef.current = true;
    setBusy(true);
    let ok = false;
    try {
      // The record is read again for the question, as the one in state can be up to five seconds
      // old. If the read fails, the state's copy is used, so the question is still asked.
      ok = await confirmHandover(await readHandover(shipmentId, HANDOVER_KIND).catch(() => handover));
    } finally {
      // Has to be released before `queue` is called, which returns at once while the flag is set.
      // No await lies between the dialog's answer and `queue` setting it again, so a tap cannot
      // slip in.
      busyRef.current = false;
      if (shown()) setBusy(false);
    }
    if (!ok) return;
    // The time is noted only after the handover is stored, so a failed enqueue leaves no record of
    // a handover.
    await queue(HANDOVER_KIND, { shipment_id: shipmentId }, HANDOVER_QUEUED, () => noteHandover(shipmentId, new Date()));
    // Shows the new note right away instead of at the next five-second look.
    reloadHandover();
  };

  // No question is asked here; the form check takes its place, and nothing is queued until it
  // passes.
  const _returnGoods = () => {
    if (busyRef.current) return;
    const check = checkReturn(String(stop.json.shipment_id), { item, cartons, pallets, reason, photos, disposition });
    if (!check.ok) {
      // Both fields are set together, so a message from an earlier try disappears once its field
      // is right, even if the other is still wrong.
      setErrors({ cartons: check.cartons, pallets: check.pallets });
      if (check.fillIn) void showSnack(RETURN_FILL_IN);
      return;
    }
    // Cleared before queueing, so old messages do not stand beside a form that has been accepted.
    setErrors({ cartons: null, pallets: null });
    return queue(RETURN_KIND, check.payload, RETURN_QUEUED);
  };

  return (
    <div className="bz-dock-actions" id="driver-dock-actions">
      <p className="bz-section-note">倉庫已齊套的暫存貨由此確認出車。暫存道留在倉庫，這裡不另列棧板。</p>
      {handoverNote(handover.at, handover.waiting) != null ? (
        <p className="bz-section-note bz-handover-note" id="driver-handover-note" role="status">
          {handoverNote(handover.at, handover.waiting)}
        </p>
      ) : null}
      <IonButton expand="block" id="driver-handover" disabled={busy} onClick={() => void _handover()}>
        確認點交出車
      </IonButton>
      {open ? (
        <div className="bz-return-form" id="driver-return-form">
          <p className="bz-section-note">碼頭依這裡登記的處理方式點收。回倉後不能再改。紙本退貨張數仍在簽收裡填。</p>
          <Field id="driver-return-sku" className="bz-tabular" label="品項" value={item} onText={setItem} />
          <div className="bz-field-pair">
            <Field id="driver-return-qty" label="箱數" inputmode="numeric" value={cartons} onText={setCartons} error={errors.cartons} />
            <Field id="driver-return-pallets" label="板數" inputmode="numeric" value={pallets} onText={setPallets} error={errors.pallets} />
          </div>
          <Field id="driver-return-reason" label="退貨原因" value={reason} onText={setReason} />
          <Field id="driver-return-photos" label="照片鍵（選填，逗號分開）" value={photos} onText={setPhotos} />
          <div className="bz-chip-row" role="group" aria-label="處理方式">
            {DISPOSITIONS.map((d) => (
              <button
                key={d.code}
                type="button"
                className="bz-chip"
                aria-pressed={disposition === d.code}
                onClick={() => setDisposition(d.code)}
              >
                {d.label}
              </button>
            ))}
          </div>
          <IonButton expand="block" id="driver-return" disabled={busy} onClick={() => void _returnGoods()}>
            送出退貨回倉
          </IonButton>
        </div>
      ) : (
        <IonButton expand="block" fill="outline" id="driver-return-open" onClick={() => setOpen(true)}>
          登記拒收或退貨
        </IonButton>
      )}
    </div>
  );
}
