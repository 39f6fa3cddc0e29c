/*
 * Mounts the app's outer frame: store, Ionic, router and shell around the root view and the pushed
 * pages.
 */
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Route } from 'react-router-dom';
import { appStore, StoreProvider } from '../core/state/store';
import { appShell } from './app_shell';
import { RootView } from './root_view';
import { appRoutes } from './routes';

export const APP_TITLE = '澄嵐物流';

/** The root view: one store for the whole process, the theme's CSS, zh-TW, every route in the shell. */
export function BrisolaneDriverApp() {
  // Title and language sit on the document, outside React's tree, so an effect sets them once
  // after mounting.
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'zh-Hant-TW';
  }, []);
  // The shell wraps the outlet, not each page, so its overlays stay mounted while routes change.
  return (
    <StoreProvider store={appStore()}>
      <IonApp>
        <IonReactRouter>
          {appShell(
            <IonRouterOutlet>
              <Route path="/" element={<RootView />} />
              {appRoutes.map((r) => (
                <Route key={r.path} path={r.path} element={r.element} />
              ))}
            </IonRouterOutlet>,
          )}
        </IonReactRouter>
      </IonApp>
    </StoreProvider>
  );
}
