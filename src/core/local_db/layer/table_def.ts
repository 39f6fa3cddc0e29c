// Table definitions: enough about each column to map rows both ways and to refuse an insert that
// lacks a required value before any SQL runs.
import { fromDbSeconds, toDbSeconds } from './time.ts';
import { ArgumentError } from './errors.ts';
import type { SqlValue } from './engine.ts';

export type ColumnKind = 'text' | 'int' | 'real' | 'bool' | 'datetime';

export interface ColumnDef {
  /** SQL name, e.g. `shipment_id`. */
  readonly name: string;
  /** Field name of the row type, e.g. `shipmentId`. */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  readonly hasDefault: boolean;
  readonly autoIncrement: boolean;
}

export interface TableDef<Name extends string, Row extends object> {
  readonly name: Name;
  readonly rowClass: string;
  readonly companionClass: string;
  readonly columns: readonly ColumnDef[];
  readonly primaryKey: readonly string[];
  /** Raw tables are used through plain SQL; their rows are stored shapes (snake_case). */
  readonly raw: boolean;
  /** SQL names of the columns an insert must carry. */
  readonly required: readonly string[];
  /** @internal phantom for the row type */
  readonly __row?: Row;
  fromDb(raw: Record<string, unknown>): Row;
  /** Present fields only, converted to stored values, keyed by SQL name. */
  toDb(values: Partial<Record<keyof Row, unknown>>): Record<string, unknown>;
  /** The same as parallel lists of SQL names and stored values. */
  toDbColumns(
    values: Partial<Record<keyof Row, unknown>>,
    /** Refuse a missing required value (ArgumentError naming it). */
    forInsert?: boolean,
  ): {
    columns: string[];
    params: SqlValue[];
    /** Which columns are present, one bit per column: the statement's shape. */
    mask: number;
  };
  /** Throws ArgumentError naming the first missing required column. */
  checkInsert(values: Partial<Record<keyof Row, unknown>>): void;
  column(nameOrField: string): ColumnDef | undefined;
}

type ColumnSpec = readonly [
  name: string,
  kind: ColumnKind,
  opts?: { nullable?: boolean; hasDefault?: boolean; autoIncrement?: boolean },
];

export const camelCase = (snake: string): string => snake.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());

function toStored(col: ColumnDef, v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  switch (col.kind) {
    case 'datetime':
      if (v instanceof Date) return toDbSeconds(v);
      if (typeof v === 'number') return Math.floor(v);
      throw new ArgumentError(`${col.field}: expected a Date, got ${typeof v}`);
    case 'bool':
      if (typeof v === 'boolean') return v ? 1 : 0;
      return v as SqlValue;
    default:
      if (typeof v === 'boolean') return v ? 1 : 0;
      if (v instanceof Date) throw new ArgumentError(`${col.field}: a Date for a column that is not a date-time`);
      return v as SqlValue;
  }
}

function fromStored(col: ColumnDef, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  switch (col.kind) {
    case 'datetime':
      return fromDbSeconds(Number(v));
    case 'bool':
      return v === 1 || v === 1n || v === true;
    case 'int':
      return typeof v === 'bigint' ? Number(v) : v;
    default:
      return v;
  }
}

export function defineTable<Name extends string, Row extends object>(
  name: Name,
  rowClass: string,
  companionClass: string,
  primaryKey: readonly string[],
  specs: readonly ColumnSpec[],
  opts: { raw?: boolean } = {},
): TableDef<Name, Row> {
  const raw = opts.raw ?? false;
  const columns: ColumnDef[] = specs.map(([n, kind, o]) => ({
    name: n,
    field: raw ? n : camelCase(n),
    kind,
    nullable: o?.nullable ?? false,
    hasDefault: o?.hasDefault ?? false,
    autoIncrement: o?.autoIncrement ?? false,
  }));
  const byField = new Set(columns.map((c) => c.field));
  const byAnyName = new Map<string, ColumnDef>();
  for (const c of columns) {
    byAnyName.set(c.name, c);
    byAnyName.set(c.field, c);
  }
  const isRequired = (c: ColumnDef) => !c.nullable && !c.hasDefault && !c.autoIncrement;
  const required = columns.filter(isRequired);
  const requiredFlags = columns.map(isRequired);
  const def: TableDef<Name, Row> = {
    name,
    rowClass,
    companionClass,
    columns,
    primaryKey,
    raw,
    required: required.map((c) => c.name),
    fromDb(stored) {
      const out: Record<string, unknown> = {};
      for (const c of columns) out[c.field] = fromStored(c, stored[c.name]);
      return out as Row;
    },
    toDb(values) {
      const { columns: cols, params } = def.toDbColumns(values);
      const out: Record<string, unknown> = {};
      for (let i = 0; i < cols.length; i++) out[cols[i]] = params[i];
      return out;
    },
    toDbColumns(values, forInsert = false) {
      const names: string[] = [];
      const params: SqlValue[] = [];
      const v = values as Record<string, unknown>;
      let mask = 0;
      for (let i = 0; i < columns.length; i++) {
        const c = columns[i];
        const x = v[c.field];
        if (x === undefined || x === null) {
          if (forInsert && requiredFlags[i]) {
            throw new ArgumentError(`${companionClass}: missing required value ${c.field} (${name}.${c.name})`);
          }
          if (x === undefined) continue;
        }
        if (x === null && !c.nullable && !c.autoIncrement) {
          throw new ArgumentError(`${name}.${c.name} (${c.field}) must not be null`);
        }
        names.push(c.name);
        params.push(toStored(c, x));
        mask |= 1 << i;
      }
      // a key that is no field (a typo reaching here through a cast) must not vanish silently
      if (Object.keys(v).length !== names.length) {
        const unknown = Object.keys(v).find((k) => !byField.has(k));
        if (unknown !== undefined) throw new ArgumentError(`${name} has no field ${unknown}`);
      }
      return { columns: names, params, mask };
    },
    checkInsert(values) {
      const v = values as Record<string, unknown>;
      for (const c of required) {
        if (v[c.field] === undefined || v[c.field] === null) {
          throw new ArgumentError(`${companionClass}: missing required value ${c.field} (${name}.${c.name})`);
        }
      }
    },
    column: (n) => byAnyName.get(n),
  };
  return Object.freeze(def);
}

// Value helpers the row types share (the rows are plain frozen objects).

/** Equality over all fields (Dates by instant). */
export function rowEquals<Row extends object>(a: Row, b: Row): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    const x = (a as Record<string, unknown>)[k];
    const y = (b as Record<string, unknown>)[k];
    if (x instanceof Date && y instanceof Date) {
      if (x.getTime() !== y.getTime()) return false;
    } else if (x !== y) return false;
  }
  return true;
}

/** Hash over all fields, consistent with rowEquals. */
export function rowHash(row: object): number {
  let h = 17;
  for (const [k, v] of Object.entries(row)) {
    const s = `${k}=${v instanceof Date ? v.getTime() : String(v)}`;
    for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  }
  return h;
}

/** `EpodJob(id: x, shipmentId: y, …)` */
export function rowToString(className: string, row: object): string {
  const parts = Object.entries(row).map(([k, v]) => `${k}: ${v instanceof Date ? v.toISOString() : String(v)}`);
  return `${className}(${parts.join(', ')})`;
}

/** JSON map keyed by field names; date-times as milliseconds since the epoch. */
export function rowToJson(row: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = v instanceof Date ? v.getTime() : v;
  return out;
}

/** A row as an insert/update value, leaving out optional fields that are null. */
export function rowToCompanion<Row extends object>(def: TableDef<string, Row>, row: Row): Partial<Row> {
  const out: Record<string, unknown> = {};
  for (const c of def.columns) {
    const v = (row as Record<string, unknown>)[c.field];
    if (v === null && c.nullable) continue;
    out[c.field] = v;
  }
  return out as Partial<Row>;
}
