// The speed-point update row, on the More tab and on the developer options page.
import { IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { readAtom, useAtomValue } from '../../../core/state/store';
import { runsheetParts } from './runsheet_parts';
import { UPDATE_POINTS_FAILED, updatePointsMessage, updatePointsSubtitle } from './more_tab_rules';
import { showSnack } from '../../../core/theme/snack';

/** The speed-point update row: incremental here, a full download on the developer options page. */
export function UpdateSpeedPointsTile({ full }: { full: boolean }) {
  const parts = runsheetParts();
  const safety = useAtomValue(parts.safetyState);
  const [busy, setBusy] = useState(false);
  // The effect sets this back to true whenever it runs. If it were cleaned up and run again, the
  // ref would otherwise stay false and a finished refresh would never clear `busy`.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = async () => {
    // The row keeps its click handler while busy and loses only its button look, so this check is
    // what turns away taps during a refresh.
    if (busy) return;
    setBusy(true);
    const controller = readAtom(parts.safety);
    let message: string;
    try {
      const received = await controller.refreshPoints({ full });
      // `pointsLoaded` is read from the controller after the await, because `safety` still holds
      // the value from the render that started this run.
      message = updatePointsMessage(full, received, controller.state.pointsLoaded);
    } catch {
      message = UPDATE_POINTS_FAILED;
    }
    // A refresh can outlast the tile; its result is then dropped without a message.
    if (!mounted.current) return;
    setBusy(false);
    void showSnack(message);
  };
  return (
    <IonItem id={full ? 'diagnostics-points-full' : 'driver-more-points-update'} button={!busy} detail={!busy} disabled={false} lines="none" onClick={() => void run()}>
      <IonLabel>
        <h3>{full ? '重新下載全部測速資料' : '從伺服器更新測速資料'}</h3>
        <p className="bz-tabular">{updatePointsSubtitle(full, safety.pointsSyncedAt)}</p>
      </IonLabel>
      {busy ? <IonSpinner aria-hidden="true" slot="end" name="crescent" /> : null}
    </IonItem>
  );
}
