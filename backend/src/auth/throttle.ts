// Failed sign-ins counted per account and per client address in a sliding window; past the limit
// further attempts are refused (429) until the oldest failure leaves the window. Only failures
// count, so a suite that signs in many times from one address is never slowed.

export interface ThrottleOptions {
  windowMs: number;
  perAccount: number;
  perAddress: number;
  now?: () => number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = { windowMs: 5 * 60_000, perAccount: 10, perAddress: 50 };

export class SignInThrottle {
  private readonly accounts = new Map<string, number[]>();
  private readonly addresses = new Map<string, number[]>();
  private readonly now: () => number;

  constructor(private readonly opts: ThrottleOptions = DEFAULT_THROTTLE) {
    this.now = opts.now ?? Date.now;
  }

  private recent(map: Map<string, number[]>, key: string): number[] {
    const cutoff = this.now() - this.opts.windowMs;
    const list = (map.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length) map.set(key, list);
    else map.delete(key);
    return list;
  }

  /** Seconds until another attempt is allowed; 0 when allowed now. */
  retryAfter(account: string, address: string): number {
    const waits: number[] = [];
    const acc = this.recent(this.accounts, account);
    if (acc.length >= this.opts.perAccount) waits.push(acc[acc.length - this.opts.perAccount]);
    const addr = this.recent(this.addresses, address);
    if (addr.length >= this.opts.perAddress) waits.push(addr[addr.length - this.opts.perAddress]);
    if (!waits.length) return 0;
    const until = Math.max(...waits) + this.opts.windowMs;
    return Math.max(1, Math.ceil((until - this.now()) / 1000));
  }

  failed(account: string, address: string): void {
    const t = this.now();
    this.accounts.set(account, [...this.recent(this.accounts, account), t]);
    this.addresses.set(address, [...this.recent(this.addresses, address), t]);
    // Bound the memory a stream of made-up e-mails can take.
    if (this.accounts.size > 10_000) this.accounts.delete(this.accounts.keys().next().value as string);
    if (this.addresses.size > 10_000) this.addresses.delete(this.addresses.keys().next().value as string);
  }

  succeeded(account: string): void {
    this.accounts.delete(account);
  }
}
