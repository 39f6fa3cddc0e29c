// The six states of a stop: wire code, label and rank. The rank drives the driver's forward-only
// changes, the merge of server states over pending ones and the open/done split of the runsheet.

export type StopStatusName = 'assigned' | 'inTransit' | 'arrived' | 'delivered' | 'failed' | 'cancelled';
export type StopStatusCode = 'ASSIGNED' | 'IN_TRANSIT' | 'ARRIVED' | 'DELIVERED' | 'FAILED' | 'CANCELLED';

export class StopStatus {
  static readonly assigned = new StopStatus('assigned', 'ASSIGNED', '待出發', 1);
  static readonly inTransit = new StopStatus('inTransit', 'IN_TRANSIT', '前往中', 2);
  static readonly arrived = new StopStatus('arrived', 'ARRIVED', '已抵達', 3);
  static readonly delivered = new StopStatus('delivered', 'DELIVERED', '已送達', 4);
  static readonly failed = new StopStatus('failed', 'FAILED', '未送達', 4);
  static readonly cancelled = new StopStatus('cancelled', 'CANCELLED', '已取消', 99);

  /** Declaration order; parse takes the first match in this order. */
  static readonly values: readonly StopStatus[] = [
    StopStatus.assigned,
    StopStatus.inTransit,
    StopStatus.arrived,
    StopStatus.delivered,
    StopStatus.failed,
    StopStatus.cancelled,
  ];

  private constructor(
    readonly name: StopStatusName,
    readonly code: StopStatusCode,
    readonly label: string,
    readonly rank: number,
  ) {}

  /** Exact, case-sensitive match on the code; anything else (or nothing) is assigned. */
  static parse(code: string | null | undefined): StopStatus {
    if (typeof code !== 'string') return StopStatus.assigned;
    return StopStatus.values.find((s) => s.code === code) ?? StopStatus.assigned;
  }

  /** Still needs the driver: assigned, in transit or arrived. */
  get isOpen(): boolean {
    return this.rank <= 3;
  }

  get isDone(): boolean {
    return !this.isOpen;
  }

  toString(): string {
    return `StopStatus.${this.name}`;
  }
}

/**
 * The status a stop shows and is decided by: the pending local status when there is one, else the
 * server's, else assigned. Both inputs are codes as stored.
 */
export function effectiveStatusCode(pendingStatus: string | null | undefined, serverStatus: unknown): string {
  if (pendingStatus != null) return pendingStatus;
  if (typeof serverStatus === 'string') return serverStatus;
  return StopStatus.assigned.code;
}

/**
 * The driver's transition rule. Delivered comes only through a proof or the server, cancelled only from
 * the server; a done stop is final; otherwise only forward by rank.
 */
export function driverMayChange(current: StopStatus, target: StopStatus): boolean {
  if (target === StopStatus.delivered || target === StopStatus.cancelled) return false;
  if (!current.isOpen) return false;
  return target.rank > current.rank;
}

/** The refusal text of a disallowed change, or null when the change is allowed. */
export function transitionRefusal(current: StopStatus, target: StopStatus): string | null {
  return driverMayChange(current, target) ? null : `${current.code} → ${target.code} is not allowed`;
}

/** The targets a driver may choose from the given status, in declaration order. */
export function allowedTargets(current: StopStatus): StopStatus[] {
  return StopStatus.values.filter((t) => driverMayChange(current, t));
}

/**
 * The merge rank rule: a pending status survives a server update only while the server's rank is lower.
 * Returns the pending status that survives (null when dropped or there was none).
 */
export function survivingPending(pendingStatus: string | null | undefined, serverStatus: unknown): string | null {
  if (pendingStatus == null) return null;
  const server = StopStatus.parse(typeof serverStatus === 'string' ? serverStatus : null);
  return server.rank >= StopStatus.parse(pendingStatus).rank ? null : pendingStatus;
}
