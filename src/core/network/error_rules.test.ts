/*
 * Checks the error rules as tables of an error and its expected outcome: the user text, whether
 * the caller's rights were refused, and whether a queued write is tried again. The backend's
 * errors are fed in both shapes the rules accept, a PostgrestError and a plain object, next to
 * auth errors, the network classes, ordinary errors and bare values. The rows share no state, so
 * each one stands by itself.
 */
import { AuthApiError, AuthRetryableFetchError, PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { FRIENDLY_ERROR_ROWS, backendQueryError, friendlyError, isBackendQueryError, isPrivilegeDenied, isTransient } from './error_rules';
import { BackendQueryException } from './backend_errors';
import { ClientException, HandshakeException, SocketException, TimeoutException } from './net_errors';

/**
 * A PostgrestError is recognised by its class alone; the plain form below passes only because it
 * also has the details and hint members.
 */
const q = (message: string, code: string) => new PostgrestError({ message, code, details: '', hint: '' });
// The backend client returns errors as plain objects when not asked to throw.
const plain = (message: string, code: string) => ({ message, code, details: null, hint: null });
/**
 * Written out again because error_rules.ts keeps its own constant private; a change of the wording
 * there has to be made here too.
 */
const OFFLINE = '目前沒有網路，已先存在手機，恢復連線後會自動上傳。';

describe('friendlyError', () => {
  // The order is behaviour, since the first fragment found wins. The length and both ends catch a
  // row added, dropped or moved at the edges; the texts of the rows between are checked only where
  // the next table uses them.
  it('has the twenty rows in order', () => {
    expect(FRIENDLY_ERROR_ROWS).toHaveLength(20);
    expect(FRIENDLY_ERROR_ROWS[0][0]).toBe('Invalid login credentials');
    expect(FRIENDLY_ERROR_ROWS[19][0]).toBe('Manifest sync is for drivers');
  });

  // A backend error is searched by its message alone, other errors by their string form. That is
  // why an unmatched query error comes back as its bare message while a RangeError keeps its type
  // name. The text with both "closed by the office" (row 9) and "already on a billing statement"
  // (row 10) gets the text of row 9. Null becomes the string "null", matches no row and is
  // returned as it is.
  it.each([
    ['sign-in refused', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), '帳號或密碼錯誤。'],
    ['unconfirmed e-mail', new AuthApiError('Email not confirmed', 400, undefined), '帳號尚未完成信箱驗證。'],
    ['earlier row wins', q('closed by the office and already on a billing statement', 'P0001'), '此站已由調度結案，數量請由調度更正。'],
    ['row 10 alone', q('Shipment already on a billing statement', 'P0001'), '此站已列入帳單，不能再修改。'],
    ['row 6', q('permission denied for function report_vehicle_positions', '42501'), '車輛定位尚未以司機身份送出，請稍後再試。'],
    ['row 16', plain('Picked quantity must be 0 or more', '22023'), '實揀數量不可為負數。'],
    ['row 20', q('Manifest sync is for drivers', 'P0001'), '行程同步只提供給司機。'],
    ['case-sensitive', q('invalid login credentials', ''), 'invalid login credentials'],
    ['unmatched query error shows its message', q('duplicate key value violates unique constraint', '23505'), 'duplicate key value violates unique constraint'],
    ['unmatched other error shows its string form', new RangeError('bad range'), 'RangeError: bad range'],
    ['empty message', q('', ''), ''],
    ['socket error', new SocketException('Connection refused (OS Error: ECONNREFUSED)'), OFFLINE],
    ['client error', new ClientException('Failed to fetch'), OFFLINE],
    ['time-out', new TimeoutException('no reply within 3000 ms'), '連線逾時，稍後會自動重試。'],
    ['socket error inside an auth error', new AuthRetryableFetchError('SocketException: Connection refused', 0), OFFLINE],
    ['socket error inside a query error', plain('SocketException: SocketException: Connection refused', ''), OFFLINE],
    ['TLS failure has no row', new HandshakeException('bad certificate'), 'HandshakeException: bad certificate'],
    ['a bare string', 'Drivers may only move their own stops', '這個動作需要由調度處理。'],
    ['null', null, 'null'],
  ])('%s', (_name, error, text) => {
    expect(friendlyError(error)).toBe(text);
  });
});

describe('isPrivilegeDenied', () => {
  // Here the whole string form counts, not just the code: an ordinary Error with 42501 in its text
  // is a refusal, and so is the manifest message under the code P0001. Undefined becomes the text
  // "undefined", which holds neither mark.
  it.each([
    [q('permission denied for table shipments', '42501'), true],
    [q('Manifest sync is for drivers', 'P0001'), true],
    [new Error('PostgrestException(code: 42501)'), true],
    [new Error('Manifest sync is for drivers'), true],
    [q('new row violates check', '23514'), false],
    [new SocketException('Connection refused'), false],
    [undefined, false],
  ])('%s -> %s', (error, denied) => {
    expect(isPrivilegeDenied(error)).toBe(denied);
  });
});

describe('isTransient', () => {
  // The order of the checks shows in the rows. A rights refusal is ruled out first, so
  // "SocketException: 42501" is not retried. A query error is then judged by status and code and
  // never by its text: 23505 stays final although its message names a SocketException, and a code
  // of 429 is final while the same digits in an ordinary error are transient. A status of 500
  // settles nothing by itself: with XX000 the write is kept, with P0001 it is not. In "order
  // 14290" the digits have neighbours, so the 429 pattern does not match.
  it.each([
    // backend query errors: the code alone decides
    ['deadlock', q('deadlock detected', '40P01'), true],
    ['serialization', q('could not serialize', '40001'), true],
    ['empty code', q('Gateway error', ''), true],
    ['class 5x code', q('too many connections', '53300'), true],
    ['class 57 code', q('canceling statement', '57014'), true],
    ['HTTP 503 as code', q('Service Unavailable', '503'), true],
    ['expired token', q('JWT expired', 'PGRST301'), true],
    ['connection class', q('connection failure', '08006'), true],
    ['internal error on a 500', new BackendQueryException({ message: 'internal error', code: 'XX000', details: '', hint: '' }, 500), true],
    ['lock not available on a 500', new BackendQueryException({ message: 'could not obtain lock', code: '55P03', details: '', hint: '' }, 500), true],
    ['system error', q('could not read file', '58030'), true],
    ["a procedure's refusal on a 500", new BackendQueryException({ message: 'Stop already closed', code: 'P0001', details: '', hint: '' }, 500), false],
    ['a constraint on a 500', new BackendQueryException({ message: 'violates check', code: '23514', details: '', hint: '' }, 500), false],
    ['a data exception on a 500', new BackendQueryException({ message: 'bad value', code: '22P02', details: '', hint: '' }, 500), false],
    ['a privilege refusal on a 500', new BackendQueryException({ message: 'permission denied', code: '42501', details: '', hint: '' }, 500), false],
    ['duplicate', q('duplicate key', '23505'), false],
    ['bad argument', q('bad', '22023'), false],
    ['not found', q('nothing', 'P0002'), false],
    ['single row', q('JSON object requested', 'PGRST116'), false],
    ['rate limit as code', q('Too many', '429'), false],
    ['query error text is not searched', q('SocketException somewhere', '23505'), false],
    ['plain query error with empty code', plain('TimeoutException: no reply', ''), true],
    ['privilege refusal', q('permission denied', '42501'), false],
    ['privilege refusal text beats socket', new Error('SocketException: 42501'), false],
    ['manifest refusal', q('Manifest sync is for drivers', 'P0001'), false],
    // every other error: the string form decides
    ['429 after status', new Error('HTTP status 429'), true],
    ['429 alone', new Error('429'), true],
    ['429 inside a longer number', new Error('order 14290 refused'), false],
    ['auth rate limit', new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'), true],
    ['auth socket failure', new AuthRetryableFetchError('SocketException: Connection refused', 0), true],
    ['auth wrong password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), false],
    ['socket', new SocketException('Connection reset'), true],
    ['client', new ClientException('Failed to fetch'), true],
    ['time-out', new TimeoutException('aborted'), true],
    ['TLS', new HandshakeException('CERT_HAS_EXPIRED'), true],
    ['deadlock text', new Error('ERROR 40P01'), true],
    ['serialization text', new Error('40001'), true],
    ['other', new Error('Shipment not found'), false],
    ['a number', 429, true],
  ])('%s', (_name, error, transient) => {
    expect(isTransient(error)).toBe(transient);
  });
});

describe('backend query errors', () => {
  it('recognises thrown and returned forms, not other errors with a code', () => {
    expect(isBackendQueryError(backendQueryError('找不到品項 X', '22023'))).toBe(true);
    expect(isBackendQueryError(plain('m', ''))).toBe(true);
    // An Error is accepted only as a PostgrestError, so a system error that happens to carry a
    // code is not taken for a backend refusal.
    expect(isBackendQueryError(Object.assign(new Error('x'), { code: 'ECONNREFUSED' }))).toBe(false);
    // No details and hint members, so a message and a code alone are not enough.
    expect(isBackendQueryError({ message: 'm', code: 'TIMEOUT' })).toBe(false);
  });
});
