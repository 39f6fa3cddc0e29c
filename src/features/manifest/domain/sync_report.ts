// The outcome of one sync call: what still waits, the user text of the failure, and whether syncing is
// refused to this session.
export class SyncReport {
  constructor(
    /** Outbox rows still queued when the run ended. */
    readonly waiting: number,
    /** User-facing text of the failure that ended the run, or null. */
    readonly error: string | null = null,
    /** The session may not sync a driver manifest, or the backend refused the privilege. */
    readonly blocked: boolean = false,
  ) {}

  /** The answer of a call that found the gate closed. */
  static readonly gateClosed = new SyncReport(0, null, true);

  get ok(): boolean {
    return this.error == null && !this.blocked;
  }
}
