// The process's push service, built from the backend client, and what its messages do: a foreground
// message becomes the banner, an opened one the pending destination; a warehouse-sync message also
// starts a warehouse sync through the hook the app binds (core does not reach into the warehouse).
import { callRpc } from '../network/backend_api';
import { supabaseProvider } from '../network/backend_client';
import type { FirebasePushMessaging, PushData } from '../platform/push/push_messaging';
import { atom, readAtom, type Atom } from '../state/store';
import { PushBannerController, TEST_PUSH_TYPE } from './push_banner';
import { destinationFor } from './push_destination';
import { PushNotificationService } from './push_notification_service';
import { PushOpenController } from './push_open_controller';
import { PushRegistrationController } from './push_service';

/** Sign-in waits for registration and sign-out for unregistration: each call waits at most this long. */
export const PUSH_RPC_TIMEOUT_MS = 10_000;
export const PUSH_UNREGISTER_TIMEOUT_MS = 5_000;

/** The platform's messaging adapter and its bootstrap; set at start-up (none: push is unavailable). */
export type PushPlatform = { bootstrap: () => Promise<void>; messaging: () => FirebasePushMessaging };
export const pushPlatformProvider = atom<PushPlatform | null>(null);

/** Given every received or opened message; starts a warehouse sync for a "SYNC_WAREHOUSE" one. Bound by the app. */
export const pushWarehouseSyncProvider = atom<((data: PushData) => void) | null>(null);

export const PUSH_DEFAULT_TITLE = '澄嵐物流';
export const PUSH_TEST_TITLE = '推播測試';

function startWarehouseSync(data: PushData): void {
  try {
    readAtom(pushWarehouseSyncProvider)?.(data);
  } catch {
    // the warehouse sync records its own failures
  }
}

/** A foreground message: the banner (a newer message replaces it) and, when asked, a warehouse sync. */
export function onForegroundPush(data: PushData): void {
  const title = data.title ?? (data.type === TEST_PUSH_TYPE ? PUSH_TEST_TITLE : PUSH_DEFAULT_TITLE);
  PushBannerController.show({ title, body: data.body ?? '', data });
  startWarehouseSync(data);
}

/** An opened message (tray or launch): a warehouse sync when asked, and its destination becomes pending. */
export function onOpenedPush(data: PushData): void {
  startWarehouseSync(data);
  const destination = destinationFor(data);
  if (destination) PushOpenController.open(destination);
}

/** Starts the platform's messaging when it has not started yet; fails when push is not available. */
export async function bootstrapFirebase(): Promise<void> {
  const platform = readAtom(pushPlatformProvider);
  if (!platform) throw new Error('push messaging is not available on this device');
  await platform.bootstrap();
}

let live: PushNotificationService | null = null;

export const pushServiceProvider: Atom<PushNotificationService> = atom((get) => {
  const client = get(supabaseProvider);
  const previous = live;
  const service = new PushNotificationService({
    rpc: (name, params) =>
      callRpc(client, name, params, { timeoutMs: name === 'unregister_push_token' ? PUSH_UNREGISTER_TIMEOUT_MS : PUSH_RPC_TIMEOUT_MS }),
    bootstrap: bootstrapFirebase,
    messagingFactory: () => readAtom(pushPlatformProvider)!.messaging(),
    report: (status, detail) => PushRegistrationController.report(status, detail),
    onForeground: onForegroundPush,
    onOpen: onOpenedPush,
  });
  live = service;
  if (previous) void previous.onSignOut().catch(() => undefined);
  return service;
});
