// The one holder of a task's progress while its page is open: the page and the scan sheet (drawn
// in another tree, above the home) both follow it, so a scan shows on both at once.
import { useSyncExternalStore } from 'react';
import { EMPTY_PROGRESS, type PickProgress } from './pick_rules';

export class PickProgressBox {
  private value: PickProgress = EMPTY_PROGRESS;
  private readonly listeners = new Set<() => void>();

  get(): PickProgress {
    return this.value;
  }

  set(next: PickProgress): void {
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  update(fn: (p: PickProgress) => PickProgress): void {
    this.set(fn(this.value));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export function useProgress(box: PickProgressBox): PickProgress {
  return useSyncExternalStore(box.subscribe, () => box.get());
}
