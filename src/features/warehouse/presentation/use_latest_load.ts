// A screen's read where only the newest load counts: a replaced load's result is never shown, and
// the last result stays on screen until the new load has a result or an error.
import { useCallback, useEffect, useRef, useState } from 'react';
import { readAtom } from '../../../core/state/store';
import { warehouseRepositoryProvider } from '../data/warehouse_repository_provider';
import type { WarehouseRepository } from '../data/warehouse_repository';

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

export const NOT_CONNECTED_TEXT = '尚未連線。';

/**
 * A hub's read through the warehouse repository, loaded on mount and whenever the hub changes;
 * without a hub nothing is read, and without a backend client the pane says it is not connected.
 * `read` should be stable (a module-level function).
 */
export function useHubRead<T>(
  hubId: string | null,
  read: (repo: WarehouseRepository, hubId: string) => Promise<T>,
): { state: LoadState<T>; errorText: string | null; refresh: () => Promise<void> } {
  const { state, load, clear } = useLatestLoad<T>();
  const [errorText, setErrorText] = useState<string | null>(null);
  const refresh = useCallback(async () => {
    if (!hubId) {
      setErrorText(null);
      clear();
      return;
    }
    let repo: WarehouseRepository;
    try {
      repo = readAtom(warehouseRepositoryProvider);
    } catch {
      clear();
      setErrorText(NOT_CONNECTED_TEXT);
      return;
    }
    setErrorText(null);
    await load(() => read(repo, hubId));
  }, [hubId, load, clear, read]);
  useEffect(() => {
    void refresh();
  }, [refresh]);
  return { state, errorText, refresh };
}
