/*
 * Pins the query-string parsers to the structures and errors they yield, calling them on literal
 * text with no server or database behind them. The groups follow the kinds of input: select lists,
 * then filters with logic trees, then ordering and the two headers. The cases share nothing but
 * one field object that no parser changes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http.ts';
import { parseLogic, parseOperation, parseOrder, parsePrefer, parseRangeHeader, parseSelect, splitTop } from './parse.ts';

describe('select lists', () => {
  it.each([
    ['id,name', [{ kind: 'column', field: { name: 'id', json: [] } }, { kind: 'column', field: { name: 'name', json: [] } }]],
    ['who:name', [{ kind: 'column', field: { name: 'name', json: [] }, alias: 'who' }]],
    ['n:name::text', [{ kind: 'column', field: { name: 'name', json: [] }, alias: 'n', cast: 'text' }]],
    ['meta->a->>b', [{ kind: 'column', field: { name: 'meta', json: [{ arrow: '->', key: 'a' }, { arrow: '->>', key: 'b' }] } }]],
  ])('%s', (text, want) => {
    // A partial match: alias and cast may be left out of the expectation, but the number of items
    // must agree.
    expect(parseSelect(text)).toMatchObject(want);
  });

  it('reads embeddings with aliases, hints, inner joins and nested lists', () => {
    // The word inner becomes a flag, so only the constraint name is left in hints.
    const [star, embed] = parseSelect('*,boss:members!tasks_reviewer_fkey!inner(name,team:teams(city))');
    expect(star).toEqual({ kind: 'star' });
    expect(embed).toMatchObject({
      kind: 'embed',
      alias: 'boss',
      target: 'members',
      hints: ['tasks_reviewer_fkey'],
      inner: true,
      select: [{ kind: 'column', field: { name: 'name' } }, { kind: 'embed', alias: 'team', target: 'teams' }],
    });
  });

  // The cases stop at different checks: text left over after the name, a cast that is not a plain
  // type name, an open parenthesis found by splitTop, and an alias with no column after it.
  it.each(['id;drop table x', 'name::text;select', 'a(b', 'x:'])('refuses %s', (text) => {
    expect(() => parseSelect(text)).toThrow(HttpError);
  });
});

describe('filters and logic trees', () => {
  const field = { name: 'name', json: [] };

  it('keeps a top-level value as sent, and unquotes inside logic trees and in-lists', () => {
    expect(parseOperation(field, 'eq."quoted"', false).value).toBe('"quoted"');
    // The backslash keeps splitTop from ending the third item at its inner quote; unquote then
    // drops the backslash.
    expect(parseOperation(field, 'in.(a,"b,c","d\\"e")', false).value).toEqual(['a', 'b,c', 'd"e']);
    expect(parseOperation(field, 'not.is.null', false)).toMatchObject({ negate: true, op: 'is', value: 'null' });
  });

  it('parses nested or/and with quoted values holding commas and parentheses', () => {
    // The comma in "a,(b)" is skipped as quoted text, and the one in (1,2) sits at depth 1, so
    // neither splits the tree.
    const tree = parseLogic('or', false, '(name.eq."a,(b)",and(score.gte.3,note.not.is.null),id.in.(1,2))');
    expect(tree).toMatchObject({
      op: 'or',
      items: [
        { kind: 'filter', op: 'eq', value: 'a,(b)' },
        { kind: 'logic', op: 'and', items: [{ op: 'gte', value: '3' }, { op: 'is', negate: true }] },
        { kind: 'filter', op: 'in', value: ['1', '2'] },
      ],
    });
  });

  it.each([
    ['(name.zz.1)', 'unknown operator'],
    ['name.eq.1', 'parentheses'],
    ['(name.eq."open)', 'unbalanced'],
    ['(name)', 'operator'],
  ])('refuses %s', (text, fragment) => {
    expect(() => parseLogic('or', false, text)).toThrow(fragment);
  });

  it('splits at the top level only', () => {
    // The quotes stay on the piece; taking them off is left to unquote.
    expect(splitTop('a,b(c,d),"e,f"')).toEqual(['a', 'b(c,d)', '"e,f"']);
  });
});

describe('order, Prefer and Range', () => {
  it('reads several columns with direction and nulls placement', () => {
    expect(parseOrder('score.desc.nullslast,name,joined_at.asc.nullsfirst')).toEqual([
      { field: { name: 'score', json: [] }, desc: true, nulls: 'last' },
      { field: { name: 'name', json: [] }, desc: false },
      { field: { name: 'joined_at', json: [] }, desc: false, nulls: 'first' },
    ]);
    expect(() => parseOrder('score.sideways')).toThrow('order modifier');
  });

  it('reads the preferences supabase-js sends', () => {
    expect(parsePrefer('resolution=merge-duplicates, return=representation,count=exact')).toEqual({
      resolution: 'merge-duplicates',
      return: 'representation',
      count: 'exact',
    });
    expect(parsePrefer(undefined)).toEqual({});
  });

  it('reads Range and refuses a backwards one', () => {
    // Both ends are included, so 0-9 is ten rows.
    expect(parseRangeHeader('0-9')).toEqual({ offset: 0, limit: 10 });
    expect(parseRangeHeader('5-')).toEqual({ offset: 5 });
    expect(() => parseRangeHeader('9-2')).toThrow(HttpError);
  });
});
