// The one wording of errors on a screen: every text a worker sees that is built from an error
// comes from `userErrorText`. It is always Chinese and never carries an exception name, an address
// or a stack; those stay in the rows' last error, the developer options and the debug lines.
// A read that failed says the list was not read (nothing was saved); a write says it waits.
import { isAccessRefused } from '../session/access_refused';
import { BackendReplyException, isSessionUnavailable, replyStatusOf } from './backend_errors';
import { FRIENDLY_ERROR_ROWS, errorText, isBackendAuthError, isBackendQueryError } from './error_rules';
import { GatewayException } from './gateway_client';
import { ClientException, HandshakeException, SocketException, TimeoutException } from './net_errors';

/**
 * `write`: a queued write (it is on the phone and goes later); `read`: a list read; `direct`: a call
 * made while the worker waits and kept nowhere (sign-in, opening a session), to be tried again by hand.
 */
export type WordingUse = 'write' | 'read' | 'direct';

export const WRITE_OFFLINE_TEXT = '目前沒有網路，已先存在手機，恢復連線後會自動上傳。';
export const WRITE_TIMEOUT_TEXT = '連線逾時，稍後會自動重試。';
export const READ_OFFLINE_TEXT = '目前沒有網路，無法讀取清單。下拉可重新整理。';
export const READ_TIMEOUT_TEXT = '連線逾時，無法讀取清單。下拉可重新整理。';
export const HANDSHAKE_TEXT = '無法建立安全連線，請確認網路（或 Wi-Fi 登入）後再試。';
export const RATE_LIMITED_TEXT = '送出太頻繁，稍後會自動重試。';
export const BACKEND_REFUSED_TEXT = '伺服器拒絕了這項作業。';
export const READ_FAILED_TEXT = '無法讀取清單。下拉可重新整理。';
export const READ_SESSION_TEXT = '登入狀態需要更新，無法讀取清單。下拉可重新整理。';
export const READ_RATE_LIMITED_TEXT = '讀取太頻繁，無法讀取清單。稍後下拉可重新整理。';
export const DIRECT_OFFLINE_TEXT = '目前沒有網路，這次操作沒有完成。連線後請再試一次。';
export const DIRECT_TIMEOUT_TEXT = '連線逾時，這次操作沒有完成。請再試一次。';
export const DIRECT_RATE_LIMITED_TEXT = '送出太頻繁，這次操作沒有完成。請稍後再試一次。';
export const UNEXPECTED_TEXT = '發生未預期的錯誤，請稍後再試。';
export const NO_USER_TEXT = '登入狀態已結束，請重新登入後再操作。';

/** The lead of a backend refusal by its code (the warehouse wording's table). */
export const REFUSAL_CODE_TEXT: Readonly<Record<string, string>> = {
  '40P01': '資料庫忙碌，將自動重試。',
  '40001': '資料庫忙碌，將自動重試。',
  '42501': '沒有這項作業的權限。',
  BZ003: '目前狀態不能做這項作業。',
  '22023': '資料不完整，請補齊後再送。',
  P0002: '找不到這筆資料。',
  '23514': '這筆資料和倉庫或客戶不符。',
};

/**
 * The backend's refusals worded for the worker, first match wins. The number the backend names
 * ("Pick list PK-0614 …") is kept in the Chinese text.
 */
const REASONS: ReadonlyArray<readonly [RegExp, (m: RegExpMatchArray) => string]> = [
  [/Pick list (\S+) is assigned to someone else/, (m) => `揀貨單 ${m[1]} 已指派給其他同仁。`],
  [/Pick list (\S+) is being picked by someone else/, (m) => `揀貨單 ${m[1]} 已由其他同仁揀貨中。`],
  [/Pick list (\S+) is (PICKED|CANCELLED) and cannot be confirmed/, (m) => `揀貨單 ${m[1]} 已${m[2] === 'PICKED' ? '揀貨完成' : '取消'}，不能再完成。`],
  [/Pick list (\S+) is already PICKED/, (m) => `揀貨單 ${m[1]} 已揀貨完成。`],
  [/Pick list (\S+) is (already CANCELLED|cancelled)/, (m) => `揀貨單 ${m[1]} 已取消。`],
  [/Pick list (\S+) is (\S+) and cannot be confirmed/, (m) => `揀貨單 ${m[1]} 目前不能完成揀貨。`],
  [/Devanning session (\S+) is already posted/, (m) => `貨櫃 ${m[1]} 的拆櫃作業已過帳，不能再加入。`],
  [/Devanning session is already posted/, () => '這個拆櫃作業已過帳，不能再加入。'],
  [/Repack order is already/, () => '這張改包單已核准或結案，不能再修改。'],
  [/Return receipt is already closed/, () => '這筆退貨已結案。'],
  [/Return receipt must be checked in/, () => '這筆退貨要先在月台點收。'],
  [/Count is already/, () => '這筆盤點已處理過了。'],
  [/Order (\S+) is at CANCELLED/, (m) => `訂單 ${m[1]} 已取消。`],
  [/Order (\S+) is at (\S+) and cannot move/, (m) => `訂單 ${m[1]} 已不在這一階，不能再推進。`],
  [/Your role cannot move an order/, () => '您的角色不能推進這一階。'],
  [/Order not found/, () => '找不到這張訂單。'],
  [/Pallet (\S+) is in quarantine/, (m) => `棧板 ${m[1]} 隔離中。`],
  [/Pallet not found/, () => '找不到這個棧板。'],
  [/Bin not found/, () => '找不到這個儲位。'],
  [/Staging lane not found/, () => '找不到這條暫存道。'],
  [/Return receipt not found/, () => '找不到這筆退貨。'],
  [/Repack order not found/, () => '找不到這張改包單。'],
  [/Devanning session not found/, () => '找不到這個拆櫃作業。'],
  [/Stock item not found/, () => '找不到這筆庫存。'],
  [/Shipment not found/, () => '找不到這一站。'],
  [/belong to different hubs|belongs to another hub/, () => '不屬於同一個倉庫。'],
  [/Not enough stock/, () => '庫存不足。'],
  [/Shipment (\S+) was cancelled by the office/, () => '這一站已由調度取消。'],
  [/Shipment (\S+) is already closed as FAILED/, () => '這一站已結案為未送達。'],
  [/A short pick of (\d+) cartons needs a reason/, (m) => `短揀 ${m[1]} 箱，需要填寫原因。`],
  [/without a signed-in user/, () => NO_USER_TEXT],
  [/SQLITE_FULL|database or disk is full/, () => '手機儲存空間不足，請清出空間後再試。'],
  [/SQLITE_BUSY|database is locked/, () => '手機資料庫忙碌，請稍後再試一次。'],
  [/SQLITE_CORRUPT|disk image is malformed/, () => '手機上的資料庫損壞，請聯絡澄嵐調度中心。'],
];

const CJK = /[\u3400-\u9FFF\uF900-\uFAFF]/;
// What must never reach a screen: exception names, addresses, stack lines, raw replies.
const TECHNICAL = /([A-Za-z]+(Exception|Error)\b)|(\b[a-z][a-z0-9+.-]*:\/\/)|(\n\s*at\s)|(\bat\s+\S+\s+\()|(\buri=)|(<[a-z!])|([{}])/;

/** True when a text is fit for a screen as it is: Chinese, with nothing technical in it. */
export function isScreenSafe(text: string): boolean {
  return CJK.test(text) && !TECHNICAL.test(text);
}

export type NetKind = 'offline' | 'timeout' | 'handshake' | null;

function netKind(error: unknown, text: string): NetKind {
  if (error instanceof TimeoutException) return 'timeout';
  if (error instanceof HandshakeException) return 'handshake';
  if (error instanceof SocketException || error instanceof ClientException) return 'offline';
  if (error instanceof GatewayException) {
    if (error.code === 'TIMEOUT') return 'timeout';
    if (error.code === 'NETWORK') return 'offline';
    return null;
  }
  // a stored text or another wrapper keeps the names in its text
  if (text.includes('TimeoutException') || text.includes('TimeoutError')) return 'timeout';
  if (text.includes('HandshakeException')) return 'handshake';
  if (text.includes('SocketException') || text.includes('ClientException') || text.includes('Failed to fetch')) return 'offline';
  return null;
}

/** How a request failed to reach the backend, or null when it reached it (or was not a request). */
export function connectionFailure(error: unknown): NetKind {
  try {
    return netKind(error, typeof error === 'string' ? error : errorText(error));
  } catch {
    return null;
  }
}

function isRateLimit(error: unknown, text: string): boolean {
  if (error instanceof GatewayException) return error.status === 429;
  if (replyStatusOf(error) === 429) return true;
  if (isBackendQueryError(error)) return false;
  return /(^|\D)429(\D|$)/.test(text) && !CJK.test(text);
}

/** The message a rule reads: a backend error's own message, an error's message, else the string form. */
function messageOf(error: unknown): string {
  if (typeof error === 'string') return STORED_QUERY_ERROR.exec(error)?.[1] ?? error;
  if (isBackendQueryError(error) || isBackendAuthError(error)) return typeof error.message === 'string' ? error.message : '';
  if (error instanceof Error) return error.message;
  return errorText(error);
}

// a backend error kept as its string form (a row's last error)
const STORED_QUERY_ERROR = /^PostgrestException\(message: ([\s\S]*), code: ([^,]*), details: /;

function codeOf(error: unknown): string | null {
  if (typeof error === 'string') return STORED_QUERY_ERROR.exec(error)?.[2] ?? null;
  if (!isBackendQueryError(error)) return null;
  const c: unknown = error.code;
  return typeof c === 'string' ? c : typeof c === 'number' ? String(c) : '';
}

function reasonOf(text: string): string | null {
  for (const [pattern, word] of REASONS) {
    const m = pattern.exec(text);
    if (m) return word(m);
  }
  return null;
}

const LEADS = [...new Set(Object.values(REFUSAL_CODE_TEXT))];
const NET_ROWS = new Set(['SocketException', 'ClientException', 'TimeoutException']);

/**
 * The Chinese text a screen shows for an error, or for an error's stored text (a row's last error).
 * `read`: the error came from reading a list, so nothing was saved and nothing will be sent.
 */
export function userErrorText(error: unknown, use: WordingUse = 'write'): string {
  try {
    return word(error, use);
  } catch {
    return use === 'read' ? READ_FAILED_TEXT : UNEXPECTED_TEXT;
  }
}

function word(error: unknown, use: WordingUse): string {
  if (error === null || error === undefined || error === '') return use === 'read' ? READ_FAILED_TEXT : UNEXPECTED_TEXT;
  // our own texts, Chinese by construction
  if (isAccessRefused(error)) return error.message;
  // the session's own text speaks of a saved write
  if (isSessionUnavailable(error)) return use === 'write' ? error.message : use === 'read' ? READ_SESSION_TEXT : NO_USER_TEXT;
  const text = typeof error === 'string' ? error : errorText(error);
  if (isRateLimit(error, text)) return { write: RATE_LIMITED_TEXT, read: READ_RATE_LIMITED_TEXT, direct: DIRECT_RATE_LIMITED_TEXT }[use];
  if (error instanceof BackendReplyException) return use === 'read' ? error.message.replace('稍後會自動重試', '下拉可重新整理') : error.message;
  const net = netKind(error, text);
  if (net === 'timeout') return { write: WRITE_TIMEOUT_TEXT, read: READ_TIMEOUT_TEXT, direct: DIRECT_TIMEOUT_TEXT }[use];
  if (net === 'offline') return { write: WRITE_OFFLINE_TEXT, read: READ_OFFLINE_TEXT, direct: DIRECT_OFFLINE_TEXT }[use];
  if (net === 'handshake') return HANDSHAKE_TEXT;

  const message = messageOf(error);
  for (const [fragment, userText] of FRIENDLY_ERROR_ROWS) {
    if (!NET_ROWS.has(fragment) && message.includes(fragment)) return userText;
  }
  const code = codeOf(error);
  // the backend's own words when they are already Chinese
  if (code !== null && isScreenSafe(message)) return message;
  // a stored warehouse text starts with the lead of its code
  const lead = code !== null ? (REFUSAL_CODE_TEXT[code] ?? null) : (LEADS.find((l) => message.startsWith(l)) ?? null);
  const rest = lead && code === null ? message.slice(lead.length).trim() : message;
  const reason = reasonOf(rest);
  if (lead && reason) return `${lead}${reason}`;
  if (reason) return reason;
  if (lead) return isScreenSafe(rest) ? `${lead}${rest}` : lead;
  if (isScreenSafe(message)) return message;
  if (code !== null) return use === 'read' ? READ_FAILED_TEXT : BACKEND_REFUSED_TEXT;
  return use === 'read' ? READ_FAILED_TEXT : UNEXPECTED_TEXT;
}
