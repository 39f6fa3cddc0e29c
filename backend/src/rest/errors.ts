// Database errors as the hosted REST service reports them: {code, message, details, hint} and its status.
import { HttpError } from '../http.ts';

/** The HTTP status the hosted REST service gives a PostgreSQL error code. */
export function statusForPgCode(code: string, authenticated: boolean): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '53400': 500,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
  };
  if (code in exact) return exact[code];
  if (code === '42501') return authenticated ? 403 : 401;
  const byClass: Record<string, number> = {
    '08': 503, '09': 500, '0L': 403, '0P': 403, '25': 500, '28': 403, '2D': 500, '38': 500, '39': 500, '3B': 500,
    '40': 500, '53': 503, '54': 413, '55': 500, '57': 500, '58': 500, F0: 500, HV: 500, P0: 500, XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

export function isPgError(e: unknown): e is PgLikeError & { code: string } {
  return typeof e === 'object' && e !== null && typeof (e as PgLikeError).code === 'string' && /^[0-9A-Z]{5}$/.test((e as { code: string }).code);
}

export function toHttpError(e: unknown, authenticated: boolean): HttpError {
  if (e instanceof HttpError) return e;
  if (isPgError(e)) {
    const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return new HttpError(statusForPgCode(e.code, authenticated), {
      code: e.code,
      details: str(e.detail),
      hint: str(e.hint),
      message: String(e.message ?? ''),
    });
  }
  // Anything else is a fault of this server: log it, and keep its text out of the reply.
  console.error('rest:', e);
  return new HttpError(500, { code: 'PGRSTX00', details: null, hint: null, message: 'Internal server error' });
}
