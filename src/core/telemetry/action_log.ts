// Usage events buffered in memory and sent in batches; at most once, never retried, never shown.
import { clock as processClock, type Clock, type TimerHandle } from '../platform/clock/clock';
import { withDeadline } from '../session/deadline';

export type ActionEvent = {
  action_name: string;
  entity_type: string;
  entity_id: string | null;
  context_features: Record<string, unknown>;
  outcome_metrics: Record<string, unknown>;
};

export type SentActionEvent = ActionEvent & { surface: 'IOS' };

export type ActionLogDeps = {
  /** Calls log_user_action_batch with p_events. */
  send: (events: SentActionEvent[]) => Promise<unknown>;
  /** The user id of the backend session now, or null. */
  currentUserId: () => string | null;
  clock: () => Clock;
};

export const ACTION_LOG_BATCH = 50;
export const ACTION_LOG_THRESHOLD = 20;
export const ACTION_LOG_DELAY_MS = 2000;
/** A batch call that has not answered by then counts as failed (and its events as dropped). */
export const ACTION_LOG_SEND_LIMIT_MS = 10_000;

type Buffered = { event: ActionEvent; owner: string | null };

export class ActionLogBuffer {
  private buffer: Buffered[] = [];
  private timer: TimerHandle | null = null;
  private timerClock: Clock | null = null;
  private inFlight: Promise<void> | null = null;

  constructor(private deps: ActionLogDeps) {}

  configure(deps: Partial<ActionLogDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  get size(): number {
    return this.buffer.length;
  }
  get pendingTimer(): boolean {
    return this.timer != null;
  }

  record(actionName: string, entityId: string | null, entityType: string, opts: { outcome?: Record<string, unknown> } = {}): void {
    try {
      const event: ActionEvent = {
        action_name: actionName,
        entity_type: entityType,
        entity_id: entityId ?? null,
        context_features: {},
        outcome_metrics: opts.outcome ?? {},
      };
      this.buffer.push({ event, owner: this.safeUserId() });
      if (this.buffer.length >= ACTION_LOG_THRESHOLD) {
        void this.flush();
      } else if (!this.timer) {
        const c = this.deps.clock();
        this.timerClock = c;
        this.timer = c.setTimeout(() => {
          this.timer = null;
          void this.flush();
        }, ACTION_LOG_DELAY_MS);
      }
    } catch {
      // recording never fails
    }
  }

  /** Sends up to 50 buffered events; completes after the attempt and never fails. */
  async flush(): Promise<void> {
    this.cancelTimer();
    if (this.inFlight) return;
    if (this.buffer.length === 0) return;
    const taken = this.buffer.splice(0, ACTION_LOG_BATCH);
    // Events belong to the session they were recorded in: never send them under another user.
    const owner = this.safeUserId();
    const batch = taken.filter((b) => b.owner === owner).map((b) => ({ ...b.event, surface: 'IOS' as const }));
    if (batch.length === 0) return;
    const run = (async () => {
      try {
        await this.sendWithinLimit(batch);
      } catch {
        // a refused, failed or unanswered batch is dropped
      }
    })();
    this.inFlight = run;
    try {
      await run;
    } finally {
      this.inFlight = null;
    }
  }

  /** Before a session ends: everything of the leaving user goes out now or is dropped. */
  async drain(): Promise<void> {
    this.cancelTimer();
    if (this.inFlight) await this.inFlight;
    while (this.buffer.length > 0) {
      const before = this.buffer.length;
      await this.flush();
      if (this.buffer.length >= before) break;
    }
    this.cancelTimer();
  }

  private sendWithinLimit(batch: SentActionEvent[]): Promise<unknown> {
    const sent = this.deps.send(batch).catch((e: unknown) => Promise.reject(e instanceof Error ? e : new Error(String(e))));
    return withDeadline(this.deps.clock(), sent, ACTION_LOG_SEND_LIMIT_MS, () => new Error('TimeoutException: log_user_action_batch did not answer'));
  }

  /** Tests start from an empty buffer. */
  reset(): void {
    this.cancelTimer();
    this.buffer = [];
    this.inFlight = null;
  }

  private cancelTimer(): void {
    if (this.timer) {
      (this.timerClock ?? this.deps.clock()).clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private safeUserId(): string | null {
    try {
      return this.deps.currentUserId();
    } catch {
      return null;
    }
  }
}

/** The process-wide action log. Its backend collaborators are bound at start-up. */
export const ActionLog = new ActionLogBuffer({
  send: async () => {
    throw new Error('backend client not initialised');
  },
  currentUserId: () => null,
  clock: processClock,
});
