// Transport failures of our HTTP layer. Platform fetch failures carry no usable type (a bare
// TypeError in the browser, "fetch failed" with a cause in Node), so every request goes through
// netFetch, which turns them into these classes. Their message and toString() start with the
// class name, because the error rules and the backend client's own wrappers (which keep only
// the message) read that name.

export type NetExceptionKind = 'SocketException' | 'ClientException' | 'TimeoutException' | 'HandshakeException';

export abstract class NetException extends Error {
  abstract readonly kind: NetExceptionKind;
  /** The platform's error code when one was given (ECONNREFUSED, CERT_HAS_EXPIRED, ABORT_ERR...). */
  readonly code?: string;
  /** The request's address without query or fragment (queries can carry keys). */
  readonly uri?: string;

  protected constructor(kind: NetExceptionKind, detail: string, opts: { code?: string; uri?: string; cause?: unknown }) {
    const where = opts.uri ? `, uri=${opts.uri}` : '';
    super(`${kind}: ${detail}${where}`, opts.cause === undefined ? undefined : { cause: opts.cause });
    this.name = kind;
    if (opts.code) this.code = opts.code;
    if (opts.uri) this.uri = opts.uri;
  }

  override toString(): string {
    return this.message;
  }
}

type NetOpts = { code?: string; uri?: string; cause?: unknown };

/** The connection could not be made or broke: refused, unreachable, name lookup, reset, offline. */
export class SocketException extends NetException {
  readonly kind = 'SocketException' as const;
  constructor(detail: string, opts: NetOpts = {}) {
    super('SocketException', detail, opts);
  }
}

/** The HTTP client failed for a reason the platform does not name (the browser's "Failed to fetch"). */
export class ClientException extends NetException {
  readonly kind = 'ClientException' as const;
  constructor(detail: string, opts: NetOpts = {}) {
    super('ClientException', detail, opts);
  }
}

/** A time limit passed or the request was aborted before it completed. */
export class TimeoutException extends NetException {
  readonly kind = 'TimeoutException' as const;
  constructor(detail: string, opts: NetOpts = {}) {
    // ABORT_ERR keeps the backend client from retrying a request whose time is up.
    super('TimeoutException', detail, { code: 'ABORT_ERR', ...opts });
  }
}

/** TLS failed: bad or expired certificate, name mismatch, protocol error. */
export class HandshakeException extends NetException {
  readonly kind = 'HandshakeException' as const;
  constructor(detail: string, opts: NetOpts = {}) {
    super('HandshakeException', detail, opts);
  }
}

export const isNetException = (e: unknown): e is NetException => e instanceof NetException;

/** The address of a request as shown in error texts: no query, no fragment, no credentials. */
export function safeUri(input: unknown): string | undefined {
  try {
    const raw =
      typeof input === 'string'
        ? input
        : input instanceof URL
          ? input.href
          : typeof Request !== 'undefined' && input instanceof Request
            ? input.url
            : undefined;
    if (!raw) return undefined;
    const u = new URL(raw);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return undefined;
  }
}

type ErrLike = { name?: unknown; message?: unknown; code?: unknown; cause?: unknown; errors?: unknown };

const asObj = (e: unknown): ErrLike | undefined => (e !== null && typeof e === 'object' ? (e as ErrLike) : undefined);
const str = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

/** The error and its causes (cause chain and AggregateError members), outermost first. */
function chain(e: unknown): ErrLike[] {
  const out: ErrLike[] = [];
  const queue: unknown[] = [e];
  while (queue.length && out.length < 12) {
    const o = asObj(queue.shift());
    if (!o || out.includes(o)) continue;
    out.push(o);
    if (o.cause !== undefined) queue.push(o.cause);
    if (Array.isArray(o.errors)) queue.push(...o.errors);
  }
  return out;
}

const TLS_CODE = /^(CERT_|ERR_TLS_|ERR_SSL_|UNABLE_TO_(GET|VERIFY|DECRYPT)|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|HOSTNAME_MISMATCH|ERR_CERT_)/;
const TLS_TEXT = /\b(SSL|TLS|certificate|handshake)\b/i;
const TIMEOUT_CODE = /^(UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT|ETIMEDOUT_FETCH)$/;
const SOCKET_CODE = /^(E[A-Z]+|EAI_[A-Z]+|UND_ERR_SOCKET|UND_ERR_CLOSED|UND_ERR_DESTROYED)$/;
// Texts the browsers use for a fetch that never got a reply.
const BROWSER_NETWORK = /^(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed|Network request failed|network error)$/i;

const SOCKET_TEXT: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ENOTFOUND: 'Failed host lookup',
  EAI_AGAIN: 'Failed host lookup',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  EPIPE: 'Broken pipe',
  ETIMEDOUT: 'Connection timed out',
  ECONNABORTED: 'Software caused connection abort',
  UND_ERR_SOCKET: 'Connection closed while receiving data',
  UND_ERR_CLOSED: 'Connection closed',
};

function isAbort(e: ErrLike): boolean {
  return e.name === 'AbortError' || e.name === 'TimeoutError' || e.code === 'ABORT_ERR' || e.code === 23 || e.code === 20;
}

/**
 * Maps a failure of fetch (or of reading a response body) to our classes. Errors that are not
 * transport failures (a malformed URL, our own exceptions) come back unchanged.
 */
export function toNetException(error: unknown, uri?: string): unknown {
  if (error instanceof NetException) return error;
  const top = asObj(error);
  if (!top) return error;
  if (isAbort(top)) {
    const detail = top.name === 'TimeoutError' ? 'request timed out' : 'request aborted';
    return new TimeoutException(str(top.message) ? `${detail} (${str(top.message)})` : detail, { uri, cause: error });
  }
  const links = chain(error);
  // A cause that is already ours (an abort reason we gave) wins.
  const ours = links.find((l) => l instanceof NetException);
  if (ours) return ours;
  const message = str(top.message) ?? '';
  const isFetchFailure =
    top.name === 'TypeError' &&
    (message === 'fetch failed' || message === 'terminated' || BROWSER_NETWORK.test(message) || links.length > 1);
  if (!isFetchFailure) {
    // A body stream that broke mid-way reports the socket error itself.
    const code = str(top.code);
    if (!code || !(SOCKET_CODE.test(code) || TLS_CODE.test(code) || TIMEOUT_CODE.test(code))) return error;
  }
  for (const l of links) {
    const code = str(l.code);
    const text = str(l.message) ?? '';
    if (code && code === 'ERR_INVALID_URL') return error;
    if (code && TLS_CODE.test(code)) return new HandshakeException(`${text || 'TLS handshake failed'} (${code})`, { code, uri, cause: error });
    if (code && TIMEOUT_CODE.test(code)) return new TimeoutException(`${text || 'timed out'} (${code})`, { code, uri, cause: error });
    if (code && SOCKET_CODE.test(code)) {
      const label = SOCKET_TEXT[code] ?? (text || 'socket error');
      return new SocketException(`${label} (OS Error: ${code})`, { code, uri, cause: error });
    }
  }
  for (const l of links.slice(1)) {
    const text = str(l.message) ?? '';
    if (TLS_TEXT.test(text)) return new HandshakeException(text, { uri, cause: error });
  }
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    return new SocketException(`Network is unreachable (${message || 'offline'})`, { uri, cause: error });
  }
  const inner = links.length > 1 ? str(links[links.length - 1].message) : undefined;
  return new ClientException(inner && inner !== message ? `${message}: ${inner}` : message || 'HTTP request failed', { uri, cause: error });
}
