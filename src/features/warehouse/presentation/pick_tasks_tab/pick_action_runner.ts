// The task page's claim, start and finish: one at a time, a light tap when the action is on the
// phone, a heavy one and the warehouse wording of the error when it could not be stored.
import { userErrorText } from '../../../../core/network/error_wording';

export type PickActionResult = { ok: true } | { ok: false; busy: true } | { ok: false; busy: false; error: string };

export class PickActionRunner {
  private running = false;

  constructor(private readonly haptic: (kind: 'light' | 'heavy') => void) {}

  get busy(): boolean {
    return this.running;
  }

  async run(action: () => Promise<void>): Promise<PickActionResult> {
    if (this.running) return { ok: false, busy: true };
    this.running = true;
    try {
      await action();
      this.haptic('light');
      return { ok: true };
    } catch (e) {
      this.haptic('heavy');
      return { ok: false, busy: false, error: userErrorText(e) };
    } finally {
      this.running = false;
    }
  }
}
