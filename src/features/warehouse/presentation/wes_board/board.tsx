// The execution board's shared pieces: the supervisor gate, the text prompt, the notice and the
// busy-guarded submit of a warehouse action. Every floor pane uses these instead of its own.
import { alertController } from '@ionic/core/components';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppRole } from '../../../../core/session/app_role';
import { readAtom } from '../../../../core/state/store';
import type { JsonMap } from '../../data/warehouse_sender';
import { warehouseQueueProvider } from '../../data/warehouse_providers';
import { BarcodeFormat } from '../../../../core/scan/symbology';
import { WH_BLUE, WhCard, whCodeStyle } from '../../widgets/warehouse_ui';
import { BoardSubmitter, isSupervisorRole } from './board_submit';
import { SECONDARY_TEXT } from '../wh_colors';
import { defineAlert } from '../../../../core/theme/ionic_overlays';

/** What the floor scans read: product codes, Code 128 labels and QR labels. */
export const FLOOR_SCAN_FORMATS: readonly BarcodeFormat[] = [
  BarcodeFormat.upcA,
  BarcodeFormat.upcE,
  BarcodeFormat.ean13,
  BarcodeFormat.ean8,
  BarcodeFormat.code128,
  BarcodeFormat.qrCode,
];

export { isSupervisorRole } from './board_submit';

/** Its child for supervisors and administrators; nothing at all (no gap) for everyone else. */
export function SupervisorOnly({ role, children }: { role: AppRole | null | undefined; children: ReactNode }) {
  return isSupervisorRole(role) ? <>{children}</> : null;
}

/** One text, closed with "好". Does not wait for the user. */
export function showNote(text: string): void {
  void defineAlert()
    .then(() =>
      alertController.create({
        message: text,
        cssClass: 'wh-note',
        // without a title the dialog has no name of its own
        htmlAttributes: { 'aria-label': '提示' },
        buttons: [{ text: '好', role: 'cancel', id: 'wh-note-ok' }],
      }),
    )
    .then((a) => a.present())
    .catch(() => undefined);
}

/** The card at the top of a pane: title, subtitle, an optional accent line and label/value rows. */
export function _SummaryCard({
  title,
  subtitle,
  accent,
  rows,
}: {
  title: string;
  subtitle: string;
  accent?: string | null;
  rows: ReadonlyArray<readonly [string, string]>;
}) {
  return (
    <WhCard>
      <div className="wh-summary-card" style={{ display: 'grid', gap: 4, textAlign: 'start' }}>
        <div style={whCodeStyle()}>{title}</div>
        <div style={{ fontSize: 13, color: SECONDARY_TEXT }}>{subtitle}</div>
        {accent ? <div style={{ fontSize: 13, fontWeight: 600, color: WH_BLUE }}>{accent}</div> : null}
        {rows.map(([label, value], i) => (
          <div key={i} style={{ display: 'flex', gap: 8 }}>
            <span style={{ flex: 1 }}>{label}</span>
            <span style={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>{value}</span>
          </div>
        ))}
      </div>
    </WhCard>
  );
}

/** Asks for one line of text: the text trimmed (maybe empty) on "確定", null on "取消" or back. */
export async function askText(title: string, placeholder: string): Promise<string | null> {
  await defineAlert();
  const alert = await alertController.create({
    header: title,
    backdropDismiss: false,
    cssClass: 'wh-ask-text',
    inputs: [
      {
        name: 'text',
        type: 'text',
        placeholder,
        attributes: {
          autocomplete: 'off',
          spellcheck: false,
          // an object: the alert sets each entry as a property, and a style text cannot be set that way
          style: { 'font-variant-numeric': 'tabular-nums', 'font-size': '16px', 'font-weight': '600' },
        },
      },
    ],
    buttons: [
      { text: '取消', role: 'cancel', id: 'wh-ask-cancel' },
      { text: '確定', role: 'confirm', id: 'wh-ask-ok' },
    ],
  });
  await alert.present();
  const input = alert.querySelector('input');
  input?.focus();
  const { role, data } = await alert.onDidDismiss<{
    values?: { text?: string };
  }>();
  if (role !== 'confirm') return null;
  return String(data?.values?.text ?? '').trim();
}

/**
 * The pane's submit: `submit(kind, payload)` is true once the row is on the phone; while one insert
 * runs a second tap does nothing, and a failed insert shows its warehouse text in the notice (only
 * while the pane is still shown).
 */
export function useBoardSubmit(): {
  busy: boolean;
  submit: (kind: string, payload: JsonMap) => Promise<boolean>;
} {
  const submitter = useMemo(() => new BoardSubmitter(() => readAtom(warehouseQueueProvider)), []);
  const [busy, setBusy] = useState(false);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const submit = async (kind: string, payload: JsonMap): Promise<boolean> => {
    if (submitter.busy) return false;
    setBusy(true);
    const r = await submitter.submit(kind, payload);
    if (shown.current) setBusy(false);
    if (!r.ok && !r.busy && shown.current) showNote(r.error);
    return r.ok && shown.current;
  };
  return { busy, submit };
}
