// The schema cache: tables, views, keys and functions read from the catalogue. Every identifier the
// REST layer puts into SQL is first found here.
import type { Sql } from '../context.ts';

export interface Column {
  name: string;
  /** Attribute number in its relation (tables and views). */
  num?: number;
  type: string;
  typeOid: number;
  category: string;
  notNull: boolean;
  hasDefault: boolean;
  generated: boolean;
}

/**
 * Relations are compared by object identity when foreign keys are matched, so one catalogue must
 * hold a single object per table.
 */
export interface Relation {
  oid: number;
  schema: string;
  name: string;
  kind: string; // r table, v view, m materialized view, p partitioned, f foreign
  columns: Map<string, Column>;
  columnList: Column[];
  /**
   * Empty for views and for tables without a primary key.
   */
  primaryKey: string[];
  /**
   * Includes the primary key's columns along with those of other unique indexes.
   */
  uniques: string[][];
}

/**
 * The two column lists are paired by position: fromColumns[0] refers to toColumns[0], and so on.
 */
export interface ForeignKey {
  name: string;
  from: Relation;
  fromColumns: string[];
  to: Relation;
  toColumns: string[];
}

export interface FuncArg {
  name: string;
  type: string;
  typeOid: number;
  hasDefault: boolean;
}

/**
 * One overload of a function. shape tells how its result is to be read, and outColumns is filled
 * just for composite results.
 */
export interface Func {
  oid: number;
  schema: string;
  name: string;
  inArgs: FuncArg[];
  variadic: boolean;
  returnsSet: boolean;
  returnType: string;
  returnTypeOid: number;
  /** 'void', 'scalar', or 'composite' (a row type, record with OUT/TABLE columns). */
  shape: 'void' | 'scalar' | 'composite';
  /** Output columns when composite. */
  outColumns: Column[];
  /** The table whose row type it returns, for embedding. */
  returnRelation: Relation | null;
  /**
   * Postgres's codes: immutable, stable and volatile.
   */
  volatility: 'i' | 's' | 'v';
}

export interface Catalog {
  relations: Map<string, Relation>; // by name within the exposed schema
  byOid: Map<number, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * Overloads share a name, so each entry is a list.
   */
  functions: Map<string, Func[]>;
}

export const EXPOSED_SCHEMA = 'public';

const RELATIONS_SQL = `
select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind,
  coalesce((select json_agg(json_build_object(
      'name', a.attname, 'num', a.attnum, 'type', format_type(a.atttypid, a.atttypmod), 'typeOid', a.atttypid::int,
      'category', t.typcategory::text, 'notNull', a.attnotnull,
      'hasDefault', a.atthasdef or a.attidentity <> '', 'generated', a.attgenerated <> '') order by a.attnum)
    from pg_attribute a join pg_type t on t.oid = a.atttypid
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::json) as columns,
  coalesce((select json_agg(json_build_object('primary', i.indisprimary, 'columns',
      (select json_agg(a.attname order by k.ord) from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
        join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum)))
    from pg_index i where i.indrelid = c.oid and i.indisunique and i.indpred is null and i.indexprs is null), '[]'::json) as uniques
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

// Foreign keys between exposed relations, by column names.
const FKS_SQL = `
select con.conname as name, con.conrelid::int as from_oid, con.confrelid::int as to_oid,
  (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as from_columns,
  (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum) as to_columns
from pg_constraint con
join pg_class c1 on c1.oid = con.conrelid join pg_namespace n1 on n1.oid = c1.relnamespace
join pg_class c2 on c2.oid = con.confrelid join pg_namespace n2 on n2.oid = c2.relnamespace
where con.contype = 'f' and n1.nspname = $1 and n2.nspname = $1`;

// The rule that defines each view: its parse tree tells which output columns are taken unchanged
// from a column of another relation.
const VIEWS_SQL = `
select r.ev_class::int as oid, r.ev_action::text as action
from pg_rewrite r join pg_class c on c.oid = r.ev_class join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('v', 'm') and r.rulename = '_RETURN'`;

/**
 * proallargtypes is null when a function has input arguments alone, so proargtypes stands in. The
 * prokind test keeps ordinary functions and leaves out procedures, aggregates and window
 * functions.
 */
const FUNCS_SQL = `
select p.oid::int as oid, n.nspname as schema, p.proname as name, p.proretset as returns_set,
  p.prorettype::int as ret_oid, format_type(p.prorettype, null) as ret_type, rt.typtype::text as ret_typtype,
  rt.typrelid::int as ret_relid, p.provolatile::text as volatility, p.pronargs::int as nargs,
  p.pronargdefaults::int as ndefaults, p.provariadic <> 0 as variadic,
  coalesce(array_to_json(p.proargnames), '[]'::json) as arg_names,
  coalesce(array_to_json(p.proargmodes::text[]), '[]'::json) as arg_modes,
  (select coalesce(json_agg(json_build_object('oid', u.t::int, 'type', format_type(u.t, null)) order by u.o), '[]'::json)
     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o)) as arg_types
from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f'`;

interface RelRow {
  oid: number;
  schema: string;
  name: string;
  kind: string;
  columns: Column[] | string;
  uniques: { primary: boolean; columns: string[] }[] | string;
}

/**
 * A JSON column may arrive parsed or as text, depending on the driver; both are accepted.
 */
const json = <T>(v: T | string): T => (typeof v === 'string' ? (JSON.parse(v) as T) : v);

export async function loadCatalog(sql: Sql, schema = EXPOSED_SCHEMA): Promise<Catalog> {
  const rels = await sql.query<RelRow>(RELATIONS_SQL, [schema]);
  const relations = new Map<string, Relation>();
  const byOid = new Map<number, Relation>();
  for (const r of rels.rows) {
    const cols = json(r.columns);
    const uniques = json(r.uniques);
    const rel: Relation = {
      oid: r.oid,
      schema: r.schema,
      name: r.name,
      kind: r.kind,
      columnList: cols,
      columns: new Map(cols.map((c) => [c.name, c])),
      primaryKey: uniques.find((u) => u.primary)?.columns ?? [],
      uniques: uniques.map((u) => u.columns),
    };
    relations.set(rel.name, rel);
    byOid.set(rel.oid, rel);
  }

  const fkRows = await sql.query<{ name: string; from_oid: number; to_oid: number; from_columns: string[] | string; to_columns: string[] | string }>(FKS_SQL, [schema]);
  const foreignKeys: ForeignKey[] = [];
  for (const f of fkRows.rows) {
    const from = byOid.get(f.from_oid);
    const to = byOid.get(f.to_oid);
    if (from && to) foreignKeys.push({ name: f.name, from, to, fromColumns: json(f.from_columns), toColumns: json(f.to_columns) });
  }

  const viewRows = await sql.query<{ oid: number; action: string }>(VIEWS_SQL, [schema]);
  foreignKeys.push(...viewForeignKeys(foreignKeys, byOid, new Map(viewRows.rows.map((v) => [v.oid, viewColumnOrigins(v.action)]))));

  const fnRows = await sql.query<{
    oid: number;
    schema: string;
    name: string;
    returns_set: boolean;
    ret_oid: number;
    ret_type: string;
    ret_typtype: string;
    ret_relid: number;
    volatility: string;
    nargs: number;
    ndefaults: number;
    variadic: boolean;
    arg_names: string[] | string;
    arg_modes: string[] | string;
    arg_types: { oid: number; type: string }[] | string;
  }>(FUNCS_SQL, [schema]);
  const functions = new Map<string, Func[]>();
  for (const f of fnRows.rows) {
    const names = json(f.arg_names);
    const types = json(f.arg_types);
    const modes = json(f.arg_modes);
    const all = types.map((t, i) => ({ name: names[i] ?? '', type: t.type, typeOid: t.oid, mode: modes.length ? modes[i] : 'i' }));
    const ins = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outs = all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    const inArgs: FuncArg[] = ins.map((a, i) => ({ name: a.name, type: a.type, typeOid: a.typeOid, hasDefault: i >= ins.length - f.ndefaults }));
    const returnRelation = f.ret_relid ? (byOid.get(f.ret_relid) ?? null) : null;
    let outColumns: Column[] = [];
    let shape: Func['shape'] = 'scalar';
    if (f.ret_type === 'void') shape = 'void';
    // RETURNS TABLE is always rows of objects, even with one column; a single OUT parameter is a scalar.
    else if (outs.length > 0 && (f.ret_type === 'record' || outs.length > 1 || outs.some((o) => o.mode === 't'))) {
      shape = 'composite';
      outColumns = outs.map((o) => ({ name: o.name, type: o.type, typeOid: o.typeOid, category: '', notNull: false, hasDefault: false, generated: false }));
    } else if (f.ret_typtype === 'c') {
      shape = 'composite';
      outColumns = returnRelation ? returnRelation.columnList : await compositeColumns(sql, f.ret_relid);
    }
    const fn: Func = {
      oid: f.oid,
      schema: f.schema,
      name: f.name,
      inArgs,
      variadic: f.variadic,
      returnsSet: f.returns_set,
      returnType: f.ret_type,
      returnTypeOid: f.ret_oid,
      shape,
      outColumns,
      returnRelation,
      volatility: (f.volatility as Func['volatility']) ?? 'v',
    };
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { relations, byOid, foreignKeys, functions };
}

/**
 * The output columns of a view that are a plain column of another relation, from the view's stored
 * parse tree: view column name -> [relation oid, attribute number]. Only the view's own select list
 * counts (not those of its subqueries), and only entries the tree marks with an origin column.
 */
export function viewColumnOrigins(action: string): Map<string, [number, number]> {
  const out = new Map<string, [number, number]>();
  // Find the outermost query's ":targetList (" by bracket depth: "({QUERY ... :targetList (...) ...})".
  let depth = 0;
  let list = -1;
  for (let i = 0; i < action.length && list < 0; i++) {
    const c = action[i];
    if (c === '\\') i++;
    else if (c === '(' || c === '{') depth++;
    else if (c === ')' || c === '}') depth--;
    else if (depth === 2 && action.startsWith(':targetList (', i)) list = i + ':targetList '.length;
  }
  if (list < 0) return out;
  // Each top-level entry of the list, as its own text.
  const entries: string[] = [];
  depth = 0;
  let start = -1;
  for (let i = list; i < action.length; i++) {
    const c = action[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === '(' || c === '{') {
      depth++;
      if (depth === 2 && c === '{') start = i;
    } else if (c === ')' || c === '}') {
      depth--;
      if (depth === 1 && c === '}' && start >= 0) {
        entries.push(action.slice(start, i + 1));
        start = -1;
      }
      if (depth === 0) break;
    }
  }
  const FIELDS = /:resno \d+ :resname ((?:\\.|\S)+) :ressortgroupref \d+ :resorigtbl (\d+) :resorigcol (\d+) :resjunk (\w+)/g;
  for (const entry of entries) {
    if (!entry.startsWith('{TARGETENTRY')) continue;
    // The entry's own fields follow its expression, which may hold other entries: the last match.
    const m = [...entry.matchAll(FIELDS)].pop();
    if (!m || m[4] !== 'false' || m[2] === '0') continue;
    out.set(m[1].replace(/\\(.)/g, '$1'), [Number(m[2]), Number(m[3])]);
  }
  return out;
}

/**
 * Relationships of views, as the hosted layer infers them: a foreign key between two tables also
 * links every view that takes all of its columns on one side unchanged (through views over views too).
 */
export function viewForeignKeys(tableKeys: ForeignKey[], byOid: Map<number, Relation>, origins: Map<number, Map<string, [number, number]>>): ForeignKey[] {
  // Resolves a view column to its base table column, following views over views.
  const baseOf = (viewOid: number, col: string, hops = 0): [number, string] | null => {
    const o = origins.get(viewOid)?.get(col);
    if (!o || hops > 16) return null;
    const rel = byOid.get(o[0]);
    if (rel) {
      const name = rel.columnList.find((c) => c.num === o[1])?.name;
      if (!name) return null;
      return origins.has(rel.oid) ? baseOf(rel.oid, name, hops + 1) : [rel.oid, name];
    }
    return null; // a relation outside the exposed schema
  };
  type Side = { rel: Relation; cols: string[] };
  const viewsOver = new Map<number, { view: Relation; cols: Map<string, string> }[]>();
  for (const viewOid of origins.keys()) {
    const view = byOid.get(viewOid);
    if (!view) continue;
    for (const col of view.columnList) {
      const base = baseOf(viewOid, col.name);
      if (!base) continue;
      const list = viewsOver.get(base[0]) ?? [];
      let entry = list.find((e) => e.view === view);
      if (!entry) list.push((entry = { view, cols: new Map() }));
      if (!entry.cols.has(base[1])) entry.cols.set(base[1], col.name);
      viewsOver.set(base[0], list);
    }
  }
  const sides = (rel: Relation, cols: string[]): Side[] => [
    { rel, cols },
    ...(viewsOver.get(rel.oid) ?? []).filter((v) => cols.every((c) => v.cols.has(c))).map((v) => ({ rel: v.view, cols: cols.map((c) => v.cols.get(c)!) })),
  ];
  const out: ForeignKey[] = [];
  for (const fk of tableKeys) {
    for (const from of sides(fk.from, fk.fromColumns)) {
      for (const to of sides(fk.to, fk.toColumns)) {
        if (from.rel === fk.from && to.rel === fk.to) continue;
        out.push({ name: fk.name, from: from.rel, fromColumns: from.cols, to: to.rel, toColumns: to.cols });
      }
    }
  }
  return out;
}

/**
 * Reads a row type's attributes in declaration order, without dropped ones.
 */
async function compositeColumns(sql: Sql, relid: number): Promise<Column[]> {
  const r = await sql.query<{ name: string; type: string; type_oid: number }>(
    `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type, a.atttypid::int as type_oid
     from pg_attribute a where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
    [relid],
  );
  return r.rows.map((c) => ({ name: c.name, type: c.type, typeOid: c.type_oid, category: '', notNull: false, hasDefault: false, generated: false }));
}

/** A relation-like view of a set-returning function's output, for filtering and selecting. */
export function functionRelation(fn: Func): Relation {
  // Returning the table's own object lets the planner find its foreign keys, which it matches by
  // identity, so the function's rows can embed related tables.
  if (fn.returnRelation) return fn.returnRelation;
  // Built afresh for other results, this object is the end of no foreign key, so an embedding on
  // it finds no relationship.
  return {
    oid: 0,
    schema: fn.schema,
    name: fn.name,
    kind: 'fn',
    columnList: fn.outColumns,
    columns: new Map(fn.outColumns.map((c) => [c.name, c])),
    primaryKey: [],
    uniques: [],
  };
}

/** Keeps the catalogue, reloading it when asked or when a name is not found (a newer schema). */
export class SchemaCache {
  /**
   * Holds the promise and not the result, so callers arriving during a load share it instead of
   * starting another.
   */
  private current: Promise<Catalog> | null = null;
  /**
   * The time the load began, not when it finished; refreshAfterMiss measures from here.
   */
  private loadedAt = 0;

  constructor(private readonly sql: Sql) {}

  get(): Promise<Catalog> {
    if (!this.current) {
      this.loadedAt = Date.now();
      this.current = loadCatalog(this.sql).catch((e) => {
        // A failed load is forgotten so that the next call tries again; callers already waiting
        // still get the error.
        this.current = null;
        throw e;
      });
    }
    return this.current;
  }

  invalidate(): void {
    // Nothing is read here; the next get() does the loading. A caller that already has a catalogue
    // keeps using the old one.
    this.current = null;
  }

  /** After a miss: reload once, unless the cache is fresher than a few milliseconds. */
  async refreshAfterMiss(): Promise<Catalog> {
    // Keeps a burst of unknown names from causing a reload each. A miss 5 ms after a load began
    // gets that same catalogue, one 50 ms after starts a new load.
    if (Date.now() - this.loadedAt > 20) this.invalidate();
    return this.get();
  }
}
