// fetch with our error classes: request failures and broken response bodies both come out as
// SocketException / ClientException / TimeoutException / HandshakeException.
import { clock as processClock, type Clock } from '../platform/clock/clock';
import { TimeoutException, safeUri, toNetException } from './net_errors';

export type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

// Statuses a Response may not be built with a body for; Chromium still hands them an empty one.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * A response with the same head whose body passes through `pipe`. Responses without a body (or
 * that cannot be rebuilt, such as opaque ones and 204 No Content) are returned as they are.
 */
export function withBodyPipe(
  res: Response,
  pipe: { onChunk?: (chunk: Uint8Array) => void; mapError?: (e: unknown) => unknown },
): Response {
  if (!res.body || res.type === 'opaque' || res.type === 'opaqueredirect' || res.status < 200 || res.status > 599 || NULL_BODY_STATUSES.has(res.status)) {
    return res;
  }
  const reader = res.body.getReader();
  // High-water mark 0: nothing is read ahead, so bytes nobody asks for are never pulled (or counted).
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (e) {
          controller.error(pipe.mapError ? pipe.mapError(e) : e);
          return;
        }
        if (step.done) {
          controller.close();
          return;
        }
        pipe.onChunk?.(step.value);
        controller.enqueue(step.value);
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  const out = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  Object.defineProperties(out, {
    url: { value: res.url },
    redirected: { value: res.redirected },
    type: { value: res.type },
  });
  return out;
}

/** Wraps a fetch so that its failures are our exception classes. */
export function createNetFetch(base?: FetchFn): FetchFn {
  return async (input, init) => {
    const uri = safeUri(input);
    const inner = base ?? (globalThis.fetch as FetchFn);
    let res: Response;
    try {
      res = await inner(input, init);
    } catch (e) {
      throw toNetException(e, uri);
    }
    return withBodyPipe(res, { mapError: (e) => toNetException(e, uri) });
  };
}

/** The platform fetch with our error classes. */
export const netFetch: FetchFn = createNetFetch();

/**
 * Runs `run` with an abort signal that fires after `ms` on `clock`; the call then fails with a
 * TimeoutException (or `onTimeout()`'s error), even if `run` ignores the signal.
 */
export function withTimeLimit<T>(
  ms: number,
  run: (signal: AbortSignal) => Promise<T>,
  opts: { clock?: Clock; onTimeout?: () => unknown; what?: string } = {},
): Promise<T> {
  const c = opts.clock ?? processClock();
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = c.setTimeout(() => {
      if (settled) return;
      settled = true;
      const err = opts.onTimeout ? opts.onTimeout() : new TimeoutException(`${opts.what ?? 'no reply'} within ${ms} ms`);
      controller.abort(err);
      reject(err);
    }, ms);
    let started: Promise<T>;
    try {
      started = run(controller.signal);
    } catch (e) {
      started = Promise.reject(e);
    }
    started.then(
      (v) => {
        if (settled) return;
        settled = true;
        c.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        if (settled) return;
        settled = true;
        c.clearTimeout(timer);
        reject(e);
      },
    );
  });
}
