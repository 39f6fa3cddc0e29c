/*
 * Checks how the metered client reports traffic to a byte sink: an estimate for the sent head and
 * body, then the reply's head, then body bytes as they are read. Exact figures come from a fake
 * inner fetch that returns a ready Response. Form data and streams go through a local server
 * instead, where /echo notes how many body bytes arrived and /stream holds back part of its reply
 * until the test releases it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MeteredClient, type ByteSink } from './metered_client';
import { ClientException, SocketException } from './net_errors';

/**
 * Keeps the separate calls as well as the totals, because the tests check the order: the sent
 * estimate is the first entry.
 */
class Sink implements ByteSink {
  tx = 0;
  rx = 0;
  adds: Array<{ rx?: number; tx?: number }> = [];
  add(c: { rx?: number; tx?: number }) {
    this.adds.push(c);
    this.tx += c.tx ?? 0;
    this.rx += c.rx ?? 0;
  }
}

let server: Server;
let base = '';
/**
 * Shared by the tests and never cleared, so each one reads the last entry after its own request.
 */
const received: number[] = [];
let releaseChunks: () => void = () => {};

beforeAll(async () => {
  server = createServer(async (req, res) => {
    if (req.url === '/echo') {
      let n = 0;
      for await (const chunk of req) n += (chunk as Buffer).length;
      received.push(n);
      res.writeHead(200, { 'x-a': 'b' });
      res.end();
      return;
    }
    if (req.url === '/stream') {
      // Chunked, with the last two chunks held back until the test has read the first.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.alloc(1000, 1));
      // The handler waits here until the test calls releaseChunks. The resolver is stored right
      // after the first write, so a client that has read that chunk can rely on it being set.
      await new Promise<void>((r) => (releaseChunks = r));
      res.write(Buffer.alloc(2000, 2));
      res.end(Buffer.alloc(3000, 3));
      return;
    }
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Takes a function so that each call can have a new Response, since a body can be read only once.
 */
const fakeInner = (res: () => Response) => async (): Promise<Response> => res();

describe('MeteredClient', () => {
  it('counts a GET with two headers as 6 + 8 + 400 bytes sent', async () => {
    const sink = new Sink();
    const client = new MeteredClient(fakeInner(() => new Response(null, { status: 204 })), sink);
    await client.send('https://x.example/', { headers: { a: 'b', cd: 'ef' } });
    // Each header counts as name plus value plus 4: a and b give 6, cd and ef give 8, and the
    // fixed 400 makes 414.
    expect(sink.adds[0]).toEqual({ tx: 414 });
    expect(sink.adds[1]).toEqual({ rx: 400 }); // a reply without headers
  });

  // The two Chinese characters take three bytes each in UTF-8, hence 6, and the parameters are
  // encoded as q=a+b, hence 5.
  it.each([
    ['a string in UTF-8 bytes', '車輛', 6],
    ['bytes', new Uint8Array(1234), 1234],
    ['a blob', new Blob(['abcde']), 5],
    ['url parameters', new URLSearchParams({ q: 'a b' }), 5],
  ])('sizes %s', async (_name, body, length) => {
    const sink = new Sink();
    const client = new MeteredClient(fakeInner(() => new Response('')), sink);
    await client.send('https://x.example/', { method: 'POST', body: body as BodyInit });
    expect(sink.adds[0]).toEqual({ tx: length + 400 });
  });

  it('sends form data with the size it counts', async () => {
    const sink = new Sink();
    const client = new MeteredClient(undefined, sink);
    const form = new FormData();
    form.set('file', new Blob([new Uint8Array(5000)]), 'photo_1.jpg');
    form.set('name', '王小明');
    await client.send(`${base}/echo`, { method: 'POST', body: form });
    const sent = received[received.length - 1];
    expect(sent).toBeGreaterThan(5000);
    // the counted head holds the multipart content-type the platform would add
    expect(sink.adds[0].tx).toBeGreaterThan(sent + 400 + 'content-type'.length);
    expect(sink.adds[0].tx).toBeLessThan(sent + 400 + 200);
  });

  it('counts a streamed request body chunk by chunk', async () => {
    const sink = new Sink();
    const client = new MeteredClient(undefined, sink);
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array(300));
        c.enqueue(new Uint8Array(700));
        c.close();
      },
    });
    // Node's fetch demands duplex 'half' for a stream body, and the cast lets the extra member
    // through.
    await client.send(`${base}/echo`, { method: 'POST', body, duplex: 'half' } as RequestInit);
    expect(received[received.length - 1]).toBe(1000);
    // slice(1) drops the estimate made before sending; the stream's bytes are added as its chunks
    // pass.
    expect(sink.adds.filter((a) => a.tx !== undefined).map((a) => a.tx).slice(1)).toEqual([300, 700]);
  });

  it('counts response bytes as the body streams, and only what is read', async () => {
    const sink = new Sink();
    const client = new MeteredClient(undefined, sink);
    const res = await client.send(`${base}/stream`);
    expect(res.status).toBe(200);
    expect(res.url).toBe(`${base}/stream`);
    // Taken before any body byte is read, so the later checks measure the body alone.
    const head = sink.rx;
    expect(head).toBeGreaterThan(400);
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(first.value!.byteLength).toBe(1000);
    expect(sink.rx).toBe(head + 1000);
    releaseChunks();
    const rest: number[] = [];
    for (;;) {
      const step = await reader.read();
      if (step.done) break;
      rest.push(...step.value);
    }
    // chunks pass unchanged
    expect(rest).toEqual([...new Array(2000).fill(2), ...new Array(3000).fill(3)]);
    // 1000 + 2000 + 3000 bytes, however the network split the last two writes.
    expect(sink.rx).toBe(head + 6000);
  });

  it('a failed request counts only the sent estimate and fails unchanged', async () => {
    const sink = new Sink();
    const err = new SocketException('Connection refused');
    const client = new MeteredClient(async () => {
      throw err;
    }, sink);
    // toBe demands the same error object, so wrapping it would fail the test.
    await expect(client.send('https://x.example/')).rejects.toBe(err);
    expect(sink.rx).toBe(0);
    expect(sink.tx).toBe(400);
  });

  it('refuses requests after close', async () => {
    // The inner fetch would answer, so the rejection has to come from the closed client itself.
    const client = new MeteredClient(fakeInner(() => new Response('')), new Sink());
    client.close();
    await expect(client.fetch('https://x.example/')).rejects.toBeInstanceOf(ClientException);
  });
});
