// The warehouse roles' home. For now it holds only the More page (with sign-out); the warehouse
// tabs are added beside it.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { ellipsisHorizontalCircle, ellipsisHorizontalCircleOutline, homeOutline, home } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AppProfile } from '../../../core/session/app_profile';
import { heartbeatClientProvider } from '../../../core/telemetry/heartbeat_client';
import { SessionHeartbeat } from '../../../core/telemetry/session_heartbeat';
import { readAtom } from '../../../core/state/store';
import { BzDockedTabBar, type BzDockedTab } from '../../../core/theme/bz_docked_tab_bar';
import { WarehouseMorePage } from './warehouse_more_page';

const TABS: BzDockedTab[] = [
  { icon: homeOutline, activeIcon: home, label: '首頁' },
  { icon: ellipsisHorizontalCircleOutline, activeIcon: ellipsisHorizontalCircle, label: '更多' },
];

export function WarehouseShell({ profile }: { profile: AppProfile | null }) {
  const [tab, setTab] = useState(0);
  useEffect(() => {
    void SessionHeartbeat.ping(readAtom(heartbeatClientProvider), 'warehouse/home');
  }, []);
  return (
    <IonPage id="warehouse-home">
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {/* its own column, clipped: the page's header and content must not spill over the tab bar */}
        <div style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
          {tab === 0 ? (
            <>
              <IonHeader>
                <IonToolbar>
                  <IonTitle>澄嵐物流</IonTitle>
                </IonToolbar>
              </IonHeader>
              <IonContent className="ion-padding">
                <p id="warehouse-home-name">{profile ? `${profile.fullName}${profile.hubName ? `・${profile.hubName}` : ''}` : '離線模式'}</p>
              </IonContent>
            </>
          ) : (
            <WarehouseMorePage profile={profile} />
          )}
        </div>
        <BzDockedTabBar currentIndex={tab} tabs={TABS} onTap={setTab} />
      </div>
    </IonPage>
  );
}
