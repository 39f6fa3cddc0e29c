// The "上下班打卡" button of the runsheet list bar and the warehouse pages.
import { alertController } from '@ionic/core/components';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { qrCodeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { driverDutyProvider } from '../../core/location/driver_duty_provider';
import { atom, readAtom } from '../../core/state/store';
import { attendanceServiceProvider } from './attendance_providers';
import { attendanceQrScanner } from './presentation/attendance_scanner';
import { PUNCH_LABEL, SCANNER_MISSING_TEXT, runPunch, type AttendanceScanRequest } from './punch_run';
import './punch_action.css';
import { defineAlert } from '../../core/theme/ionic_overlays';

/** The shared scanner page as the punch opens it; tests put another in place (null: none). */
export type AttendanceScanner = { open(request: AttendanceScanRequest): Promise<string | null> };
/**
 * Kept in an atom and read at the moment of the scan, so a replacement takes effect without
 * rendering the button again.
 */
export const attendanceScannerProvider = atom<AttendanceScanner | null>(attendanceQrScanner);

/**
 * Does nothing outside a native app. The vibration is not awaited and its failure is dropped, so
 * it can neither delay nor fail a punch.
 */
function haptic(kind: 'medium' | 'heavy'): void {
  if (!Capacitor.isNativePlatform()) return;
  void Haptics.impact({ style: kind === 'heavy' ? ImpactStyle.Heavy : ImpactStyle.Medium }).catch(() => undefined);
}

async function showDialog(title: string, lines: string[]): Promise<void> {
  await defineAlert();
  const alert = await alertController.create({
    header: title,
    message: lines.join('\n'),
    cssClass: 'bz-punch-dialog',
    buttons: [{ text: '好', role: 'cancel', id: 'attendance-dialog-ok' }],
  });
  await alert.present();
  // Resolves when the dialog has been closed, not when it appears, so a caller that awaits it goes
  // on only after the user is done reading.
  await alert.onDidDismiss();
}

// While the scanner is open the button holds only a spinner: it keeps a name.
const PUNCH_BUSY_LABEL = `${PUNCH_LABEL}中`;

/**
 * Supplies runPunch with its surroundings as callbacks: service, scanner, duty, vibration, dialog
 * and whether the button is still on screen. The busy state spans the whole run, from the tap
 * until runPunch settles.
 */
export function PunchAction(): ReactElement {
  const [busy, setBusy] = useState(false);
  // A ref rather than state, because a run outlives single renders and its callbacks need the
  // present value.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect, not just as a starting value, so that an effect that is cleaned up and
    // run again, as React's strict mode does in development, ends with true.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Rebuilt when busy changes; with an empty dependency list the guard would forever see the first
  // value, false.
  const _run = useCallback(async () => {
    if (busy) return;
    setBusy(true);
    const service = readAtom(attendanceServiceProvider);
    try {
      await runPunch({
        onShift: () => service.onShift(),
        scan: async (request) => {
          const scanner = readAtom(attendanceScannerProvider);
          // Thrown, not returned as null, because null is already a possible answer of an existing
          // scanner.
          if (!scanner) throw new Error(SCANNER_MISSING_TEXT);
          return scanner.open(request);
        },
        punch: (clockIn, code) => service.punch(clockIn, code),
        shift: (onShift) => readAtom(driverDutyProvider).shift(onShift),
        haptic,
        dialog: showDialog,
        shown: () => shown.current,
      });
    } finally {
      // Runs after success and failure alike, so an error doesn't leave the button disabled; a
      // button that has gone is left alone.
      if (shown.current) setBusy(false);
    }
  }, [busy]);

  return (
    <IonButton id="attendance-punch" fill="clear" color="primary" disabled={busy} aria-label={busy ? PUNCH_BUSY_LABEL : undefined} onClick={() => void _run()} style={{ minWidth: 44, minHeight: 44 }}>
      {busy ? (
        <IonSpinner aria-hidden="true" name="crescent" style={{ width: 18, height: 18 }} />
      ) : (
        <>
          <IonIcon aria-hidden="true" slot="start" icon={qrCodeOutline} />
          <span style={{ fontSize: 15, fontWeight: 600 }}>{PUNCH_LABEL}</span>
        </>
      )}
    </IonButton>
  );
}
