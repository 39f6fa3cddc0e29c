// PLACEHOLDER until the attendance button lands: clock-in and clock-out by the posted QR code.
import { IonButton, IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { showSnack } from '../../manifest/presentation/snack';

export function PunchAction() {
  return (
    <IonButton id="attendance-punch" aria-label="打卡" onClick={() => void showSnack('打卡功能即將提供。')}>
      <IonIcon slot="icon-only" icon={timeOutline} />
    </IonButton>
  );
}
