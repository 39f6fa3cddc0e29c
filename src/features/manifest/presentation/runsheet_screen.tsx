// PLACEHOLDER until the runsheet screen lands: it will replace this file. It keeps the driver's
// home reachable (title and sign-out) so sign-in and sign-out work end to end.
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect } from 'react';
import type { AppProfile } from '../../../core/session/app_profile';
import { authControllerProvider } from '../../../core/session/session_providers';
import { readAtom } from '../../../core/state/store';
import { heartbeatClientProvider } from '../../../core/telemetry/heartbeat_client';
import { SessionHeartbeat } from '../../../core/telemetry/session_heartbeat';
import { signOutFromShell } from '../../auth/sign_out';
import { useShellContext } from '../../auth/use_shown';

export function RunsheetScreen({ profile }: { profile: AppProfile | null }) {
  const context = useShellContext();
  useEffect(() => {
    void SessionHeartbeat.ping(readAtom(heartbeatClientProvider), 'driver/home');
  }, []);
  const signOut = async () => {
    const pending = await readAtom(authControllerProvider)
      .pendingWork()
      .catch(() => 0);
    await signOutFromShell(context, pending).catch(() => undefined);
  };
  return (
    <IonPage id="driver-home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>澄嵐物流</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p id="driver-home-name">{profile ? `${profile.fullName}${profile.plateNumber ? `・${profile.plateNumber}` : ''}` : '離線模式'}</p>
        <IonButton id="driver-sign-out" expand="block" fill="outline" onClick={() => void signOut()}>
          登出
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
