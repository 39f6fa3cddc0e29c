// Which camera detections reach the task: a code counts once while it stays in view. A sighting of
// the same code within the hold time of its previous sighting is the same hold and is dropped (and
// extends the hold); the code counts again only after it has been out of view that long. A
// different code counts at once.

/** How long a code must be out of view before it counts again. */
export const REPEAT_HOLD_MS = 1200;

export class ScanRepeatFilter {
  private lastCode: string | null = null;
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly holdMs: number = REPEAT_HOLD_MS) {}

  /** True when this sighting should be handed on. */
  take(code: string, atMs: number): boolean {
    const same = code === this.lastCode && atMs - this.lastAt < this.holdMs;
    this.lastCode = code;
    this.lastAt = atMs;
    return !same;
  }

  /** Forget the last code (a new camera view starts afresh). */
  reset(): void {
    this.lastCode = null;
    this.lastAt = Number.NEGATIVE_INFINITY;
  }
}

/** The first code of a detection whose text, trimmed, is not empty; null when there is none. */
export function firstCode(rawValues: readonly (string | null | undefined)[]): string | null {
  for (const raw of rawValues) {
    const t = raw?.trim() ?? '';
    if (t !== '') return t;
  }
  return null;
}
