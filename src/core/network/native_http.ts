// Android: a request through Capacitor's native HTTP. The WebView's fetch drops a User-Agent set on
// a request (browsers keep that header for themselves); the native stack sends the headers as
// given. Only for the few GETs that must say who calls; everything else stays on the WebView's
// fetch, which streams.
import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { createNetFetch, type FetchFn } from './net_fetch';

export type NativeHttp = { request(options: HttpOptions): Promise<HttpResponse> };

// Statuses a Response may not be built with a body for.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** A fetch over native HTTP for requests without a body; failures are our network exceptions. */
export function nativeHttpFetch(opts: { timeoutMs: number; http?: NativeHttp }): FetchFn {
  const http = opts.http ?? CapacitorHttp;
  return createNetFetch(async (input, init) => {
    if (init?.body != null) throw new TypeError('native HTTP here sends no request body');
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    const given = init?.headers;
    if (given && !(given instanceof Headers) && !Array.isArray(given)) Object.assign(headers, given);
    else new Headers(given).forEach((value, name) => (headers[name] = value));
    const r = await http.request({
      url,
      method: init?.method ?? 'GET',
      headers,
      responseType: 'text',
      connectTimeout: opts.timeoutMs,
      readTimeout: opts.timeoutMs,
    });
    const text = r.data == null ? '' : typeof r.data === 'string' ? r.data : JSON.stringify(r.data);
    return new Response(NULL_BODY_STATUSES.has(r.status) ? null : text, { status: r.status, headers: r.headers });
  });
}
