// What the sync badge and the developer page show of the warehouse queue.

export class QueueStatus {
  constructor(
    /** A drain is running. */
    readonly syncing: boolean = false,
    /** When a drain last ran out of rows to send (phone clock). */
    readonly lastSyncAt: Date | null = null,
    /** The text of the last failed send. */
    readonly lastError: string | null = null,
    readonly lastErrorAt: Date | null = null,
  ) {}

  static readonly initial = new QueueStatus();

  /** Absent fields keep their value; `clearError` empties the error and its time whatever else is given. */
  copyWith(c: { syncing?: boolean; lastSyncAt?: Date; lastError?: string; lastErrorAt?: Date; clearError?: boolean }): QueueStatus {
    const clear = c.clearError === true;
    return new QueueStatus(
      c.syncing ?? this.syncing,
      c.lastSyncAt ?? this.lastSyncAt,
      clear ? null : (c.lastError ?? this.lastError),
      clear ? null : (c.lastErrorAt ?? this.lastErrorAt),
    );
  }
}
