/*
 * Takes the punch button through its whole run in a browser: tap, scanner page, code check, punch
 * call and result dialog. The scanner, the database, the receiver and the backend calls are fakes,
 * and the overrides are in place before a test taps the button. One test follows a run to its end,
 * the other cancels it at the scanner.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PunchAttendanceParams } from '../../../core/network/backend_api_field';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { setDatabaseOverride } from '../../../core/local_db/database_provider';
import { driverDutyStateProvider } from '../../../core/location/driver_duty_provider';
import { geolocationProvider } from '../../../core/location/location_providers';
import { FakeGeolocation } from '../../../core/platform/geolocation/fake_geolocation';
import { $, find, gone, mountScanner, textOf, waitFor, type ScanFakes } from '../../../core/scan/scan_test_support';
import { readAtom, writeAtom } from '../../../core/state/store';
import { attendanceBackendOverrideProvider } from '../attendance_providers';
import { PunchAction } from '../punch_action';

const CODE = 'BZATTEND1:TPE-NH:0123456789abcdef';

describe('punch button with the scanner page', () => {
  let f: ScanFakes;
  let punches: PunchAttendanceParams[];
  let statusCalls: number;

  beforeEach(async () => {
    f = await mountScanner(<PunchAction />);
    punches = [];
    statusCalls = 0;
    // Only `deviceId` exists on this object, hence the cast; a path that called another database
    // method would fail here.
    setDatabaseOverride({ deviceId: async () => 'device-1' } as unknown as AppDatabase);
    const geo = new FakeGeolocation();
    // With the service off the punch goes out without a position, which is why both coordinates
    // are null below.
    geo.enabled = false;
    writeAtom(geolocationProvider, geo);
    writeAtom(attendanceBackendOverrideProvider, {
      status: async () => {
        statusCalls++;
        return { on_shift: false };
      },
      punch: async (p) => {
        punches.push(p);
        return { action_type: 'CLOCK_IN', hub_name: '內湖物流中心', recorded_at: '2025-03-04T00:05:00Z', distance_m: 8 };
      },
    });
  });

  it('scans the posted code (refusing another one), punches with it and shows the result', async () => {
    (await find('#attendance-punch')).click();
    await waitFor(() => f.scanner.sessions.length === 1, 'scanner started');
    expect(textOf('#qr-scanner-title')).toBe('上班打卡');
    expect(textOf('#qr-scanner-hint')).toBe('對準倉庫現場張貼的打卡條碼');
    // The posted code with its hex letters in upper case. It is refused with a note and the
    // scanner stays open for the next code.
    f.scanner.emit('BZATTEND1:TPE-NH:0123456789ABCDEF');
    await waitFor(() => textOf('#qr-scanner-note') === '這不是澄嵐打卡條碼', 'rejection note');
    expect(punches).toEqual([]);

    // `isAttendanceCode` refuses outer spaces, so the text has to be trimmed before the check; the
    // punch below carries the code without them.
    f.scanner.emit(` ${CODE} `);
    await gone('#qr-scanner-page');
    await waitFor(() => punches.length === 1, 'punch');
    expect(punches[0]).toEqual({ p_action: 'CLOCK_IN', p_channel: 'MOBILE_QR', p_qr: CODE, p_lat: null, p_lng: null, p_device_uuid: 'device-1' });
    const alert = await find('ion-alert');
    await waitFor(() => (alert.textContent ?? '').includes('上班打卡完成'), 'result dialog');
    expect(alert.textContent).toContain('距離倉庫 8 公尺');
    // The fake status keeps answering false, so this true has to come from the punch itself.
    expect(readAtom(driverDutyStateProvider).onShift).toBe(true);
    expect(f.log.value.code).toBe(CODE);
    (await find('#attendance-dialog-ok')).click();
    await gone('ion-alert');
  });

  it('cancelling the scanner ends the run with no punch and no dialog', async () => {
    (await find('#attendance-punch')).click();
    await waitFor(() => f.scanner.sessions.length === 1, 'scanner started');
    $('#qr-scanner-cancel')!.click();
    await gone('#qr-scanner-page');
    // The button being enabled again marks the end of the run; checking for no punch sooner could
    // pass before a late one arrived.
    await waitFor(() => !($('#attendance-punch') as HTMLIonButtonElement).disabled, 'button ready');
    // The status was asked for once in this run, and cancelling did not ask again.
    expect(statusCalls).toBe(1);
    expect(punches).toEqual([]);
    expect($('ion-alert')).toBeNull();
  });
});
