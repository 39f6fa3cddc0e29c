// A failed read in place of a list: that the list was not read, and a way to read again, never the empty text.
import { userErrorText } from '../../../core/network/error_wording';
import { IonButton } from '@ionic/react';
import { NeedsConnection } from '../widgets/warehouse_ui';

export function FailedRead({ error, onRetry, id }: { error: unknown; onRetry: () => void; id?: string }) {
  return (
    <div className="wh-failed-read" id={id}>
      <NeedsConnection message={userErrorText(error, 'read')} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <IonButton className="wh-retry" fill="outline" style={{ minHeight: 44 }} onClick={onRetry}>
          重新讀取
        </IonButton>
      </div>
    </div>
  );
}
