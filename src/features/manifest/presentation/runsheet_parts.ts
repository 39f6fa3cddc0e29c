// What the driver's home draws and calls of the other features. The app hands these in when it
// composes the home (src/app/driver_home.ts), so the runsheet imports no other feature. Before
// that (a tab drawn on its own in a test or a bench) a part draws nothing and a service refuses.
import type { ComponentType } from 'react';
import type { ValueNotifier } from '../../../core/audio/value_notifier';
import type { EpodJob } from '../../../core/local_db/schema';
import type { AsyncState } from '../../../core/session/async_state';
import { atom, type Atom } from '../../../core/state/store';
import type { ShellContext } from '../../../core/theme/use_shown';
import type { JsonObject, Stop } from '../domain/stop';

/** The speed-camera warnings as the More tab and the developer page show them. */
export type SafetyView = { readonly muted: boolean; readonly pointsLoaded: number; readonly pointsSyncedAt: Date | null };

export type SafetyControls = {
  readonly state: SafetyView;
  toggleMute(): void;
  refreshPoints(opts: { full: boolean }): Promise<number>;
  simulateCameraPass(): void;
};

/** The warehouse queue as the developer page shows it. */
export type WarehouseQueueView = {
  readonly status: ValueNotifier<{ readonly syncing: boolean; readonly lastSyncAt: Date | null; readonly lastError: string | null; readonly lastErrorAt: Date | null }>;
  counts(): Promise<{ actions: number; failed: number; positions: number }>;
  flush(): Promise<unknown>;
  retryFailed(): Promise<void>;
};

/** The queues beside the runsheet's own that its sync and dock actions drive. */
export type OtherQueues = {
  drainProofs(force: boolean): Promise<unknown>;
  flushWarehouse(): Promise<unknown>;
  flushAdhoc(force?: boolean): Promise<unknown>;
  enqueueWarehouse(kind: string, payload: JsonObject): Promise<unknown>;
  /** The warehouse actions still on the phone. */
  pendingWarehouse(): Promise<readonly { kind: string; payload: unknown }[]>;
  /** Ad-hoc pickups still waiting to be sent. */
  pendingPickups(): Promise<number>;
  /** Whether attendance says the driver is clocked in; errors reach the caller. */
  onShift(): Promise<boolean>;
};

/** An upload the backend refused, as the More tab lists it. */
export type RefusedUpload = { id: string; source: 'warehouse' | 'adhoc'; title: string; when: string; reason: string };

/** What waits on the phone and what the backend refused, over every queue the driver writes to. */
export type DriverUploads = { waiting: number; refused: RefusedUpload[] };

export type RunsheetParts = {
  AnnouncementStrip: ComponentType;
  NotificationBell: ComponentType;
  PunchAction: ComponentType;
  SafetyHud: ComponentType;
  /** Drawn with the home: the other features' background work (proof uploads, warehouse queue). */
  KeepAlive: ComponentType;
  /** The home is shown: the shell stacks the speed-camera warning from now on. */
  onHomeShown(): void;
  /** Fetched in idle time once the list shows, so these pages open offline. */
  preloads: readonly (() => Promise<unknown>)[];
  AdhocPickupPage: ComponentType;
  EpodScreen: ComponentType<{ stop: Stop }>;
  /** The More tab's order identity entry. */
  orderIdentity: { title: string; open(): void };
  signOut(context: ShellContext, pending: number): Promise<void>;
  queues: OtherQueues;
  /** Proof jobs not yet committed. */
  openProofJobs: Atom<AsyncState<EpodJob[]>>;
  safety: Atom<SafetyControls>;
  safetyState: Atom<SafetyView>;
  warehouseQueue(): WarehouseQueueView;
  /** A hook: the driver's waiting and refused uploads, watched. */
  useUploads(): DriverUploads;
  /** The driver has seen these refused warehouse actions: they leave the list. */
  acknowledgeRefusals(ids: readonly string[]): Promise<void>;
};

const NOTHING = () => null;
const NO_UPLOADS: DriverUploads = { waiting: 0, refused: [] };
const unbound = (what: string) => () => {
  throw new Error(`${what}: the driver's home is not composed`);
};

let parts: RunsheetParts = {
  AnnouncementStrip: NOTHING,
  NotificationBell: NOTHING,
  PunchAction: NOTHING,
  SafetyHud: NOTHING,
  KeepAlive: NOTHING,
  onHomeShown: () => undefined,
  preloads: [],
  AdhocPickupPage: NOTHING,
  EpodScreen: NOTHING,
  orderIdentity: { title: '', open: () => undefined },
  signOut: unbound('signOut'),
  queues: {
    drainProofs: unbound('drainProofs'),
    flushWarehouse: unbound('flushWarehouse'),
    flushAdhoc: unbound('flushAdhoc'),
    enqueueWarehouse: unbound('enqueueWarehouse'),
    pendingWarehouse: unbound('pendingWarehouse'),
    pendingPickups: unbound('pendingPickups'),
    onShift: unbound('onShift'),
  },
  openProofJobs: atom<AsyncState<EpodJob[]>>({ kind: 'data', value: [] }),
  safety: atom(unbound('safety')),
  safetyState: atom<SafetyView>({ muted: false, pointsLoaded: 0, pointsSyncedAt: null }),
  warehouseQueue: unbound('warehouseQueue'),
  useUploads: () => NO_UPLOADS,
  acknowledgeRefusals: unbound('acknowledgeRefusals'),
};

/** The app, once, before the home is drawn. */
export function bindRunsheetParts(p: RunsheetParts): void {
  parts = p;
}

export function runsheetParts(): RunsheetParts {
  return parts;
}
