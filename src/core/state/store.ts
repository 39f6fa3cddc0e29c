// The one provider container of the process. Services outside React read and
// write atoms through these helpers; React reads the same store via <Provider>.
import { createStore, type Atom, type WritableAtom } from 'jotai';

export { atom } from 'jotai';
export type { Atom, WritableAtom, PrimitiveAtom, Getter, Setter } from 'jotai';
export { useAtom, useAtomValue, useSetAtom, Provider as StoreProvider } from 'jotai';
export { unwrap } from 'jotai/utils';

export type AppStore = ReturnType<typeof createStore>;

let store: AppStore = createStore();

export function appStore(): AppStore {
  return store;
}

/** Tests start from a clean container. */
export function resetAppStore(): AppStore {
  store = createStore();
  return store;
}

export function readAtom<T>(a: Atom<T>): T {
  return store.get(a);
}

export function writeAtom<V, A extends unknown[], R>(a: WritableAtom<V, A, R>, ...args: A): R {
  return store.set(a, ...args);
}

export function subscribeAtom<T>(a: Atom<T>, listener: (value: T) => void): () => void {
  return store.sub(a, () => listener(store.get(a)));
}
