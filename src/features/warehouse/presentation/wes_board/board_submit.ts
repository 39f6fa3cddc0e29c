// The one way a floor pane submits a warehouse action: await the local insert, start a flush
// without waiting, then run the pane's follow-up. A second tap while the insert runs queues nothing,
// and a failed insert comes back as the warehouse wording of its error, never swallowed.
import { userErrorText } from '../../../../core/network/error_wording';
import type { AppRole } from '../../../../core/session/app_role';
import type { JsonMap } from '../../data/warehouse_sender';

export type BoardQueue = {
  enqueue(kind: string, payload: JsonMap): Promise<string>;
  flush(): Promise<void>;
};

export type BoardSubmitResult = { ok: true; id: string } | { ok: false; busy: true } | { ok: false; busy: false; error: string };

/** Supervisor controls are shown to these roles only (absent, not disabled, for the others). */
export function isSupervisorRole(role: AppRole | null | undefined): boolean {
  return role === 'warehouseSupervisor' || role === 'admin';
}

/** A second tap this soon after a queued action is the same tap twice, not a new action. */
export const DOUBLE_TAP_MS = 600;

export class BoardSubmitter {
  private running = false;
  private quietUntil = 0;

  constructor(
    private readonly queue: () => BoardQueue,
    private readonly now: () => number = Date.now,
  ) {}

  get busy(): boolean {
    return this.running || this.now() < this.quietUntil;
  }

  async submit(kind: string, payload: JsonMap): Promise<BoardSubmitResult> {
    if (this.busy) return { ok: false, busy: true };
    this.running = true;
    try {
      const queue = this.queue();
      const id = await queue.enqueue(kind, payload);
      void queue.flush().catch(() => undefined);
      this.quietUntil = this.now() + DOUBLE_TAP_MS;
      return { ok: true, id };
    } catch (e) {
      return { ok: false, busy: false, error: userErrorText(e) };
    } finally {
      this.running = false;
    }
  }
}
