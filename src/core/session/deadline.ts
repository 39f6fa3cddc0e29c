import type { Clock } from '../platform/clock/clock';
import { withTimeLimit } from '../network/net_fetch';

/** The promise's outcome, or `onTimeout()`'s error when it takes longer than `ms`. */
export function withDeadline<T>(c: Clock, p: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return withTimeLimit(ms, () => p, { clock: c, onTimeout });
}
