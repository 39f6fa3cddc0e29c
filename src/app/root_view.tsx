import { IonPage } from '@ionic/react';
import { useAtomValue } from '../core/state/store';
import { AppleHigSplashScreen } from '../features/auth/apple_hig_splash_screen';
import { AuthGate } from '../features/auth/auth_gate';
import { rootPageProvider } from '../features/auth/root_page';
import './homes';

/** The splash screen, replaced for good by the auth gate (fading in, or rising without a session). */
export function RootView() {
  const root = useAtomValue(rootPageProvider);
  return (
    <IonPage id="app-root">
      {root.page === 'splash' ? (
        <AppleHigSplashScreen />
      ) : (
        <div key="gate" className={root.route === 'rise' ? 'bz-rise-in' : 'bz-fade-in'} style={{ position: 'absolute', inset: 0 }}>
          <AuthGate offline={root.offline} />
        </div>
      )}
    </IonPage>
  );
}
