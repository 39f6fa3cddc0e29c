/*
 * Checks how the queue reads a failed send: whether it is a rate limit, whether the row waits or
 * is refused, how long it waits and which text it keeps. The rate-limit check runs first inside
 * the other three functions, so its rules also shape their results. Backend errors come from q,
 * which gives no HTTP status, and from on500, which gives status 500.
 */
import { AuthRetryableFetchError, PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { BackendQueryException } from '../../../core/network/backend_errors';
import { GatewayException } from '../../../core/network/gateway_client';
import { ClientException, HandshakeException, SocketException, TimeoutException } from '../../../core/network/net_errors';
import { ArgumentError } from '../../../core/network/errors';
import { isRateLimited, isTransient, transientBackoff, warehouseErrorText } from './warehouse_error_rules';

const q = (message: string, code: string) => new PostgrestError({ message, code, details: '', hint: '' });
/**
 * The status alone does not settle the outcome: among the 500 cases below, XX000 waits while P0001
 * is refused.
 */
const on500 = (code: string) => new BackendQueryException({ message: 'from the procedure', code, details: '', hint: '' }, 500);

describe('isRateLimited', () => {
  // The digits count only when no other digit touches them: in "HTTP 429: slow down" a space and a
  // colon stand around them, while 4290 and 1429 fail. A gateway error is judged by its status, so
  // the 500 with 429 in its text is false, and a backend query error is not searched for the
  // number.
  it.each([
    ['gateway 429', new GatewayException(429, 'HTTP_429', 'Too Many Requests'), true],
    ['gateway 500', new GatewayException(500, 'HTTP_500', 'status 429 in text'), false],
    ['backend error with 429 as code', q('Too many requests', '429'), false],
    ['backend error with 429 in text', q('HTTP 429', ''), false],
    ['429 followed by a colon', new Error('HTTP 429: slow down'), true],
    ['429 alone', new Error('429'), true],
    ['4290 is another number', new Error('quota 4290 used'), false],
    ['1429 is another number', new Error('id 1429'), false],
  ])('%s', (_n, e, want) => expect(isRateLimited(e)).toBe(want));
});

describe('isTransient (the queue rule)', () => {
  // Neighbouring codes mark the borders: PGRST001 and PGRST301 wait but PGRST116 is refused, and
  // 23505 waits while 23514 is refused. Errors outside the network and backend classes are
  // searched for fragments such as 40P01 or Connection; the TypeError has none, so a programming
  // error is not retried.
  it.each([
    ['rate limited', new Error('status 429'), true],
    ['socket', new SocketException('Connection refused (OS Error: ECONNREFUSED)'), true],
    ['time-out', new TimeoutException('no backend reply within 15000 ms'), true],
    ['TLS', new HandshakeException('certificate expired'), true],
    ['HTTP client failure', new ClientException('Failed to fetch'), true],
    ['failed session refresh', new AuthRetryableFetchError('fetch failed', 0), true],
    ['deadlock', q('deadlock detected', '40P01'), true],
    ['serialization', q('could not serialize access', '40001'), true],
    ['empty code', q('SocketException: Connection refused', ''), true],
    ['duplicate key from a procedure', q('duplicate key value', '23505'), true],
    ['PostgREST connection error', q('Could not connect to the database', 'PGRST001'), true],
    ['expired JWT', q('JWT expired', 'PGRST301'), true],
    ['connection class', q('connection failure', '08006'), true],
    ['resources class', q('too many connections', '53300'), true],
    ['operator class', q('canceling statement due to statement timeout', '57014'), true],
    ['a 500 carrying XX000', on500('XX000'), true],
    ['a 500 carrying 55P03', on500('55P03'), true],
    ['a 500 carrying 58000', on500('58000'), true],
    ['a 500 carrying P0001', on500('P0001'), false],
    ['a 500 carrying 22023', on500('22023'), false],
    ['a 500 carrying 23514', on500('23514'), false],
    ['a 500 carrying 42501', on500('42501'), false],
    ['single row wanted', q('JSON object requested, multiple rows returned', 'PGRST116'), false],
    ['privilege', q('Warehouse actions need a warehouse role', '42501'), false],
    ['state', q('must be assigned before picking starts', 'BZ003'), false],
    ['incomplete', q('未知的倉儲作業', '22023'), false],
    ['missing row', q('Pick list not found', 'P0002'), false],
    ['check violation', q('new row violates check constraint', '23514'), false],
    ['backend code 503 is not a connection class', q('Service Unavailable', '503'), false],
    ['missing payload field', new ArgumentError('缺少 pallet_id'), false],
    ['text with a deadlock code', new Error('ERROR 40P01 while sending'), true],
    ['text naming a failed lookup', new Error('Failed host lookup: api.example'), true],
    ['text naming a connection', new Error('Connection closed before full header'), true],
    ['plain programming error', new TypeError('x is undefined'), false],
  ])('%s', (_n, e, want) => expect(isTransient(e)).toBe(want));
});

describe('transientBackoff', () => {
  // Attempt 0 is raised to 1, so both wait 2^0 = 1 s. Attempt 6 gives 2^5 = 32 s and attempt 7
  // gives 2^6 = 64 s, cut to 60. The exponent stops at 6, so attempt 20 ends the same way.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [3, 4],
    [5, 16],
    [6, 32],
    [7, 60],
    [20, 60],
  ])('attempt %i waits %i s', (attempt, seconds) => {
    expect(transientBackoff(new SocketException('Connection refused'), attempt)).toBe(seconds * 1000);
  });

  it('waits 60 s for a rate limit at any attempt', () => {
    // Attempt 1 would otherwise wait 1 s, so this shows the rate limit is decided before the
    // attempt is looked at.
    expect(transientBackoff(new Error('HTTP 429'), 1)).toBe(60_000);
    expect(transientBackoff(new GatewayException(429, 'HTTP_429', 'slow'), 0)).toBe(60_000);
  });
});

describe('warehouseErrorText', () => {
  // The lead is looked up by code; 23505 has none here, so the message stands alone. The last case
  // has an empty code and a backend class, so it gets neither the rate-limit text nor a lead.
  it.each([
    ['rate limit first', new Error('429: slow down'), '送出太頻繁，稍後會自動重試。'],
    ['not a backend error', new ArgumentError('缺少 target_bin_id'), 'ArgumentError: 缺少 target_bin_id'],
    ['socket error', new SocketException('Connection refused'), 'SocketException: Connection refused'],
    ['deadlock', q('deadlock detected', '40P01'), '資料庫忙碌，將自動重試。 deadlock detected'],
    ['serialization', q('could not serialize', '40001'), '資料庫忙碌，將自動重試。 could not serialize'],
    ['privilege', q('Only a warehouse supervisor or an administrator may do this', '42501'), '沒有這項作業的權限。 Only a warehouse supervisor or an administrator may do this'],
    ['state', q('Pallet is quarantined', 'BZ003'), '目前狀態不能做這項作業。 Pallet is quarantined'],
    ['unknown kind', q('未知的倉儲作業', '22023'), '資料不完整，請補齊後再送。 未知的倉儲作業'],
    ['unknown return SKU', q('找不到品項 ABC-1', '22023'), '資料不完整，請補齊後再送。 找不到品項 ABC-1'],
    ['missing row', q('Pick list not found', 'P0002'), '找不到這筆資料。 Pick list not found'],
    ['check', q('Bin belongs to another hub', '23514'), '這筆資料和倉庫或客戶不符。 Bin belongs to another hub'],
    ['other code: message alone', q('duplicate key value', '23505'), 'duplicate key value'],
    ['backend error with 429 in text is not rate limited', q('HTTP 429', ''), 'HTTP 429'],
  ])('%s', (_n, e, want) => expect(warehouseErrorText(e)).toBe(want));
});
