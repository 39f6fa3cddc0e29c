// How the warehouse queue reads a failed send: the Chinese text kept on the row, whether the row
// waits and is tried again, and how long it waits first. Deliberately not the shared retry rule:
// a duplicate key from a procedure, PostgREST's own codes and the connection classes wait here.
import { isBackendAuthError, isBackendQueryError, errorText } from '../../../core/network/error_rules';
import { BackendReplyException, isRetryStatus, isTransientBackendCode, replyStatusOf } from '../../../core/network/backend_errors';
import { GatewayException } from '../../../core/network/gateway_client';
import { REFUSAL_CODE_TEXT } from '../../../core/network/error_wording';
import { HandshakeException, NetException, SocketException, TimeoutException } from '../../../core/network/net_errors';

const STANDALONE_429 = /(^|\D)429(\D|$)/;

function codeOf(e: { code?: unknown }): string {
  const c = e.code;
  return typeof c === 'string' ? c : typeof c === 'number' ? String(c) : '';
}

/** A rate limit: the gateway's 429, or a 429 standing alone in the text of a non-backend error. */
export function isRateLimited(error: unknown): boolean {
  if (error instanceof GatewayException) return error.status === 429;
  // A 429 reached us from the gateway in front of the backend, not from the backend itself.
  if (replyStatusOf(error) === 429) return true;
  if (isBackendQueryError(error)) return false;
  return STANDALONE_429.test(errorText(error));
}

const TRANSIENT_TEXT = ['40P01', '40001', 'Failed host lookup', 'Connection'];

/** Whether a queued warehouse action that failed with this error stays waiting (true) or is refused. */
export function isTransient(error: unknown): boolean {
  if (isRateLimited(error)) return true;
  if (error instanceof SocketException) return true;
  if (error instanceof TimeoutException || error instanceof HandshakeException || isBackendAuthError(error)) return true;
  // The HTTP status first: a reply that is not the backend's own, or a 5xx, 408 or 429, waits.
  if (error instanceof BackendReplyException || isRetryStatus(replyStatusOf(error))) return true;
  if (isBackendQueryError(error)) {
    const code = codeOf(error);
    return code === '' || code === '23505' || (code.startsWith('PGRST') && code !== 'PGRST116') || isTransientBackendCode(code);
  }
  if (error instanceof NetException) return true;
  const text = errorText(error);
  return TRANSIENT_TEXT.some((t) => text.includes(t));
}

/** The wait before the next try: 1, 2, 4 … seconds by attempt, at most 60 s; 60 s for a rate limit. */
export const MAX_BACKOFF_MS = 60_000;

export function transientBackoff(error: unknown, attempt: number): number {
  if (isRateLimited(error)) return MAX_BACKOFF_MS;
  const a = Math.max(attempt, 1);
  return Math.min(2 ** Math.min(a - 1, 6) * 1000, MAX_BACKOFF_MS);
}

/** The warehouse wording of an action error, kept on the row (the lead, then the backend's own message). */
export function warehouseErrorText(error: unknown): string {
  if (isRateLimited(error)) return '送出太頻繁，稍後會自動重試。';
  if (!isBackendQueryError(error)) return errorText(error);
  const lead = REFUSAL_CODE_TEXT[codeOf(error)];
  return lead ? `${lead} ${error.message}` : error.message;
}
