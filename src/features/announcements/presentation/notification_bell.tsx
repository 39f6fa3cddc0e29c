// The announcement bell of the driver's title bars. The announcement list and its unread badge
// arrive with the announcements; until then the bell says there is nothing new.
import { IonButton, IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { showSnack } from '../../manifest/presentation/snack';

export function NotificationBell() {
  return (
    <IonButton id="notification-bell" aria-label="公告" onClick={() => void showSnack('目前沒有新公告。')}>
      <IonIcon slot="icon-only" icon={notificationsOutline} />
    </IonButton>
  );
}
