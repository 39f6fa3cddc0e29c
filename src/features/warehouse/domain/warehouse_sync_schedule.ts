// Which warehouse sync triggers are let through: push always, the fallback only in the foreground,
// a startup or resume sync not within 30 s of the previous allowed sync of any kind.

export type WarehouseSyncEvent = 'startup' | 'resume' | 'fallback' | 'push';

export const WarehouseSyncEvent = {
  startup: 'startup',
  resume: 'resume',
  fallback: 'fallback',
  push: 'push',
} as const satisfies Record<WarehouseSyncEvent, WarehouseSyncEvent>;

export const WAREHOUSE_SYNC_MIN_GAP_MS = 30_000;

export class WarehouseSyncSchedule {
  private lastAllowedAt: number | null = null;
  /** The app is in the foreground (true until told otherwise). */
  foreground = true;

  constructor(private readonly now: () => number) {}

  /** Whether a sync for this event runs now; an allowed one is recorded. */
  allow(event: WarehouseSyncEvent): boolean {
    if (event === 'fallback' && !this.foreground) return false;
    const now = this.now();
    if ((event === 'startup' || event === 'resume') && this.lastAllowedAt != null && now - this.lastAllowedAt < WAREHOUSE_SYNC_MIN_GAP_MS) {
      return false;
    }
    this.lastAllowedAt = now;
    return true;
  }
}

/** A push message whose "type", in any letter case, is "SYNC_WAREHOUSE". */
export function isWarehouseSyncPush(data: Readonly<Record<string, unknown>> | null | undefined): boolean {
  const type = data?.type;
  return (type == null ? '' : String(type)).toUpperCase() === 'SYNC_WAREHOUSE';
}
