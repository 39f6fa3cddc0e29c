// Realtime service: the websocket protocol of the hosted realtime service (Phoenix channels,
// serializer 1.0.0 objects or 2.0.0 arrays) with table-change subscriptions fed by triggers.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { projectKeyClaims } from '../caller.ts';
import type { BackendContext, JwtClaims } from '../context.ts';
import { Catalogue, deletedVisibleTo, parseChange, pick, readAsSubscriber, ReadRules, type Change, type TableInfo } from './changes.ts';
import { matchesFilter, parseFilter, type RowFilter } from './filter.ts';

/**
 * Matched against the parsed path in onUpgrade, with or without one trailing slash; the query
 * string plays no part in the match.
 */
export const REALTIME_PATH = '/realtime/v1/websocket';
const NOTIFY_CHANNEL = 'bz_realtime';

/**
 * One requested table-change subscription of a channel. filterText keeps the client's own wording
 * for the join reply, while filter is the parsed form that deliver evaluates; a null filter
 * accepts every row.
 */
interface Binding {
  id: number;
  event: string; // as the client sent it: '*', 'INSERT', 'UPDATE', 'DELETE'
  schema: string;
  table: string | undefined;
  filterText: string | undefined;
  filter: RowFilter | null;
}

/**
 * State of one joined topic. joinRef is stamped on what the server pushes to the channel, and
 * claims are the identity whose read rights decide which changes it hears.
 */
interface Channel {
  topic: string;
  joinRef: string | null;
  claims: JwtClaims | null;
  bindings: Binding[];
}

interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/**
 * One open socket with its joined topics. apiClaims come from the key of the upgrade request and
 * serve as the identity wherever a frame brings no token of its own.
 */
class Connection {
  /**
   * Keyed by topic, so a socket holds at most one channel per topic; two sockets may join the same
   * topic independently.
   */
  readonly channels = new Map<string, Channel>();

  constructor(
    readonly ws: WebSocket,
    readonly apiClaims: JwtClaims,
    private readonly arrays: boolean,
  ) {}

  /**
   * Drops the frame silently when the socket is no longer open. deliver relies on this, since a
   * socket can close while it waits for the database.
   */
  send(f: Frame): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const data = this.arrays ? [f.join_ref, f.ref, f.topic, f.event, f.payload] : f;
    this.ws.send(JSON.stringify(data));
  }

  /**
   * Echoes both refs of the request, which is how the client pairs the answer with its question.
   */
  reply(f: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({ join_ref: f.join_ref, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
  }
}

/**
 * Accepts either serializer shape whatever the socket negotiated, and returns null for anything
 * else, which the message listener then ignores.
 */
function decodeFrame(raw: string): { frame: Frame; arrays: boolean } | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  // Refs become strings, so a numeric 1 is echoed as "1"; a missing ref stays null, which handle
  // reads as "no reply wanted" in several places.
  const str = (x: unknown) => (x === null || x === undefined ? null : String(x));
  // A payload that is not a plain object becomes {}, so handlers can read its fields without
  // checking it first.
  const obj = (x: unknown) => (x && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>) : {});
  if (Array.isArray(v) && v.length === 5 && typeof v[2] === 'string' && typeof v[3] === 'string') {
    return { frame: { join_ref: str(v[0]), ref: str(v[1]), topic: v[2], event: v[3], payload: obj(v[4]) }, arrays: true };
  }
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    if (typeof o.topic === 'string' && typeof o.event === 'string') {
      return {
        frame: { join_ref: str(o.join_ref), ref: str(o.ref), topic: o.topic, event: o.event, payload: obj(o.payload) },
        arrays: false,
      };
    }
  }
  return null;
}

/**
 * exp counts seconds and Date.now() milliseconds: exp 1000 is expired from 1,000,000 ms on, that
 * instant included. Claims without a numeric exp do not expire here.
 */
function tokenExpired(claims: JwtClaims): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now();
}

/**
 * The binding keeps the client's spelling, so "insert" is raised to "INSERT" before it is compared
 * with the change type.
 */
function eventMatches(bindingEvent: string, type: string): boolean {
  return bindingEvent === '*' || bindingEvent.toUpperCase() === type;
}

/**
 * Hooks the protocol into an existing HTTP server. Upgrades create connections, frames change
 * their channels, and database notifications pass through one queue to deliver, which reads those
 * same channels.
 */
export function attachRealtime(server: Server, ctx: BackendContext): { close(): Promise<void> } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();
  const catalogue = new Catalogue(ctx.db);
  const readRules = new ReadRules(ctx.db);
  // Shared by all sockets, so a binding id is not reused while this service runs.
  let nextBindingId = 1;
  let closed = false;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) {
      // Leave other upgrade paths to any other listener; refuse them when there is none.
      if (server.listenerCount('upgrade') <= 1) {
        // This service's own listener counts as one, so a count of 1 means nobody else could
        // answer the request.
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
      return;
    }
    const apikey = url.searchParams.get('apikey') ?? '';
    const apiClaims = apikey ? projectKeyClaims(ctx, apikey) : null;
    if (!apiClaims || closed) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Just the exact value 1.0.0 selects object frames; a missing or different vsn gets arrays.
    const arrays = url.searchParams.get('vsn') !== '1.0.0';
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, apiClaims, arrays);
      connections.add(conn);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const decoded = decodeFrame(data.toString());
        // handle is not awaited, so the catch is what turns a failed database call into an error
        // reply instead of an unhandled rejection.
        if (decoded) void handle(conn, decoded.frame).catch(() => conn.reply(decoded.frame, 'error', { reason: 'internal error' }));
      });
      ws.on('close', () => connections.delete(conn));
      // An 'error' event without a listener would be thrown by Node. Terminating leads to 'close',
      // which removes the connection from the set.
      ws.on('error', () => ws.terminate());
    });
  };
  server.on('upgrade', onUpgrade);

  // Fills in defaults (event '*', schema 'public') and throws with a readable reason, which
  // phx_join passes on to the client.
  async function validateBinding(raw: unknown): Promise<Binding> {
    const b = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const event = typeof b.event === 'string' ? b.event : '*';
    if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event.toUpperCase())) throw new Error(`invalid event "${event}"`);
    const schema = typeof b.schema === 'string' && b.schema !== '' ? b.schema : 'public';
    const table = typeof b.table === 'string' && b.table !== '' ? b.table : undefined;
    const filterText = typeof b.filter === 'string' && b.filter !== '' ? b.filter : undefined;
    const filter = filterText ? parseFilter(filterText) : null;
    // Table and column can be checked only when both names are concrete. With a wildcard, a filter
    // on a column that a table lacks simply never matches its rows.
    if (table && table !== '*' && schema !== '*') {
      const info = await catalogue.table(schema, table);
      if (!info) throw new Error(`no table ${schema}.${table}`);
      if (filter && !info.columns.some((c) => c.name === filter.column)) {
        throw new Error(`no column ${filter.column} in ${schema}.${table}`);
      }
    }
    return { id: nextBindingId++, event, schema, table, filterText, filter };
  }

  // A missing or empty token falls back to the project key's claims, but a token that is present
  // must verify: a bad one never falls back.
  function claimsFrom(conn: Connection, token: unknown): JwtClaims | null {
    if (typeof token !== 'string' || token === '') return conn.apiClaims;
    return ctx.jwt.verify(token);
  }

  async function handle(conn: Connection, f: Frame): Promise<void> {
    // The 'phoenix' topic belongs to the socket itself, so a heartbeat needs no joined channel.
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') conn.reply(f, 'ok', {});
      return;
    }
    switch (f.event) {
      case 'phx_join': {
        const claims = claimsFrom(conn, f.payload.access_token);
        if (!claims || tokenExpired(claims)) {
          conn.reply(f, 'error', { reason: 'Invalid token' });
          return;
        }
        const config = (f.payload.config ?? {}) as Record<string, unknown>;
        const raw = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
        if (raw.length > 0 && claims.role === 'anon') {
          // Table changes are for signed-in users: the project key alone subscribes to none.
          conn.reply(f, 'error', { reason: 'Unauthorized: table changes need a signed-in user\'s access token' });
          return;
        }
        let bindings: Binding[];
        try {
          // All or nothing: the first binding that throws refuses the whole join, and an earlier
          // channel of the same topic stays untouched because the map is written only afterwards.
          bindings = [];
          for (const r of raw) bindings.push(await validateBinding(r));
        } catch (e) {
          conn.reply(f, 'error', {
            reason: `Unable to subscribe to changes with given parameters: ${(e as Error).message}`,
          });
          return;
        }
        // A second join of the same topic replaces the first, as a Phoenix server does.
        conn.channels.set(f.topic, { topic: f.topic, joinRef: f.join_ref ?? f.ref, claims, bindings });
        // Bindings are echoed in the order requested, each with the id that later change frames
        // list in ids.
        conn.reply(f, 'ok', {
          postgres_changes: bindings.map((b) => ({
            id: b.id,
            event: b.event,
            schema: b.schema,
            table: b.table,
            ...(b.filterText !== undefined ? { filter: b.filterText } : {}),
          })),
        });
        // Follows the reply, and is left out for a channel without bindings.
        if (bindings.length > 0) {
          conn.send({
            join_ref: f.join_ref ?? f.ref,
            ref: null,
            topic: f.topic,
            event: 'system',
            payload: {
              message: 'Subscribed to PostgreSQL',
              status: 'ok',
              extension: 'postgres_changes',
              channel: f.topic.replace(/^realtime:/, ''),
            },
          });
        }
        return;
      }
      case 'phx_leave': {
        conn.channels.delete(f.topic);
        conn.reply(f, 'ok', {});
        return;
      }
      case 'access_token': {
        const ch = conn.channels.get(f.topic);
        if (!ch) return;
        const claims = claimsFrom(conn, f.payload.access_token);
        // Repeats the rules of the join, so a refresh cannot bring a channel with bindings down to
        // the anon role.
        if (!claims || tokenExpired(claims) || (claims.role === 'anon' && ch.bindings.length > 0)) {
          conn.channels.delete(f.topic);
          conn.send({
            join_ref: ch.joinRef,
            ref: null,
            topic: f.topic,
            event: 'system',
            payload: { message: 'Invalid token', status: 'error', extension: 'system', channel: f.topic.replace(/^realtime:/, '') },
          });
          conn.send({ join_ref: ch.joinRef, ref: ch.joinRef, topic: f.topic, event: 'phx_close', payload: {} });
          return;
        }
        // Bindings and their ids survive the refresh; later changes are judged by the new
        // identity.
        ch.claims = claims;
        if (f.ref) conn.reply(f, 'ok', {});
        return;
      }
      default: {
        if (!f.ref) return;
        if (!conn.channels.has(f.topic)) conn.reply(f, 'error', { reason: 'unmatched topic' });
        else conn.reply(f, 'ok', {}); // broadcast and presence are accepted and not relayed
      }
    }
  }

  // Changes are delivered one after another, in commit order.
  let queue: Promise<void> = Promise.resolve();
  const onNotify = (payload: string) => {
    const change = parseChange(payload);
    if (!change) return;
    // The catch keeps the chain alive: after a rejected link, every later then would be skipped
    // and no change delivered again.
    queue = queue.then(() => deliver(change)).catch(() => undefined);
  };

  // Sends one change to each channel that asked for it and may read the row. Filters and read
  // rights are separate tests, and both must pass.
  async function deliver(change: Change): Promise<void> {
    if (connections.size === 0) return;
    const info = await catalogue.table(change.schema, change.table);
    if (!info) return;
    // Without a primary key, all columns together serve as the key.
    const keys = info.primaryKey.length > 0 ? info.primaryKey : info.columns.map((c) => c.name);
    // One re-read per distinct subscriber identity and change.
    const visible = new Map<string, Promise<Record<string, unknown> | null>>();
    const seesDeleted = new Map<string, Promise<boolean>>();
    const seesDeletedAs = (claims: JwtClaims) => {
      // Channels with the same role and sub share one answer per change, across sockets too.
      const id = `${claims.role}:${claims.sub ?? ''}`;
      let p = seesDeleted.get(id);
      if (!p) {
        p = readRules
          .get(change.schema, change.table, claims.role)
          .then((rule) => deletedVisibleTo((c, fn) => ctx.db.asUser(c, fn), claims, info, rule, change.old_record))
          .catch(() => false);
        seesDeleted.set(id, p);
      }
      return p;
    };
    // Resolves to the row as this subscriber can read it now, or to null when it is hidden, gone
    // or the query failed, so an error withholds the change.
    const readAs = (claims: JwtClaims) => {
      const id = `${claims.role}:${claims.sub ?? ''}`;
      let p = visible.get(id);
      if (!p) {
        const source = change.record ?? {};
        p = readAsSubscriber((c, fn) => ctx.db.asUser(c, fn), claims, info, pick(source, keys)).catch(() => null);
        visible.set(id, p);
      }
      return p;
    };

    for (const conn of connections) {
      for (const ch of conn.channels.values()) {
        // Expiry is tested per change, not by a timer. The channel stays joined, and a refreshed
        // token lets later changes through again.
        if (!ch.claims || tokenExpired(ch.claims)) continue;
        const candidates = ch.bindings.filter(
          (b) =>
            (b.schema === '*' || b.schema === change.schema) &&
            (b.table === undefined || b.table === '*' || b.table === change.table) &&
            eventMatches(b.event, change.type),
        );
        if (candidates.length === 0) continue;
        let record: Record<string, unknown> | null = null;
        let ids: number[];
        if (change.type === 'DELETE') {
          // The row is gone, so it cannot be re-read: the subscriber hears of it only when the
          // table's rules would have let them read the old row; the event carries only its key.
          ids = candidates.filter((b) => !b.filter || matchesFilter(b.filter, change.old_record)).map((b) => b.id);
          // Filters run first because they cost nothing; the database is asked only when some
          // binding still matches.
          if (ids.length === 0) continue;
          if (!(await seesDeletedAs(ch.claims))) continue;
        } else if (change.trimmed) {
          // A trimmed change lacks the full row, so the order turns round: re-read first, then
          // filter on what was read.
          record = await readAs(ch.claims);
          if (!record) continue;
          const row = record;
          ids = candidates.filter((b) => !b.filter || matchesFilter(b.filter, row)).map((b) => b.id);
        } else {
          ids = candidates.filter((b) => !b.filter || matchesFilter(b.filter, change.record)).map((b) => b.id);
          if (ids.length === 0) continue;
          if (!(await readAs(ch.claims))) continue;
          // The re-read only proved visibility. The frame carries the row as the change recorded
          // it, so a later update does not show up in an earlier event.
          record = change.record;
        }
        if (ids.length === 0) continue;
        // One frame per channel, however many of its bindings matched; ids names them all.
        conn.send({
          join_ref: ch.joinRef,
          ref: null,
          topic: ch.topic,
          event: 'postgres_changes',
          payload: {
            ids,
            data: frameData(change, info, record, keys),
          },
        });
      }
    }
  }

  function frameData(change: Change, info: TableInfo, record: Record<string, unknown> | null, keys: string[]) {
    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: info.columns,
      errors: null,
    };
    if (change.type !== 'DELETE') data.record = record ?? {};
    // The old row is cut down to its key for updates as well as deletes.
    if (change.type !== 'INSERT') data.old_record = pick(change.old_record, keys);
    return data;
  }

  const unlisten = (async () => {
    try {
      // to_regprocedure yields null for an unknown function instead of raising, so a database
      // without it skips the call.
      const attach = await ctx.db.query<{ f: string | null }>(`select to_regprocedure('bz_internal.bz_realtime_attach()')::text as f`);
      if (attach.rows[0]?.f) await ctx.db.query('select bz_internal.bz_realtime_attach()');
    } catch {
      // Triggers stay as the migrations left them.
    }
    return ctx.db.listen(NOTIFY_CHANNEL, onNotify);
  })();

  return {
    async close() {
      closed = true;
      server.off('upgrade', onUpgrade);
      // Closing the WebSocketServer does not disconnect its clients, so they are terminated first.
      for (const conn of connections) conn.ws.terminate();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      try {
        await (await unlisten)();
      } catch {
        // The database may already be closed.
      }
      // Awaited after unlistening, when no new change can join the queue.
      await queue;
    },
  };
}
