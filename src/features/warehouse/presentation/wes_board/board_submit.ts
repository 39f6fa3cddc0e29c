// The one way a floor pane submits a warehouse action: await the local insert, start a flush
// without waiting, then run the pane's follow-up. A second tap while the insert runs queues nothing,
// and a failed insert comes back as the warehouse wording of its error, never swallowed.
import type { AppRole } from '../../../../core/session/app_role';
import type { JsonMap } from '../../data/warehouse_sender';
import { warehouseErrorText } from '../../domain/warehouse_error_rules';

export type BoardQueue = { enqueue(kind: string, payload: JsonMap): Promise<string>; flush(): Promise<void> };

export type BoardSubmitResult = { ok: true; id: string } | { ok: false; busy: true } | { ok: false; busy: false; error: string };

/** Supervisor controls are shown to these roles only (absent, not disabled, for the others). */
export function isSupervisorRole(role: AppRole | null | undefined): boolean {
  return role === 'warehouseSupervisor' || role === 'admin';
}

export class BoardSubmitter {
  private running = false;

  constructor(private readonly queue: () => BoardQueue) {}

  get busy(): boolean {
    return this.running;
  }

  async submit(kind: string, payload: JsonMap): Promise<BoardSubmitResult> {
    if (this.running) return { ok: false, busy: true };
    this.running = true;
    try {
      const queue = this.queue();
      const id = await queue.enqueue(kind, payload);
      void queue.flush().catch(() => undefined);
      return { ok: true, id };
    } catch (e) {
      return { ok: false, busy: false, error: warehouseErrorText(e) };
    } finally {
      this.running = false;
    }
  }
}
