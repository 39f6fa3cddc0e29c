// The warehouse roles' home: the announcement strip, five tabs kept alive side by side (each with
// its own page stack) under the docked tab bar, and the full-screen pages above everything. While
// it is shown the warehouse auto-sync runs; opened pushes switch the tab (and segment).
import { IonPage } from '@ionic/react';
import { barcodeOutline, cubeOutline, fileTrayOutline, layersOutline, refreshCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PushOpenController, pushOpenProvider } from '../../../core/push/push_open_controller';
import type { AppProfile } from '../../../core/session/app_profile';
import { sessionUserProvider } from '../../../core/session/session_providers';
import { readAtom, subscribeAtom, useAtomValue, writeAtom } from '../../../core/state/store';
import { heartbeatClientProvider } from '../../../core/telemetry/heartbeat_client';
import { SessionHeartbeat } from '../../../core/telemetry/session_heartbeat';
import { BzDockedTabBar, type BzDockedTab } from '../../../core/theme/bz_docked_tab_bar';
import { PageStackHost, useCoveredByPages } from '../../../core/theme/page_stack';
import { warehouseAutoSyncProvider } from '../data/warehouse_providers';
import { WAREHOUSE_HOME_ROUTE } from '../data/warehouse_auto_sync';
import { PickHome } from './pick_tasks_tab/pick_home';
import { StagingHome } from './staging/staging_home';
import { WarehouseMorePage } from './warehouse_more_page';
import { warehouseOpsSegment } from './warehouse_ops_segment';
import { warehouseParts } from './warehouse_parts';
import { _openWarehousePush, type WarehouseTabIndex } from './warehouse_push_routing';
import { WarehouseTabStack, useTabNavigator } from './warehouse_tab_stack';
import { WesOpsTab } from './wes_board/wes_ops_tab';
import { WesPutawayTab } from './wes_board/wes_putaway_tab';
import { WesReturnTab } from './wes_board/wes_return_tab';
import { backendAnswersAgain, prefetchWarehouse, warehouseBackAgainProvider } from './warehouse_prefetch';
import { backendLink } from '../../../core/network/backend_link';
import { defineAlert, defineToast } from '../../../core/theme/ionic_overlays';
import { preloadWhenIdle } from '../../../core/theme/lazy_view';
import '../../../core/theme/runsheet.css';
import './warehouse.css';

export const WAREHOUSE_TABS: readonly BzDockedTab[] = [
  // one outline icon per tab: every icon of the app lands in the start-up bundle
  { icon: cubeOutline, label: '作業' },
  { icon: layersOutline, label: '儲位' },
  { icon: barcodeOutline, label: '揀貨' },
  { icon: fileTrayOutline, label: '暫存' },
  { icon: refreshCircleOutline, label: '退貨' },
];

/** The read-ahead waits this long after the home opened, behind the tabs' own reads. */
const PREFETCH_DELAY_MS = 1500;

const TAB_IDS = ['wh-tab-ops', 'wh-tab-putaway', 'wh-tab-pick', 'wh-tab-staging', 'wh-tab-returns'];

/** Keeps the warehouse auto-sync alive while the home is shown; its value is not used. */
function KeepAlive() {
  useAtomValue(warehouseAutoSyncProvider);
  return null;
}

/** The returns tab, which opens the More page on its own stack. */
function ReturnsRoot({ hubId, role, profile }: { hubId: string | null; role: AppProfile['role'] | null; profile: AppProfile | null }) {
  const nav = useTabNavigator();
  return <WesReturnTab hubId={hubId} role={role} onMore={() => void nav?.push(<WarehouseMorePage profile={profile} />)} />;
}

export function WarehouseShell({ profile }: { profile: AppProfile | null }) {
  const { AnnouncementStrip } = warehouseParts();
  const [tab, setTab] = useState<number>(0);
  const covered = useCoveredByPages();
  const shown = useRef(false);
  const hubId = profile?.hubId ?? null;
  const role = profile?.role ?? null;
  const sessionUser = useAtomValue(sessionUserProvider);
  const userId = profile?.userId ?? sessionUser ?? null;

  // Dialogs and the snack bar are fetched once the home is up, so they show offline too.
  useEffect(() => preloadWhenIdle([defineAlert, defineToast], { delayMs: 500 }), []);

  // A profile that replaces the one the home opened with came from the backend just now (the home
  // may have opened from the phone's copy): the backend answers again.
  const firstProfile = useRef(profile);
  useEffect(() => {
    if (profile === firstProfile.current || profile === null) return;
    firstProfile.current = profile;
    backendAnswersAgain();
  }, [profile]);

  // Any call that gets through after failing, the auto-sync's probe among them: the lists read again.
  useEffect(() => backendLink.onRecovered(backendAnswersAgain), []);

  // Read ahead what the floor tasks need without signal, once the tabs' own first reads are out.
  const backAgain = useAtomValue(warehouseBackAgainProvider);
  useEffect(() => {
    if (!hubId) return;
    const timer = setTimeout(() => void prefetchWarehouse(hubId).catch(() => undefined), PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [hubId, backAgain]);

  useEffect(() => {
    shown.current = true;
    const route = () =>
      _openWarehousePush({
        pending: () => readAtom(pushOpenProvider),
        shown: () => shown.current,
        selectTab: (t: WarehouseTabIndex) => setTab(t),
        setOpsSegment: (s) => writeAtom(warehouseOpsSegment, s),
        clear: () => PushOpenController.clear(),
      });
    const off = subscribeAtom(pushOpenProvider, () => void route());
    const frame = requestAnimationFrame(() => {
      route();
      void SessionHeartbeat.ping(readAtom(heartbeatClientProvider), WAREHOUSE_HOME_ROUTE);
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      off();
    };
  }, []);

  const tabs: ReactNode[] = [
    <WesOpsTab key="ops" hubId={hubId} role={role} />,
    <WesPutawayTab key="putaway" hubId={hubId} role={role} />,
    <PickHome key="pick" hubId={hubId} userId={userId} role={role} />,
    <StagingHome key="staging" hubId={hubId} role={role} />,
    <ReturnsRoot key="returns" hubId={hubId} role={role} profile={profile} />,
  ];

  return (
    <IonPage id="warehouse-home">
      <KeepAlive />
      <div className="bz-runsheet wh-home" inert={covered}>
        <div className="wh-announcements">
          <AnnouncementStrip />
        </div>
        <div className="bz-tab-stack">
          {tabs.map((view, i) => (
            <div key={TAB_IDS[i]} id={TAB_IDS[i]} className="ion-page bz-tab-page" hidden={i !== tab} aria-hidden={i !== tab}>
              <WarehouseTabStack root={view} active={i === tab} />
            </div>
          ))}
        </div>
        <div id="warehouse-tab-bar">
          <BzDockedTabBar currentIndex={tab} tabs={WAREHOUSE_TABS} onTap={setTab} />
        </div>
      </div>
      <PageStackHost />
    </IonPage>
  );
}
