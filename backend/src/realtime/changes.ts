// Table changes as the triggers announce them, and the catalogue facts needed to deliver them:
// primary keys for re-reading a row as a subscriber, column types for the client's conversion.
import type { JwtClaims, Sql } from '../context.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
  /** The record was cut down to its primary key (too big for one notification). */
  trimmed: boolean;
}

export function parseChange(payload: string): Change | null {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.schema !== 'string' || typeof o.table !== 'string') return null;
  if (o.type !== 'INSERT' && o.type !== 'UPDATE' && o.type !== 'DELETE') return null;
  const obj = (x: unknown) => (x && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>) : null);
  return {
    schema: o.schema,
    table: o.table,
    type: o.type,
    record: obj(o.record),
    old_record: obj(o.old_record),
    commit_timestamp: typeof o.commit_timestamp === 'string' ? o.commit_timestamp : new Date().toISOString(),
    trimmed: o.trimmed === true,
  };
}

export interface TableInfo {
  schema: string;
  table: string;
  columns: { name: string; type: string }[];
  primaryKey: string[];
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Catalogue lookups, remembered per table for the life of the service. */
export class Catalogue {
  private readonly tables = new Map<string, Promise<TableInfo | null>>();

  constructor(private readonly sql: Sql) {}

  table(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    let p = this.tables.get(key);
    if (!p) {
      p = this.load(schema, table);
      this.tables.set(key, p);
      // A failed or missing lookup is asked again next time (the table may be created later).
      p.then(
        (t) => t ?? this.tables.delete(key),
        () => this.tables.delete(key),
      );
    }
    return p;
  }

  private async load(schema: string, table: string): Promise<TableInfo | null> {
    const cols = await this.sql.query<{ name: string; type: string; pk: boolean }>(
      `select a.attname::text as name, t.typname::text as type,
              coalesce(a.attnum = any (i.indkey), false) as pk
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
         left join pg_index i on i.indrelid = c.oid and i.indisprimary
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm', 'f')
        order by a.attnum`,
      [schema, table],
    );
    if (cols.rows.length === 0) return null;
    return {
      schema,
      table,
      columns: cols.rows.map((r) => ({ name: r.name, type: r.type })),
      primaryKey: cols.rows.filter((r) => r.pk).map((r) => r.name),
    };
  }
}

/** What decides whether a role may read a row of a table: grants, row security and its policies. */
export interface ReadRule {
  oid: number;
  /** Row security applies to this role. */
  rowSecurity: boolean;
  /** USING expressions of the SELECT policies for the role (catalogue text, written by our migrations). */
  permissive: string[];
  restrictive: string[];
}

const READ_RULE_SQL = `
select c.oid::int as oid, (c.relrowsecurity and not r.rolbypassrls) as row_security,
  coalesce((select json_agg(json_build_object('permissive', p.polpermissive, 'qual', pg_get_expr(p.polqual, p.polrelid)))
     from pg_policy p
    where p.polrelid = c.oid and p.polcmd in ('r', '*') and (p.polroles = '{0}' or r.oid = any (p.polroles))), '[]'::json) as policies
from pg_class c join pg_namespace n on n.oid = c.relnamespace, pg_roles r
where n.nspname = $1 and c.relname = $2 and r.rolname = $3`;

export class ReadRules {
  private readonly rules = new Map<string, Promise<ReadRule | null>>();

  constructor(private readonly sql: Sql) {}

  get(schema: string, table: string, role: string): Promise<ReadRule | null> {
    const key = `${schema}.${table}.${role}`;
    let p = this.rules.get(key);
    if (!p) {
      p = this.load(schema, table, role);
      this.rules.set(key, p);
      // A table not there yet may be created later: ask again next time.
      p.then(
        (r) => r ?? this.rules.delete(key),
        () => this.rules.delete(key),
      );
    }
    return p;
  }

  private async load(schema: string, table: string, role: string): Promise<ReadRule | null> {
    const r = await this.sql.query<{ oid: number; row_security: boolean; policies: string | { permissive: boolean; qual: string | null }[] }>(READ_RULE_SQL, [
      schema,
      table,
      role,
    ]);
    const row = r.rows[0];
    if (!row) return null;
    const policies = typeof row.policies === 'string' ? (JSON.parse(row.policies) as { permissive: boolean; qual: string | null }[]) : row.policies;
    return {
      oid: row.oid,
      rowSecurity: row.row_security,
      // A SELECT policy without USING lets nothing through.
      permissive: policies.filter((p) => p.permissive).map((p) => p.qual ?? 'false'),
      restrictive: policies.filter((p) => !p.permissive).map((p) => p.qual ?? 'false'),
    };
  }
}

/**
 * Whether the subscriber could have read a row that is gone (a delete's old row): its grants and
 * the table's SELECT policies are evaluated on the old row, as the subscriber.
 */
export async function deletedVisibleTo(
  asUser: <T>(claims: JwtClaims | null, fn: (tx: Sql) => Promise<T>) => Promise<T>,
  claims: JwtClaims | null,
  info: TableInfo,
  rule: ReadRule | null,
  oldRow: Record<string, unknown> | null,
): Promise<boolean> {
  if (!rule || !oldRow) return false;
  const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
  let where = 'true';
  if (rule.rowSecurity) {
    if (rule.permissive.length === 0) return false;
    where = [`(${rule.permissive.map((q) => `(${q})`).join(' or ')})`, ...rule.restrictive.map((q) => `(${q})`)].join(' and ');
  }
  // The old row stands in for the table under its own name, so the policies' column references resolve.
  const text = `select has_table_privilege(${Number(rule.oid)}::oid, 'SELECT') and exists (
      select 1 from jsonb_populate_record(null::${rel}, $1::jsonb) as ${quoteIdent(info.table)} where ${where}) as ok`;
  const r = await asUser(claims, (tx) => tx.query<{ ok: boolean }>(text, [JSON.stringify(oldRow)]));
  return r.rows[0]?.ok === true;
}

export function pick(record: Record<string, unknown> | null, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!record) return out;
  for (const k of keys) if (k in record) out[k] = record[k];
  return out;
}

/**
 * Re-reads the row named by `keys` as the subscriber would through the REST service, so the
 * table's policies decide; null when the subscriber may not see it (or it is gone).
 */
export async function readAsSubscriber(
  asUser: <T>(claims: JwtClaims | null, fn: (tx: Sql) => Promise<T>) => Promise<T>,
  claims: JwtClaims | null,
  info: TableInfo,
  keys: Record<string, unknown>,
): Promise<Record<string, unknown> | null> {
  if (Object.keys(keys).length === 0) return null;
  const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
  let where: string;
  if (info.primaryKey.length > 0) {
    if (info.primaryKey.some((k) => !(k in keys))) return null;
    const cols = info.primaryKey.map((k) => quoteIdent(k));
    where = `(${cols.map((c) => `t.${c}`).join(', ')}) = (select ${cols.map((c) => `k.${c}`).join(', ')} from jsonb_populate_record(null::${rel}, $1::jsonb) k)`;
  } else {
    // No primary key: match on every column the change carries.
    where = `to_jsonb(t) @> $1::jsonb`;
  }
  const r = await asUser(claims, (tx) =>
    tx.query<{ row: Record<string, unknown> }>(`select to_jsonb(t) as row from ${rel} t where ${where} limit 1`, [
      JSON.stringify(keys),
    ]),
  );
  const row = r.rows[0]?.row;
  if (typeof row === 'string') return JSON.parse(row) as Record<string, unknown>;
  return row ?? null;
}
