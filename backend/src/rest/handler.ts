// /rest/v1: table and view reads and writes, and rpc/<name>, each run as the caller in one transaction.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, RouteHandler, Sql } from '../context.ts';
import { resolveCaller, type Caller } from '../caller.ts';
import { HttpError, readJson, restError, sendError, sendRaw } from '../http.ts';
import { conditionsWhere, countQuery, embedAt, fansOut, guarded, Params, Planner, qi, qrel, relationQuery, workGuard, wrapRows, type Plan, type ReplyShape } from './build.ts';
import { EXPOSED_SCHEMA, functionRelation, type Catalog, type Func, type Relation, type SchemaCache } from './catalog.ts';
import { toHttpError } from './errors.ts';
import { DEFAULT_LIMITS, replyTooLarge, tooMuchWork, type RestLimits } from './limits.ts';
import {
  parseField,
  parseLimit,
  parseLogic,
  parseOffset,
  parseOperation,
  parseOrder,
  parsePrefer,
  parseRangeHeader,
  parseSelect,
  splitTop,
  unquote,
  type Prefer,
} from './parse.ts';

const PREFIX = '/rest/v1';
/**
 * These query keys are not read as column filters or as function arguments. A column that shares
 * one of these names therefore can't be filtered by a plain top-level key.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

/**
 * Built once per request after the caller and headers have been checked, then handed down
 * unchanged except for lowPriority. That field depends on the plan, so the handlers set it before
 * runAsCaller reads it.
 */
interface RequestInfo {
  limits: RestLimits;
  req: IncomingMessage;
  url: URL;
  caller: Caller;
  prefer: Prefer;
  shape: ReplyShape;
  range: { offset: number; limit?: number } | null;
  /** Yields the shared connection to lighter requests (a select that fans out). */
  lowPriority?: boolean;
}

/**
 * The returned handler gives false only when the path is not under the prefix, so another route
 * may take it. In every other case it has answered, errors included, and gives true.
 */
export function createRestHandler(ctx: BackendContext, cache: SchemaCache, limits: RestLimits = DEFAULT_LIMITS): RouteHandler {
  return async (req, res, url) => {
    // Testing for the exact prefix or the prefix plus a slash keeps a path such as /rest/v10 out,
    // which a bare startsWith would accept.
    if (url.pathname !== PREFIX && !url.pathname.startsWith(PREFIX + '/')) return false;
    // Declared outside the try so the catch can see it. While it is null, as when resolveCaller
    // itself throws, the request counts as not authenticated, and a 42501 error then gives 401
    // instead of 403.
    let caller: Caller | null = null;
    try {
      caller = resolveCaller(ctx, req, url);
      checkProfile(req);
      const rest = url.pathname.slice(PREFIX.length).replace(/^\/+/, '');
      if (rest === '') {
        sendRaw(res, 200, JSON.stringify({ swagger: '2.0', info: { title: 'local REST', version: '1' }, paths: {} }), { 'content-type': 'application/openapi+json; charset=utf-8' });
        return true;
      }
      // The headers are parsed here, inside the try and ahead of any table or function lookup, so
      // an Accept type that can't be served is refused before the database does any work for the
      // request.
      const info: RequestInfo = {
        limits,
        req,
        url,
        caller,
        prefer: parsePrefer(req.headers.prefer),
        shape: replyShape(req.headers.accept),
        range: parseRangeHeader(header(req, 'range')),
      };
      // Splitting comes before decoding, so an encoded slash (%2F) stays inside its segment as
      // part of a name. A lone "rpc" segment is looked up as a table.
      const segments = rest.split('/').map(decodePathSegment);
      if (segments[0] === 'rpc' && segments.length === 2) await handleRpc(ctx, cache, info, segments[1], res);
      else if (segments.length === 1) await handleTable(ctx, cache, info, segments[0], res);
      else throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
    } catch (e) {
      sendError(res, toHttpError(e, caller?.authenticated ?? false));
    }
    return true;
  };
}

/**
 * The name must be given in lower case, because Node stores incoming header names that way. Of a
 * header held as a list, only the first value counts.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Accept-Profile is looked at first and Content-Profile only when it is absent. A request with
 * neither header passes and gets the exposed schema.
 */
function checkProfile(req: IncomingMessage): void {
  const profile = header(req, 'accept-profile') ?? header(req, 'content-profile');
  if (profile && profile !== EXPOSED_SCHEMA) {
    throw restError(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMA}`);
  }
}

function decodePathSegment(seg: string): string {
  try {
    return decodeURIComponent(seg);
  } catch {
    // decodeURIComponent throws a URIError on input such as "%zz", which toHttpError would report
    // as a 500. Converting it here makes it a 400, and the slice keeps a long path out of the
    // message.
    throw restError(400, 'PGRST100', `Invalid percent-encoding in the path: "${seg.slice(0, 80)}"`);
  }
}

const OBJECT_TYPES = new Set(['application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);
const ARRAY_TYPES = new Set(['application/json', 'application/vnd.pgrst.array+json', 'application/vnd.pgrst.array', '*/*', 'application/*']);

/** The reply form the Accept header asks for: the first listed type this service can give. */
export function replyShape(accept: string | undefined): ReplyShape {
  // A missing or blank Accept header means a plain array with its nulls kept.
  const raw = (accept ?? '').trim();
  if (raw === '') return { single: false, stripNulls: false };
  const offered: string[] = [];
  for (const part of raw.split(',')) {
    const [typeRaw, ...paramsRaw] = part.split(';');
    const type = typeRaw.trim().toLowerCase();
    if (type === '') continue;
    offered.push(type);
    const params = paramsRaw.map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    if (q && Number(q.slice(2)) === 0) continue;
    const stripNulls = params.includes('nulls=stripped');
    if (OBJECT_TYPES.has(type)) return { single: true, stripNulls };
    if (ARRAY_TYPES.has(type)) return { single: false, stripNulls };
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${offered.join(', ')}`);
}

/**
 * A name not in the cached catalog triggers one refresh before the 404, so a table created since
 * the last load is still found. The catalog is returned along with the relation because the
 * refresh may have replaced it, and the planner must work from the one the relation came from.
 */
async function relationNamed(cache: SchemaCache, name: string): Promise<{ catalog: Catalog; rel: Relation }> {
  let catalog = await cache.get();
  let rel = catalog.relations.get(name);
  if (!rel) {
    catalog = await cache.refreshAfterMiss();
    rel = catalog.relations.get(name);
  }
  if (!rel) {
    throw restError(404, 'PGRST205', `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`);
  }
  return { catalog, rel };
}

/** Applies filters, logic trees, order and pages from the query string to a plan and its embeddings. */
function applyQuery(plan: Plan, url: URL, skip: Set<string> = new Set()): void {
  // Iterating the parameters yields repeated keys one by one, so "age=gte.18&age=lt.65" adds two
  // conditions. The order of the tests matters: logic trees and embedded pages are recognised by
  // the end of the key, and whatever is left is taken as a filter.
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    const logic = /^(?:(.*)\.)?(not\.)?(and|or)$/.exec(key);
    if (logic) {
      // The part before the operator is the path to an embedding: "orders.or" targets the
      // embedding at ["orders"], while a bare "or" passes an empty path and so targets the plan
      // itself.
      const target = embedAt(plan, logic[1] ? logic[1].split('.') : []);
      target.conditions.push(parseLogic(logic[3] as 'and' | 'or', !!logic[2], value));
      continue;
    }
    // Only dotted keys match, so "orders.limit" pages the embedding. A top-level limit was already
    // skipped as reserved and is applied after the loop.
    const page = /^(.*)\.(order|limit|offset)$/.exec(key);
    if (page) {
      const target = embedAt(plan, page[1].split('.'));
      setPage(target, page[2], value);
      continue;
    }
    // The last dotted part is the field and the parts before it are the embedding path:
    // "orders.status" looks for "status" in the embedding at ["orders"].
    const parts = key.split('.');
    const fieldText = parts.pop()!;
    const holder = embedAt(plan, parts);
    // "alias=is.null" filters on an embedding itself.
    const embed = holder.embeds.find((e) => e.key === fieldText);
    if (embed) {
      const m = /^(not\.)?is\.null$/.exec(value);
      if (!m) throw restError(400, 'PGRST120', `Only is null or not is null filters are allowed on embedded resources`);
      // Stores true for "is.null" and false for "not.is.null". These entries also matter to
      // writes, since whereOf refuses a plan that has any.
      embed.nullFilters.push(!m[1]);
      continue;
    }
    holder.conditions.push(parseOperation(parseField(fieldText), value, false));
  }
  // get returns the first value of a repeated key, and null only when the key is absent, so an
  // empty "order=" still reaches the parser.
  const order = url.searchParams.get('order');
  if (order !== null) setPage(plan, 'order', order);
  const limit = url.searchParams.get('limit');
  if (limit !== null) setPage(plan, 'limit', limit);
  const offset = url.searchParams.get('offset');
  if (offset !== null) setPage(plan, 'offset', offset);
}

/**
 * Each call overwrites the earlier value, so the last of several embedded page keys wins. Any name
 * other than order or limit is treated as offset; the callers pass only those three.
 */
function setPage(plan: Plan, what: string, value: string): void {
  if (what === 'order') plan.order = parseOrder(value);
  else if (what === 'limit') plan.limit = parseLimit(value);
  else plan.offset = parseOffset(value);
}

/**
 * Adds the Range header to the page from the query string, so it must run after applyQuery, which
 * would overwrite the sum, and only once. With offset=10 and limit=20 in the query and a range of
 * offset 5 and limit 10, the plan gets offset 15 and limit 10.
 */
function applyRange(plan: Plan, range: RequestInfo['range']): void {
  if (!range) return;
  const offset = (plan.offset ?? 0) + range.offset;
  plan.offset = offset;
  if (range.limit !== undefined) plan.limit = plan.limit === undefined ? range.limit : Math.min(plan.limit, range.limit);
}

interface Rows {
  /** Null only for a function's NULL scalar. */
  body: string | null;
  /**
   * The number of rows in the reply, after paging.
   */
  n: number;
  /**
   * The first row as JSON text, sent in place of body when a single object is wanted.
   */
  first?: string | null;
  /**
   * The row count before paging, filled only when the request asked for a count. Null or undefined
   * means not counted and shows as "*" in Content-Range.
   */
  total?: number | null;
  /** Rows an upsert inserted (the rest it updated). */
  inserted?: number | null;
}

/**
 * Every statement on behalf of a request goes through here. Whatever fn throws ends the
 * transaction and reaches the client as an error, so checks that should undo a write belong inside
 * fn.
 */
async function runAsCaller<T>(ctx: BackendContext, info: RequestInfo, readOnly: boolean, fn: (tx: Sql) => Promise<T>): Promise<T> {
  return ctx.db.asUser(
    info.caller.claims,
    async (tx) => {
      // Comes before fn, so a write attempted under a GET, for instance by a called function,
      // fails in PostgreSQL with code 25006, which statusForPgCode turns into 405.
      if (readOnly) await tx.query('set transaction read only');
      const out = await fn(tx);
      // The work has succeeded at this point, but throwing is what keeps it from being committed.
      // The catch below unwraps the value, so the client gets the same reply as for a committed
      // request.
      if (info.prefer.tx === 'rollback') throw new RollbackWith(out);
      return out;
    },
    { lowPriority: info.lowPriority },
  ).catch((e) => {
    if (e instanceof RollbackWith) return e.value as T;
    throw e;
  });
}

/**
 * Carries a finished result out of a transaction that must not commit. Being a class of its own,
 * it can be told from a real failure by instanceof.
 */
class RollbackWith {
  constructor(readonly value: unknown) {}
}

/** The one row of a reply statement; none means its work guard refused it before anything was built. */
async function replyRow(tx: Sql, info: RequestInfo, sql: string, params: Params): Promise<Rows> {
  const r = (await tx.query<Rows>(sql, params.values)).rows[0];
  if (!r) throw tooMuchWork(info.limits.maxWorkRows);
  return r;
}

/**
 * The guard may add values to params, so pass the Params of the very statement that will contain
 * the guard text. The result can be empty when no guard is needed, which is why callers test it
 * before use.
 */
const guardOf = (info: RequestInfo, plan: Plan, source: string, params: Params) =>
  workGuard(plan, source, params, info.limits.maxWorkRows, info.limits.maxRows);

/**
 * A select's reply read row by row through a cursor, so a reply that passes the byte cap is refused
 * as soon as it does, before the rest is built.
 */
async function streamRows(tx: Sql, info: RequestInfo, plan: Plan, source: string): Promise<Rows> {
  // The cursor and the count below are separate statements, so each one has its own Params and its
  // own placeholder numbering.
  const params = new Params();
  const row = info.shape.stripNulls ? 'json_strip_nulls(row_to_json(_bz_r))' : 'row_to_json(_bz_r)';
  // A cursor declared without "with hold" exists only inside its transaction, so the declare, the
  // fetches and the close must all run on the same tx.
  await tx.query(`declare _bz_reply no scroll cursor for select ${row}::text as j from (${relationQuery(plan, source, params)}) as _bz_r`, params.values);
  const parts: string[] = [];
  // Starts at 2 for the brackets, and each row adds its bytes plus one for a comma. Rows of 10 and
  // 20 bytes count as 2 + 11 + 21 = 34 for a body of 33, since the last row has no comma; the sum
  // never falls below the real size.
  let bytes = 2;
  for (;;) {
    const batch = (await tx.query<{ j: string }>('fetch forward 200 from _bz_reply')).rows;
    for (const { j } of batch) {
      bytes += Buffer.byteLength(j, 'utf8') + 1;
      if (bytes > info.limits.maxReplyBytes) throw replyTooLarge(info.limits.maxReplyBytes);
      parts.push(j);
    }
    // A short batch means the cursor is exhausted. With exactly 400 rows a third fetch returns
    // nothing and ends the loop.
    if (batch.length < 200) break;
  }
  await tx.query('close _bz_reply');
  let total: number | null = null;
  if (info.prefer.count) {
    const countParams = new Params();
    total = (await tx.query<{ total: number }>(`select (${countQuery(plan, source, countParams)})::int as total`, countParams.values)).rows[0].total;
  }
  return { body: `[${parts.join(',')}]`, n: parts.length, first: parts[0] ?? null, total };
}

/**
 * Zero rows are refused just as two are, because a single object can't stand for either.
 */
function singleCheck(rows: Pick<Rows, 'n'>): void {
  if (rows.n !== 1) {
    throw restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows.n} rows`);
  }
}

/** Refusals decided from a result; called inside the request's transaction, so writes are undone. */
function checkResult(info: RequestInfo, rows: Rows, offset: number): void {
  if (info.shape.single) singleCheck(rows);
  // Applies only when a count was asked for. With 10 rows in total, offset 9 passes and offset 10
  // gives 416. Offset 0 on an empty result is not an error.
  if (rows.total !== null && rows.total !== undefined && offset > 0 && offset >= rows.total) {
    const e = restError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${rows.total} rows.`);
    throw new HttpError(e.status, e.body, { 'content-range': `*/${rows.total}` });
  }
  // A function's NULL scalar is a body of null.
  if (Buffer.byteLength(rows.body ?? '', 'utf8') > info.limits.maxReplyBytes) throw replyTooLarge(info.limits.maxReplyBytes);
}

function contentRange(offset: number, n: number, total: number | null | undefined): string {
  const t = total === null || total === undefined ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

type PreferKey = 'return' | 'count' | 'resolution' | 'missing' | 'tx';

/** Preference-Applied: the preferences this request honoured. */
function applied(info: RequestInfo, keys: PreferKey[]): Record<string, string> {
  // Callers list only the keys that have meaning for their operation, so a preference that was
  // sent but played no part is not reported.
  const list = keys.filter((k) => info.prefer[k] !== undefined).map((k) => `${k}=${info.prefer[k]}`);
  return list.length ? { 'preference-applied': list.join(', ') } : {};
}

function reply(res: ServerResponse, info: RequestInfo, status: number, rows: Rows, headers: Record<string, string>): void {
  if (info.shape.single) {
    // Relies on checkResult having run first: it guarantees exactly one row, so first is the whole
    // answer.
    sendRaw(res, status, rows.first ?? 'null', { 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8', ...headers });
  } else {
    sendRaw(res, status, rows.body ?? 'null', { 'content-type': 'application/json; charset=utf-8', ...headers });
  }
}

/**
 * True only when a total is known, so without a count a short page is still answered with 200
 * instead of 206.
 */
const isPartial = (rows: Rows) => rows.total !== null && rows.total !== undefined && rows.n < rows.total;

async function handleTable(ctx: BackendContext, cache: SchemaCache, info: RequestInfo, name: string, res: ServerResponse): Promise<void> {
  const { catalog, rel } = await relationNamed(cache, name);
  const method = info.req.method ?? 'GET';
  const planner = new Planner(catalog, info.limits);
  // The select and filters are parsed before a transaction is opened, so a malformed query costs
  // no database work beyond the catalog.
  const plan = planner.plan(rel, parseSelect(info.url.searchParams.get('select')));
  applyQuery(plan, info.url);
  info.lowPriority = fansOut(plan);

  if (method === 'GET' || method === 'HEAD') {
    applyRange(plan, info.range);
    plan.cap = info.limits.maxRows;
    const source = qrel(rel);
    // Read after applyRange, so that Content-Range and the 416 check use the offset the query
    // really runs with.
    const offset = plan.offset ?? 0;
    const rows = await runAsCaller(ctx, info, true, async (tx) => {
      const guardParams = new Params();
      const guard = guardOf(info, plan, source, guardParams);
      // The reply is read through a cursor, so the guard runs first as its own statement.
      // Elsewhere it sits inside the reply statement and shows up as a missing row.
      if (guard && !(await tx.query<{ ok: boolean }>(`select ${guard} as ok`, guardParams.values)).rows[0]?.ok) {
        throw tooMuchWork(info.limits.maxWorkRows);
      }
      const r = await streamRows(tx, info, plan, source);
      checkResult(info, r, offset);
      return r;
    });
    reply(res, info, isPartial(rows) ? 206 : 200, rows, { 'content-range': contentRange(offset, rows.n, rows.total), ...applied(info, ['count']) });
    return;
  }
  if (method === 'POST') return insert(ctx, info, plan, res);
  if (method === 'PATCH') return update(ctx, info, plan, res);
  if (method === 'DELETE') return remove(ctx, info, plan, res);
  throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

function requireObject(v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw restError(400, 'PGRST102', 'Empty or invalid json');
  return v as Record<string, unknown>;
}

/**
 * Names are checked against the catalog before they go into SQL, so a misspelt column gets a 400
 * that names it.
 */
function checkColumns(rel: Relation, cols: string[]): void {
  for (const c of cols) {
    if (!rel.columns.has(c)) throw restError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
  }
}

type WriteKind = 'insert' | 'update' | 'delete';

/** Runs the writes and the reply in one statement: WITH _bz_w AS (write RETURNING *) SELECT … */
async function writeAndReply(
  ctx: BackendContext,
  info: RequestInfo,
  plan: Plan,
  params: Params,
  writes: string[],
  kind: WriteKind,
  upsert: boolean,
  res: ServerResponse,
): Promise<void> {
  const explicit = info.prefer.return;
  // Asking for a single object implies wanting the row back, unless an explicit return preference
  // says otherwise.
  const representation = explicit === 'representation' || (explicit === undefined && info.shape.single);
  const prefs = applied(info, ['return', 'count', 'resolution', 'missing', 'tx']);
  // The write's WHERE has already been built from these conditions. Applied again to the returned
  // rows, "status=eq.open" would hide each row an update just closed. The page is dropped too, so
  // every written row is reported; the order stays.
  plan.conditions = [];
  plan.limit = undefined;
  plan.offset = undefined;
  const rangeOf = (n: number) => {
    const total = info.prefer.count ? String(n) : '*';
    return kind === 'insert' || n === 0 ? `*/${total}` : `0-${n - 1}/${total}`;
  };
  if (!representation) {
    // No RETURNING: as the hosted service, a write that may not be read back still succeeds.
    const n = await runAsCaller(ctx, info, false, async (tx) => {
      let count = 0;
      for (const w of writes) count += (await tx.query(w, params.values)).rowCount;
      // Checked inside the transaction, so a write that touched zero or several rows is undone
      // when a single object was asked for.
      if (info.shape.single) singleCheck({ n: count });
      return count;
    });
    const status = kind === 'insert' ? 201 : 204;
    sendRaw(res, status, null, { 'content-range': rangeOf(n), ...prefs });
    return;
  }
  // PostgreSQL leaves xmax at 0 on a freshly inserted row, while one changed by "on conflict do
  // update" carries a transaction id, so the comparison tells inserts from updates. The "t0" alias
  // must match the one used in the write statements.
  const returning = upsert ? `returning "t0".*, ("t0".xmax = 0) as _bz_ins` : `returning "t0".*`;
  const ctes = writes.map((w, i) => `_bz_w${i} as (${w} ${returning})`);
  const union = writes.map((_, i) => `select * from _bz_w${i}`).join(' union all ');
  const inserted = upsert ? `, (select count(*) from _bz_src where _bz_ins)::int as inserted` : '';
  const wrapped = wrapRows(relationQuery(plan, '_bz_src', params), info.shape);
  // PostgreSQL runs a writing CTE to completion even if the outer select yields nothing. A
  // refusing guard therefore doesn't stop the write; replyRow throws on the missing row, and that
  // undoes it.
  const guard = guardOf(info, plan, '_bz_src', params);
  const sql = `with ${ctes.join(', ')}, _bz_src as (${union}) select _bz_out.*${inserted} from (${wrapped}) as _bz_out${guard ? ` where ${guard}` : ''}`;
  const rows = await runAsCaller(ctx, info, false, async (tx) => {
    const r = await replyRow(tx, info, sql, params);
    checkResult(info, r, 0); // inside the transaction: a refused write is undone
    return r;
  });
  // An upsert that only updated existing rows created nothing.
  const status = kind === 'insert' ? (upsert && rows.n > 0 && rows.inserted === 0 ? 200 : 201) : 200;
  reply(res, info, status, rows, { 'content-range': rangeOf(rows.n), ...prefs });
}

async function insert(ctx: BackendContext, info: RequestInfo, plan: Plan, res: ServerResponse): Promise<void> {
  const rel = plan.rel;
  const body = await readJson(info.req);
  if (body === undefined) throw restError(400, 'PGRST102', 'Empty or invalid json');
  // In a list every element is an object with the same keys.
  if (Array.isArray(body) && body.some((o) => typeof o !== 'object' || o === null || Array.isArray(o))) {
    throw restError(400, 'PGRST102', 'All object keys must match');
  }
  // A lone object becomes a list of one, so the rest of the function handles a single shape.
  const list = (Array.isArray(body) ? body : [body]).map(requireObject);
  const columnsParam = info.url.searchParams.get('columns');
  let cols: string[];
  // With a columns parameter the objects need not share the same keys: keys outside the list are
  // ignored, and missing ones are handled by the grouping below. Without it, the first object sets
  // the columns and all others must match.
  if (columnsParam !== null) {
    cols = splitTop(columnsParam).map((c) => unquote(c.trim())).filter(Boolean);
    if (cols.length === 0) throw restError(400, 'PGRST100', `failed to parse columns parameter (${columnsParam})`, 'columns needs at least one column name');
  } else {
    cols = list.length ? Object.keys(list[0]) : [];
    // Sorting makes {a, b} and {b, a} equal. The NUL separator keeps one key named "a,b" distinct
    // from the two keys "a" and "b".
    const sig = [...cols].sort().join('\u0000');
    if (list.some((o) => Object.keys(o).sort().join('\u0000') !== sig)) throw restError(400, 'PGRST102', 'All object keys must match');
  }
  checkColumns(rel, cols);

  const onConflict = info.url.searchParams.get('on_conflict');
  // Without a primary key or on_conflict there is nothing to merge on: a plain insert.
  const resolution = onConflict === null && rel.primaryKey.length === 0 ? undefined : info.prefer.resolution;
  const upsert = !!resolution;
  let keys: string[] = [];
  // An on_conflict without a resolution preference still has its columns checked, but conflictFor
  // then adds no clause and the insert stays plain.
  if (resolution || onConflict !== null) {
    keys = onConflict !== null ? splitTop(onConflict).map((c) => unquote(c.trim())).filter(Boolean) : rel.primaryKey;
    checkColumns(rel, keys);
    if (keys.length === 0) throw restError(400, 'PGRST100', `'${rel.name}' has no primary key; give on_conflict`);
  }
  const conflictFor = (present: string[]): string => {
    // Rows skipped by "do nothing" are not returned by RETURNING and not counted.
    if (resolution === 'ignore-duplicates') return ` on conflict (${keys.map(qi).join(', ')}) do nothing`;
    if (resolution === 'merge-duplicates') {
      // Only the columns the group carries are overwritten, so a column missing from the objects
      // keeps its stored value. PostgreSQL needs at least one assignment, so a group without
      // columns sets the key columns to the values they already have.
      const set = present.length ? present : keys;
      return ` on conflict (${keys.map(qi).join(', ')}) do update set ${set.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}`;
    }
    return '';
  };

  // Reached only after the column and conflict checks, so a bad parameter is refused even when the
  // list is empty.
  if (list.length === 0) {
    // Nothing to insert: no statement runs.
    const rows: Rows = { body: '[]', n: 0, first: null, total: info.prefer.count ? 0 : null };
    if (info.shape.single) singleCheck(rows);
    const prefs = applied(info, ['return', 'count', 'resolution', 'missing', 'tx']);
    const range = { 'content-range': `*/${info.prefer.count ? '0' : '*'}`, ...prefs };
    // An upsert of nothing created nothing.
    const status = upsert ? 200 : 201;
    if (info.prefer.return === 'representation') reply(res, info, status, rows, range);
    else sendRaw(res, status, null, range);
    return;
  }

  const params = new Params();
  const target = `${qrel(rel)} as ${qi('t0')}`;
  // A key an object lacks takes the column's default (Prefer: missing=null asks for NULL instead),
  // so rows are grouped by the keys they carry.
  const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
  for (const row of list) {
    // A key present with the value null counts as carried and inserts NULL, not the default. With
    // columns=a,b the rows {a:1}, {a:2,b:3}, {a:4} form two groups: "a" with the first and third,
    // and "a, b" with the second. Rows are thus written group by group, not in input order.
    const present = info.prefer.missing === 'null' ? cols : cols.filter((c) => c in row);
    const k = present.join('\u0000');
    const g = groups.get(k) ?? { cols: present, rows: [] };
    g.rows.push(row);
    groups.set(k, g);
  }
  const writes = [...groups.values()].map((g) => {
    const conflict = conflictFor(g.cols);
    if (g.cols.length === 0) {
      if (g.rows.length === 1) return `insert into ${target} default values${conflict}`;
      // "default values" can insert only one row. Selecting no columns from a series of n numbers
      // inserts n rows made wholly of defaults.
      return `insert into ${target} select from generate_series(1, ${params.add(g.rows.length)}::int)${conflict}`;
    }
    const colSql = g.cols.map(qi).join(', ');
    // json_populate_recordset converts each field to the type of the table's column of that name.
    // Only the group's columns are listed, so all others take their defaults.
    return `insert into ${target} (${colSql}) select ${colSql} from json_populate_recordset(null::${qrel(rel)}, ${params.add(JSON.stringify(g.rows))}::json)${conflict}`;
  });
  await writeAndReply(ctx, info, plan, params, writes, 'insert', upsert, res);
}

async function update(ctx: BackendContext, info: RequestInfo, plan: Plan, res: ServerResponse): Promise<void> {
  const rel = plan.rel;
  const raw = await readJson(info.req);
  // An empty list changes nothing, as an empty object does.
  const body = Array.isArray(raw) && raw.length === 0 ? {} : requireObject(raw);
  const cols = Object.keys(body);
  checkColumns(rel, cols);
  const params = new Params();
  // Must run before writeAndReply, which clears plan.conditions. It also runs for an empty body,
  // so filters a write can't honour are refused either way.
  const where = whereOf(plan, params);
  if (cols.length === 0) {
    // Nothing to change: nothing is written and no row is returned.
    const prefs = applied(info, ['return', 'count', 'tx']);
    const rows: Rows = { body: '[]', n: 0, first: null, total: info.prefer.count ? 0 : null };
    // With no rows this refuses every request for a single object.
    if (info.shape.single) singleCheck(rows);
    if (info.prefer.return === 'representation') reply(res, info, 200, rows, { 'content-range': `*/${info.prefer.count ? '0' : '*'}`, ...prefs });
    else sendRaw(res, 204, null, { 'content-range': `*/${info.prefer.count ? '0' : '*'}`, ...prefs });
    return;
  }
  // Only the keys that were sent are assigned: {"done": null} sets done to NULL, and columns left
  // out keep their values.
  const set = cols.map((c) => `${qi(c)} = _bz_v.${qi(c)}`).join(', ');
  // json_populate_record yields exactly one row, so joining it never matches a target row twice.
  // Without filters there is no WHERE, and the update covers every row the caller may change.
  const write = `update ${qrel(rel)} as "t0" set ${set} from json_populate_record(null::${qrel(rel)}, ${params.add(JSON.stringify(body))}::json) as _bz_v${where ? ` where ${where}` : ''}`;
  await writeAndReply(ctx, info, plan, params, [write], 'update', false, res);
}

async function remove(ctx: BackendContext, info: RequestInfo, plan: Plan, res: ServerResponse): Promise<void> {
  const params = new Params();
  const where = whereOf(plan, params);
  // With no filters the statement has no WHERE and deletes every row the caller may delete.
  const write = `delete from ${qrel(plan.rel)} as "t0"${where ? ` where ${where}` : ''}`;
  await writeAndReply(ctx, info, plan, params, [write], 'delete', false, res);
}

/** A write's WHERE from the top-level filters (embedded filters only shape the reply). */
function whereOf(plan: Plan, params: Params): string {
  // An inner embedding or a null filter would have to decide which parent rows are written, and
  // the WHERE built here covers only the table's own conditions.
  if (plan.embeds.some((e) => e.inner || e.nullFilters.length)) {
    throw restError(400, 'PGRST100', 'Filters on embedded resources are not supported on writes');
  }
  return conditionsWhere(plan, params);
}

// ---- rpc ----

function pickFunction(name: string, candidates: Func[] | undefined, keys: string[], body: unknown): { fn: Func; wholeBody: boolean } {
  const matches: { fn: Func; wholeBody: boolean }[] = [];
  for (const fn of candidates ?? []) {
    if (fn.variadic) continue;
    const names = new Set(fn.inArgs.map((a) => a.name));
    // Each given key must name an argument, and each argument without a default must be given. For
    // f(a, b default 1), the keys [a] and [a, b] match, while [b] and [a, c] do not.
    const namedOk = keys.every((k) => names.has(k)) && fn.inArgs.every((a) => a.hasDefault || keys.includes(a.name));
    if (namedOk) matches.push({ fn, wholeBody: false });
    else if (fn.inArgs.length === 1 && fn.inArgs[0].name === '' && ['json', 'jsonb'].includes(fn.inArgs[0].type) && body !== undefined) {
      matches.push({ fn, wholeBody: true });
    }
  }
  const named = matches.filter((m) => !m.wholeBody);
  // A match by argument names beats one that takes the whole body, so an overload with a single
  // unnamed json argument serves only as a fallback.
  const pick = named.length ? named : matches;
  if (pick.length === 1) return pick[0];
  const sig = `${EXPOSED_SCHEMA}.${name}(${[...keys].sort().join(', ')})`;
  if (pick.length === 0) {
    throw restError(
      404,
      'PGRST202',
      `Could not find the function ${sig} in the schema cache`,
      `Searched for the function ${EXPOSED_SCHEMA}.${name} with parameters ${keys.length ? keys.join(', ') : 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  // Reached when several overloads fit equally well, for example f(a int) and f(a text) called
  // with just "a". The names alone can't decide, so the reply lists the candidates.
  throw restError(300, 'PGRST203', `Could not choose the best candidate function between: ${pick.map((m) => `${EXPOSED_SCHEMA}.${name}(${m.fn.inArgs.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`, null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
}

async function handleRpc(ctx: BackendContext, cache: SchemaCache, info: RequestInfo, name: string, res: ServerResponse): Promise<void> {
  const method = info.req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw restError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  let catalog = await cache.get();
  // If the refresh doesn't bring the function either, candidates is undefined and pickFunction
  // answers with the 404.
  if (!catalog.functions.has(name)) catalog = await cache.refreshAfterMiss();
  const candidates = catalog.functions.get(name);

  let args: Record<string, unknown> = {};
  let body: unknown;
  // Collects the argument names of all overloads, because the query string has to be divided into
  // arguments and filters before one overload is chosen.
  const argNames = new Set((candidates ?? []).flatMap((f) => f.inArgs.map((a) => a.name)).filter(Boolean));
  const skip = new Set<string>();
  if (method === 'POST') {
    body = await readJson(info.req);
    // An array body calls the function with its first object.
    const first = Array.isArray(body) ? body[0] : body;
    if (first !== undefined && typeof first === 'object' && first !== null && !Array.isArray(first)) args = first as Record<string, unknown>;
    for (const [k, v] of info.url.searchParams) {
      // A key that is also a result column is let through as a filter. Otherwise the value would
      // be neither an argument nor a usable filter, so the call is refused.
      if (argNames.has(k) && !RESERVED.has(k) && !resultHasColumn(candidates, k)) {
        throw restError(400, 'PGRST100', `"failed to parse filter (${v.slice(0, 80)})"`, `The argument "${k}" of a POST call belongs in its body, not in the query string`);
      }
    }
  } else {
    for (const [k, v] of info.url.searchParams) {
      if (argNames.has(k) && !RESERVED.has(k)) {
        // For GET and HEAD, "?a=1&status=eq.open" on a function with argument a passes a and
        // leaves status as a filter. Adding a to skip keeps applyQuery from reading "1" as a
        // filter. The last value of a repeated key wins.
        args[k] = v;
        skip.add(k);
      }
    }
  }
  const keys = Object.keys(args);
  const { fn, wholeBody } = pickFunction(name, candidates, keys, body);

  const params = new Params();
  const fnName = qrel({ schema: fn.schema, name: fn.name });
  let call: string;
  let from = '';
  if (wholeBody) {
    // Passes the body as it was sent: an array goes in whole here, not just its first object.
    call = `${fnName}(${params.add(JSON.stringify(body))}::${fn.inArgs[0].type})`;
  } else if (keys.length === 0) {
    call = `${fnName}()`;
  } else {
    // For keys a (int) and b (text) this builds a one-row record _bz_a(a int, b text), and the
    // call names a and b from it. PostgreSQL thus converts query strings and JSON values alike,
    // and omitted arguments keep their defaults. The lookup can't miss, since pickFunction matched
    // every key.
    const defs = keys.map((k) => `${qi(k)} ${fn.inArgs.find((a) => a.name === k)!.type}`).join(', ');
    from = `json_to_record(${params.add(JSON.stringify(args))}::json) as _bz_a(${defs})`;
    call = `${fnName}(${keys.map((k) => `${qi(k)} => _bz_a.${qi(k)}`).join(', ')})`;
  }
  const readOnly = method !== 'POST';
  const prefs = applied(info, ['count', 'tx']);

  if (fn.shape === 'void') {
    await runAsCaller(ctx, info, readOnly, (tx) => tx.query(`select ${call}${from ? ` from ${from}` : ''}`, params.values));
    sendRaw(res, 204, null, prefs);
    return;
  }
  // The lateral join lets the call read the columns of _bz_a. That record has one row, so the
  // function is called once.
  const source = from ? `${from} cross join lateral ${call}` : call;

  if (fn.shape === 'scalar') {
    // A scalar, or a set of scalars: limit, offset and count apply to the values.
    const page = new Planner(catalog, info.limits).plan(functionRelation(fn), []);
    applyPageOnly(page, info.url);
    applyRange(page, info.range);
    if (fn.returnsSet) page.cap = info.limits.maxRows;
    // The smaller of the requested limit and the cap wins: with maxRows at 1000, limit=5000 gives
    // 1000 and so does no limit. A function that returns one value has no cap.
    const lim = page.cap !== undefined ? Math.min(page.limit ?? page.cap, page.cap) : page.limit;
    const pageSql = `${lim !== undefined ? ` limit ${params.add(lim)}::bigint` : ''}${page.offset ? ` offset ${params.add(page.offset)}::bigint` : ''}`;
    const countSql = info.prefer.count ? `, (select count(*) from _bz_fn)::int as total` : '';
    // The materialized CTE makes the function run once even though both the page and the total
    // read from it. The total counts the CTE itself, before limit and offset.
    const sql = fn.returnsSet
      ? `with _bz_fn as materialized (select "t0" as v from ${source} as "t0") select coalesce(json_agg(_bz_s.v), '[]'::json)::text as body, count(*)::int as n, (json_agg(_bz_s.v) -> 0)::text as first${countSql} from (select v from _bz_fn${pageSql}) as _bz_s`
      : `with _bz_fn as materialized (select ${call} as v${from ? ` from ${from}` : ''}) select to_json(v)::text as body, 1 as n, to_json(v)::text as first${countSql} from _bz_fn`;
    // One value can't be paged, so its offset is fixed at 0 and a Range header can't turn the
    // reply into a 416.
    const offset = fn.returnsSet ? (page.offset ?? 0) : 0;
    const rows = await runAsCaller(ctx, info, readOnly, async (tx) => {
      const r = (await tx.query<Rows>(sql, params.values)).rows[0];
      checkResult(info, r, offset);
      return r;
    });
    const headers = { 'content-range': contentRange(offset, rows.n, rows.total), ...prefs };
    if (fn.returnsSet) reply(res, info, isPartial(rows) ? 206 : 200, rows, headers);
    else sendRaw(res, 200, rows.body ?? 'null', { 'content-type': 'application/json; charset=utf-8', ...headers });
    return;
  }

  // Rows of a composite type: select, filters, order and pages apply; the function runs once.
  const planner = new Planner(catalog, info.limits);
  const plan = planner.plan(functionRelation(fn), parseSelect(info.url.searchParams.get('select')));
  applyQuery(plan, info.url, skip);
  info.lowPriority = fansOut(plan);
  applyRange(plan, info.range);
  // A function that returns one row gives one row (its bound for the work guard).
  plan.cap = fn.returnsSet ? info.limits.maxRows : 1;
  const rowsSql = relationQuery(plan, '_bz_fn', params);
  // single is forced on so that the statement also yields first, which the reply for a one-row
  // function sends below. The count reads the same CTE and shares params, because it is part of
  // this one statement.
  const replySql = wrapRows(rowsSql, { ...info.shape, single: true }, info.prefer.count ? countQuery(plan, '_bz_fn', params) : undefined);
  const sql = `with _bz_fn as materialized (select "t0".* from ${source} as "t0") ${guarded(replySql, guardOf(info, plan, '_bz_fn', params))}`;
  const offset = plan.offset ?? 0;
  const rows = await runAsCaller(ctx, info, readOnly, async (tx) => {
    const r = await replyRow(tx, info, sql, params);
    // A one-row function skips the row count and range checks: if filters remove its row, the
    // answer is null and not a 406 or 416. The size cap still applies, and throwing here undoes
    // what the function wrote.
    if (fn.returnsSet) checkResult(info, r, offset);
    else if (Buffer.byteLength(r.body ?? '', 'utf8') > info.limits.maxReplyBytes) throw replyTooLarge(info.limits.maxReplyBytes);
    return r;
  });
  const headers = { 'content-range': contentRange(offset, rows.n, rows.total), ...prefs };
  if (fn.returnsSet) reply(res, info, isPartial(rows) ? 206 : 200, rows, headers);
  else sendRaw(res, 200, rows.first ?? 'null', { 'content-type': 'application/json; charset=utf-8', ...headers });
}

/** Whether some candidate's result has a column of that name (then the key is a filter). */
function resultHasColumn(candidates: Func[] | undefined, name: string): boolean {
  // Looks at every overload, since it is asked before pickFunction has chosen one.
  return (candidates ?? []).some((f) => f.outColumns.some((c) => c.name === name));
}

/** limit and offset of the query string, for results that have no columns to filter. */
function applyPageOnly(plan: Plan, url: URL): void {
  const limit = url.searchParams.get('limit');
  if (limit !== null) setPage(plan, 'limit', limit);
  const offset = url.searchParams.get('offset');
  if (offset !== null) setPage(plan, 'offset', offset);
}

export { HttpError };
