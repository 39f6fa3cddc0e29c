// What the runsheet sync had to leave out, for support: the stops the last manifest pull could not
// read and the position reports dropped because this profile may not send any. Self-contained, so
// it can sit on the More tab's sync card or the diagnostics page.
import { IonItem, IonLabel, IonList } from '@ionic/react';
import { useAtomValue } from '../../../core/state/store';
import { BzColors } from '../../../core/theme/colors';
import { syncRecordsProvider } from '../data/manifest_providers';
import type { SyncRecords } from '../data/manifest_sync';
import { valueOr } from '../../../core/state/stream_atom';

const when = (iso: string) => {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? iso : new Date(t).toLocaleString('zh-TW', { hour12: false });
};

export function SyncRecordsCard() {
  return <SyncRecordsView records={valueOr(useAtomValue(syncRecordsProvider), { skipped: null, positionsDropped: null })} />;
}

export function SyncRecordsView({ records }: { records: SyncRecords }) {
  const { skipped, positionsDropped } = records;
  if (!skipped && !positionsDropped) return null;
  return (
    <IonList inset>
      {skipped ? (
        <IonItem id="driver-sync-skipped" lines="none">
          <IonLabel className="ion-text-wrap">
            <h3>同步略過的站點：{skipped.skipped.length} 筆</h3>
            <p style={{ color: BzColors.slate }}>{when(skipped.at)}</p>
            {skipped.skipped.slice(0, 5).map((s) => (
              <p key={`${s.index}-${s.shipment_id ?? ''}`} style={{ color: BzColors.slate, fontSize: 12 }}>
                #{s.index} {s.shipment_id ?? '（無編號）'}：{s.reason}
              </p>
            ))}
          </IonLabel>
        </IonItem>
      ) : null}
      {positionsDropped ? (
        <IonItem id="driver-sync-positions-dropped" lines="none">
          <IonLabel className="ion-text-wrap">
            <h3>未送出的定位：{positionsDropped.rows} 批（{positionsDropped.points} 點）</h3>
            <p style={{ color: BzColors.slate }}>此帳號不能回報車輛位置，最近一次：{when(positionsDropped.at)}</p>
          </IonLabel>
        </IonItem>
      ) : null}
    </IonList>
  );
}
