import { atom, appStore, type AppStore, type PrimitiveAtom } from './store';

/** A counter in the store that only grows; watchers react to every bump. */
export class AtomCounter {
  readonly valueAtom: PrimitiveAtom<number> = atom(0);
  constructor(private readonly store: AppStore = appStore()) {}

  get value(): number {
    return this.store.get(this.valueAtom);
  }

  bump(): void {
    this.store.set(this.valueAtom, this.value + 1);
  }
}
