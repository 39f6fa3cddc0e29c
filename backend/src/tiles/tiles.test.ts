/*
 * Drives the tile handler without opening a socket, through a hand-made response object that
 * records status, headers and body. The PNG in the body is then taken apart by a small chunk
 * reader, so the encoder's bytes are judged against the file layout and not against the encoder
 * itself. Each request builds its own handler, so nothing carries over between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { BackendContext } from '../context.ts';
import { createTilesHandler } from './index.ts';

interface Reply {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

async function get(path: string, headers: Record<string, string> = {}): Promise<Reply & { handled: boolean }> {
  const handler = createTilesHandler({} as BackendContext);
  const out: Reply = { status: 0, headers: {}, body: Buffer.alloc(0) };
  const res = {
    hasHeader: () => false,
    writeHead(status: number, h: Record<string, unknown>) {
      out.status = status;
      out.headers = h;
      // Returned because the handler chains writeHead(...).end().
      return res;
    },
    end(b?: Buffer | string) {
      if (b) out.body = Buffer.from(b);
      return res;
    },
  } as unknown as ServerResponse;
  const req = { method: 'GET', headers } as IncomingMessage;
  // The base only lets a bare path parse; the handler reads nothing but the pathname.
  const handled = await handler(req, res, new URL(path, 'http://x'));
  return { ...out, handled };
}

/** Reads the chunks of a PNG, checking every CRC. */
function chunks(png: Buffer): Map<string, Buffer> {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const out = new Map<string, Buffer>();
  for (let o = 8; o < png.length; ) {
    const len = png.readUInt32BE(o);
    const type = png.toString('ascii', o + 4, o + 8);
    const data = png.subarray(o + 8, o + 8 + len);
    // The CRC covers the type and the data but not the length field.
    expect(png.readUInt32BE(o + 8 + len)).toBe(crc32(png.subarray(o + 4, o + 8 + len)) >>> 0);
    out.set(type, Buffer.concat([out.get(type) ?? Buffer.alloc(0), data]));
    // Length, type and CRC take 4 bytes each beside the data: IHDR with 13 bytes of data moves the
    // offset from 8 to 33.
    o += 12 + len;
  }
  return out;
}

describe('map tiles', () => {
  it('serves a valid 256 x 256 PNG on the z/x/y path', async () => {
    const r = await get('/tiles/12/3429/1752.png');
    expect([r.handled, r.status, r.headers['content-type']]).toEqual([true, 200, 'image/png']);
    const c = chunks(r.body);
    const ihdr = c.get('IHDR')!;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([256, 256, 8, 2]);
    expect(inflateSync(c.get('IDAT')!).length).toBe(256 * (256 * 3 + 1));
    expect(c.has('IEND')).toBe(true);
  });

  it('answers a known tile with 304 by its content tag', async () => {
    // The two addresses share one image, since 1 + 2 and 7 + 8 are both odd, so the tag of the
    // first matches the second.
    const first = await get('/tiles/3/1/2.png');
    const again = await get('/tiles/5/7/8.png', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

  // Zoom 20 is past the maximum of 19; at zoom 2 the span is 4, so x and y end at 3.
  it.each(['/tiles/20/0/0.png', '/tiles/2/4/0.png', '/tiles/2/0/4.png'])('has no tile %s', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('leaves other paths alone', async () => {
    expect((await get('/tiles/1/0/0.jpg')).handled).toBe(false);
  });
});
