// Push delivery for browsers, in place of the cloud messaging service: the app registers its device
// token with register_push_token and keeps a websocket open under that token; a message for a user
// goes to the sockets of the user's registered tokens. New emergency offers and announcements are
// pushed as they are inserted (trigger channel bz_push).
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BackendContext, RouteHandler } from '../context.ts';
import { bearerToken, HttpError, isLoopback, readJson, sendJson } from '../http.ts';

export const PUSH_SOCKET_PATH = '/push/v1/websocket';
export const PUSH_SEND_PATH = '/push/v1/send';
/**
 * Anchored at both ends: 8 to 256 characters from this set, so abc is too short and a token with a
 * space or slash is refused.
 */
const TOKEN = /^[A-Za-z0-9_:.-]{8,256}$/;

export type PushMessage = { data: Record<string, string>; notification?: { title?: string; body?: string } };

type Obj = Record<string, unknown>;
/**
 * null and arrays also have typeof 'object', so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Push data maps carry texts only. */
function texts(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObj(v)) return out;
  for (const [k, x] of Object.entries(v)) {
    // Left out entirely, since String(null) would send the word null.
    if (x === null || x === undefined) continue;
    // For example { n: 3, ok: true, o: { a: 1 }, x: null } becomes { n: '3', ok: 'true', o:
    // '{"a":1}' }.
    out[k] = typeof x === 'string' ? x : typeof x === 'object' ? JSON.stringify(x) : String(x);
  }
  return out;
}

/**
 * Joins two lookups: push_tokens says which tokens a user has, and the map says which sockets are
 * open under a token. The table is read at each delivery, so registering or unregistering takes
 * effect without touching a socket.
 */
export class PushHub {
  /**
   * A set per token, as one token may hold several connections. The last socket to close removes
   * the entry, so tokens that come and go don't pile up.
   */
  private readonly sockets = new Map<string, Set<WebSocket>>();
  /**
   * With noServer, attach has to route the upgrades itself. maxPayload limits incoming frames to
   * 65536 bytes.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private unlisten: (() => Promise<void>) | null = null;

  constructor(private readonly ctx: BackendContext) {}

  /** Takes the push socket's upgrades on this server. */
  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      // Returns without touching the socket, so another upgrade listener on the same server can
      // take it.
      if (url.pathname !== PUSH_SOCKET_PATH) return;
      const apikey = url.searchParams.get('apikey') ?? '';
      const token = url.searchParams.get('device_token') ?? '';
      // Only the token's form is checked here. An unregistered token may connect, but receives
      // nothing until a push_tokens row names it.
      if (!apikey || !this.ctx.jwt.verify(apikey) || !TOKEN.test(token)) {
        // An upgrade event brings a bare socket and no response object, so the refusal is written
        // out as raw HTTP.
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        let set = this.sockets.get(token);
        if (!set) this.sockets.set(token, (set = new Set()));
        set.add(ws);
        ws.on('close', () => {
          set.delete(ws);
          // The identity check covers a late close event: after close or dropSockets has cleared
          // the map, a reconnect may have put a new set under this token, and the old socket must
          // not delete it.
          if (set.size === 0 && this.sockets.get(token) === set) this.sockets.delete(token);
        });
        // An error event without a listener would be thrown. Terminating leads to the close event,
        // which does the removal.
        ws.on('error', () => ws.terminate());
        ws.on('message', () => undefined);
      });
    });
  }

  /** Sends to every open socket of the user's registered tokens; the number of sockets reached. */
  async deliverToUser(userId: string, message: PushMessage): Promise<number> {
    const { rows } = await this.ctx.db.query<{ device_token: string }>(
      'select device_token from public.push_tokens where user_id = $1',
      [userId],
    );
    // Serialised once for all sockets; a missing notification is sent as an explicit null.
    const frame = JSON.stringify({ type: 'message', data: message.data, notification: message.notification ?? null });
    let n = 0;
    for (const r of rows) {
      for (const ws of this.sockets.get(r.device_token) ?? []) {
        // A closing socket stays in its set until its close event, so it is skipped and not
        // counted. Two tokens, one with two open sockets and one with none, give 2.
        if (ws.readyState !== ws.OPEN) continue;
        ws.send(frame);
        n++;
      }
    }
    return n;
  }

  /** Pushes new offers to the drivers who may claim them and new announcements to their audience. */
  async listenForInserts(): Promise<void> {
    // A failed query or delivery is swallowed here, since nobody awaits the callback and it would
    // otherwise be an unhandled rejection. That push is not tried again.
    this.unlisten = await this.ctx.db.listen('bz_push', (payload) => void this.onInsert(payload).catch(() => undefined));
  }

  /**
   * The payload is used only for a table name and an id; content and recipients are read from the
   * database, one row per recipient. Other tables are ignored.
   */
  private async onInsert(payload: string): Promise<void> {
    let p: unknown;
    try {
      p = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isObj(p) || typeof p.id !== 'string') return;
    if (p.table === 'dispatch_alerts') {
      // Checks OPEN again at delivery time, so an offer taken in the meantime yields no rows. An
      // alert without a hub goes to every active driver.
      const { rows } = await this.ctx.db.query<{ user_id: string; data: Obj }>(
        `select pr.id as user_id, app_private.offer_data(a) as data
           from public.dispatch_alerts a
           join public.profiles pr on pr.role = 'driver' and pr.is_active
                                  and (a.hub_id is null or pr.hub_id = a.hub_id)
          where a.id = $1 and a.status = 'OPEN'`,
        [p.id],
      );
      for (const r of rows) {
        const data = texts(r.data);
        // Spread order decides clashes: title and body come after the offer's data and win over
        // it, while a type inside the data would replace EMERGENCY_OFFER. A missing address leaves
        // just the shipment number, without the separator.
        await this.deliverToUser(r.user_id, {
          data: { type: 'EMERGENCY_OFFER', ...data, title: '緊急派車', body: [data.shipment_no, data.pickup_address].filter(Boolean).join(' · ') },
        });
      }
    } else if (p.table === 'announcements') {
      // A null audience_roles or hub_id means no restriction on that side. Either column, priority
      // or severity, can make the announcement urgent.
      const { rows } = await this.ctx.db.query<{ user_id: string; title: string; body: string | null; urgent: boolean }>(
        `select pr.id as user_id, a.title, a.body, (a.priority = 'URGENT' or a.severity = 'CRITICAL') as urgent
           from public.announcements a
           join public.profiles pr on pr.is_active
                                  and (a.audience_roles is null or pr.role = any (a.audience_roles))
                                  and (a.hub_id is null or pr.hub_id = a.hub_id)
          where a.id = $1 and a.is_active and (a.starts_at is null or a.starts_at <= now())`,
        [p.id],
      );
      for (const r of rows) {
        // body falls back to an empty text because data values must be strings; the priority key
        // is present only when urgent.
        await this.deliverToUser(r.user_id, {
          data: { type: 'announcement', announcement_id: p.id, title: r.title, body: r.body ?? '', ...(r.urgent ? { priority: 'URGENT' } : {}) },
        });
      }
    }
  }

  /** POST /push/v1/send as the service role, from this machine: {user_id | email, data, notification?}. */
  sendHandler(): RouteHandler {
    // Returns false for a path that isn't its own and true once it has answered; other refusals
    // are thrown as HttpError.
    return async (req, res, url) => {
      if (url.pathname !== PUSH_SEND_PATH) return false;
      if (req.method !== 'POST') throw new HttpError(405, { code: 'PGRST117', message: 'Unsupported HTTP method' });
      const claims = this.ctx.jwt.verify(bearerToken(req) ?? '');
      // Both conditions must hold, so the service key from another machine is refused too. This
      // comes before the body and user lookup, so a refused sender can't learn whether an email
      // exists.
      if (!isLoopback(req) || claims?.role !== 'service_role') {
        sendJson(res, 403, { code: '42501', message: 'push sending needs the service key, from this machine', details: null, hint: null });
        return true;
      }
      const body = await readJson(req);
      if (!isObj(body)) throw new HttpError(400, { code: '22023', message: 'body must be an object' });
      // user_id wins when both are given; the email is looked up without regard to case, and an
      // unknown one ends in the 404 below.
      let userId = typeof body.user_id === 'string' ? body.user_id : null;
      if (!userId && typeof body.email === 'string') {
        const { rows } = await this.ctx.db.query<{ id: string }>('select id::text as id from auth.users where lower(email) = lower($1)', [body.email]);
        userId = rows[0]?.id ?? null;
      }
      if (!userId) throw new HttpError(404, { code: 'P0002', message: 'no such user' });
      const n = isObj(body.notification) ? body.notification : null;
      const delivered = await this.deliverToUser(userId, {
        data: texts(body.data),
        notification: n ? { title: typeof n.title === 'string' ? n.title : undefined, body: typeof n.body === 'string' ? n.body : undefined } : undefined,
      });
      // A user with no open socket is still a success, with delivered 0.
      sendJson(res, 200, { delivered });
      return true;
    };
  }

  /**
   * Sockets go first, then the database listener. Calling it twice, or without listenForInserts,
   * does nothing more.
   */
  async close(): Promise<void> {
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
    await this.unlisten?.().catch(() => undefined);
    this.unlisten = null;
  }

  /** Closes every socket (the backend suspends); the listener stays. */
  dropSockets(): void {
    // The upgrade handler stays registered, so a client that reconnects gets a fresh set for its
    // token.
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
  }
}
