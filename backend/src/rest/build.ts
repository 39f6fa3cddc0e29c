// Turns a parsed REST request into one SQL statement that returns the JSON reply. Identifiers come
// from the catalogue and are quoted; every value is a bind parameter.
import { restError } from '../http.ts';
import type { Catalog, ForeignKey, Relation } from './catalog.ts';
import { DEFAULT_LIMITS, tooDeep, tooManyEmbeds, type RestLimits } from './limits.ts';
import type { Condition, Field, Filter, OrderTerm, SelectItem } from './parse.ts';

/**
 * Collects the bind values of one statement. All the pieces of that statement must share one
 * instance, because a placeholder is just a position in values: two instances would both hand out
 * $1.
 */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    // The length is read after the push, so the first value gets $1, matching Postgres's numbering
    // from one.
    return `$${this.values.length}`;
  }
}

/**
 * Doubling inner quotes keeps the name one identifier: a"b becomes "a""b".
 */
export const qi = (name: string): string => `"${name.replace(/"/g, '""')}"`;
export const qrel = (rel: { schema: string; name: string }): string => `${qi(rel.schema)}.${qi(rel.name)}`;

/**
 * One embedded relation, tied to its parent by fk. The SQL for it becomes a lateral subquery whose
 * form depends on toOne and spread.
 */
export interface EmbedPlan {
  /**
   * The alias if one was given, otherwise the target as written. It is both the JSON key in the
   * reply and the name embedAt looks for.
   */
  key: string;
  plan: Plan;
  fk: ForeignKey;
  /** many-to-one: the parent holds the key; otherwise the child does. */
  parentHoldsKey: boolean;
  /**
   * True when at most one child row can match, which gives an object or null in place of an array.
   */
  toOne: boolean;
  inner: boolean;
  spread: boolean;
  lateral: string;
  /** "alias=is.null" / "alias=not.is.null" filters on the embedding itself. */
  nullFilters: boolean[];
}

/**
 * A select tree with its tables resolved. Embeds stand in the same order as the embed items in
 * items, and selectList and outputKeys depend on that. The planner leaves conditions, order and
 * paging unset; they must be filled in before the SQL is built.
 */
export interface Plan {
  rel: Relation;
  alias: string;
  items: SelectItem[];
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** Rows at most, whatever limit asks (the reply cap). */
  cap?: number;
  embeds: EmbedPlan[];
}

/**
 * The counters make aliases unique within one instance, so everything nested in a statement should
 * come from the same planner.
 */
export class Planner {
  private aliases = 0;
  private laterals = 0;

  constructor(
    readonly catalog: Catalog,
    readonly limits: RestLimits = DEFAULT_LIMITS,
  ) {}

  nextAlias(): string {
    return `t${this.aliases++}`;
  }

  /**
   * Resolves a select recursively. The alias is taken before the children are planned and the
   * lateral name after, so for items(product) the tables are t0, t1, t2 from the outside in, while
   * product gets _bz_e0 and items gets _bz_e1.
   */
  plan(rel: Relation, items: SelectItem[], depth = 0): Plan {
    const plan: Plan = { rel, alias: this.nextAlias(), items, conditions: [], order: [], embeds: [] };
    if (depth === 0) {
      // Refuse before resolving anything: the cost of a select grows with its nesting.
      const deepest = embedDepth(items);
      if (deepest > this.limits.maxEmbedDepth) throw tooDeep(deepest, this.limits.maxEmbedDepth);
      const n = embedTotal(items);
      if (n > this.limits.maxEmbeds) throw tooManyEmbeds(n, this.limits.maxEmbeds);
    }
    for (const it of items) {
      if (it.kind !== 'embed') continue;
      const found = this.relationship(rel, it.target, it.hints);
      const child = this.plan(found.target, it.select, depth + 1);
      // The row cap applies to each to-many embedding per parent row; a to-one embedding is
      // limited to one row in lateralSql instead.
      if (!found.toOne) child.cap = this.limits.maxRows;
      const key = it.alias ?? it.target;
      // Spreading puts the child's columns straight into the parent's object, which has room for a
      // single child row.
      if (it.spread && !found.toOne) {
        throw restError(400, 'PGRST119', `A spread operation on '${it.target}' is not possible`, `'${rel.name}' and '${it.target}' do not form a many-to-one or one-to-one relationship`);
      }
      plan.embeds.push({
        key,
        plan: child,
        fk: found.fk,
        parentHoldsKey: found.parentHoldsKey,
        toOne: found.toOne,
        inner: it.inner,
        spread: it.spread,
        lateral: `_bz_e${this.laterals++}`,
        nullFilters: [],
      });
    }
    return plan;
  }

  /** Finds the one foreign key that links parent and target (a table, a key name or a key column). */
  relationship(parent: Relation, target: string, hints: string[]): { fk: ForeignKey; target: Relation; parentHoldsKey: boolean; toOne: boolean } {
    const fks = this.catalog.foreignKeys;
    type Cand = { fk: ForeignKey; target: Relation; parentHoldsKey: boolean; toOne: boolean };
    let cands: Cand[] = [];
    const targetRel = this.catalog.relations.get(target);
    // A relation name wins over a key or column of the same name; those are tried when no relation
    // is called target.
    if (targetRel) {
      for (const fk of fks) {
        // Both checks run for each key, so a key from a table to itself yields two candidates, one
        // per direction.
        if (fk.from === parent && fk.to === targetRel) cands.push({ fk, target: targetRel, parentHoldsKey: true, toOne: true });
        if (fk.from === targetRel && fk.to === parent) {
          // The child side is to-one when some unique key has exactly the foreign key's columns,
          // in any order. A key on (a, b) matches a unique index on (b, a), but not one on (a, b,
          // c).
          const unique = targetRel.uniques.some((u) => u.length === fk.fromColumns.length && u.every((c) => fk.fromColumns.includes(c)));
          cands.push({ fk, target: targetRel, parentHoldsKey: false, toOne: unique });
        }
      }
    } else {
      // Embedding by key name or by the key column: `client_id(*)`, `clients_fk(*)`.
      for (const fk of fks) {
        // These forms go from the key holder to the table it points at, so they are to-one. A key
        // of several columns can be reached by its name but not by one of its columns.
        if (fk.from === parent && (fk.name === target || (fk.fromColumns.length === 1 && fk.fromColumns[0] === target))) {
          cands.push({ fk, target: fk.to, parentHoldsKey: true, toOne: true });
        }
      }
    }
    // A hint names the key, a column on either side of it, or (one-to-many) the child table.
    for (const hint of hints) {
      // Each hint narrows what the previous one left, so with several hints a candidate must
      // satisfy them all.
      cands = cands.filter(
        (c) => c.fk.name === hint || c.fk.fromColumns.includes(hint) || c.fk.toColumns.includes(hint) || (c.parentHoldsKey ? false : c.fk.from.name === hint),
      );
    }
    // A table embedded in itself by name follows its self-referencing key to the rows pointing at
    // this one (the children); the parent row is embedded by the key column, as `parent_id(*)`.
    if (cands.length === 2 && cands[0].fk === cands[1].fk && cands[0].fk.from === cands[0].fk.to) {
      cands = cands.filter((c) => !c.parentHoldsKey);
    }
    if (cands.length === 0) {
      throw restError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${target}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${target}'${hints.length ? ` using the hint '${hints.join('!')}'` : ''} in the schema '${parent.schema}', but no matches were found.`,
      );
    }
    // Ambiguity is refused instead of picking one. The suggestions use the form target!key_name,
    // which the hint filter above accepts.
    if (cands.length > 1) {
      throw restError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parent.name}' and '${target}'`,
        cands.map((c) => `${c.fk.from.name} -> ${c.fk.to.name} via ${c.fk.name}`).join('; '),
        `Try changing '${target}' to one of the following: ${cands.map((c) => `'${target}!${c.fk.name}'`).join(', ')}.`,
      );
    }
    return cands[0];
  }
}

/**
 * Levels of nesting: plain columns give 0, items(product(*)) gives 2.
 */
function embedDepth(items: SelectItem[]): number {
  let d = 0;
  for (const it of items) if (it.kind === 'embed') d = Math.max(d, 1 + embedDepth(it.select));
  return d;
}

/**
 * Embeddings at all levels together: a(b(*)),c(*) gives 3, though its depth is 2.
 */
function embedTotal(items: SelectItem[]): number {
  let n = 0;
  for (const it of items) if (it.kind === 'embed') n += 1 + embedTotal(it.select);
  return n;
}

/** Whether the select embeds a to-many relation anywhere: its cost grows with the data. */
export function fansOut(plan: Plan): boolean {
  return plan.embeds.some((e) => !e.toOne || fansOut(e.plan));
}

/** Rows of one level per row of its parent, by its limit and cap; unknown (Infinity) when neither is set. */
function rowBound(plan: Plan): number {
  const caps = [plan.limit, plan.cap].filter((v): v is number => v !== undefined);
  return caps.length ? Math.min(...caps) : Infinity;
}

/** The select's own list, filters, order and page without its embeddings: what a work count joins. */
function bare(plan: Plan): Plan {
  return { ...plan, items: [{ kind: 'star' }], embeds: [] };
}

/**
 * A condition that holds when the select builds at most `budget` rows at all its levels together,
 * or null when its row caps alone keep it there. A level whose cap product could pass the cap of one
 * level is counted: its rows joined along the embedding path from the top, the count stopping at
 * budget + 1, so the check costs at most that many rows however large the select would grow.
 * Filters on embeddings that narrow the top rows are left out, so the count is an upper bound.
 */
export function workGuard(plan: Plan, source: string, params: Params, budget: number, maxRows: number): string | null {
  if (!fansOut(plan)) return null;
  type Node = { chain: { parent: Plan; e: EmbedPlan }[]; bound: number };
  const nodes: Node[] = [];
  const walk = (p: Plan, chain: Node['chain'], bound: number) => {
    nodes.push({ chain, bound });
    for (const e of p.embeds) walk(e.plan, [...chain, { parent: p, e }], bound * (e.toOne ? 1 : rowBound(e.plan)));
  };
  walk(plan, [], rowBound(plan));
  if (nodes.reduce((sum, n) => sum + n.bound, 0) <= budget) return null;
  const terms = nodes.map((n) => {
    if (n.bound <= maxRows) return String(n.bound);
    let from = `(${relationQuery(bare(plan), source, params)}) as ${qi(plan.alias)}`;
    for (const { parent, e } of n.chain) {
      const child = relationQuery(bare(e.plan), qrel(e.plan.rel), params, joinSql(parent, e), e.toOne ? 1 : undefined);
      from += ` cross join lateral (${child}) as ${qi(e.plan.alias)}`;
    }
    return `(select count(*) from (select 1 from ${from} limit ${params.add(budget + 1)}::bigint) as _bz_k)`;
  });
  return `(${terms.join(' + ')}) <= ${params.add(budget)}::bigint`;
}

/** A reply statement gated by a work guard: no row at all when the guard fails, and then nothing is built. */
export function guarded(replySql: string, guard: string | null): string {
  return guard ? `select _bz_g.* from (${replySql}) as _bz_g where ${guard}` : replySql;
}

/** Finds the embedding a dotted path names ("items", "items.product"). */
export function embedAt(plan: Plan, path: string[]): Plan {
  // An empty path returns the plan itself. Matching is by key, so an embedding written as o:orders
  // is found as "o" and not as "orders".
  let cur = plan;
  for (const seg of path) {
    const e = cur.embeds.find((x) => x.key === seg);
    if (!e) throw restError(400, 'PGRST108', `'${seg}' is not an embedded resource in this request`, null, `Verify that '${seg}' is included in the 'select' query parameter.`);
    cur = e.plan;
  }
  return cur;
}

function columnOf(rel: Relation, name: string) {
  const c = rel.columns.get(name);
  if (!c) throw restError(400, '42703', `column ${rel.name}.${name} does not exist`);
  return c;
}

/**
 * Builds the reference to a column, with any JSON path after it. For data->items->0 on t0 the
 * result is (("t0"."data"->$1::text)->$2::int), with the keys bound as "items" and 0.
 */
export function fieldSql(plan: Plan, f: Field, params: Params): string {
  // Called for its check alone: a name missing from the relation throws 42703 before it reaches
  // the SQL.
  columnOf(plan.rel, f.name);
  let s = `${qi(plan.alias)}.${qi(f.name)}`;
  for (const step of f.json) {
    // The JSON arrows exist for both integer and text operands, so the placeholder needs a cast to
    // choose one. Whole numbers, negative ones included, are taken as array positions.
    const key = /^-?\d+$/.test(step.key) ? `${params.add(Number(step.key))}::int` : `${params.add(step.key)}::text`;
    s = `(${s}${step.arrow}${key})`;
  }
  return s;
}

/**
 * Filter names and the operators written into the SQL. The names in, is and isdistinct and the
 * text searches need their own syntax and are handled in filterSql.
 */
const SIMPLE_OPS: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&<', nxr: '&>', adj: '-|-',
};
const FTS: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

function filterSql(plan: Plan, f: Filter, params: Params): string {
  const expr = fieldSql(plan, f.field, params);
  let s: string;
  if (f.op === 'in') {
    const list = f.value as string[];
    // SQL has no "in ()", so an empty list becomes the constant false.
    s = list.length === 0 ? 'false' : `${expr} in (${list.map((v) => params.add(v)).join(', ')})`;
  } else if (f.op === 'is') {
    const v = String(f.value).toLowerCase();
    // IS takes a keyword, which cannot be a bind parameter, so the value is mapped to SQL text. It
    // is lowercased first, so is.NULL works like is.null.
    const word = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[v];
    if (!word) throw restError(400, 'PGRST100', `"failed to parse filter (is.${f.value})"`, 'is accepts null, not_null, true, false or unknown');
    s = `${expr} is ${word}`;
  } else if (f.op === 'isdistinct') {
    // Unlike neq, this treats null as an ordinary value: a null column is distinct from "x", where
    // <> would yield null and drop the row.
    s = `${expr} is distinct from ${params.add(f.value)}`;
  } else if (FTS[f.op]) {
    s = `${expr} @@ ${FTS[f.op]}(${params.add(f.value)})`;
  } else {
    let v = f.value as string;
    // A star stands for the SQL wildcard, so ab* is bound as ab%. The regular expression operators
    // keep their stars.
    if (f.op === 'like' || f.op === 'ilike') v = v.replace(/\*/g, '%');
    s = `${expr} ${SIMPLE_OPS[f.op]} ${params.add(v)}`;
  }
  // Negating a null result is still null, so a row with a null column matches neither eq nor its
  // negation.
  return f.negate ? `not (${s})` : s;
}

/**
 * Groups are built from the inside out and each is put in parentheses, so mixed and/or keep the
 * request's nesting: (a or (b and c)).
 */
export function conditionSql(plan: Plan, c: Condition, params: Params): string {
  if (c.kind === 'filter') return filterSql(plan, c, params);
  const inner = c.items.map((i) => conditionSql(plan, i, params)).join(c.op === 'and' ? ' and ' : ' or ');
  const s = `(${inner})`;
  return c.negate ? `not ${s}` : s;
}

/** The AND of a plan's own conditions ('' when none). */
export function conditionsWhere(plan: Plan, params: Params): string {
  return plan.conditions.map((c) => conditionSql(plan, c, params)).join(' and ');
}

/** Output keys of a select list, as the JSON object keys will be. */
function itemsOf(plan: Plan): SelectItem[] {
  // An empty select means all columns; selectList and outputKeys both go through here so they
  // agree on that.
  return plan.items.length ? plan.items : [{ kind: 'star' }];
}

function selectList(plan: Plan, params: Params): string[] {
  const out: string[] = [];
  // Advances once per embed item, pairing it with the plan made for it. Adding or reordering
  // plan.embeds elsewhere would attach the wrong subquery.
  let embedIndex = 0;
  for (const it of itemsOf(plan)) {
    if (it.kind === 'star') {
      for (const c of plan.rel.columnList) out.push(`${qi(plan.alias)}.${qi(c.name)} as ${qi(c.name)}`);
    } else if (it.kind === 'column') {
      // An unaliased JSON path is named after its last step, so data->address->city comes out as
      // city.
      const key = it.alias ?? (it.field.json.length ? it.field.json[it.field.json.length - 1].key : it.field.name);
      let expr = fieldSql(plan, it.field, params);
      if (it.cast) expr = `(${expr})::${it.cast}`;
      out.push(`${expr} as ${qi(key)}`);
    } else {
      const e = plan.embeds[embedIndex++];
      if (e.spread) {
        // The child's subquery already exposes these names as columns, so they are copied up one
        // by one.
        for (const k of outputKeys(e.plan)) out.push(`${qi(e.lateral)}.${qi(k)} as ${qi(k)}`);
      } else {
        out.push(`${qi(e.lateral)}.body as ${qi(e.key)}`);
      }
    }
  }
  return out;
}

/**
 * Must name columns just as selectList does, since a parent's spread refers to them by these
 * names. Nested spreads are followed down to the keys they contribute.
 */
function outputKeys(plan: Plan): string[] {
  const keys: string[] = [];
  let embedIndex = 0;
  for (const it of itemsOf(plan)) {
    if (it.kind === 'star') keys.push(...plan.rel.columnList.map((c) => c.name));
    else if (it.kind === 'column') keys.push(it.alias ?? (it.field.json.length ? it.field.json[it.field.json.length - 1].key : it.field.name));
    else {
      const e = plan.embeds[embedIndex++];
      if (e.spread) keys.push(...outputKeys(e.plan));
      else keys.push(e.key);
    }
  }
  return keys;
}

/**
 * fromColumns belong to the table holding the key, whichever side that is. With orders.client_id
 * pointing to clients.id, embedding the client gives "t1"."id" = "t0"."client_id", and embedding
 * orders in a client gives "t1"."client_id" = "t0"."id". A composite key adds one equation per
 * column pair.
 */
function joinSql(parent: Plan, e: EmbedPlan): string {
  const fk = e.fk;
  const child = e.plan.alias;
  return fk.fromColumns
    .map((fromCol, i) => {
      const toCol = fk.toColumns[i];
      return e.parentHoldsKey
        ? `${qi(child)}.${qi(toCol)} = ${qi(parent.alias)}.${qi(fromCol)}`
        : `${qi(child)}.${qi(fromCol)} = ${qi(parent.alias)}.${qi(toCol)}`;
    })
    .join(' and ');
}

function orderSql(plan: Plan, params: Params): string {
  if (!plan.order.length) return '';
  const terms = plan.order.map((o) => {
    let s = `${fieldSql(plan, o.field, params)} ${o.desc ? 'desc' : 'asc'}`;
    // Left out, Postgres puts nulls last when ascending and first when descending.
    if (o.nulls) s += ` nulls ${o.nulls}`;
    return s;
  });
  return ` order by ${terms.join(', ')}`;
}

function pageSql(plan: Plan, params: Params, forceLimit?: number): string {
  let s = '';
  // forceLimit is used just when the plan has no limit of its own. The tests are against
  // undefined, so a limit of 0 is kept and returns no rows.
  let limit = plan.limit ?? forceLimit;
  // The cap wins over a larger request: with cap 100, a limit of 500 becomes 100, a limit of 20
  // stays 20, and no limit becomes 100.
  if (plan.cap !== undefined) limit = Math.min(limit ?? plan.cap, plan.cap);
  if (limit !== undefined) s += ` limit ${params.add(limit)}::bigint`;
  if (plan.offset) s += ` offset ${params.add(plan.offset)}::bigint`;
  return s;
}

/**
 * Lateral lets the child's query refer to the parent row in its join condition, and "left join ...
 * on true" keeps the parent when no child is found. relationQuery calls back here for deeper
 * embeddings.
 */
function lateralSql(parent: Plan, e: EmbedPlan, params: Params): string {
  const body = relationQuery(e.plan, qrel(e.plan.rel), params, joinSql(parent, e), e.toOne ? 1 : undefined);
  if (e.spread) {
    // Spread columns may be null in a real child row, so _bz_hit marks that a row was found; the
    // left join leaves it null otherwise.
    return ` left join lateral (select _bz_x.*, true as _bz_hit from (${body}) as _bz_x) as ${qi(e.lateral)} on true`;
  }
  if (e.toOne) {
    return ` left join lateral (select row_to_json(_bz_x) as body from (${body}) as _bz_x) as ${qi(e.lateral)} on true`;
  }
  // An aggregate without GROUP BY yields a row even over nothing, so a parent without children
  // gets [] and n = 0, not null.
  return ` left join lateral (select coalesce(json_agg(_bz_x), '[]'::json) as body, count(*) as n from (${body}) as _bz_x) as ${qi(e.lateral)} on true`;
}

/**
 * Tests on the parent row for whether the embedding found anything. The child's own filters merely
 * shrink the embedded data; a parent drops out through inner or a null filter. For to-many, n
 * counts the rows left after the child's filters and page.
 */
function embedConditions(e: EmbedPlan): string[] {
  const present = e.spread ? `${qi(e.lateral)}._bz_hit is not null` : e.toOne ? `${qi(e.lateral)}.body is not null` : `${qi(e.lateral)}.n > 0`;
  const absent = e.spread ? `${qi(e.lateral)}._bz_hit is null` : e.toOne ? `${qi(e.lateral)}.body is null` : `${qi(e.lateral)}.n = 0`;
  const out: string[] = [];
  if (e.inner) out.push(present);
  for (const isNull of e.nullFilters) out.push(isNull ? absent : present);
  return out;
}

/** Everything after SELECT's list: FROM, laterals, WHERE. */
function fromWhere(plan: Plan, source: string, params: Params, extraWhere?: string): string {
  let s = ` from ${source} as ${qi(plan.alias)}`;
  // Laterals come before WHERE because the embed conditions refer to their columns.
  for (const e of plan.embeds) s += lateralSql(plan, e, params);
  const where: string[] = [];
  if (extraWhere) where.push(extraWhere);
  for (const c of plan.conditions) where.push(conditionSql(plan, c, params));
  for (const e of plan.embeds) where.push(...embedConditions(e));
  if (where.length) s += ` where ${where.join(' and ')}`;
  return s;
}

/** SELECT over a source (a table, a function call or a CTE) with this plan's list, filters and page. */
export function relationQuery(plan: Plan, source: string, params: Params, extraWhere?: string, forceLimit?: number): string {
  const list = selectList(plan, params);
  const fw = fromWhere(plan, source, params, extraWhere);
  // An empty list, as when a table has no columns, gets a placeholder column so the rows can still
  // be counted.
  return `select ${list.length ? list.join(', ') : 'null as _bz_empty'}${fw}${orderSql(plan, params)}${pageSql(plan, params, forceLimit)}`;
}

/**
 * Leaves out order, limit and offset, so the total covers all pages. The laterals stay because
 * inner embeddings decide which parents count. It binds its filter values again, so inside
 * wrapRows it needs the same Params as the row query.
 */
export function countQuery(plan: Plan, source: string, params: Params): string {
  return `select count(*) from (select 1${fromWhere(plan, source, params)}) as _bz_c`;
}

export interface ReplyShape {
  single: boolean;
  stripNulls: boolean;
}

/** Wraps a row query into one row: body (JSON text), n (rows) and first (JSON text of row 1). */
export function wrapRows(rowsSql: string, shape: ReplyShape, countSql?: string): string {
  // json_agg over no rows is null, hence the fallback to an empty array.
  const agg = shape.stripNulls ? `json_strip_nulls(coalesce(json_agg(_bz_r), '[]'::json))` : `coalesce(json_agg(_bz_r), '[]'::json)`;
  const cols = [`${agg}::text as body`, `count(*)::int as n`];
  // Taking element 0 of an empty array gives null, so first is null when n is 0.
  if (shape.single) cols.push(`(${agg} -> 0)::text as first`);
  if (countSql) cols.push(`(${countSql})::int as total`);
  return `select ${cols.join(', ')} from (${rowsSql}) as _bz_r`;
}
