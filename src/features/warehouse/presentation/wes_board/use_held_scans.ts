// A scan page's codes handed on one at a time, in order; a code that arrives before the page's
// lists are there waits for them instead of being matched against nothing.
import { useCallback, useEffect, useRef } from 'react';

export type HeldScans = {
  /** What the sheet calls with every scanned or typed code. */
  onScan: (code: string) => void;
};

/**
 * `take` must read the page's state from refs it updates itself: held codes are taken one right
 * after the other, before the page has drawn again.
 */
export function useHeldScans(ready: boolean, take: (code: string) => Promise<void> | void): HeldScans {
  const held = useRef<string[]>([]);
  const takeRef = useRef(take);
  takeRef.current = take;
  const readyRef = useRef(ready);
  readyRef.current = ready;
  const chain = useRef<Promise<void>>(Promise.resolve());

  // the codes held meanwhile are taken one after the other, in order
  const run = useCallback((code: string) => {
    chain.current = chain.current.then(
      () => takeRef.current(code),
      () => takeRef.current(code),
    ) as Promise<void>;
    chain.current.catch(() => undefined);
  }, []);

  useEffect(() => {
    if (!ready) return;
    const waiting = held.current.splice(0);
    for (const code of waiting) run(code);
  }, [ready, run]);

  const onScan = useCallback((code: string) => {
    if (!readyRef.current) held.current.push(code);
    // once the lists are there a code is taken at once: a slow look-up of one never holds the next
    else void Promise.resolve(takeRef.current(code)).catch(() => undefined);
  }, []);
  return { onScan };
}
