/*
 * Assembles the driver app's start-up and hands it to startApp as a set of callbacks. The order
 * they run in is therefore decided by startApp, not by their order here; only the React root and
 * the early database start happen outside it. Both possible screens, the app and the notice about
 * missing settings, render into the same root, so a later render replaces the earlier one.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './app/app.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { BrisolaneDriverApp } from './app/brisolane_driver_app';
import { MisconfiguredApp } from './app/misconfigured_app';
import { startProcessBackend } from './app/backend_start';
import { startApp } from './app/startup';
import { missingSettings, readSettings } from './core/config/app_config';
import { BatteryMeter } from './core/diagnostics/battery_meter';
import { DataMeter } from './core/diagnostics/data_meter';
import { configureDatabase, startDatabaseEarly } from './core/local_db/configure';
import { MeteredClient } from './core/network/metered_client';
import { netFetch } from './core/network/net_fetch';
import { initializeFirebaseOnce } from './core/push/push_service';
import { buildTheme, installTheme } from './core/theme/theme';

const env = import.meta.env as unknown as Record<string, string | undefined>;
/**
 * React throws here if the page has no element with the id root.
 */
const root = createRoot(document.getElementById('root')!);
// The database worker loads its WASM while the splash paints.
startDatabaseEarly();

void startApp({
  initToolkit: () => {
    const theme = buildTheme();
    // One theme object feeds both calls, so Ionic's mode and the installed theme agree.
    setupIonicReact({ mode: theme.mode });
    installTheme(theme);
  },
  missingSettings: () => missingSettings(env),
  showMisconfigured: (missing) => root.render(<MisconfiguredApp missing={missing} />),
  initFirebase: () => initializeFirebaseOnce(),
  startDataMeter: () => DataMeter.instance.start(),
  startBatteryMeter: () => BatteryMeter.instance.start(),
  meteredFetch: () => new MeteredClient(netFetch, DataMeter.instance).fetch,
  initBackend: async (fetch) => {
    configureDatabase();
    await startProcessBackend(readSettings(env), fetch);
    // Reached only once the backend start has resolved. The dynamic import keeps the hooks in a
    // chunk of their own, fetched when this condition holds.
    if (import.meta.env.DEV || import.meta.env.VITE_E2E === '1') {
      const { installTestHooks } = await import('./app/test_hooks');
      installTestHooks();
    }
  },
  runApp: () => root.render(<BrisolaneDriverApp />),
});
