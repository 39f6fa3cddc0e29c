/*
 * Drives runPunch with recording fakes and checks what each run leaves behind: scan requests,
 * punches, duty changes, haptics and dialogs. harness builds the fakes and hands back their logs,
 * and every test calls it anew, so nothing carries over between runs. Between them the cases end
 * the run at the status check, at the scanner, at the punch, or after it with the button gone.
 */
import { describe, expect, it } from 'vitest';
import { backendQueryError } from '../../core/network/error_rules';
import { SocketException } from '../../core/network/net_errors';
import { PunchResult } from './attendance_service';
import { PUNCH_FAILED_TITLE, PUNCH_OFFLINE_TEXT, runPunch, type AttendanceScanRequest, type PunchRunDeps } from './punch_run';

const CODE = 'BZATTEND1:TPE-NH:0123456789abcdef';

/**
 * Overrides are spread last, so a replaced dependency loses its recorder: with a custom scan,
 * scans stays empty even though it ran. onShiftValue and reply feed the default fakes instead,
 * which keep recording.
 */
function harness(over: Partial<PunchRunDeps> & { onShiftValue?: boolean; reply?: Record<string, unknown> } = {}) {
  const log: string[] = [];
  const dialogs: [string, string[]][] = [];
  const shifts: boolean[] = [];
  const scans: AttendanceScanRequest[] = [];
  const punches: [boolean, string][] = [];
  let shown = true;
  const deps: PunchRunDeps = {
    onShift: async () => over.onShiftValue ?? false,
    scan: async (r) => {
      scans.push(r);
      return CODE;
    },
    punch: async (clockIn, code) => {
      punches.push([clockIn, code]);
      return new PunchResult(over.reply ?? { action_type: clockIn ? 'CLOCK_IN' : 'CLOCK_OUT', hub_name: '內湖物流中心', distance_m: 8 });
    },
    shift: (b) => void shifts.push(b),
    haptic: (k) => void log.push(k),
    dialog: async (t, lines) => void dialogs.push([t, lines]),
    shown: () => shown,
    ...over,
  };
  return {
    deps,
    log,
    dialogs,
    shifts,
    scans,
    punches,
    hide: () => {
      shown = false;
    },
  };
}

describe('runPunch', () => {
  it('not on shift: scans for a clock-in, punches it, sets the duty state and shows the result', async () => {
    const h = harness();
    await runPunch(h.deps);
    expect(h.scans.map((s) => [s.title, s.hint, s.rejectionNote])).toEqual([['上班打卡', '對準倉庫現場張貼的打卡條碼', '這不是澄嵐打卡條碼']]);
    expect(h.scans[0].accept(CODE)).toBe(true);
    expect(h.scans[0].accept('HELLO')).toBe(false);
    expect(h.punches).toEqual([[true, CODE]]);
    expect(h.shifts).toEqual([true]);
    expect(h.log).toEqual(['medium']);
    expect(h.dialogs[0][0]).toBe('上班打卡完成');
    expect(h.dialogs[0][1][1]).toBe('距離倉庫 8 公尺');
  });

  it("the backend's recorded action sets the duty state, not the one asked for", async () => {
    const h = harness({ onShiftValue: false, reply: { action_type: 'CLOCK_OUT' } });
    await runPunch(h.deps);
    // The request was a clock-in (true) but the reply records CLOCK_OUT, so both the duty state
    // and the dialog title must follow the reply.
    expect(h.punches[0][0]).toBe(true);
    expect(h.shifts).toEqual([false]);
    expect(h.dialogs[0][0]).toBe('下班打卡完成');
  });

  it('a cancelled scanner ends the run without a dialog or a punch', async () => {
    const h = harness({ onShiftValue: true, scan: async () => null });
    await runPunch(h.deps);
    expect(h.punches).toEqual([]);
    expect(h.dialogs).toEqual([]);
    expect(h.shifts).toEqual([]);
  });

  it.each([
    ['no network', new SocketException('Connection refused'), PUNCH_OFFLINE_TEXT],
    ['a refusal', backendQueryError('The app must send its device id', '22023'), '無法讀取這支手機的識別碼，請重新開啟 App 後再試。'],
  ])('a failed status check (%s) shows the failure and opens no scanner', async (_n, error, text) => {
    const h = harness({
      onShift: async () => {
        throw error;
      },
    });
    await runPunch(h.deps);
    expect(h.scans).toEqual([]);
    // The failure path gives its haptic before asking whether the button is still shown; only the
    // dialog depends on that.
    expect(h.log).toEqual(['heavy']);
    expect(h.dialogs).toEqual([[PUNCH_FAILED_TITLE, [text]]]);
  });

  it('a refused punch shows the failure and leaves the duty state alone', async () => {
    const h = harness({
      punch: async () => {
        throw backendQueryError('This phone is bound to another account', '42501');
      },
    });
    await runPunch(h.deps);
    // shift is called only after punch resolves, so a rejection skips it.
    expect(h.shifts).toEqual([]);
    expect(h.dialogs).toEqual([[PUNCH_FAILED_TITLE, ['沒有這項作業的權限。']]]);
  });

  it('a button removed meanwhile shows no dialog, but a recorded punch still sets the duty state', async () => {
    const h = harness();
    // Swapped in after harness returns because the fake needs h.hide. runPunch looks up deps.punch
    // when it calls it, so the swap takes effect, and only the last shown check sees false.
    h.deps.punch = async (clockIn) => {
      h.hide();
      return new PunchResult({ action_type: clockIn ? 'CLOCK_IN' : 'CLOCK_OUT' });
    };
    await runPunch(h.deps);
    expect(h.shifts).toEqual([true]);
    expect(h.dialogs).toEqual([]);
  });
});
