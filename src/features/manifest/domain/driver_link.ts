// The driver's link state: network, backend reachability and the uploads still waiting on the phone.

export type DriverReachability = { readonly network: boolean; readonly reachable: boolean };

export const LINK_GREEN = 0xff34c759;
export const LINK_ORANGE = 0xffff9500;
export const LINK_RED = 0xffff3b30;

// Bluetooth and none do not carry traffic to the backend.
const NOT_NETWORK = new Set(['none', 'bluetooth']);

/** A network is up when any reported connection type other than bluetooth or none is present. */
export function networkUp(types: readonly string[]): boolean {
  return types.some((t) => !NOT_NETWORK.has(t));
}

export class DriverLink {
  constructor(
    readonly network: boolean,
    readonly reachable: boolean,
    /** Outbox rows plus proof jobs not yet committed. */
    readonly pending: number,
  ) {}

  /** Until the first probe ends (or when it failed as a value) the link counts as online. */
  static from(reach: DriverReachability | null | undefined, outboxWaiting: number | null | undefined, openProofs: number | null | undefined): DriverLink {
    return new DriverLink(reach?.network ?? true, reach?.reachable ?? true, (outboxWaiting ?? 0) + (openProofs ?? 0));
  }

  get dot(): number {
    if (this.reachable) return LINK_GREEN;
    return this.network ? LINK_ORANGE : LINK_RED;
  }

  /** CSS form of the dot colour. */
  get dotCss(): string {
    return `#${(this.dot & 0xffffff).toString(16).padStart(6, '0')}`;
  }

  get label(): string {
    if (this.reachable) return '線上';
    if (this.pending < 1) return '離線';
    return `離線 · 待上傳 ${this.pending}`;
  }
}
