// Whether the backend answered lately. A call that gets the backend's reply after calls that found no
// way through (no network, no reply, an upstream error page) means the backend is back, also when the
// phone's own network never changed: the queues then go again at once instead of waiting for a tap.
import { BackendReplyException, replyStatusOf } from './backend_errors';
import { NetException } from './net_errors';

export class BackendLink {
  private down = false;
  private readonly listeners = new Set<() => void>();

  /** The latest call found no way through to the backend. */
  get failing(): boolean {
    return this.down;
  }

  /** A call found no way through. */
  failed(): void {
    this.down = true;
  }

  /** A call got the backend's own reply (an answer or a refusal); after failures, tells the listeners. */
  answered(): void {
    if (!this.down) return;
    this.down = false;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // one listener's failure is not the others'
      }
    }
  }

  /** Called each time the backend answers again after failing; returns the unsubscribe. */
  onRecovered(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Records how one call ended. */
  note(error: unknown): void {
    if (noWayThrough(error)) this.failed();
    else this.answered();
  }
}

/** A failure that never reached the backend's own answer: transport, time limit, upstream page or status. */
export function noWayThrough(error: unknown): boolean {
  if (error instanceof NetException || error instanceof BackendReplyException) return true;
  const status = replyStatusOf(error);
  return status !== undefined && (status === 408 || status === 429 || status >= 502);
}

/** The process-wide link: every backend call reports to it. */
export const backendLink = new BackendLink();
