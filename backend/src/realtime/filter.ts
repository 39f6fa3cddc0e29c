// Row filters of table-change subscriptions ("col=op.value"), evaluated on change records.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  values: string[];
}

const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];
const FILTER = /^([A-Za-z_][A-Za-z0-9_]*)=([a-z]+)\.(.*)$/s;

/** Parses a filter; throws an Error with the reason for one that is not understood. */
export function parseFilter(text: string): RowFilter {
  const m = FILTER.exec(text);
  if (!m) throw new Error(`invalid filter "${text}"`);
  const [, column, op, rest] = m;
  if (!OPS.includes(op as FilterOp)) throw new Error(`unsupported filter operator "${op}"`);
  if (op === 'in') {
    const list = /^\((.*)\)$/s.exec(rest);
    if (!list) throw new Error(`invalid in-list in filter "${text}"`);
    const values = list[1].split(',').map((v) => unquote(v.trim()));
    return { column, op: 'in', values };
  }
  return { column, op: op as FilterOp, values: [rest] };
}

function unquote(v: string): string {
  return v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1) : v;
}

function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

// Numbers compare as numbers (so "5" matches 5.0); everything else as its text.
function compare(raw: unknown, actual: string, expected: string): number {
  const b = Number(expected);
  if (typeof raw === 'number' && expected.trim() !== '' && Number.isFinite(b)) return raw - b;
  return actual < expected ? -1 : actual > expected ? 1 : 0;
}

/** Whether the record satisfies the filter; a missing or NULL column never matches (as in SQL). */
export function matchesFilter(filter: RowFilter, record: Record<string, unknown> | null | undefined): boolean {
  if (!record || !(filter.column in record)) return false;
  const raw = record[filter.column];
  const actual = asText(raw);
  if (actual === null) return false;
  const [first] = filter.values;
  const cmp = (expected: string) => compare(raw, actual, expected);
  switch (filter.op) {
    case 'eq':
      return cmp(first) === 0;
    case 'neq':
      return cmp(first) !== 0;
    case 'lt':
      return cmp(first) < 0;
    case 'lte':
      return cmp(first) <= 0;
    case 'gt':
      return cmp(first) > 0;
    case 'gte':
      return cmp(first) >= 0;
    case 'in':
      return filter.values.some((v) => cmp(v) === 0);
  }
}
