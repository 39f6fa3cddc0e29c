/*
 * Pins the wording and limits of the stock texts with tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { movementDelta, stockHeader, stockLimitNote } from './stock_texts';

describe('stockHeader', () => {
  // A query of spaces counts as no query. The pair of 150 and 151 matches marks the edge where the
  // cut note appears.
  it.each([
    ['', 80, 80, 80, '全部庫存・80 項'],
    ['  ', 212, 212, 150, '全部庫存・212 項（顯示前 150 項）'],
    ['米', 150, 400, 150, '符合・150 項'],
    ['米', 151, 400, 150, '符合・151 項（顯示前 150 項）'],
    ['米', 212, 400, 150, '符合・212 項（顯示前 150 項）'],
  ])('query %j, %i matches of %i, %i shown', (q, matches, total, shown, text) => {
    expect(stockHeader(q, matches, total, shown)).toBe(text);
  });

  // The limit itself already counts as reached; one row fewer gives no note.
  it('a read that came back at its row limit says the list may be incomplete', () => {
    expect(stockLimitNote(5000, 5000)).toContain('5000');
    expect(stockLimitNote(4999, 5000)).toBeNull();
  });
});

describe('movementDelta', () => {
  // Only a drop is orange; no change, or a missing quantity, stays green.
  it.each([
    [5, 3, '-2', '#FF9500'],
    [3, 5, '+2', '#34C759'],
    [4, 4, '0', '#34C759'],
    [null, 4, '', '#34C759'],
    [4, null, '', '#34C759'],
  ])('%s → %s', (before, after, text, color) => {
    expect(movementDelta(before, after)).toEqual({ text, color });
  });
});
