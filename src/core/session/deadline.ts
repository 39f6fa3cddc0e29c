import type { Clock } from '../platform/clock/clock';

/** The promise's outcome, or `onTimeout()`'s error when it takes longer than `ms`. */
export function withDeadline<T>(c: Clock, p: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const h = c.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(onTimeout());
    }, ms);
    p.then(
      (v) => {
        if (settled) return;
        settled = true;
        c.clearTimeout(h);
        resolve(v);
      },
      (e) => {
        if (settled) return;
        settled = true;
        c.clearTimeout(h);
        reject(e);
      },
    );
  });
}
