// Small HTTP helpers shared by the backend's handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Carries a complete reply as an exception: code deep in a handler throws it, and sendError writes
 * its status, body and headers unchanged.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    // REST bodies hold their text in message and auth bodies in msg; with neither, the status
    // stands in.
    super(typeof body.message === 'string' ? body.message : typeof body.msg === 'string' ? body.msg : `HTTP ${status}`);
  }
}

/** A REST-style error body: {code, message, details, hint}. */
export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

export async function readBody(req: IncomingMessage, limit = 20 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so no more than limit bytes are ever buffered. A body of
    // exactly limit bytes passes.
    if (size > limit) throw restError(413, 'PGRST413', 'Request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The largest JSON body a REST or auth call takes (the app's biggest, a batch of positions, is ~100 kB). */
export const MAX_JSON_BODY = 2 * 1024 * 1024;

/** Nesting a JSON body may have; far beyond any call's own shape, well within what Postgres parses. */
export const MAX_JSON_DEPTH = 128;

/** How deep arrays and objects nest in a JSON text (brackets inside strings do not count). */
export function jsonDepth(raw: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** Parses a JSON body; empty means undefined. Form bodies are read too (OAuth-style token calls). */
export async function readJson(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<unknown> {
  const raw = (await readBody(req, limit)).toString('utf8');
  if (raw.trim() === '') return undefined;
  const type = String(req.headers['content-type'] ?? '');
  if (type.startsWith('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(raw));
  if (jsonDepth(raw) > MAX_JSON_DEPTH) throw restError(400, 'PGRST102', `The JSON body nests more than ${MAX_JSON_DEPTH} levels deep`);
  try {
    return JSON.parse(raw);
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // A string is taken as JSON that is already serialised and goes out as it is. To send a plain
  // string as a JSON value, the caller must stringify it first.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  sendRaw(res, status, text, { 'content-type': 'application/json; charset=utf-8', ...headers });
}

export function sendRaw(res: ServerResponse, status: number, text: string | null, headers: Record<string, string> = {}): void {
  // Once the headers are out the status can no longer change, so a late error just closes the
  // reply.
  if (res.headersSent) {
    res.end();
    return;
  }
  const buf = text === null ? null : Buffer.from(text, 'utf8');
  // The length is counted in bytes, not characters: 路 is one character but three bytes. Null text
  // sends neither a body nor a length.
  res.writeHead(status, { ...headers, ...(buf ? { 'content-length': String(buf.length) } : {}) });
  // A HEAD reply keeps the content-length a GET would have, but no body.
  res.end(res.req?.method === 'HEAD' ? undefined : (buf ?? undefined));
}

export function sendError(res: ServerResponse, e: HttpError): void {
  sendJson(res, e.status, e.body, e.headers);
}

const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'x-client-info',
  'x-supabase-api-version',
  'x-retry-count',
  'range',
  'range-unit',
  'x-upsert',
];

/** CORS for the browser app: any origin (no cookies are used; access rides on bearer tokens). */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('access-control-allow-origin', origin ?? '*');
  // The reply differs by origin, so a shared cache must not hand one origin's copy to another.
  if (origin) res.setHeader('vary', 'Origin');
  res.setHeader('access-control-expose-headers', 'content-range, content-location, location, preference-applied, range-unit, x-supabase-api-version');
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  // Names the browser asks for are added to the fixed list, so a new client header needs no change
  // here. The filter drops anything but letters, digits and hyphens before it is echoed, and the
  // Set removes repeats.
  const asked = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9-]+$/.test(h));
  const headers = [...new Set([...ALLOWED_HEADERS, ...asked])].join(', ');
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': headers,
    'access-control-max-age': '86400',
    'content-length': '0',
  });
  res.end();
}

/**
 * The scheme is matched in any letter case; a missing header or another scheme such as Basic gives
 * null.
 */
export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : null;
}

export function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  // The ::ffff: form is how an IPv4 peer appears on an IPv6 socket. An address that is no longer
  // known counts as not loopback.
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1' || a.startsWith('127.');
}

/** The peer address of the connection (forwarded headers are not trusted). */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}
