// What a failed backend call becomes before any rule reads it. The backend client hands back a
// plain object for every failure: the backend's own error ({code, message, details, hint}), a
// proxy's or gateway's body squeezed into {message} (HTML, {"message": …}), a captive portal's page
// on a 200, or a fetch failure with status 0. Only the first is a refusal; the HTTP status is read
// first, so a 502 page or a rate limit is never taken for the backend's verdict.
import { AuthError, PostgrestError } from '@supabase/supabase-js';
import { ClientException, HandshakeException, SocketException, TimeoutException, type NetException } from './net_errors';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The backend's own refusal, with the HTTP status it came with (undefined when not known). */
export class BackendQueryException extends PostgrestError {
  readonly status: number | undefined;
  constructor(fields: { message: string; code: string; details: string; hint: string }, status: number | undefined) {
    super(fields);
    this.status = status;
  }
}

/**
 * A reply that is not the backend's own error: an upstream error page, a rate limit, a captive
 * portal, an unreadable body. Its message is the user text; `details` keeps what came back. It is a
 * query error with an empty code, which every retry rule keeps.
 */
export class BackendReplyException extends PostgrestError {
  readonly status: number;
  constructor(status: number, body: string) {
    super({ message: replyText(status), code: '', details: `HTTP ${status}: ${snippet(body)}`, hint: '' });
    this.status = status;
  }
}

/** No valid user session to send with (none, expired and not refreshed, or the refresh failed). */
export class SessionUnavailable extends AuthError {
  constructor(
    /** Why, in English, for debug lines. */
    readonly detail: string,
    readonly reason?: unknown,
  ) {
    super('登入狀態需要更新，資料已先存在手機，稍後會自動上傳。', 401, 'session_unavailable');
    this.name = 'SessionUnavailable';
  }
}

export const isSessionUnavailable = (e: unknown): e is SessionUnavailable => e instanceof SessionUnavailable;

function replyText(status: number): string {
  if (status === 429) return '送出太頻繁，稍後會自動重試。';
  if (status >= 200 && status < 400) return '連線被其他網頁攔截（可能需要登入 Wi-Fi），稍後會自動重試。';
  if (status >= 500 || status === 408) return '伺服器暫時無法回應，稍後會自動重試。';
  return '伺服器的回覆無法辨識，稍後會自動重試。';
}

function snippet(body: string): string {
  const flat = body.replace(/\s+/g, ' ').trim();
  return flat.length > 160 ? `${flat.slice(0, 160)}…` : flat;
}

/** The HTTP status a classified backend failure came with, when there was one. */
export function replyStatusOf(e: unknown): number | undefined {
  if (e instanceof BackendReplyException || e instanceof BackendQueryException) return e.status;
  return undefined;
}

/**
 * A status whose reply is retried whatever its body says: time-outs, rate limits and the statuses
 * of gateways and an unavailable backend. A 500 that carries the backend's own code is its verdict
 * (a procedure's refusal with a code of its own comes that way) and is read by that code.
 */
export const isRetryStatus = (status: number | undefined): boolean =>
  status === 408 || status === 429 || status === 502 || status === 503 || status === 504;

/**
 * Backend error codes that a later try may pass, whatever HTTP status they came with: internal
 * errors, insufficient resources, a lock not available, operator intervention, system errors, the
 * connection class, serialization failures and deadlocks. The procedures' own refusals (raised
 * exceptions, no data, data exceptions, constraints, privileges) are none of these.
 */
export function isTransientBackendCode(code: string): boolean {
  if (code === 'XX000' || code === '55P03' || code === '40001' || code === '40P01') return true;
  return ['08', '53', '57', '58'].some((c) => code.startsWith(c));
}

/**
 * A unique violation: for a write that carries its own client id (a submission id, a proof's seal,
 * a position's time) the server already holds that write, so it has been delivered.
 */
export function isDuplicateKey(e: unknown): boolean {
  if (!isObj(e) && !(e instanceof PostgrestError)) return false;
  if (e instanceof BackendReplyException) return false;
  const code = (e as Obj).code;
  return code === '23505' && typeof (e as Obj).message === 'string';
}

const NET_KINDS: Record<string, (detail: string) => NetException> = {
  SocketException: (d) => new SocketException(d),
  ClientException: (d) => new ClientException(d),
  TimeoutException: (d) => new TimeoutException(d),
  HandshakeException: (d) => new HandshakeException(d),
  AbortError: (d) => new TimeoutException(`request aborted (${d})`),
  TimeoutError: (d) => new TimeoutException(`request timed out (${d})`),
};

/** A fetch failure as the client reports it ("<Name>: <message>", status 0) as our transport class. */
function transportFailure(message: string): NetException {
  const m = /^(\w+): ?(.*)$/s.exec(message);
  const name = m?.[1] ?? '';
  let detail = m?.[2] ?? message;
  // Our own classes already put their name first; keep it once.
  if (detail.startsWith(`${name}: `)) detail = detail.slice(name.length + 2);
  const make = NET_KINDS[name];
  return make ? make(detail) : new ClientException(message || 'HTTP request failed');
}

/**
 * Turns a failure the backend client handed back (`error` with the reply's `status`) into the
 * error the rules read. Thrown errors that are already ours (time limits, transport) pass as they are.
 */
export function backendFailure(error: unknown, status?: number): unknown {
  if (error instanceof BackendQueryException || error instanceof BackendReplyException) return error;
  if (error instanceof Error && !(error instanceof PostgrestError)) return error;
  if (!isObj(error) && !(error instanceof PostgrestError)) return new BackendReplyException(status ?? 0, String(error));
  const o = error as Obj;
  const message = text(o.message);
  const code = typeof o.code === 'number' ? String(o.code) : text(o.code);
  if (status === 0) return transportFailure(message);
  // The backend's own error always names a code; a body without one is someone else's (a proxy's
  // page, a gateway's {"message"}, a portal), and so is any 2xx or 3xx that failed to parse.
  const own = code !== '' && (status === undefined || status >= 400);
  if (own) return new BackendQueryException({ message, code, details: text(o.details), hint: text(o.hint) }, status);
  return new BackendReplyException(status ?? 0, message);
}
