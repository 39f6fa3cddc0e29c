// The developer options page as a route (the warehouse More page links here). A small chunk of its
// own, so that the start-up bundle names only this file and not everything the page uses.
import { useIonRouter } from '@ionic/react';
import { appProfileStateProvider } from '../../../core/session/session_providers';
import { useAtomValue } from '../../../core/state/store';
import { lazyView } from '../../../core/theme/lazy_view';

const DiagnosticsScreen = lazyView(() => import('./diagnostics_screen').then((m) => m.DiagnosticsScreen));

export function DeveloperOptionsRoute({ forWarehouse }: { forWarehouse: boolean }) {
  const router = useIonRouter();
  const state = useAtomValue(appProfileStateProvider);
  return <DiagnosticsScreen forWarehouse={forWarehouse} profile={state.kind === 'data' ? state.value : null} onClose={() => (router.canGoBack() ? router.goBack() : router.push('/', 'back'))} />;
}
