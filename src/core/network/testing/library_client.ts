// A stand-in for the backend client that answers the way the client library does: every call
// resolves to {data, error, status} with `error` a plain object (never thrown), and getSession
// gives {data: {session}, error}. Tests script the replies; the app's own adapter classifies them.
import type { Backend } from '../supabase';

export type LibraryReply = { data: unknown; error: unknown; status: number };
export type LibrarySession = { access_token: string; expires_at: number; user: { id: string } } | null;

export const ok = (data: unknown, status = 200): LibraryReply => ({ data, error: null, status });
export const failed = (error: unknown, status: number): LibraryReply => ({ data: null, error, status });

/** A PostgREST error body as the backend sends it. */
export const backendError = (code: string, message: string, status: number): LibraryReply =>
  failed({ code, message, details: null, hint: null }, status);

/** What the library makes of a body that is not JSON (a proxy's page, a portal). */
export const pageReply = (status: number, html = '<html><head><title>Error</title></head><body><h1>Bad Gateway</h1></body></html>'): LibraryReply =>
  failed({ message: html }, status);

/** What the library makes of a fetch that never got a reply. */
export const fetchFailure = (name: string, message: string, code = ''): LibraryReply =>
  failed({ message: `${name}: ${message}`, details: `${name}: ${message}`, hint: '', code }, 0);

export type LibraryCall = { key: string; params: unknown };

export class LibraryClient {
  readonly calls: LibraryCall[] = [];
  /** Scripted replies by key ("update:<table>" or the RPC name); without one, `fallback(key)`. */
  private readonly scripted = new Map<string, Array<LibraryReply | (() => Promise<LibraryReply>)>>();
  fallback: (key: string, params: unknown) => LibraryReply = () => ok(null);
  /** What getSession answers; a function is asked at every call. */
  session: () => { data: { session: LibrarySession }; error: unknown } = () => ({ data: { session: validSession() }, error: null });

  reply(key: string, ...replies: Array<LibraryReply | (() => Promise<LibraryReply>)>): this {
    this.scripted.set(key, [...(this.scripted.get(key) ?? []), ...replies]);
    return this;
  }

  callsOf(key: string): LibraryCall[] {
    return this.calls.filter((c) => c.key === key);
  }

  private answer(key: string, params: unknown) {
    let signal: AbortSignal | undefined;
    const run = (): Promise<LibraryReply> => {
      this.calls.push({ key, params });
      const next = this.scripted.get(key)?.shift();
      const p = typeof next === 'function' ? next() : Promise.resolve(next ?? this.fallback(key, params));
      if (!signal) return p;
      const s = signal;
      // An aborted request resolves the way the library reports it.
      return new Promise<LibraryReply>((resolve) => {
        const onAbort = () => resolve(fetchFailure('AbortError', 'This operation was aborted', '20'));
        if (s.aborted) onAbort();
        s.addEventListener('abort', onAbort, { once: true });
        void p.then(resolve);
      });
    };
    const q = {
      abortSignal(sig: AbortSignal) {
        signal = sig;
        return q;
      },
      select() {
        return q;
      },
      eq() {
        return q;
      },
      then<A, B>(onOk?: (v: LibraryReply) => A | PromiseLike<A>, onErr?: (e: unknown) => B | PromiseLike<B>) {
        return run().then(onOk, onErr);
      },
    };
    return q;
  }

  asBackend(): Backend {
    return {
      auth: { getSession: async () => this.session() },
      rpc: (name: string, params: unknown) => this.answer(name, params),
      from: (table: string) => ({ update: (values: unknown) => this.answer(`update:${table}`, values) }),
    } as unknown as Backend;
  }
}

/** A session whose token is valid for another hour. */
export function validSession(token = 'token-1', userId = 'driver-1'): LibrarySession {
  return { access_token: token, expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: userId } };
}
