/*
 * Checks the attendance rules without a network, a real receiver or real waiting: which codes
 * pass, how the on-shift reply is read, what a punch sends and how its result is worded. Service
 * tests get a new service over fakes and set `status`, `reply` or the fields of `geo` before the
 * call. `punches` keeps the parameters handed to the backend, so the position rules are checked on
 * what is sent. The dialog tests build `PunchResult` directly with a fixed time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PunchAttendanceParams } from '../../core/network/backend_api_field';
import { FakeClock, flushMicrotasks } from '../../core/platform/clock/fake_clock';
import { FakeGeolocation, rawPosition } from '../../core/platform/geolocation/fake_geolocation';
import { AttendanceService, PunchResult, isAttendanceCode, punchResultLines, punchResultTitle } from './attendance_service';

/**
 * The token has 16 hex digits, the fewest the pattern allows, so taking one away is enough to make
 * the code invalid.
 */
const CODE = 'BZATTEND1:TPE-NH:0123456789abcdef';

let geo: FakeGeolocation;
let clock: FakeClock;
let status: unknown;
let punches: PunchAttendanceParams[];
let reply: unknown;
let service: AttendanceService;

beforeEach(() => {
  geo = new FakeGeolocation();
  // Months count from 0 in `Date.UTC`, so 11 is December and this is the same instant as
  // `recorded_at` in the reply below.
  clock = new FakeClock(Date.UTC(2026, 11, 21, 0, 5, 0));
  status = null;
  punches = [];
  reply = { action_type: 'CLOCK_IN', recorded_at: '2026-12-21T00:05:00Z', hub_name: '內湖物流中心', distance_m: 12.5 };
  service = new AttendanceService({
    backend: {
      // Reads the variable when called, so a test can change the reply after the service has been
      // built.
      status: async () => status,
      punch: async (p) => {
        punches.push(p);
        return reply as Record<string, unknown>;
      },
    },
    deviceId: async () => 'bz-device-1',
    geolocation: () => geo,
    clock,
  });
});

describe('isAttendanceCode', () => {
  // Each refused row breaks one rule of the anchored, case-sensitive pattern: upper-case hex, a
  // site code of one character, a token of 15 digits, a lower-case prefix, a leading space. The
  // row with 64 digits is the longest token that passes.
  it.each([
    [CODE, true],
    ['BZATTEND1:AB:' + 'f'.repeat(64), true],
    ['BZATTEND1:TPE-NH:0123456789ABCDEF', false],
    ['BZATTEND1:T:0123456789abcdef', false],
    ['BZATTEND1:TPE-NH:0123456789abcde', false],
    ['bzattend1:TPE-NH:0123456789abcdef', false],
    [` ${CODE}`, false],
  ])('%s -> %s', (text, want) => expect(isAttendanceCode(text)).toBe(want));
});

describe('onShift', () => {
  // Only the boolean true counts, so the string 'true' does not. A null reply means not on shift
  // and is no error.
  it.each([
    [{ on_shift: true }, true],
    [{ on_shift: 'true' }, false],
    [{ on_shift: false }, false],
    [{}, false],
    [null, false],
  ])('%j -> %s', async (reply, want) => {
    status = reply;
    expect(await service.onShift()).toBe(want);
  });

  it('throws on a reply of another kind', async () => {
    // An array also has the type 'object', so the service needs a separate check to refuse it.
    status = [{ on_shift: true }];
    await expect(service.onShift()).rejects.toThrow(TypeError);
    status = 'yes';
    await expect(service.onShift()).rejects.toThrow(TypeError);
  });
});

describe('punch', () => {
  it('sends the action, the code unchanged, the position to 6 decimals and the device id', async () => {
    // Seven decimals go in to show the rounding: 25.0330127 is sent as 25.033013 and 121.5654178
    // as 121.565418.
    geo.oneShot = [rawPosition({ lat: 25.0330127, lng: 121.5654178, timestampMs: clock.now() })];
    const r = await service.punch(true, CODE);
    expect(punches).toEqual([{ p_action: 'CLOCK_IN', p_channel: 'MOBILE_QR', p_qr: CODE, p_lat: 25.033013, p_lng: 121.565418, p_device_uuid: 'bz-device-1' }]);
    expect(geo.oneShotCalls).toEqual([{ highAccuracy: true, distanceFilterM: 0, timeLimitMs: 8000 }]);
    expect(r.clockIn).toBe(true);
  });

  // The edges belong to the box. One coordinate outside drops both: latitude 26.51 loses its valid
  // longitude 121.5 as well.
  it.each([
    ['the box edge', { lat: 26.5, lng: 123 }, [26.5, 123]],
    ['the other edge', { lat: 21, lng: 118 }, [21, 118]],
    ['north of the box', { lat: 26.51, lng: 121.5 }, [null, null]],
    ['west of the box', { lat: 25, lng: 117.99 }, [null, null]],
  ])('a position at %s', async (_n, p, want) => {
    geo.oneShot = [rawPosition({ ...p, timestampMs: clock.now() })];
    await service.punch(false, CODE);
    expect([punches[0].p_lat, punches[0].p_lng]).toEqual(want);
    expect(punches[0].p_action).toBe('CLOCK_OUT');
  });

  it('punches without a position when the service is off, permission is refused or no fix comes', async () => {
    geo.enabled = false;
    await service.punch(true, CODE);
    geo.enabled = true;
    geo.permission = 'denied';
    // 'denied' makes the service ask, and this answer ends the attempt without a position; the
    // punch is still sent.
    geo.requestAnswer = 'deniedForever';
    await service.punch(true, CODE);
    // One request after two punches: with the service off, the first returned before permission
    // was looked at.
    expect(geo.requests).toBe(1);
    geo.permission = 'whileInUse';
    // A failing receiver is caught inside the position step, so the error does not reach the
    // caller of `punch`.
    geo.oneShot = [new Error('timeout')];
    await service.punch(true, CODE);
    expect(punches.map((p) => [p.p_lat, p.p_lng])).toEqual([
      [null, null],
      [null, null],
      [null, null],
    ]);
  });

  it('asks for permission once when it was denied and uses the position when granted', async () => {
    geo.permission = 'denied';
    geo.requestAnswer = 'whileInUse';
    geo.oneShot = [rawPosition({ lat: 25.07, lng: 121.57, timestampMs: clock.now() })];
    await service.punch(true, CODE);
    expect(geo.requests).toBe(1);
    expect(punches[0].p_lat).toBe(25.07);
  });

  it('gives up on a position after 8 s', async () => {
    // This promise never settles, so only the service's own time limit can end the wait.
    geo.oneShot = [new Promise(() => undefined)];
    const done = service.punch(true, CODE);
    // Lets `punch` get through its awaits on the service and permission checks, so that the limit
    // is running before the fake clock moves.
    await flushMicrotasks();
    // One millisecond short of the limit nothing may be sent; the next one ends the wait and the
    // punch goes out without a position.
    await clock.advance(7999);
    expect(punches).toEqual([]);
    await clock.advance(1);
    await done;
    expect(punches[0].p_lat).toBeNull();
  });

  it('a reply that is not an object is an error', async () => {
    reply = ['CLOCK_IN'];
    await expect(service.punch(true, CODE)).rejects.toThrow(TypeError);
  });
});

describe('PunchResult and its dialog', () => {
  // The second argument stands for the time of the reply, used when the recorded time is missing
  // or unreadable.
  const result = (json: Record<string, unknown>) => new PunchResult(json, () => Date.UTC(2026, 11, 21, 9, 7, 0));
  // Formats in local time as the dialog does, so the expected text holds in whatever time zone the
  // tests run.
  const hm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

  it('a clock-in with a distance inside the fence', () => {
    const r = result({ action_type: 'CLOCK_IN', recorded_at: '2026-12-21T00:05:00Z', hub_name: '內湖物流中心', distance_m: 12.5 });
    expect(punchResultTitle(r)).toBe('上班打卡完成');
    // 12.5 m is shown as 13, since halves round away from zero.
    expect(punchResultLines(r)).toEqual([`內湖物流中心・${hm(new Date('2026-12-21T00:05:00Z'))}`, '距離倉庫 13 公尺']);
  });

  it('a clock-out outside the fence on a newly bound phone, without a hub name', () => {
    // The distance comes as text here and is still read as a number: '240.4' is shown as 240.
    // Without a hub name the line starts with 倉庫.
    const r = result({ action_type: 'CLOCK_OUT', recorded_at: '2026-12-21T10:30:00Z', distance_m: '240.4', outside_geofence: true, device_bound_now: true });
    expect(r.clockIn).toBe(false);
    expect(punchResultTitle(r)).toBe('下班打卡完成');
    expect(punchResultLines(r)).toEqual([`倉庫・${hm(new Date('2026-12-21T10:30:00Z'))}`, '距離倉庫 240 公尺，已標記供調度確認', '這支手機已綁定為您的打卡裝置']);
  });

  it('no recorded time shows the time of the reply; no distance shows the no-position line, also outside the fence', () => {
    // With no distance, the no-position line replaces the one that would carry the fence remark.
    // The text 'true' is not the boolean, so the line about the bound phone stays out.
    const r = result({ action_type: 'CLOCK_IN', outside_geofence: true, device_bound_now: 'true' });
    expect(r.at.getTime()).toBe(Date.UTC(2026, 11, 21, 9, 7, 0));
    expect(punchResultLines(r)).toEqual([`倉庫・${hm(r.at)}`, '未取得定位，已照常記錄']);
    expect(result({ recorded_at: 'yesterday' }).at.getTime()).toBe(Date.UTC(2026, 11, 21, 9, 7, 0));
  });
});
