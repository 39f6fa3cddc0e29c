// GET /demo/order-codes (loopback only): every order's identity document as a QR code with its
// number and stage, so a person can point a real phone's camera at the screen. Local backend only.
import QRCode from 'qrcode';
import type { BackendContext, RouteHandler } from '../context.ts';
import { isLoopback, sendJson } from '../http.ts';

/**
 * Turns each character that is special in HTML into a numeric reference, so '<' becomes '&#60;'
 * and a value from the database shows up as text.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function createOrderCodesHandler(ctx: BackendContext): RouteHandler {
  return async (req, res, url) => {
    // False leaves the request to other handlers; true, below, means an answer has been sent, a
    // refusal included.
    if (url.pathname !== '/demo/order-codes') return false;
    // No sign-in is asked for, so this check has to come before the identity numbers are read.
    if (!isLoopback(req)) {
      sendJson(res, 403, { message: 'loopback only' });
      return true;
    }
    const r = await ctx.db.query<{ order_no: string; identity_doc_no: string; lifecycle_stage: string; destination_dc: string | null }>(
      `select order_no, identity_doc_no, lifecycle_stage, destination_dc from public.orders
        where identity_doc_no is not null order by order_no`,
    );
    // Promise.all keeps the order of the rows, so the cards stay sorted by order_no whichever code
    // is drawn first.
    const cards = await Promise.all(
      r.rows.map(async (o) => {
        // Level L carries the least error correction, which keeps the modules few and large for a
        // camera. The SVG goes in as markup; the texts beside it pass through esc.
        const svg = await QRCode.toString(o.identity_doc_no, { type: 'svg', errorCorrectionLevel: 'L', margin: 2 });
        return `<figure>${svg}<figcaption><b>${esc(o.identity_doc_no)}</b><br>${esc(o.order_no)} · ${esc(o.lifecycle_stage)}<br>${esc(o.destination_dc ?? '')}</figcaption></figure>`;
      }),
    );
    const html = `<!doctype html><html lang="zh-Hant-TW"><meta charset="utf-8"><title>訂單識別單</title>
<style>body{font-family:sans-serif;margin:16px}main{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:16px}
figure{margin:0;padding:12px;border:1px solid #ccc;border-radius:8px;text-align:center}svg{width:180px;height:180px}</style>
<h1>訂單識別單</h1><main>${cards.join('')}</main></html>`;
    // The length is in bytes: each Chinese character of the title takes three in UTF-8, so
    // html.length would cut the page short.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html) });
    res.end(html);
    return true;
  };
}
