// Clock-in and clock-out by the attendance code posted at the warehouse. Both calls need the
// backend at the moment of the tap: a punch is never queued.
import { withTimeLimit } from '../../core/network/net_fetch';
import { clock as processClock, type Clock } from '../../core/platform/clock/clock';
import type { GeolocationPort } from '../../core/platform/geolocation/geolocation';
import type { PunchAttendanceParams } from '../../core/network/backend_api_field';

/** The posted code: prefix, site code, lower-case hex token (the backend checks the rest). */
export const ATTENDANCE_CODE = /^BZATTEND1:[A-Z0-9-]{2,16}:[0-9a-f]{16,64}$/;

export function isAttendanceCode(text: string): boolean {
  return ATTENDANCE_CODE.test(text);
}

export const POSITION_LIMIT_MS = 8_000;

/** The reply of `punch_attendance`. */
export class PunchResult {
  readonly json: Readonly<Record<string, unknown>>;
  private readonly nowMs: number;

  constructor(reply: Record<string, unknown>, now: () => number = () => Date.now()) {
    this.json = { ...reply };
    this.nowMs = now();
  }

  /** The backend recorded a clock-in (its answer decides, not what was asked). */
  get clockIn(): boolean {
    return this.json.action_type === 'CLOCK_IN';
  }

  /** The recorded time; the time of the reply when missing or unreadable. */
  get at(): Date {
    const v = this.json.recorded_at;
    if (typeof v === 'string') {
      const t = Date.parse(v);
      if (Number.isFinite(t)) return new Date(t);
    }
    return new Date(this.nowMs);
  }

  get hubName(): string | null {
    const v = this.json.hub_name;
    return typeof v === 'string' ? v : null;
  }

  get distanceM(): number | null {
    const v = this.json.distance_m;
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) ? n : null;
  }

  get outsideGeofence(): boolean | null {
    const v = this.json.outside_geofence;
    return typeof v === 'boolean' ? v : null;
  }

  get deviceBoundNow(): boolean {
    return this.json.device_bound_now === true;
  }
}

const two = (n: number) => String(n).padStart(2, '0');
const roundHalfAway = (n: number) => Math.sign(n) * Math.round(Math.abs(n));

/** The body lines of the result dialog. */
export function punchResultLines(r: PunchResult): string[] {
  const at = r.at;
  const lines = [`${r.hubName ?? '倉庫'}・${two(at.getHours())}:${two(at.getMinutes())}`];
  const d = r.distanceM;
  if (d != null) {
    lines.push(`距離倉庫 ${roundHalfAway(d)}${r.outsideGeofence === true ? ' 公尺，已標記供調度確認' : ' 公尺'}`);
  } else {
    lines.push('未取得定位，已照常記錄');
  }
  if (r.deviceBoundNow) lines.push('這支手機已綁定為您的打卡裝置');
  return lines;
}

export const punchResultTitle = (r: PunchResult) => (r.clockIn ? '上班打卡完成' : '下班打卡完成');

export type AttendanceBackend = {
  /** `my_attendance_status`, the reply as sent. */
  status(): Promise<unknown>;
  /** `punch_attendance`; a reply that is not an object is an error. */
  punch(params: PunchAttendanceParams): Promise<Record<string, unknown>>;
};

export type AttendanceServiceDeps = {
  backend: AttendanceBackend;
  /** `AppDatabase.deviceId`. */
  deviceId: () => Promise<string>;
  /** The phone's receiver, or null where there is none. */
  geolocation: () => GeolocationPort | null;
  clock?: Clock;
};

const inTaiwanBox = (lat: number, lng: number) => lat >= 21 && lat <= 26.5 && lng >= 118 && lng <= 123;
const round6 = (v: number) => Number(v.toFixed(6));

export class AttendanceService {
  private readonly clock: Clock;

  constructor(private readonly deps: AttendanceServiceDeps) {
    this.clock = deps.clock ?? processClock();
  }

  /** True only when the backend answers an object whose "on_shift" is exactly true. */
  async onShift(): Promise<boolean> {
    const reply = await this.deps.backend.status();
    if (reply === null || reply === undefined) return false;
    if (typeof reply !== 'object' || Array.isArray(reply)) throw new TypeError('my_attendance_status reply is not an object');
    return (reply as Record<string, unknown>).on_shift === true;
  }

  /** Records a clock-in or clock-out with the scanned code, a plausible position and the device id. */
  async punch(clockIn: boolean, code: string): Promise<PunchResult> {
    const position = await this._position();
    const reply = await this.deps.backend.punch({
      p_action: clockIn ? 'CLOCK_IN' : 'CLOCK_OUT',
      p_channel: 'MOBILE_QR',
      p_qr: code,
      p_lat: position ? round6(position.lat) : null,
      p_lng: position ? round6(position.lng) : null,
      p_device_uuid: await this.deps.deviceId(),
    });
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new TypeError('punch_attendance reply is not an object');
    return new PunchResult(reply, () => this.clock.now());
  }

  /** A position in Taiwan's box within 8 s, or none (service off, permission refused, no fix). */
  async _position(): Promise<{ lat: number; lng: number } | null> {
    try {
      const geo = this.deps.geolocation();
      if (!geo || !(await geo.serviceEnabled())) return null;
      let permission = await geo.checkPermission();
      if (permission === 'denied') permission = await geo.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return null;
      const p = await withTimeLimit(
        POSITION_LIMIT_MS,
        () => geo.currentPosition({ highAccuracy: true, distanceFilterM: 0, timeLimitMs: POSITION_LIMIT_MS }),
        { clock: this.clock, what: 'no position' },
      );
      if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng) || !inTaiwanBox(p.lat, p.lng)) return null;
      return { lat: p.lat, lng: p.lng };
    } catch {
      return null;
    }
  }
}
