// PLACEHOLDER until the proof-of-delivery screen lands: it will replace this file. It shows which
// stop is being signed off and closes like the real page does (PageNavigator.pop).
import { IonButton, IonContent } from '@ionic/react';
import { PageHeader } from '../../manifest/presentation/page_stack';
import type { Stop } from '../../manifest/domain/stop';

export function EpodScreen({ stop }: { stop: Stop }) {
  return (
    <div className="ion-page" id="epod-screen">
      <PageHeader title="簽收" />
      <IonContent className="ion-padding">
        <h2 style={{ fontSize: 20, fontWeight: 700 }}>{stop.consigneeName}</h2>
        <p style={{ color: '#475569' }}>{stop.shipmentNo}</p>
        <IonButton expand="block" fill="outline" disabled>
          簽收功能即將提供
        </IonButton>
      </IonContent>
    </div>
  );
}
