// Loading / data / error of an asynchronous provider, for views and services that must not suspend.
import { atom, unwrap, type Atom } from '../state/store';

export type AsyncState<T> =
  | { readonly kind: 'loading'; readonly previous?: AsyncState<T> }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

export function asyncStateOf<T>(source: Atom<Promise<T>>): Atom<AsyncState<T>> {
  const settled = atom(async (get): Promise<AsyncState<T>> => {
    try {
      return { kind: 'data', value: await get(source) };
    } catch (error) {
      return { kind: 'error', error };
    }
  });
  return unwrap(settled, (prev): AsyncState<T> => (prev ? { kind: 'loading', previous: prev } : { kind: 'loading' }));
}

/** The value now, or the last one while reloading; none before a first value. */
export function currentOrPrevious<T>(s: AsyncState<T>): T | undefined {
  if (s.kind === 'data') return s.value;
  if (s.kind === 'loading' && s.previous?.kind === 'data') return s.previous.value;
  return undefined;
}
