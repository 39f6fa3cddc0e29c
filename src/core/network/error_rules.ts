// The shared error rules: the user text of any error, whether a queued write is retried, and
// whether the backend refused the caller's rights. None of them ever throws.
import { PostgrestError, isAuthError } from '@supabase/supabase-js';
import { BackendReplyException, isRetryStatus, isTransientBackendCode, replyStatusOf } from './backend_errors';

type Obj = Record<string, unknown>;
const isObj = (e: unknown): e is Obj => e !== null && typeof e === 'object';

/** A query or RPC refused by the backend's REST interface (thrown or returned as `error`). */
export type BackendQueryError = { message: string; code: string; details?: unknown; hint?: unknown };

export function isBackendQueryError(e: unknown): e is BackendQueryError {
  if (e instanceof PostgrestError) return true;
  // The backend client returns its errors as plain objects with exactly these members.
  return isObj(e) && !(e instanceof Error) && typeof e.message === 'string' && 'details' in e && 'hint' in e && 'code' in e;
}

/** A sign-in, sign-out or token refresh failure of the backend's auth service. */
export function isBackendAuthError(e: unknown): e is Error & { status?: number; code?: string } {
  try {
    return isAuthError(e);
  } catch {
    return false;
  }
}

/** Query errors without a code count as an empty code. */
function queryCode(e: BackendQueryError): string {
  const c: unknown = e.code;
  return typeof c === 'string' ? c : typeof c === 'number' ? String(c) : '';
}

/** Makes a backend-style query error, for refusals the app itself raises in the backend's terms. */
export function backendQueryError(message: string, code: string, details: string | null = null): PostgrestError {
  return new PostgrestError({ message, code, details: details ?? '', hint: '' });
}

/** The string form of any error: its type name and message (and a backend error's code). */
export function errorText(e: unknown): string {
  try {
    if (isBackendQueryError(e)) {
      return `PostgrestException(message: ${e.message}, code: ${queryCode(e)}, details: ${String(e.details ?? '')}, hint: ${String(e.hint ?? '')})`;
    }
    if (isBackendAuthError(e)) {
      return `AuthException(message: ${e.message}, statusCode: ${e.status ?? ''}, code: ${e.code ?? ''})`;
    }
    if (typeof e === 'string') return e;
    if (e instanceof Error) return e.toString();
    if (isObj(e)) {
      if (typeof e.toString === 'function' && e.toString !== Object.prototype.toString) return String(e);
      return JSON.stringify(e) ?? String(e);
    }
    return String(e);
  } catch {
    return 'Unknown error';
  }
}

/** The text the rules search: a backend error's message, else the string form. */
function searchText(e: unknown): string {
  try {
    if (isBackendQueryError(e) || isBackendAuthError(e)) return typeof e.message === 'string' ? e.message : '';
  } catch {
    // fall through to the string form
  }
  return errorText(e);
}

const OFFLINE = '目前沒有網路，已先存在手機，恢復連線後會自動上傳。';

/** Ordered: the first fragment found in the text gives the user text. */
export const FRIENDLY_ERROR_ROWS: ReadonlyArray<readonly [fragment: string, text: string]> = [
  ['Invalid login credentials', '帳號或密碼錯誤。'],
  ['Email not confirmed', '帳號尚未完成信箱驗證。'],
  ['Drivers may only', '這個動作需要由調度處理。'],
  ['Driver cannot move shipment', '這一站的狀態已更新，請重新整理。'],
  ['No vehicle is assigned to you', '您目前沒有指派車輛，請聯絡調度。'],
  ['permission denied for function report_vehicle_positions', '車輛定位尚未以司機身份送出，請稍後再試。'],
  ['Only drivers report vehicle positions', '只有司機可以回報車輛位置。'],
  ['Slip figures are recorded at the stop', '抵達收貨點後才能填寫簽回數量。'],
  ['closed by the office', '此站已由調度結案，數量請由調度更正。'],
  ['already on a billing statement', '此站已列入帳單，不能再修改。'],
  ['Slip figures cannot be negative', '數量不能是負數。'],
  ['The app must send its device id', '無法讀取這支手機的識別碼，請重新開啟 App 後再試。'],
  ['Position is missing a coordinate', '定位資料異常，請到室外或稍後再試。'],
  ['Pick list not found', '找不到這張揀貨單（可能不屬於您的倉庫）。'],
  ['must be assigned before picking starts', '這張揀貨單尚未指派，請先由組長指派。'],
  ['Picked quantity must be 0 or more', '實揀數量不可為負數。'],
  ['SocketException', OFFLINE],
  ['ClientException', OFFLINE],
  ['TimeoutException', '連線逾時，稍後會自動重試。'],
  ['Manifest sync is for drivers', '行程同步只提供給司機。'],
];

/** The Traditional Chinese text a user sees for any error. */
export function friendlyError(error: unknown): string {
  const text = searchText(error);
  for (const [fragment, userText] of FRIENDLY_ERROR_ROWS) {
    if (text.includes(fragment)) return userText;
  }
  return text;
}

/** True when the backend refused the caller's rights; such a refusal is never retried. */
export function isPrivilegeDenied(error: unknown): boolean {
  // A page that is not the backend's reply refuses nothing, whatever digits it holds.
  if (error instanceof BackendReplyException) return false;
  if (isBackendQueryError(error) && queryCode(error) === '42501') return true;
  const text = errorText(error);
  return text.includes('42501') || text.includes('Manifest sync is for drivers');
}

const STANDALONE_429 = /(^|\D)429(\D|$)/;
const TRANSIENT_TEXT = ['40P01', '40001', 'SocketException', 'ClientException', 'TimeoutException', 'HandshakeException'];

/** True when a queued write that failed with this error should be kept and tried again later. */
export function isTransient(error: unknown): boolean {
  if (isPrivilegeDenied(error)) return false;
  // The HTTP status first: upstream errors, time-outs and rate limits pass, whatever the body says.
  if (error instanceof BackendReplyException || isRetryStatus(replyStatusOf(error))) return true;
  if (isBackendQueryError(error)) {
    const code = queryCode(error);
    return code === '' || code.startsWith('5') || code === 'PGRST301' || isTransientBackendCode(code);
  }
  const text = errorText(error);
  return STANDALONE_429.test(text) || TRANSIENT_TEXT.some((t) => text.includes(t));
}
