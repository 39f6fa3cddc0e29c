// Texts of the stock lookup and the stock detail, kept apart from the views so they can be tested.

/** Rows built for any search, whatever the number of matches. */
export const STOCK_SHOWN_MAX = 150;

/** The result header; says when fewer rows are shown than there are. */
export function stockHeader(query: string, matches: number, total: number, shown: number): string {
  const cut = shown < matches ? `（顯示前 ${shown} 項）` : '';
  if (query.trim() === '') return `全部庫存・${total} 項${cut}`;
  return `符合・${matches} 項${cut}`;
}

/** A note when the stock read came back at its row limit: the list may not hold every row. */
export function stockLimitNote(rows: number, limit: number): string | null {
  return rows >= limit ? `已達讀取上限 ${limit} 筆，可能還有未列出的庫存。` : null;
}

/** The change of a movement: "+n" when it grew, the plain number otherwise; empty without both quantities. */
export function movementDelta(before: number | null, after: number | null): { text: string; color: string } {
  if (before === null || after === null) return { text: '', color: '#34C759' };
  const d = after - before;
  return {
    text: d >= 1 ? `+${d}` : String(d),
    color: d < 0 ? '#FF9500' : '#34C759',
  };
}

/** 可用 = on hand minus allocated. */
export function availableCartons(quantity: number, allocated: number): number {
  return quantity - allocated;
}
