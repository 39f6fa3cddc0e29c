// The driver's home put together: the runsheet draws the announcement strip and bell, the punch
// action, the speed-camera parts, the ad-hoc pickup and order identity entries and the proof
// screen, and drives the proof, warehouse and pickup queues, all handed to it here.
import { readAtom, useAtomValue, writeAtom } from '../core/state/store';
import { lazyView } from '../core/theme/lazy_view';
import { adhocStoreProvider, adhocSyncProvider } from '../features/adhoc/data/adhoc_providers';
import { AdhocState } from '../features/adhoc/data/adhoc_store';
import { AnnouncementStrip } from '../features/announcements/presentation/announcement_strip';
import { NotificationBell } from '../features/announcements/presentation/notification_bell';
import { attendanceServiceProvider } from '../features/attendance/attendance_providers';
import { PunchAction } from '../features/attendance/punch_action';
import { signOutFromShell } from '../features/auth/sign_out';
import { epodQueueProvider, epodRunnerProvider, openEpodJobsProvider } from '../features/epod/data/epod_providers';
import { bindRunsheetParts } from '../features/manifest/presentation/runsheet_parts';
import { openOrderIdentityPage, ORDER_IDENTITY_ENTRY } from '../features/order_identity/presentation/order_identity_entry';
import { speedTrapAlertSlot } from '../features/safety/presentation/alert_slot';
import { SafetyHud } from '../features/safety/presentation/safety_hud';
import { safetyProvider, safetyStateProvider } from '../features/safety/presentation/safety_provider';
import { SpeedTrapAlert } from '../features/safety/presentation/speed_trap_alert';
import { warehouseAutoSyncProvider, warehouseQueueProvider } from '../features/warehouse/data/warehouse_providers';
import { acknowledgeDriverRefusals, useDriverUploads } from './driver_uploads';

const AdhocPickupPage = lazyView(() => import('../features/adhoc/presentation/adhoc_pickup_page').then((m) => m.AdhocPickupPage));
const EpodScreen = lazyView(() => import('../features/epod/presentation/epod_screen').then((m) => m.EpodScreen));

/** The proof uploads and the warehouse queue (drivers' handovers and returns) while the home is shown. */
function KeepAlive() {
  useAtomValue(epodRunnerProvider);
  useAtomValue(warehouseAutoSyncProvider);
  return null;
}

export function composeDriverHome(): void {
  bindRunsheetParts({
    AnnouncementStrip,
    NotificationBell,
    PunchAction,
    SafetyHud,
    KeepAlive,
    // the shell stacks the speed-camera warning above every route from now on (a function value
    // is the atom's updater, hence the wrapper)
    onHomeShown: () => writeAtom(speedTrapAlertSlot, () => SpeedTrapAlert),
    preloads: [() => import('../features/epod/presentation/epod_screen'), () => import('../features/epod/presentation/signature_page')],
    AdhocPickupPage,
    EpodScreen,
    orderIdentity: { title: ORDER_IDENTITY_ENTRY, open: () => void openOrderIdentityPage('driver') },
    signOut: signOutFromShell,
    queues: {
      drainProofs: (force) => readAtom(epodQueueProvider).drain({ force }),
      flushWarehouse: () => readAtom(warehouseQueueProvider).flush(),
      flushAdhoc: (force) => readAtom(adhocSyncProvider).flush({ force }),
      enqueueWarehouse: (kind, payload) => readAtom(warehouseQueueProvider).enqueue(kind, payload),
      pendingWarehouse: () => readAtom(warehouseQueueProvider).pending(),
      pendingPickups: async () => (await readAtom(adhocStoreProvider).all()).filter((r) => r.state === AdhocState.pending).length,
      onShift: () => readAtom(attendanceServiceProvider).onShift(),
    },
    openProofJobs: openEpodJobsProvider,
    safety: safetyProvider,
    safetyState: safetyStateProvider,
    warehouseQueue: () => readAtom(warehouseQueueProvider),
    useUploads: useDriverUploads,
    acknowledgeRefusals: acknowledgeDriverRefusals,
  });
}
