// /rest/v1: table and view reads and writes, and rpc/<name>, each run as the caller in one transaction.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, RouteHandler, Sql } from '../context.ts';
import { resolveCaller, type Caller } from '../caller.ts';
import { HttpError, readJson, restError, sendError, sendRaw } from '../http.ts';
import { conditionsWhere, countQuery, embedAt, Params, Planner, qi, qrel, relationQuery, wrapRows, type Plan, type ReplyShape } from './build.ts';
import { EXPOSED_SCHEMA, functionRelation, type Catalog, type Func, type Relation, type SchemaCache } from './catalog.ts';
import { toHttpError } from './errors.ts';
import {
  parseField,
  parseLogic,
  parseNonNegativeInt,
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
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

interface RequestInfo {
  req: IncomingMessage;
  url: URL;
  caller: Caller;
  prefer: Prefer;
  shape: ReplyShape;
  range: { offset: number; limit?: number } | null;
}

export function createRestHandler(ctx: BackendContext, cache: SchemaCache): RouteHandler {
  return async (req, res, url) => {
    if (url.pathname !== PREFIX && !url.pathname.startsWith(PREFIX + '/')) return false;
    let caller: Caller | null = null;
    try {
      caller = resolveCaller(ctx, req, url);
      checkProfile(req);
      const info: RequestInfo = {
        req,
        url,
        caller,
        prefer: parsePrefer(req.headers.prefer),
        shape: replyShape(req.headers.accept),
        range: parseRangeHeader(header(req, 'range')),
      };
      const rest = url.pathname.slice(PREFIX.length).replace(/^\/+/, '');
      if (rest === '') {
        sendRaw(res, 200, JSON.stringify({ swagger: '2.0', info: { title: 'local REST', version: '1' }, paths: {} }), { 'content-type': 'application/openapi+json; charset=utf-8' });
        return true;
      }
      const segments = rest.split('/').map(decodeURIComponent);
      if (segments[0] === 'rpc' && segments.length === 2) await handleRpc(ctx, cache, info, segments[1], res);
      else if (segments.length === 1) await handleTable(ctx, cache, info, segments[0], res);
      else throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
    } catch (e) {
      sendError(res, toHttpError(e, caller?.authenticated ?? false));
    }
    return true;
  };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function checkProfile(req: IncomingMessage): void {
  const profile = header(req, 'accept-profile') ?? header(req, 'content-profile');
  if (profile && profile !== EXPOSED_SCHEMA) {
    throw restError(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMA}`);
  }
}

function replyShape(accept: string | undefined): ReplyShape {
  const a = (accept ?? '').toLowerCase();
  return {
    single: a.includes('application/vnd.pgrst.object+json'),
    stripNulls: a.includes('nulls=stripped'),
  };
}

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
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    const logic = /^(?:(.*)\.)?(not\.)?(and|or)$/.exec(key);
    if (logic) {
      const target = embedAt(plan, logic[1] ? logic[1].split('.') : []);
      target.conditions.push(parseLogic(logic[3] as 'and' | 'or', !!logic[2], value));
      continue;
    }
    const page = /^(.*)\.(order|limit|offset)$/.exec(key);
    if (page) {
      const target = embedAt(plan, page[1].split('.'));
      setPage(target, page[2], value);
      continue;
    }
    const parts = key.split('.');
    const fieldText = parts.pop()!;
    const holder = embedAt(plan, parts);
    // "alias=is.null" filters on an embedding itself.
    const embed = holder.embeds.find((e) => e.key === fieldText);
    if (embed) {
      const m = /^(not\.)?is\.null$/.exec(value);
      if (!m) throw restError(400, 'PGRST120', `Only is null or not is null filters are allowed on embedded resources`);
      embed.nullFilters.push(!m[1]);
      continue;
    }
    holder.conditions.push(parseOperation(parseField(fieldText), value, false));
  }
  const order = url.searchParams.get('order');
  if (order !== null) setPage(plan, 'order', order);
  const limit = url.searchParams.get('limit');
  if (limit !== null) setPage(plan, 'limit', limit);
  const offset = url.searchParams.get('offset');
  if (offset !== null) setPage(plan, 'offset', offset);
}

function setPage(plan: Plan, what: string, value: string): void {
  if (what === 'order') plan.order = parseOrder(value);
  else if (what === 'limit') plan.limit = parseNonNegativeInt('limit', value);
  else plan.offset = parseNonNegativeInt('offset', value);
}

function applyRange(plan: Plan, range: RequestInfo['range']): void {
  if (!range) return;
  const offset = (plan.offset ?? 0) + range.offset;
  plan.offset = offset;
  if (range.limit !== undefined) plan.limit = plan.limit === undefined ? range.limit : Math.min(plan.limit, range.limit);
}

interface Rows {
  body: string;
  n: number;
  first?: string | null;
  total?: number | null;
}

async function runAsCaller<T>(ctx: BackendContext, info: RequestInfo, readOnly: boolean, fn: (tx: Sql) => Promise<T>): Promise<T> {
  return ctx.db.asUser(info.caller.claims, async (tx) => {
    if (readOnly) await tx.query('set transaction read only');
    const out = await fn(tx);
    if (info.prefer.tx === 'rollback') throw new RollbackWith(out);
    return out;
  }).catch((e) => {
    if (e instanceof RollbackWith) return e.value as T;
    throw e;
  });
}

class RollbackWith {
  constructor(readonly value: unknown) {}
}

function singleCheck(rows: Rows): void {
  if (rows.n !== 1) {
    throw restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows.n} rows`);
  }
}

function contentRange(offset: number, n: number, total: number | null | undefined): string {
  const t = total === null || total === undefined ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

function reply(res: ServerResponse, info: RequestInfo, status: number, rows: Rows, offset: number, extra: Record<string, string> = {}): void {
  const headers: Record<string, string> = { 'content-range': contentRange(offset, rows.n, rows.total), ...extra };
  if (info.prefer.count) headers['preference-applied'] = `count=${info.prefer.count}`;
  if (info.shape.single) {
    sendRaw(res, status, rows.first ?? 'null', { 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8', ...headers });
  } else {
    sendRaw(res, status, rows.body, { 'content-type': 'application/json; charset=utf-8', ...headers });
  }
}

async function handleTable(ctx: BackendContext, cache: SchemaCache, info: RequestInfo, name: string, res: ServerResponse): Promise<void> {
  const { catalog, rel } = await relationNamed(cache, name);
  const method = info.req.method ?? 'GET';
  const planner = new Planner(catalog);
  const plan = planner.plan(rel, parseSelect(info.url.searchParams.get('select')));
  applyQuery(plan, info.url);

  if (method === 'GET' || method === 'HEAD') {
    applyRange(plan, info.range);
    const params = new Params();
    const source = qrel(rel);
    const rowsSql = relationQuery(plan, source, params);
    const sql = wrapRows(rowsSql, info.shape, info.prefer.count ? countQuery(plan, source, params) : undefined);
    const rows = await runAsCaller(ctx, info, true, async (tx) => (await tx.query<Rows>(sql, params.values)).rows[0]);
    if (info.shape.single) singleCheck(rows);
    const offset = plan.offset ?? 0;
    const partial = rows.total !== null && rows.total !== undefined && rows.n < rows.total;
    reply(res, info, partial ? 206 : 200, rows, offset);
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

function checkColumns(rel: Relation, cols: string[]): void {
  for (const c of cols) {
    if (!rel.columns.has(c)) throw restError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
  }
}

/** Runs the write and its reply in one statement: WITH _bz_src AS (write RETURNING *) SELECT … */
async function writeAndReply(
  ctx: BackendContext,
  info: RequestInfo,
  plan: Plan,
  params: Params,
  writes: string[],
  status: { representation: number; minimal: number },
  res: ServerResponse,
  rangeStyle: 'insert' | 'rows',
): Promise<void> {
  const representation = info.prefer.return === 'representation' || info.shape.single;
  plan.conditions = [];
  plan.order = [];
  plan.limit = undefined;
  plan.offset = undefined;
  if (!representation) {
    // No RETURNING: as the hosted service, a write that may not be read back still succeeds.
    const n = await runAsCaller(ctx, info, false, async (tx) => {
      let count = 0;
      for (const w of writes) count += (await tx.query(w, params.values)).rowCount;
      return count;
    });
    const total = info.prefer.count ? String(n) : '*';
    sendRaw(res, status.minimal, null, { 'content-range': rangeStyle === 'insert' ? `*/${total}` : n ? `0-${n - 1}/${total}` : `*/${total}` });
    return;
  }
  const ctes = writes.map((w, i) => `_bz_w${i} as (${w} returning "t0".*)`);
  const union = writes.map((_, i) => `select * from _bz_w${i}`).join(' union all ');
  const sql = `with ${ctes.join(', ')}, _bz_src as (${union}) ${wrapRows(relationQuery(plan, '_bz_src', params), info.shape)}`;
  const rows = await runAsCaller(ctx, info, false, async (tx) => {
    const r = (await tx.query<Rows>(sql, params.values)).rows[0];
    if (info.shape.single) singleCheck(r); // inside the transaction: a refused single write is undone
    return r;
  });
  if (info.prefer.count) rows.total = rows.n;
  reply(res, info, status.representation, rows, 0);
}

async function insert(ctx: BackendContext, info: RequestInfo, plan: Plan, res: ServerResponse): Promise<void> {
  const rel = plan.rel;
  const body = await readJson(info.req);
  if (body === undefined) throw restError(400, 'PGRST102', 'Empty or invalid json');
  const list = (Array.isArray(body) ? body : [body]).map(requireObject);
  const columnsParam = info.url.searchParams.get('columns');
  let cols: string[];
  if (columnsParam !== null) cols = splitTop(columnsParam).map((c) => unquote(c.trim())).filter(Boolean);
  else cols = [...new Set(list.flatMap((o) => Object.keys(o)))];
  checkColumns(rel, cols);

  const params = new Params();
  const target = `${qrel(rel)} as ${qi('t0')}`;
  let conflict = '';
  const resolution = info.prefer.resolution;
  const onConflict = info.url.searchParams.get('on_conflict');
  if (resolution || onConflict !== null) {
    const keys = onConflict !== null ? splitTop(onConflict).map((c) => unquote(c.trim())).filter(Boolean) : rel.primaryKey;
    checkColumns(rel, keys);
    if (keys.length === 0) throw restError(400, 'PGRST100', `'${rel.name}' has no primary key; give on_conflict`);
    if (resolution === 'ignore-duplicates') conflict = ` on conflict (${keys.map(qi).join(', ')}) do nothing`;
    else if (resolution === 'merge-duplicates') {
      const set = cols.length ? cols : keys;
      conflict = ` on conflict (${keys.map(qi).join(', ')}) do update set ${set.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}`;
    }
  }

  // With missing=default, rows are grouped by the keys they carry so absent ones take the default.
  const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
  for (const row of list) {
    const present = info.prefer.missing === 'default' ? cols.filter((c) => c in row) : cols;
    const k = present.join('\u0000');
    const g = groups.get(k) ?? { cols: present, rows: [] };
    g.rows.push(row);
    groups.set(k, g);
  }
  const writes = [...groups.values()].map((g) => {
    if (g.cols.length === 0) {
      if (g.rows.length !== 1) {
        return `insert into ${target} select * from json_populate_recordset(null::${qrel(rel)}, ${params.add(JSON.stringify(g.rows))}::json)${conflict}`;
      }
      return `insert into ${target} default values${conflict}`;
    }
    const colSql = g.cols.map(qi).join(', ');
    return `insert into ${target} (${colSql}) select ${colSql} from json_populate_recordset(null::${qrel(rel)}, ${params.add(JSON.stringify(g.rows))}::json)${conflict}`;
  });
  await writeAndReply(ctx, info, plan, params, writes, { representation: 201, minimal: 201 }, res, 'insert');
}

async function update(ctx: BackendContext, info: RequestInfo, plan: Plan, res: ServerResponse): Promise<void> {
  const rel = plan.rel;
  const body = requireObject(await readJson(info.req));
  const cols = Object.keys(body);
  checkColumns(rel, cols);
  const params = new Params();
  const where = whereOf(plan, params);
  if (cols.length === 0) {
    // Nothing to change: nothing is written and no row is returned.
    if (info.prefer.return === 'representation' || info.shape.single) {
      const rows: Rows = { body: '[]', n: 0, first: null, total: info.prefer.count ? 0 : null };
      if (info.shape.single) singleCheck(rows);
      reply(res, info, 200, rows, 0);
    } else sendRaw(res, 204, null);
    return;
  }
  const set = cols.map((c) => `${qi(c)} = _bz_v.${qi(c)}`).join(', ');
  const write = `update ${qrel(rel)} as "t0" set ${set} from json_populate_record(null::${qrel(rel)}, ${params.add(JSON.stringify(body))}::json) as _bz_v${where ? ` where ${where}` : ''}`;
  await writeAndReply(ctx, info, plan, params, [write], { representation: 200, minimal: 204 }, res, 'rows');
}

async function remove(ctx: BackendContext, info: RequestInfo, plan: Plan, res: ServerResponse): Promise<void> {
  const params = new Params();
  const where = whereOf(plan, params);
  const write = `delete from ${qrel(plan.rel)} as "t0"${where ? ` where ${where}` : ''}`;
  await writeAndReply(ctx, info, plan, params, [write], { representation: 200, minimal: 204 }, res, 'rows');
}

/** A write's WHERE from the top-level filters (embedded filters only shape the reply). */
function whereOf(plan: Plan, params: Params): string {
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
    const namedOk = keys.every((k) => names.has(k)) && fn.inArgs.every((a) => a.hasDefault || keys.includes(a.name));
    if (namedOk) matches.push({ fn, wholeBody: false });
    else if (fn.inArgs.length === 1 && fn.inArgs[0].name === '' && ['json', 'jsonb'].includes(fn.inArgs[0].type) && body !== undefined) {
      matches.push({ fn, wholeBody: true });
    }
  }
  const named = matches.filter((m) => !m.wholeBody);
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
  throw restError(300, 'PGRST203', `Could not choose the best candidate function between: ${pick.map((m) => `${EXPOSED_SCHEMA}.${name}(${m.fn.inArgs.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`, null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
}

async function handleRpc(ctx: BackendContext, cache: SchemaCache, info: RequestInfo, name: string, res: ServerResponse): Promise<void> {
  const method = info.req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw restError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  let catalog = await cache.get();
  if (!catalog.functions.has(name)) catalog = await cache.refreshAfterMiss();
  const candidates = catalog.functions.get(name);

  let args: Record<string, unknown> = {};
  let body: unknown;
  const argNames = new Set((candidates ?? []).flatMap((f) => f.inArgs.map((a) => a.name)).filter(Boolean));
  const skip = new Set<string>();
  if (method === 'POST') {
    body = await readJson(info.req);
    if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      args = {};
    } else args = (body as Record<string, unknown>) ?? {};
  } else {
    for (const [k, v] of info.url.searchParams) {
      if (argNames.has(k) && !RESERVED.has(k)) {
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
    call = `${fnName}(${params.add(JSON.stringify(body))}::${fn.inArgs[0].type})`;
  } else if (keys.length === 0) {
    call = `${fnName}()`;
  } else {
    const defs = keys.map((k) => `${qi(k)} ${fn.inArgs.find((a) => a.name === k)!.type}`).join(', ');
    from = `json_to_record(${params.add(JSON.stringify(args))}::json) as _bz_a(${defs})`;
    call = `${fnName}(${keys.map((k) => `${qi(k)} => _bz_a.${qi(k)}`).join(', ')})`;
  }
  const readOnly = method !== 'POST';

  if (fn.shape === 'void') {
    await runAsCaller(ctx, info, readOnly, (tx) => tx.query(`select ${call}${from ? ` from ${from}` : ''}`, params.values));
    sendRaw(res, 204, null);
    return;
  }
  if (!fn.returnsSet) {
    const sql =
      fn.shape === 'composite'
        ? `select row_to_json(_bz_f)::text as body from ${from ? `${from} cross join lateral ` : ''}${call} as _bz_f`
        : `select to_json(${call})::text as body${from ? ` from ${from}` : ''}`;
    const row = await runAsCaller(ctx, info, readOnly, async (tx) => (await tx.query<{ body: string | null }>(sql, params.values)).rows[0]);
    sendRaw(res, 200, row?.body ?? 'null', { 'content-type': 'application/json; charset=utf-8' });
    return;
  }
  const source = from ? `${from} cross join lateral ${call}` : call;
  if (fn.shape === 'scalar') {
    const sql = `select coalesce(json_agg(_bz_s.v), '[]'::json)::text as body, count(*)::int as n, (json_agg(_bz_s.v) -> 0)::text as first from (select "t0" as v from ${source} as "t0") as _bz_s`;
    const rows = await runAsCaller(ctx, info, readOnly, async (tx) => (await tx.query<Rows>(sql, params.values)).rows[0]);
    if (info.shape.single) singleCheck(rows);
    reply(res, info, 200, rows, 0);
    return;
  }
  const planner = new Planner(catalog);
  const plan = planner.plan(functionRelation(fn), parseSelect(info.url.searchParams.get('select')));
  applyQuery(plan, info.url, skip);
  applyRange(plan, info.range);
  // The function runs once; rows and count both read its result.
  const rowsSql = relationQuery(plan, '_bz_fn', params);
  const sql = `with _bz_fn as materialized (select "t0".* from ${source} as "t0") ${wrapRows(rowsSql, info.shape, info.prefer.count ? countQuery(plan, '_bz_fn', params) : undefined)}`;
  const rows = await runAsCaller(ctx, info, readOnly, async (tx) => (await tx.query<Rows>(sql, params.values)).rows[0]);
  if (info.shape.single) singleCheck(rows);
  reply(res, info, 200, rows, plan.offset ?? 0);
}

export { HttpError };
