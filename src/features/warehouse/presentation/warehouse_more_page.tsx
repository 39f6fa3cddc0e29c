import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import { useEffect, useState } from 'react';
import { appDatabase } from '../../../core/local_db/database_provider';
import type { AppProfile } from '../../../core/session/app_profile';
import { countWarehousePending } from '../../../core/session/pending_work';
import { sessionUserProvider } from '../../../core/session/session_providers';
import { useAtomValue } from '../../../core/state/store';
import { BzColors } from '../../../core/theme/colors';
import { signOutFromShell } from '../../auth/sign_out';
import { useShellContext } from '../../auth/use_shown';
import { ORDER_IDENTITY_ENTRY, orderIdentityPath } from '../../order_identity/presentation/order_identity_entry';

/** The warehouse home's More page. */
export function WarehouseMorePage({ profile }: { profile: AppProfile | null }) {
  const context = useShellContext();
  const router = useIonRouter();
  const userId = useAtomValue(sessionUserProvider);
  const [pending, setPending] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    countWarehousePending(appDatabase(), userId)
      .then((n) => live && setPending(n))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [userId]);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>更多</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList inset>
          <IonItem lines="none">
            <IonLabel>
              <h2>{profile?.fullName ?? '離線模式'}</h2>
              {profile?.email ? <p>{profile.email}</p> : null}
            </IonLabel>
          </IonItem>
        </IonList>
        <IonList inset>
          <IonItem id="warehouse-order-identity" button detail onClick={() => router.push(orderIdentityPath('warehouse'))}>
            <IonLabel>{ORDER_IDENTITY_ENTRY}</IonLabel>
          </IonItem>
        </IonList>
        <IonList inset>
          <IonItem id="warehouse-sign-out" button detail={false} onClick={() => void signOutFromShell(context, pending ?? 0).catch(() => undefined)}>
            <IonLabel style={{ color: BzColors.red }}>登出</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}
