// Whether the driver is on duty (clocked in, or stops still open), and the one entry point through which
// the outbox and the proof queue ask for an immediate position report.
import { atom, appStore, type AppStore, type PrimitiveAtom } from '../state/store';

export class DriverDutyState {
  constructor(
    /** The attendance service says the driver is clocked in. */
    readonly onShift: boolean = false,
    /** The runsheet holds at least one open stop. */
    readonly hasWork: boolean = false,
  ) {}

  static readonly offDuty = new DriverDutyState(false, false);

  get onDuty(): boolean {
    return this.onShift || this.hasWork;
  }
}

/** The session user id as the duty state follows it. */
export type UserIdSource = {
  readonly value: string | null;
  subscribe(listener: (userId: string | null) => void): () => void;
};

export class DriverDuty {
  readonly valueAtom: PrimitiveAtom<DriverDutyState> = atom(DriverDutyState.offDuty);
  private lastUserId: string | null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    session: UserIdSource | null = null,
    private readonly store: AppStore = appStore(),
  ) {
    this.lastUserId = session?.value ?? null;
    if (session) this.unsubscribe = session.subscribe((id) => this.userChanged(id));
  }

  get state(): DriverDutyState {
    return this.store.get(this.valueAtom);
  }

  shift(onShift: boolean): void {
    const s = this.state;
    if (s.onShift !== onShift) this.store.set(this.valueAtom, new DriverDutyState(onShift, s.hasWork));
  }

  manifest(hasWork: boolean): void {
    const s = this.state;
    if (s.hasWork !== hasWork) this.store.set(this.valueAtom, new DriverDutyState(s.onShift, hasWork));
  }

  subscribe(listener: (state: DriverDutyState) => void): () => void {
    return this.store.sub(this.valueAtom, () => listener(this.state));
  }

  /** Every change of the session user id (sign-in, sign-out, another user) returns to off duty. */
  userChanged(userId: string | null): void {
    if (userId === this.lastUserId) return;
    this.lastUserId = userId;
    if (this.state !== DriverDutyState.offDuty) this.store.set(this.valueAtom, DriverDutyState.offDuty);
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

/**
 * The milestone hook: the location service points it at its own milestone report while it lives.
 * A stop changed to arrived and a queued proof fire it; without a live service a fire does nothing.
 */
export class DriverMilestone {
  static hook: (() => unknown) | null = null;

  static fire(): void {
    const hook = DriverMilestone.hook;
    if (!hook) return;
    try {
      const r = hook();
      if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // a milestone is best effort; its failure never reaches the caller
    }
  }
}
