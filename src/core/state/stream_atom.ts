// A watched query as a provider: loading until the first value, then every value the stream emits,
// or its error. The stream is subscribed while the atom is mounted (a view, or subscribeAtom).
import type { DbStream } from '../local_db/layer/session';
import type { AsyncState } from '../session/async_state';
import { appStore, atom, type Atom } from './store';

const LOADING = Object.freeze({ kind: 'loading' as const });

export function streamAtom<T>(source: Atom<DbStream<T>>): Atom<AsyncState<T>> {
  const latest = atom<{ src: DbStream<T>; state: AsyncState<T> } | null>(null);
  // Per store: the subscription of the current mount.
  const stopAtom = atom<{ stop: () => void } | null>(null);

  const out = atom(
    (get): AsyncState<T> => {
      const src = get(source);
      const l = get(latest);
      return l && l.src === src ? l.state : LOADING;
    },
    (get, set, action: 'mount' | 'unmount') => {
      get(stopAtom)?.stop();
      set(stopAtom, null);
      if (action === 'unmount') return;
      let unsubscribe: (() => void) | null = null;
      const follow = () => {
        unsubscribe?.();
        const src = get(source);
        unsubscribe = src.subscribe(
          (value) => set(latest, { src, state: { kind: 'data', value } }),
          (error) => set(latest, { src, state: { kind: 'error', error } }),
        );
      };
      follow();
      // A rebuilt source (another database or client) is followed while mounted.
      const offSource = appStore().sub(source, follow);
      set(stopAtom, {
        stop: () => {
          offSource();
          unsubscribe?.();
        },
      });
    },
  );
  out.onMount = (dispatch) => {
    dispatch('mount');
    return () => dispatch('unmount');
  };
  return out;
}

/** The value of a stream state, or the fallback while it has none. */
export function valueOr<T>(s: AsyncState<T>, fallback: T): T {
  return s.kind === 'data' ? s.value : fallback;
}
