// Long lists are drawn in slices: the first screenful at once, the rest a slice per animation frame,
// so a list of hundreds of stops paints as fast as one of a few dozen and scrolling stays smooth.
// A list that stays about as long (a status change, a re-emit) is drawn whole again at once; one that
// emptied starts over with its first slice.
import { useEffect, useState } from 'react';

export const FIRST_SLICE = 12;
export const NEXT_SLICE = 24;

/** How many of `total` entries to draw now; grows to `total` over the next frames. */
export function useProgressiveCount(total: number, first: number = FIRST_SLICE, step: number = NEXT_SLICE): number {
  const [shown, setShown] = useState(() => Math.min(total, first));
  // Shrinking lowers the mark at once (no effect pass), so a refilled list starts from its first slice.
  const floor = Math.max(first, total);
  if (shown > floor) setShown(floor);
  const count = Math.min(total, Math.max(shown, first));
  useEffect(() => {
    if (count >= total) return;
    const frame = requestAnimationFrame(() => setShown((s) => Math.max(s, Math.min(total, count + step))));
    return () => cancelAnimationFrame(frame);
  }, [count, total, step]);
  return Math.min(count, floor);
}
