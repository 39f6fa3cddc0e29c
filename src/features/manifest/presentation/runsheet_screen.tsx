// The driver's home: the announcement strip, four tabs kept alive side by side under the docked tab
// bar, and the pages pushed above them. While it is shown it keeps the background sync, the proof
// uploads and the warehouse queue alive and binds the duty state to location tracking.
import { backendLink } from '../../../core/network/backend_link';
import { IonPage } from '@ionic/react';
import { cube, cubeOutline, ellipsisHorizontal, location, locationOutline, search } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { driverDutyProvider } from '../../../core/location/driver_duty_provider';
import { locationServiceProvider, positionOutboxProvider } from '../../../core/location/location_providers';
import type { LocationAccess } from '../../../core/location/location_service';
import { platformConnectivity } from '../../../core/platform/connectivity/connectivity_capacitor';
import { platformLifecycle } from '../../../core/platform/lifecycle/lifecycle_capacitor';
import { PushOpenController, pushOpenProvider } from '../../../core/push/push_open_controller';
import type { AppProfile } from '../../../core/session/app_profile';
import { telemetryRoleNotifierProvider } from '../../../core/session/session_providers';
import { readAtom, subscribeAtom, useAtomValue, writeAtom } from '../../../core/state/store';
import { heartbeatClientProvider } from '../../../core/telemetry/heartbeat_client';
import { SessionHeartbeat } from '../../../core/telemetry/session_heartbeat';
import { BzDockedTabBar, type BzDockedTab } from '../../../core/theme/bz_docked_tab_bar';
import { manifestAutoSyncProvider, runsheetPositionOutbox, stopsProvider } from '../data/manifest_providers';
import { valueOr } from '../../../core/state/stream_atom';
import type { StopView } from '../domain/stop';
import { emergencyOfferSheetProvider, liveOfferCalls } from './emergency_offer_calls';
import { openEmergencyOfferSheet } from './emergency_offer_claim_sheet';
import { _LocationBanner } from './location_banner';
import { defineAlert, defineToast } from '../../../core/theme/ionic_overlays';
import { lazyView, preloadWhenIdle } from '../../../core/theme/lazy_view';
import { PageStackHost, useCoveredByPages } from '../../../core/theme/page_stack';
import '../../../core/theme/runsheet.css';
import { DRIVER_HOME_ROUTE, RunsheetController, type RunsheetControllerDeps } from './runsheet_controller';
import { runsheetParts } from './runsheet_parts';
import { runsheetQueues } from './runsheet_services';
import { showSnack, TAB_BAR_ID } from '../../../core/theme/snack';
import { openStopPage, StopDetailScreen } from './stop_list';

export const RUNSHEET_TABS: readonly BzDockedTab[] = [
  { icon: locationOutline, activeIcon: location, label: '地圖' },
  { icon: cubeOutline, activeIcon: cube, label: '出貨清單' },
  { icon: search, label: '搜尋' },
  { icon: ellipsisHorizontal, label: '更多' },
];

const NO_STOPS: readonly StopView[] = [];

/** The live collaborators of the controller. */
export function runsheetControllerDeps(onAccess: (access: LocationAccess) => void, showListTab: () => void): RunsheetControllerDeps {
  return {
    connectivity: platformConnectivity(),
    lifecycle: platformLifecycle(),
    queues: runsheetQueues,
    heartbeat: () => void SessionHeartbeat.ping(readAtom(heartbeatClientProvider), DRIVER_HOME_ROUTE),
    duty: () => readAtom(driverDutyProvider),
    location: () => readAtom(locationServiceProvider),
    adoptDriverRole: () => readAtom(telemetryRoleNotifierProvider).adopt('driver'),
    stops: {
      current: () => valueOr(readAtom(stopsProvider), NO_STOPS as StopView[]),
      subscribe: (listener) => subscribeAtom(stopsProvider, (s) => listener(valueOr(s, NO_STOPS as StopView[]))),
    },
    pending: {
      current: () => readAtom(pushOpenProvider),
      subscribe: (listener) => subscribeAtom(pushOpenProvider, listener),
      clear: () => PushOpenController.clear(),
    },
    openStopPage,
    offerSheet: () => readAtom(emergencyOfferSheetProvider) ?? openEmergencyOfferSheet,
    offerCalls: liveOfferCalls,
    showListTab,
    showSnack: (text, ms) => void showSnack(text, ms),
    onAccess,
    backendRecovered: (listener) => backendLink.onRecovered(listener),
  };
}

/**
 * Mounts the background providers that live while the runsheet is shown; their values are not used.
 * Drawn once the screen's own lifecycle observer is registered, so that on resume the runsheet's
 * heartbeat ("driver/home") goes before the warehouse auto-sync's.
 */
// The map and its tiles library load when the map tab is first opened, and each other tab when it
// is, so the first list waits for none of them.
const MapTab = lazyView(() => import('./map_tab').then((m) => m.MapTab));
const ListTab = lazyView(() => import('./list_tab').then((m) => m.ListTab));
const SearchTab = lazyView(() => import('./search_tab').then((m) => m.SearchTab));
const MoreTab = lazyView(() => import('./more_tab').then((m) => m.MoreTab));

// What the browser build fetches in idle time after the list shows, so these open offline: the
// dialogs, the snack bar and the other tabs at once, as any action may need them.
const FIRST_PRELOADS = [ListTab.preload, StopDetailScreen.preload, defineAlert, defineToast, SearchTab.preload, MoreTab.preload];
// (after the proof pages the app hands in)
const RUNSHEET_PRELOADS = [
  () => import('../../../core/platform/camera/camera_capture_page'),
  () => import('../../../core/scan/qr_scanner_page'),
  MapTab.preload,
  () => import('./diagnostics_screen'),
];

// The home counts as shown once its first stops are on screen (or after a while, for an empty day).
const PRELOAD_AT_LATEST_MS = 10_000;

function Preloads() {
  const stops = useAtomValue(stopsProvider);
  const listShown = stops.kind === 'data' && stops.value.length > 0;
  const [due, setDue] = useState(false);
  if (listShown && !due) setDue(true);
  useEffect(() => {
    const t = setTimeout(() => setDue(true), PRELOAD_AT_LATEST_MS);
    return () => clearTimeout(t);
  }, []);
  useEffect(() => {
    if (!due) return undefined;
    const stopFirst = preloadWhenIdle(FIRST_PRELOADS, { delayMs: 0 });
    const stopScreens = preloadWhenIdle([...runsheetParts().preloads, ...RUNSHEET_PRELOADS]);
    return () => {
      stopFirst();
      stopScreens();
    };
  }, [due]);
  return null;
}

function KeepAlive() {
  useAtomValue(manifestAutoSyncProvider);
  return null;
}

export function RunsheetScreen({ profile }: { profile: AppProfile | null }) {
  const { AnnouncementStrip, KeepAlive: OtherKeepAlive } = runsheetParts();
  const [tab, setTab] = useState(0);
  const covered = useCoveredByPages();
  // Each tab is mounted the first time it is shown, so the first screen (the map and its sheet of
  // stops) waits for no other tab's code.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([tab]));
  if (!opened.has(tab)) setOpened(new Set([...opened, tab]));
  const [access, setAccess] = useState<LocationAccess | null>(null);
  const controller = useRef<RunsheetController | null>(null);
  // the shell stacks the speed-camera warning above every route from now on
  useEffect(() => runsheetParts().onHomeShown(), []);
  // from now on the location service queues this driver's positions in the runsheet outbox
  useEffect(() => writeAtom(positionOutboxProvider, runsheetPositionOutbox), []);
  const [observing, setObserving] = useState(false);

  useEffect(() => {
    const c = new RunsheetController(runsheetControllerDeps(setAccess, () => setTab(1)));
    controller.current = c;
    c.initState();
    setObserving(true);
    const frame = requestAnimationFrame(() => c.firstFrame());
    return () => {
      cancelAnimationFrame(frame);
      c.dispose();
      controller.current = null;
    };
  }, []);


  const banner = access != null && access !== 'granted' ? <_LocationBanner access={access} onRetry={() => void controller.current?._startLocation()} /> : null;

  const tabs: ReactNode[] = [
    <MapTab key="map" banner={banner} />,
    <ListTab key="list" profile={profile} banner={banner} />,
    <SearchTab key="search" />,
    <MoreTab key="more" profile={profile} />,
  ].map((view, i) => (opened.has(i) ? view : null));
  const ids = ['driver-map', 'driver-list', 'driver-search-tab', 'driver-more'];

  return (
    <IonPage id="driver-home">
      {observing ? (
        <>
          <KeepAlive />
          <OtherKeepAlive />
        </>
      ) : null}
      <Preloads />
      <div className="bz-runsheet" inert={covered}>
        <AnnouncementStrip />
        <div className="bz-tab-stack">
          {tabs.map((view, i) => (
            <div key={ids[i]} id={ids[i]} className="ion-page bz-tab-page" hidden={i !== tab} aria-hidden={i !== tab}>
              {view}
            </div>
          ))}
        </div>
        <div id={TAB_BAR_ID}>
          <BzDockedTabBar currentIndex={tab} tabs={RUNSHEET_TABS} onTap={setTab} />
        </div>
      </div>
      <PageStackHost />
    </IonPage>
  );
}
