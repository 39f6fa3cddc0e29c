// Offline map tiles: plain generated images on the OpenStreetMap path scheme, so the map tab
// draws a grid with no tile server reachable.
import { createHash } from 'node:crypto';
import type { BackendContext, RouteHandler } from '../context.ts';
import { encodePng, type Rgb } from './png.ts';

const TILE = 256;
const MAX_ZOOM = 19;
const PATH = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;

interface Tile {
  body: Buffer;
  etag: string;
}

function drawTile(shade: boolean): Tile {
  const fill: Rgb = shade ? [236, 240, 243] : [242, 245, 247];
  const border: Rgb = [205, 212, 219];
  const grid: Rgb = [228, 233, 237];
  const body = encodePng(TILE, TILE, (x, y) => {
    if (x === 0 || y === 0) return border;
    if (x % 64 === 0 || y % 64 === 0) return grid;
    return fill;
  });
  return { body, etag: `"${createHash('sha1').update(body).digest('hex')}"` };
}

export function createTilesHandler(_ctx: BackendContext): RouteHandler {
  // Two images in all, shared by every address: the cache is keyed by content, not by z/x/y.
  const tiles = [drawTile(false), drawTile(true)];
  return async (req, res, url) => {
    const m = PATH.exec(url.pathname);
    if (!m) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return true;
    }
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const span = 2 ** z;
    if (z > MAX_ZOOM || x >= span || y >= span) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No such tile');
      return true;
    }
    const tile = tiles[(x + y) % 2];
    const headers = {
      'content-type': 'image/png',
      'cache-control': 'public, max-age=86400',
      etag: tile.etag,
      ...(res.hasHeader('access-control-allow-origin') ? {} : { 'access-control-allow-origin': '*' }),
    };
    if (req.headers['if-none-match'] === tile.etag) {
      res.writeHead(304, headers).end();
      return true;
    }
    res.writeHead(200, { ...headers, 'content-length': tile.body.length });
    res.end(req.method === 'HEAD' ? undefined : tile.body);
    return true;
  };
}
