// A fetch wrapper that counts request and response bytes into the data meter: headers at once
// (name + value + 4 each, plus 400 for the rest of the head), bodies as they stream.
import { DataMeter } from '../diagnostics/data_meter';
import { ClientException } from './net_errors';
import { netFetch, withBodyPipe, type FetchFn } from './net_fetch';

export type ByteSink = { add(c: { rx?: number; tx?: number }): void };

const HEAD_OVERHEAD = 400;
const enc = new TextEncoder();

function headerBytes(h: Headers): number {
  let n = 0;
  h.forEach((value, name) => {
    n += name.length + value.length + 4;
  });
  return n;
}

type Prepared = { init: RequestInit | undefined; knownLength: number };

/** Sizes the request body; FormData is encoded first so its size (and boundary header) are exact. */
async function prepare(input: RequestInfo | URL, init: RequestInit | undefined, sink: ByteSink): Promise<Prepared> {
  const body = init?.body;
  if (body === undefined || body === null) {
    if (typeof Request !== 'undefined' && input instanceof Request && input.body) {
      const declared = Number(input.headers.get('content-length'));
      return { init, knownLength: Number.isFinite(declared) && declared > 0 ? declared : 0 };
    }
    return { init, knownLength: 0 };
  }
  if (typeof body === 'string') return { init, knownLength: enc.encode(body).byteLength };
  if (body instanceof ArrayBuffer) return { init, knownLength: body.byteLength };
  if (ArrayBuffer.isView(body)) return { init, knownLength: body.byteLength };
  if (typeof Blob !== 'undefined' && body instanceof Blob) return { init, knownLength: body.size };
  if (body instanceof URLSearchParams) return { init, knownLength: enc.encode(body.toString()).byteLength };
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    const encoded = new Response(body);
    const blob = await encoded.blob();
    const headers = new Headers(init?.headers);
    const type = encoded.headers.get('content-type');
    if (type && !headers.has('content-type')) headers.set('content-type', type);
    return { init: { ...init, headers, body: blob }, knownLength: blob.size };
  }
  if (typeof ReadableStream !== 'undefined' && body instanceof ReadableStream) {
    // Unknown length: count each chunk as the platform reads it.
    const reader = (body as ReadableStream<Uint8Array>).getReader();
    const counted = new ReadableStream<Uint8Array>(
      {
        async pull(c) {
          const step = await reader.read();
          if (step.done) c.close();
          else {
            sink.add({ tx: step.value.byteLength });
            c.enqueue(step.value);
          }
        },
        cancel: (r) => reader.cancel(r),
      },
      { highWaterMark: 0 },
    );
    return { init: { ...init, body: counted }, knownLength: 0 };
  }
  return { init, knownLength: 0 };
}

export class MeteredClient {
  private closed = false;
  /** This client as a fetch function (for the backend client's `global.fetch`). */
  readonly fetch: FetchFn = (input, init) => this.send(input, init);

  constructor(
    readonly inner: FetchFn = netFetch,
    private readonly meter: ByteSink = DataMeter.instance,
  ) {}

  async send(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    if (this.closed) throw new ClientException('HTTP request failed. Client is already closed.');
    const prepared = await prepare(input, init, this.meter);
    const headers = new Headers(prepared.init?.headers ?? (typeof Request !== 'undefined' && input instanceof Request ? input.headers : undefined));
    this.meter.add({ tx: headerBytes(headers) + prepared.knownLength + HEAD_OVERHEAD });
    const res = await this.inner(input, prepared.init);
    this.meter.add({ rx: headerBytes(res.headers) + HEAD_OVERHEAD });
    return withBodyPipe(res, { onChunk: (chunk) => this.meter.add({ rx: chunk.byteLength }) });
  }

  /** Closes the client; later requests fail with a ClientException. */
  close(): void {
    this.closed = true;
  }
}
