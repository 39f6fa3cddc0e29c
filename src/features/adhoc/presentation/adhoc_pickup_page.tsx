// The ad-hoc pickup page, pushed from the list tab. The form and its sender arrive with the ad-hoc
// pickups; until then the page explains where they will be.
import { IonContent } from '@ionic/react';
import { PageHeader } from '../../manifest/presentation/page_stack';

export function AdhocPickupPage() {
  return (
    <div className="ion-page" id="adhoc-pickup-page">
      <PageHeader title="現場臨時取貨" />
      <IonContent className="ion-padding">
        <p style={{ color: '#475569', lineHeight: 1.6 }}>現場臨時取貨單尚未開放，請先以電話通知調度。</p>
      </IonContent>
    </div>
  );
}
