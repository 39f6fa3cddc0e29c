// Clock and timers behind one port, so every timer-driven service runs on a fake clock in tests.
export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => ({ id: globalThis.setTimeout(fn, ms) as unknown as number }),
  clearTimeout: (h) => {
    if (h) globalThis.clearTimeout(h.id as unknown as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => ({ id: globalThis.setInterval(fn, ms) as unknown as number }),
  clearInterval: (h) => {
    if (h) globalThis.clearInterval(h.id as unknown as ReturnType<typeof setInterval>);
  },
};

let current: Clock = systemClock;

/** The process clock; services take it as a collaborator and default to this. */
export function clock(): Clock {
  return current;
}

export function setClock(c: Clock): void {
  current = c;
}

export const sleep = (ms: number, c: Clock = current): Promise<void> =>
  new Promise((resolve) => c.setTimeout(resolve, ms));
