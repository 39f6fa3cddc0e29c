// Texts of the scanner page, and the wording of a scanner that cannot start.
import { scannerError } from './scanner';

export const DEFAULT_REJECT_NOTE = '這不是要掃的條碼';
export const CAMERA_REFUSED_TEXT = '未允許使用相機。請到「設定」開啟本 App 的相機權限。';
export const CAMERA_FAILED_PREFIX = '相機無法啟動：';
export const CANCEL_TEXT = '取消';
export const TORCH_ON_LABEL = '開啟手電筒';
export const TORCH_OFF_LABEL = '關閉手電筒';

/** The text shown in place of the preview when the scanner cannot start. */
export function scannerStartErrorText(e: unknown): string {
  const err = scannerError(e);
  if (err.kind === 'permissionDenied') return CAMERA_REFUSED_TEXT;
  return CAMERA_FAILED_PREFIX + (err.detail ?? err.kind);
}
