// At most one heartbeat a minute for the whole process, whoever pings.
import { clock as processClock, type Clock } from '../platform/clock/clock';

export const HEARTBEAT_CLIENT_TYPE = 'IOS';
export const HEARTBEAT_DEVICE_LABEL = 'android';
export const APP_VERSION = '1.0.0+3';
export const HEARTBEAT_INTERVAL_MS = 60_000;

/** What the heartbeat needs of the backend client. */
export type HeartbeatClient = {
  hasSession(): boolean;
  recordClientHeartbeat(params: {
    p_client_type: string;
    p_device_label: string;
    p_current_route: string;
    p_app_version: string;
  }): Promise<unknown>;
};

/**
 * The boundary counts as due: with a last time of 0, 59,999 gives false and 60,000 gives true.
 */
export function sessionHeartbeatDue(last: number | null, now: number): boolean {
  if (last == null) return true;
  return now - last >= HEARTBEAT_INTERVAL_MS;
}

export class SessionHeartbeatState {
  private last: number | null = null;
  constructor(private clockOf: () => Clock = processClock) {}

  get lastAttemptAt(): number | null {
    return this.last;
  }

  async ping(client: HeartbeatClient | null | undefined, route: string): Promise<void> {
    try {
      const now = this.clockOf().now();
      if (!sessionHeartbeatDue(this.last, now)) return;
      // Returns before the time is noted, so a ping without a client or session does not use up
      // the minute.
      if (!client || !client.hasSession()) return;
      // Must be set before the await: overlapping pings then see it and skip. It also means that a
      // failed send waits out the full interval.
      this.last = now;
      await client.recordClientHeartbeat({
        p_client_type: HEARTBEAT_CLIENT_TYPE,
        p_device_label: HEARTBEAT_DEVICE_LABEL,
        p_current_route: route,
        p_app_version: APP_VERSION,
      });
    } catch {
      // dropped; the next due ping tries again
    }
  }

  /**
   * Keeps the last attempt time, which is then compared with readings of the new clock.
   */
  setClock(c: () => Clock): void {
    this.clockOf = c;
  }

  reset(): void {
    this.last = null;
  }
}

/**
 * The limit is held per instance, so callers have to share this one for it to cover the process.
 */
export const SessionHeartbeat = new SessionHeartbeatState();
