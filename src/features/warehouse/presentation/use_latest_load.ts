// A screen's read where only the newest load counts: a replaced load's result is never shown, and
// the last result stays on screen until the new load has a result or an error.
import { useCallback, useEffect, useRef, useState } from 'react';

export type LoadState<T> = { kind: 'none' } | { kind: 'pending' } | { kind: 'done'; value: T } | { kind: 'failed'; error: unknown };

export function useLatestLoad<T>(): {
  state: LoadState<T>;
  load: (run: () => Promise<T>) => Promise<void>;
  clear: () => void;
} {
  const [state, setState] = useState<LoadState<T>>({ kind: 'none' });
  const generation = useRef(0);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const load = useCallback(async (run: () => Promise<T>) => {
    const mine = ++generation.current;
    setState((s) => (s.kind === 'done' ? s : { kind: 'pending' }));
    try {
      const value = await run();
      if (live.current && mine === generation.current) setState({ kind: 'done', value });
    } catch (error) {
      if (live.current && mine === generation.current) setState({ kind: 'failed', error });
    }
  }, []);
  const clear = useCallback(() => {
    generation.current++;
    setState({ kind: 'none' });
  }, []);
  return { state, load, clear };
}
