// The row a pane works on out of its latest list (see keptSelection): each new list settles the
// choice on what it shows, and `onList` hears that row once a list.
import { useCallback, useEffect, useRef, useState } from 'react';
import { keptSelection, type Row } from './floor_rules';

export function useKeptSelection(
  rows: readonly Row[],
  onList?: (selected: Row | null) => void,
): { selected: Row | null; select: (id: string | null) => void } {
  const [chosen, setChosen] = useState<string | null>(null);
  const chosenRef = useRef<string | null>(null);
  const onListRef = useRef(onList);
  onListRef.current = onList;
  const select = useCallback((id: string | null) => {
    chosenRef.current = id;
    setChosen(id);
  }, []);
  useEffect(() => {
    const keep = keptSelection(rows, chosenRef.current);
    select(keep);
    onListRef.current?.(rows.find((r) => r.id === keep) ?? null);
  }, [rows, select]);
  // drawn from the list right away, so a new list never shows a choice it no longer holds
  const id = keptSelection(rows, chosen);
  return { selected: rows.find((r) => r.id === id) ?? null, select };
}
