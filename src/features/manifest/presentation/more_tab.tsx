// PLACEHOLDER until the driver's More tab lands: who is signed in, the push registration and the
// sign-out. The full tab (vehicle, sync state, failed uploads, speed-camera data, developer options)
// replaces this file.
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/react';
import { PushRegistrationTile } from '../../../core/push/push_registration_tile';
import type { AppProfile } from '../../../core/session/app_profile';
import { authControllerProvider } from '../../../core/session/session_providers';
import { readAtom } from '../../../core/state/store';
import { BzColors } from '../../../core/theme/colors';
import { APP_VERSION } from '../../../core/telemetry/session_heartbeat';
import { signOutFromShell } from '../../auth/sign_out';
import { useShellContext } from '../../auth/use_shown';
import { openOrderIdentityPage, ORDER_IDENTITY_ENTRY } from '../../order_identity/presentation/order_identity_entry';
import { TitleWithLink } from './driver_link_status';
import { SyncRecordsCard } from './sync_records_card';

export function MoreTab({ profile }: { profile: AppProfile | null }) {
  const context = useShellContext();
  const signOut = async () => {
    const pending = await readAtom(authControllerProvider)
      .pendingWork()
      .catch(() => 0);
    await signOutFromShell(context, pending).catch(() => undefined);
  };
  const name = profile ? `${profile.fullName}${profile.plateNumber ? `・${profile.plateNumber}` : ''}` : '離線模式';
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <TitleWithLink title="更多" />
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList inset>
          <IonItem lines="none">
            <IonLabel>
              <h2 id="driver-home-name" style={{ fontWeight: 700 }}>
                {name}
              </h2>
              {profile?.email ? <p>{profile.email}</p> : null}
            </IonLabel>
          </IonItem>
        </IonList>
        <IonList inset>
          <IonItem id="driver-order-identity" button detail lines="none" onClick={() => void openOrderIdentityPage('driver')}>
            <IonLabel>{ORDER_IDENTITY_ENTRY}</IonLabel>
          </IonItem>
        </IonList>
        <IonList inset>
          <PushRegistrationTile />
        </IonList>
        <SyncRecordsCard />
        <IonList inset>
          <IonItem id="driver-sign-out" button detail={false} lines="none" onClick={() => void signOut()}>
            <IonLabel style={{ color: BzColors.red, fontWeight: 600 }}>登出</IonLabel>
          </IonItem>
        </IonList>
        <p style={{ textAlign: 'center', color: BzColors.slate, fontSize: 12 }}>澄嵐物流 {APP_VERSION}</p>
      </IonContent>
    </>
  );
}
