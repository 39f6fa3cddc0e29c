// One punch from the tap to the dialog: status check, scan of the posted code, the opposite action,
// the duty state, the result. Plain logic; the button supplies the dialogs, haptics and scanner.
import { userErrorText } from '../../core/network/error_wording';
import { isTransient } from '../../core/network/error_rules';
import { isAttendanceCode, punchResultLines, punchResultTitle, type PunchResult } from './attendance_service';

export const PUNCH_LABEL = '上下班打卡';
export const PUNCH_FAILED_TITLE = '打卡未完成';
export const PUNCH_OFFLINE_TEXT = '需要網路連線才能打卡，請確認訊號後再試。';
export const SCANNER_MISSING_TEXT = '無法開啟掃描器，請稍後再試。';

/** What the punch asks of the shared scanner page. */
export type AttendanceScanRequest = {
  title: string;
  hint: string;
  accept: (text: string) => boolean;
  rejectionNote: string;
};

export function attendanceScanRequest(clockIn: boolean): AttendanceScanRequest {
  return {
    title: clockIn ? '上班打卡' : '下班打卡',
    hint: '對準倉庫現場張貼的打卡條碼',
    accept: isAttendanceCode,
    rejectionNote: '這不是澄嵐打卡條碼',
  };
}

export type PunchRunDeps = {
  onShift: () => Promise<boolean>;
  /** The scanned code, or null when the scanner was closed. */
  scan: (request: AttendanceScanRequest) => Promise<string | null>;
  punch: (clockIn: boolean, code: string) => Promise<PunchResult>;
  /** `DriverDuty.shift`. */
  shift: (onShift: boolean) => void;
  haptic: (kind: 'medium' | 'heavy') => void;
  /** Shows a dialog and completes when it is closed. */
  dialog: (title: string, lines: string[]) => Promise<void>;
  /** The button is still on screen. */
  shown: () => boolean;
};

export function punchFailureText(error: unknown): string {
  return isTransient(error) ? PUNCH_OFFLINE_TEXT : userErrorText(error);
}

/** The button's action; never fails (every failure ends in the failure dialog). */
export async function runPunch(deps: PunchRunDeps): Promise<void> {
  const fail = async (error: unknown) => {
    deps.haptic('heavy');
    if (deps.shown()) await deps.dialog(PUNCH_FAILED_TITLE, [punchFailureText(error)]);
  };
  let onShift: boolean;
  try {
    onShift = await deps.onShift();
  } catch (e) {
    await fail(e);
    return;
  }
  if (!deps.shown()) return;
  const clockIn = !onShift;
  let code: string | null;
  try {
    code = await deps.scan(attendanceScanRequest(clockIn));
  } catch (e) {
    await fail(e);
    return;
  }
  if (!code || !deps.shown()) return;
  try {
    const result = await deps.punch(clockIn, code);
    // the backend's answer decides, not the action asked for
    deps.shift(result.clockIn);
    deps.haptic('medium');
    if (deps.shown()) await deps.dialog(punchResultTitle(result), punchResultLines(result));
  } catch (e) {
    await fail(e);
  }
}
