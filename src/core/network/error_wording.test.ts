/*
 * Holds userErrorText to its promise that a screen text is Chinese and shows nothing technical. A
 * table of error shapes goes through the write and read wordings, and smaller tables check that a
 * failed read or a direct call does not speak of saving or automatic retry. The last block reads
 * the source files of the screens themselves and fails when one calls a function that gives raw
 * error text, so the promise cannot be bypassed by a new screen.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { AuthError, PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { AccessRefused } from '../session/access_refused';
import { BackendReplyException, SessionUnavailable, backendFailure } from './backend_errors';
import { errorText } from './error_rules';
import {
  DIRECT_OFFLINE_TEXT,
  DIRECT_RATE_LIMITED_TEXT,
  DIRECT_TIMEOUT_TEXT,
  READ_OFFLINE_TEXT,
  READ_RATE_LIMITED_TEXT,
  READ_SESSION_TEXT,
  READ_TIMEOUT_TEXT,
  UNEXPECTED_TEXT,
  WRITE_OFFLINE_TEXT,
  WRITE_TIMEOUT_TEXT,
  isScreenSafe,
  userErrorText,
} from './error_wording';
import { GatewayException } from './gateway_client';
import { ClientException, SocketException, TimeoutException, toNetException } from './net_errors';

/**
 * Put into many of the errors below, so a wording that lets the address through is caught by the
 * patterns for URLs and for "uri=".
 */
const URI = 'http://10.0.2.2:54321/rest/v1/rpc/apply_warehouse_action';
/**
 * The stack is set by hand to get the same frame line and address on every run. No rule knows this
 * message, so a write ends at the unexpected-error text and a read at the failed-read text.
 */
const stacked = (() => {
  const e = new TypeError("Cannot read properties of undefined (reading 'id')");
  e.stack = `TypeError: Cannot read properties of undefined (reading 'id')\n    at read (http://localhost:5173/src/x.ts:3:9)`;
  return e;
})();

// The shapes the backend interface hands the screens: what backendFailure makes of the client's
// replies, our transport classes, the gateway's and the session's errors, and the texts the queues
// keep on their rows (string forms and the warehouse wording).
const SHAPES: ReadonlyArray<readonly [what: string, error: unknown, expected?: string]> = [
  ['proxy HTML on a 502', backendFailure({ message: '<html><body><h1>502 Bad Gateway</h1></body></html>' }, 502)],
  ['a gateway {"message"} on a 503', backendFailure({ message: '{"message":"upstream connect error"}' }, 503)],
  ['a captive portal page on a 200', backendFailure({ message: '<!DOCTYPE html><title>Login</title>' }, 200)],
  ['a 429', backendFailure({ message: 'Too Many Requests' }, 429), '送出太頻繁，稍後會自動重試。'],
  ['a fetch failure with status 0', backendFailure({ message: `TypeError: Failed to fetch, uri=${URI}` }, 0), WRITE_OFFLINE_TEXT],
  ['a refusal with an English message', backendFailure({ code: 'P0002', message: 'Order not found', details: '', hint: '' }, 404), '找不到這筆資料。找不到這張訂單。'],
  [
    'a second picker refused',
    backendFailure({ code: 'BZ003', message: 'Pick list PK-0614 is already PICKED', details: '', hint: '' }, 400),
    '目前狀態不能做這項作業。揀貨單 PK-0614 已揀貨完成。',
  ],
  ['an internal error with a stack-like text', backendFailure({ code: 'XX000', message: 'internal error at ExecInterpExpr (execExprInterp.c:1234)', details: '', hint: '' }, 500)],
  [
    'a carton into a posted session',
    new PostgrestError({ code: 'BZ003', message: 'Devanning session TGHU1234567 is already posted', details: '', hint: '' }),
    '目前狀態不能做這項作業。貨櫃 TGHU1234567 的拆櫃作業已過帳，不能再加入。',
  ],
  ['an unknown code, English message', new PostgrestError({ code: 'P0001', message: 'Submission id abc was used for a CLAIM action', details: '', hint: '' })],
  ['a Chinese backend message', new PostgrestError({ code: '22023', message: '這不是有效的澄嵐打卡條碼。', details: '', hint: '' }), '這不是有效的澄嵐打卡條碼。'],
  ['browser fetch failure', toNetException(new TypeError('Failed to fetch'), URI), WRITE_OFFLINE_TEXT],
  ['socket error with its address', new SocketException('Network is unreachable (Failed to fetch)', { uri: URI }), WRITE_OFFLINE_TEXT],
  ['client error with its address', new ClientException('Failed to fetch', { uri: URI }), WRITE_OFFLINE_TEXT],
  ['time limit', new TimeoutException('request timed out', { uri: URI }), WRITE_TIMEOUT_TEXT],
  ['gateway without a reply', new GatewayException(0, 'NETWORK', 'Failed to fetch'), WRITE_OFFLINE_TEXT],
  ['gateway server error', new GatewayException(500, 'HTTP_500', 'Internal Server Error')],
  ['session unavailable', new SessionUnavailable('refresh failed'), '登入狀態需要更新，資料已先存在手機，稍後會自動上傳。'],
  ['a refused account', AccessRefused.inactive(), '帳號已停用或尚未開通，請聯絡澄嵐調度中心。'],
  ['wrong password', new AuthError('Invalid login credentials', 400), '帳號或密碼錯誤。'],
  ['a programming error with a stack', stacked],
  ['a plain object', { weird: true }],
  ['stored: client error text', `ClientException: Failed to fetch, uri=${URI}`, WRITE_OFFLINE_TEXT],
  ['stored: socket error text', `SocketException: Network is unreachable (Failed to fetch), uri=${URI}`, WRITE_OFFLINE_TEXT],
  ['stored: backend error string form', errorText(new PostgrestError({ code: 'P0002', message: 'Order not found', details: '', hint: '' })), '找不到這筆資料。找不到這張訂單。'],
  // the warehouse queue keeps its wording on the row: the code's lead, a space, the backend's message
  ['stored: warehouse wording', '找不到這筆資料。 Order not found', '找不到這筆資料。找不到這張訂單。'],
  ['stored: warehouse wording, reason unknown', '沒有這項作業的權限。 Only a warehouse supervisor may do this', '沒有這項作業的權限。'],
  ['stored: a cancelled order step', '目前狀態不能做這項作業。 Order SO-1 is at CANCELLED and cannot move to IN_TRANSIT', '目前狀態不能做這項作業。訂單 SO-1 已取消。'],
  ['stored: gateway text', new GatewayException(413, 'HTTP_413', 'Payload Too Large').toString()],
  ['empty', '', UNEXPECTED_TEXT],
];

/**
 * Kept apart from the pattern inside error_wording.ts, so a gap made there still shows here. It
 * also refuses backend codes such as P0002 and BZ003, which that pattern does not look for.
 */
const TECHNICAL = [/[A-Za-z]+(Exception|Error)\b/, /https?:\/\//, /uri=/, /\n\s*at\s/, /\bat \S+ \(/, /<\/?[a-z]/i, /[{}]/, /PGRST|XX000|P0002|BZ003/];

describe('userErrorText', () => {
  // For a refusal the text is the lead of its code plus the translated reason: BZ003 with "Pick
  // list PK-0614 is already PICKED" gives the BZ003 lead, then the sentence that keeps PK-0614. A
  // stored warehouse text has no code, so its lead is found by its opening words, cut off, and the
  // trimmed rest is translated; that is why the space between the two parts is gone from the
  // expected text.
  it.each(SHAPES)('%s: Chinese, nothing technical', (_what, error, expected) => {
    for (const use of ['write', 'read'] as const) {
      const text = userErrorText(error, use);
      expect(text).toMatch(/[\u4E00-\u9FFF]/);
      for (const t of TECHNICAL) expect(text).not.toMatch(t);
      expect(isScreenSafe(text)).toBe(true);
    }
    // The exact text is compared for the default use, write. Rows without an expected text only
    // have to pass the pattern checks above.
    if (expected !== undefined) expect(userErrorText(error)).toBe(expected);
  });

  // The session error and the 429 are worded per use before the general rules run; the session's
  // own message speaks of data saved on the phone, which would be untrue for a list.
  it.each([
    [new SocketException('Connection refused (OS Error: ECONNREFUSED)', { uri: URI }), READ_OFFLINE_TEXT],
    [new ClientException('Failed to fetch', { uri: URI }), READ_OFFLINE_TEXT],
    [new TimeoutException('request timed out'), READ_TIMEOUT_TEXT],
    [new SessionUnavailable('refresh failed'), READ_SESSION_TEXT],
    [new BackendReplyException(429, ''), READ_RATE_LIMITED_TEXT],
  ])('a failed read says the list was not read, and nothing of saving or retrying: %s', (error, text) => {
    const read = userErrorText(error, 'read');
    expect(read).toBe(text);
    // These phrases mean saved on the phone, uploaded and automatic retry: a failed read has
    // nothing waiting to be sent.
    expect(read).not.toMatch(/存在手機|上傳|自動重試/);
  });

  // A direct call is in no queue, so the worker has to repeat it by hand and the text has to say
  // so.
  it.each([
    [new SocketException('Connection refused (OS Error: ECONNREFUSED)', { uri: URI }), DIRECT_OFFLINE_TEXT],
    [new TimeoutException('request timed out'), DIRECT_TIMEOUT_TEXT],
    [new BackendReplyException(429, ''), DIRECT_RATE_LIMITED_TEXT],
  ])('a call kept nowhere promises neither saving nor an automatic retry: %s', (error, text) => {
    const direct = userErrorText(error, 'direct');
    if (text !== undefined) expect(direct).toBe(text);
    expect(direct).not.toMatch(/存在手機|上傳|自動重試/);
  });

  it('an upstream page on a read offers the pull, not an automatic retry', () => {
    // For a read, the automatic-retry phrase inside the exception's own message is replaced by the
    // pull-to-refresh one. The replacement needs that exact phrase: if the message were reworded,
    // nothing would be replaced and the first expectation would fail.
    const read = userErrorText(new BackendReplyException(502, '<html>'), 'read');
    expect(read).toContain('下拉可重新整理');
    expect(read).not.toContain('自動重試');
  });
});

// Every screen text built from an error goes through userErrorText: no screen or its rules reach
// for the rules' raw texts (friendlyError falls back to the English message, warehouseErrorText
// keeps the backend's message, errorText is the string form).
describe('screens word errors in one place', () => {
  // Two levels up from this folder, which is src. The walk runs while the tests are being
  // collected, so the list of files is complete before the test below starts.
  const root = join(__dirname, '..', '..');
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) files.push(p);
    }
  };
  walk(join(root, 'features'));
  // Besides .tsx files, plain .ts files in presentation and widgets folders count, since rules
  // kept there can build screen texts too.
  const screens = files.filter((f) => /\/(presentation|widgets)\//.test(f) || f.endsWith('.tsx'));
  // the developer options show the technical detail on purpose
  const ALLOWED = new Set(['features/manifest/presentation/diagnostics_screen.tsx']);

  it('no screen file words an error with friendlyError, warehouseErrorText or errorText', () => {
    // Paths are made relative to src first because the allowed list is written that way. The
    // pattern wants the name directly before an opening bracket, so an import alone does not
    // count, and userErrorText( does not match errorText( since the pattern needs a word boundary
    // and a small e.
    const offenders = screens
      .map((f) => relative(root, f))
      .filter((f) => !ALLOWED.has(f))
      .filter((f) => /\b(friendlyError|warehouseErrorText|errorText)\(/.test(readFileSync(join(root, f), 'utf8')));
    // Compared with an empty list rather than a count, so a failure prints the paths of the files
    // to change.
    expect(offenders).toEqual([]);
  });
});
