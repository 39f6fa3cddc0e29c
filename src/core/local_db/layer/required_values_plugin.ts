// Inserts built with the Kysely builder get the same required-value check as our table objects:
// the query is refused while it is compiled, before any SQL reaches the engine.
import {
  DefaultInsertValueNode,
  InsertQueryNode,
  PrimitiveValueListNode,
  ValueListNode,
  ValuesNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { ArgumentError } from './errors.ts';
import type { TableDef } from './table_def.ts';

/**
 * Accepts both raw values and Kysely nodes. Empty strings, 0 and false count as present, and so
 * does any other expression node, whose result isn't known until the SQL runs.
 */
function isMissing(v: OperationNode | unknown): boolean {
  if (v === null || v === undefined) return true;
  if (typeof v === 'object' && v !== null && 'kind' in v) {
    const node = v as OperationNode & { value?: unknown };
    // Kysely puts this node where one row of a multi-row insert omits a column that another row
    // names.
    if (DefaultInsertValueNode.is(node)) return true;
    if (node.kind === 'ValueNode') return node.value === null || node.value === undefined;
  }
  return false;
}

export class RequiredValuesPlugin implements KyselyPlugin {
  #defs: Map<string, TableDef<string, object>>;

  constructor(defs: readonly TableDef<string, object>[]) {
    this.#defs = new Map(defs.map((d) => [d.name, d]));
  }

  /**
   * Returns the node unchanged or throws. With columns (id, payload) and payload required, the
   * index is 1, so cell 1 of every row must hold a value.
   */
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    // Other statements, and below them tables without a definition or required columns, pass
    // unchecked.
    if (!InsertQueryNode.is(node) || !node.into) return node;
    const def = this.#defs.get(node.into.table.identifier.name);
    if (!def || def.required.length === 0) return node;
    const columns = (node.columns ?? []).map((c) => c.column.name);
    const values = node.values && ValuesNode.is(node.values) ? node.values.values : null;
    for (const req of def.required) {
      // Relies on each name in `required` being a column of the same definition.
      const col = def.column(req)!;
      const idx = columns.indexOf(req);
      if (idx < 0) {
        // INSERT … SELECT without the column, or a VALUES list without it
        throw new ArgumentError(`${def.companionClass}: missing required value ${col.field} (${def.name}.${req})`);
      }
      // Without a VALUES list, as in INSERT … SELECT, only the column's presence can be checked.
      if (!values) continue;
      for (const row of values) {
        // Rows come as plain values or as nodes; an unrecognised row gives undefined and is
        // refused as missing.
        const cell = PrimitiveValueListNode.is(row) ? row.values[idx] : ValueListNode.is(row) ? row.values[idx] : undefined;
        if (isMissing(cell)) {
          throw new ArgumentError(`${def.companionClass}: missing required value ${col.field} (${def.name}.${req})`);
        }
      }
    }
    return node;
  }

  /**
   * Part of the plugin interface; the check concerns inserts only, so results pass through
   * untouched.
   */
  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}
