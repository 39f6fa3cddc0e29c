// Long lists are drawn in slices: the first screenful at once, the rest a slice per animation frame,
// so a list of hundreds of stops paints as fast as one of a few dozen and scrolling stays smooth.
import { useEffect, useState } from 'react';

export const FIRST_SLICE = 12;
export const NEXT_SLICE = 24;

/** How many of `total` entries to draw now; grows to `total` over the next frames. */
export function useProgressiveCount(total: number, first: number = FIRST_SLICE, step: number = NEXT_SLICE): number {
  const [shown, setShown] = useState(() => Math.min(total, first));
  const count = Math.min(total, Math.max(shown, Math.min(total, first)));
  useEffect(() => {
    if (count >= total) return;
    const frame = requestAnimationFrame(() => setShown(Math.min(total, count + step)));
    return () => cancelAnimationFrame(frame);
  }, [count, total, step]);
  return count;
}
