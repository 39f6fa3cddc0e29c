// Parsers for the REST query string: select lists, filters, logic trees, order and Prefer.
import { restError } from '../http.ts';

/**
 * One arrow of a JSON path. In PostgreSQL -> yields JSON and ->> yields text.
 */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/**
 * A column name without its quotes, and the JSON steps after it in order; json is empty for a
 * plain column. Both are text from the request with no SQL quoting applied.
 */
export interface Field {
  name: string;
  json: JsonStep[];
}

/**
 * In an embed, hints holds the parts after ! other than inner and left, and select is the nested
 * list, parsed by the same rules as the outer one.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: Field; alias?: string; cast?: string }
  | { kind: 'embed'; alias?: string; target: string; hints: string[]; inner: boolean; spread: boolean; select: SelectItem[] };

/**
 * One comparison. The operand stays text whatever the column's type: score.gte.3 gives the value
 * '3'.
 */
export interface Filter {
  kind: 'filter';
  field: Field;
  negate: boolean;
  op: string;
  /** The operand; a list for in. */
  value: string | string[];
}

/**
 * A group of conditions; negate turns the whole group round, not its items one by one.
 */
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: Condition[];
}

export type Condition = Filter | Logic;

/**
 * nulls stays unset when the request names no placement, so that case can be told from an explicit
 * one.
 */
export interface OrderTerm {
  field: Field;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/**
 * parseOperation refuses any operator outside this set, so a new one must be added here before it
 * can be used.
 */
export const FILTER_OPS = new Set([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct', 'cs', 'cd', 'ov',
  'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
]);

/**
 * Returns the error and leaves the throw to the caller, which lets TypeScript see that the branch
 * ends there.
 */
const parseError = (message: string, details: string | null = null) => restError(400, 'PGRST100', message, details);

/** Splits on a separator at depth 0, outside double quotes. */
export function splitTop(s: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  let prev = ''; // the last non-space character of the current item
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      cur += ch;
      // A backslash takes the next character along with it, so an escaped quote does not end the
      // quoted value.
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      prev = ch;
      continue;
    }
    // A quote opens a quoted value only where a value or name starts; inside a bare value
    // (in.(a"b,c)) it is an ordinary character.
    if (ch === '"' && (prev === '' || prev === '.' || prev === ':' || prev === '(' || prev === '!' || prev === ',')) quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // Tested at each character: a)b(c comes back to depth 0 and would pass the check after the
    // loop.
    if (depth < 0) throw parseError(`unexpected ")" in "${s}"`);
    if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
      prev = '';
    } else {
      cur += ch;
      // Spaces do not count, so a quote after "a, " still stands at the start of an item and opens
      // a value.
      if (ch.trim() !== '') prev = ch;
    }
  }
  if (quoted || depth !== 0) throw parseError(`unbalanced quotes or parentheses in "${s}"`);
  // The last piece has no separator after it. Empty input therefore gives one empty item, not an
  // empty list, and callers have to allow for that.
  out.push(cur);
  return out;
}

/** A quoted value loses its quotes and escapes; an unquoted one is taken as it is. */
export function unquote(v: string): string {
  // The trimmed copy only serves quoted text; an unquoted value comes back with its spaces, so
  // callers that do not want them trim first.
  const t = v.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

// Names may hold dashes ("first-name"); "->" starts a JSON path.
const NAME_RE = /^(?:[^\s,.:()!"<>-]|-(?!>))+|^"(?:[^"\\]|\\.)*"/;

/** Reads a column name with optional JSON arrows from the start of s; returns the rest. */
function readField(s: string): { field: Field; rest: string } {
  const m = NAME_RE.exec(s);
  if (!m) throw parseError(`expected a column name at "${s}"`);
  let rest = s.slice(m[0].length);
  const field: Field = { name: unquote(m[0]), json: [] };
  while (rest.startsWith('->')) {
    // The longer arrow is tested first because ->> also starts with ->.
    const arrow = rest.startsWith('->>') ? '->>' : '->';
    rest = rest.slice(arrow.length);
    const k = NAME_RE.exec(rest) ?? /^-?\d+/.exec(rest);
    if (!k) throw parseError(`expected a JSON key at "${rest}"`);
    // Array indexes are kept as text too: tags->0 gives the key '0'.
    field.json.push({ arrow, key: unquote(k[0]) });
    rest = rest.slice(k[0].length);
  }
  return { field, rest };
}

/**
 * For a column that stands alone: anything left after the name and its JSON path is an error.
 */
export function parseField(s: string): Field {
  const { field, rest } = readField(s.trim());
  if (rest !== '') throw parseError(`unexpected "${rest}" after column "${field.name}"`);
  return field;
}

export function parseSelect(s: string | null): SelectItem[] {
  // Applies to nested lists as well, so members() embeds with a single star.
  if (s === null || s.trim() === '') return [{ kind: 'star' }];
  return splitTop(s).map((raw) => parseSelectItem(raw.trim()));
}

/**
 * Takes an item apart from the left: spread dots, alias, then either an embedding or a column with
 * its cast. Each step looks only at the start of what the one before it left, so their order
 * matters.
 */
function parseSelectItem(item: string): SelectItem {
  if (item === '*') return { kind: 'star' };
  if (item === '') throw parseError('empty item in select');
  let rest = item;
  let spread = false;
  if (rest.startsWith('...')) {
    spread = true;
    rest = rest.slice(3);
  }
  let alias: string | undefined;
  // The lookahead leaves the :: of a cast alone: n:name::text gives the alias n and leaves
  // name::text, while name::text has no alias.
  const aliasMatch = /^((?:[^\s,.:()!"<>-]|-(?!>))+|"(?:[^"\\]|\\.)*")\s*:(?!:)/.exec(rest);
  if (aliasMatch) {
    alias = unquote(aliasMatch[1]);
    rest = rest.slice(aliasMatch[0].length).trim();
  }
  const open = rest.indexOf('(');
  if (open >= 0 && !rest.startsWith('"')) {
    if (!rest.endsWith(')')) throw parseError(`expected ")" at the end of "${item}"`);
    const head = rest.slice(0, open);
    // a(b)(c) also ends in a parenthesis, but its inner text b)(c is then refused by splitTop.
    const inner = rest.slice(open + 1, -1);
    const [target, ...hints] = head.split('!').map((h) => h.trim());
    if (!target) throw parseError(`missing relation name in "${item}"`);
    let isInner = false;
    const rel: string[] = [];
    // The last of inner and left wins, and empty parts are dropped.
    for (const h of hints) {
      if (h === 'inner') isInner = true;
      else if (h === 'left') isInner = false;
      else if (h) rel.push(h);
    }
    return { kind: 'embed', alias, target: unquote(target), hints: rel, inner: isInner, spread, select: parseSelect(inner) };
  }
  if (spread) throw parseError(`spread needs an embedded relation in "${item}"`);
  const { field, rest: after } = readField(rest);
  let cast: string | undefined;
  if (after.startsWith('::')) {
    cast = after.slice(2).trim();
    // One identifier with an optional [] passes: int[] does, double precision does not.
    if (!/^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/.test(cast)) throw parseError(`invalid cast "${cast}"`);
  } else if (after.trim() !== '') throw parseError(`unexpected "${after}" in select item "${item}"`);
  return { kind: 'column', field, alias, cast };
}

/** Parses "op.value" or "not.op.value" (the value of a filter parameter). */
export function parseOperation(field: Field, expr: string, inLogic: boolean): Filter {
  let rest = expr;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so a value may hold dots: gte.1.5 gives gte and 1.5.
  const dot = rest.indexOf('.');
  let op = dot < 0 ? rest : rest.slice(0, dot);
  const raw = dot < 0 ? '' : rest.slice(dot + 1);
  // fts(config) and the like are not supported; any(...)/all(...) modifiers neither.
  if (op.includes('(')) throw parseError(`unsupported operator "${op}"`);
  op = op.trim();
  if (!FILTER_OPS.has(op)) throw parseError(`unknown operator "${op}"`, `in "${expr}"`);
  // eq alone is refused here, but "eq." passes with an empty value.
  if (dot < 0) throw parseError(`missing value for "${op}"`);
  if (op === 'in') {
    const t = raw.trim();
    if (!t.startsWith('(') || !t.endsWith(')')) throw parseError(`in needs a list in parentheses: "${raw}"`);
    const body = t.slice(1, -1);
    // The blank test makes in.() an empty list; splitTop would give a list holding one empty
    // string.
    const list = body.trim() === '' ? [] : splitTop(body).map((v) => unquote(v.trim()));
    return { kind: 'filter', field, negate, op, value: list };
  }
  return { kind: 'filter', field, negate, op, value: inLogic ? unquote(raw) : raw };
}

/** Parses the value of or=/and= (with or without outer parentheses' content already inside). */
export function parseLogic(op: 'and' | 'or', negate: boolean, value: string): Logic {
  const t = value.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw parseError(`"${op}" needs a list in parentheses: "${value}"`);
  // The outer parentheses go first, so that this group's commas lie at depth 0. For () the one
  // empty item is refused by readField.
  const items = splitTop(t.slice(1, -1)).map((p) => parseLogicItem(p.trim()));
  if (items.length === 0) throw parseError(`empty "${op}"`);
  return { kind: 'logic', op, negate, items };
}

function parseLogicItem(s: string): Condition {
  // The parenthesis is part of the pattern, so and.eq.1 is still a filter on a column named and.
  const m = /^(not\.)?(and|or)\s*\(/.exec(s);
  // Steps back one character to hand on the opening parenthesis, which parseLogic demands:
  // not.and( is 8 characters long and the slice starts at 7.
  if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], s.slice(m[0].length - 1));
  const { field, rest } = readField(s);
  if (!rest.startsWith('.')) throw parseError(`expected ".operator.value" after "${field.name}" in "${s}"`);
  return parseOperation(field, rest.slice(1), true);
}

/**
 * Empty terms are skipped, not refused as in a select list: a,,b gives two terms.
 */
export function parseOrder(s: string): OrderTerm[] {
  return splitTop(s)
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .map((t) => {
      const { field, rest } = readField(t);
      const term: OrderTerm = { field, desc: false };
      // Modifiers apply from left to right, so the later of two that conflict wins.
      for (const mod of rest.split('.').filter((x) => x !== '')) {
        if (mod === 'asc') term.desc = false;
        else if (mod === 'desc') term.desc = true;
        else if (mod === 'nullsfirst') term.nulls = 'first';
        else if (mod === 'nullslast') term.nulls = 'last';
        else throw parseError(`unknown order modifier "${mod}" in "${t}"`);
      }
      return term;
    });
}

/**
 * Digits only: signs, decimals and exponents are refused before Number could accept them.
 */
export function parseNonNegativeInt(name: string, v: string): number {
  if (!/^\d+$/.test(v.trim())) throw parseError(`"${name}" must be a non-negative integer, got "${v}"`);
  return Number(v.trim());
}

/** limit: a negative one is a range error, as the hosted service answers it. */
export function parseLimit(v: string): number {
  const t = v.trim();
  if (/^-\d+$/.test(t)) throw restError(416, 'PGRST103', 'Requested range not satisfiable', 'Limit should be greater than or equal to zero.');
  return parseNonNegativeInt('limit', v);
}

/** offset: a negative one counts from the start, as the hosted service takes it. */
export function parseOffset(v: string): number {
  const t = v.trim();
  if (/^-\d+$/.test(t)) return 0;
  return parseNonNegativeInt('offset', v);
}

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
}

/**
 * Unknown keys and values are passed over without an error, and a later valid value replaces an
 * earlier one for the same key.
 */
export function parsePrefer(h: string | string[] | undefined): Prefer {
  const out: Prefer = {};
  const parts = (Array.isArray(h) ? h.join(',') : (h ?? '')).split(',').map((p) => p.trim()).filter(Boolean);
  for (const p of parts) {
    const [k, v] = p.split('=').map((x) => x.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) out.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) out.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) out.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) out.missing = v;
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) out.tx = v;
  }
  return out;
}

/** Range: 0-9 (items). */
export function parseRangeHeader(h: string | undefined): { offset: number; limit?: number } | null {
  if (!h) return null;
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(h.trim());
  if (!m) throw restError(416, 'PGRST103', 'Requested range not satisfiable', `invalid range "${h}"`);
  const from = Number(m[1]);
  // An open end, as in 5-, leaves limit absent.
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from) throw restError(416, 'PGRST103', 'Requested range not satisfiable', `invalid range "${h}"`);
  return { offset: from, limit: to - from + 1 };
}
