// Counts failures per key in fixed windows: sign-in guessing is limited per address, per account
// and address, and per account. Memory stays bounded: expired counts are dropped as keys come,
// and past MAX_KEYS the oldest go.

const MAX_KEYS = 100_000;

export class FailureLimiter {
  private readonly counts = new Map<string, { n: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** 0 while `key` may try again; otherwise the milliseconds until it may. */
  retryAfterMs(key: string): number {
    const c = this.current(key);
    return c && c.n >= this.max ? c.resetAt - this.now() : 0;
  }

  /** How many more failures `key` may have before it is refused. */
  left(key: string): number {
    return Math.max(0, this.max - (this.current(key)?.n ?? 0));
  }

  fail(key: string): void {
    const c = this.current(key);
    if (c) {
      c.n += 1;
      return;
    }
    if (this.counts.size >= MAX_KEYS) this.prune();
    this.counts.set(key, { n: 1, resetAt: this.now() + this.windowMs });
  }

  forget(key: string): void {
    this.counts.delete(key);
  }

  /** Takes back one counted failure of `key` (an attempt counted when it began that succeeded). */
  undo(key: string): void {
    const c = this.current(key);
    if (c && c.n > 1) c.n -= 1;
    else if (c) this.counts.delete(key);
  }

  private current(key: string): { n: number; resetAt: number } | undefined {
    const c = this.counts.get(key);
    if (c && c.resetAt <= this.now()) {
      this.counts.delete(key);
      return undefined;
    }
    return c;
  }

  private prune(): void {
    const t = this.now();
    for (const [k, c] of this.counts) if (c.resetAt <= t) this.counts.delete(k);
    for (const k of this.counts.keys()) {
      if (this.counts.size < MAX_KEYS) break;
      this.counts.delete(k);
    }
  }
}

export interface SignInLimits {
  /** Failed sign-ins per address and minute. */
  perAddress: number;
  /** Failed sign-ins per account and address in the account window. */
  perAccountAndAddress: number;
  /** Failed sign-ins per account from all addresses in the account window. */
  perAccount: number;
  accountWindowMs: number;
}

export type SignInRefusal = { scope: 'address' | 'account'; retryAfterMs: number } | null;

/** The three limits on guessing a password, shared by the sign-in call and the pricing page. */
export class SignInGuard {
  private readonly address: FailureLimiter;
  private readonly pair: FailureLimiter;
  private readonly account: FailureLimiter;

  private readonly accountWindowMs: number;

  constructor(limits: SignInLimits, now: () => number = Date.now) {
    this.accountWindowMs = limits.accountWindowMs;
    this.address = new FailureLimiter(limits.perAddress, 60_000, now);
    this.pair = new FailureLimiter(limits.perAccountAndAddress, limits.accountWindowMs, now);
    this.account = new FailureLimiter(limits.perAccount, limits.accountWindowMs, now);
  }

  /**
   * Starts a sign-in of `accountKey` from `ip`: refused when a limit is reached, and otherwise
   * counted as a failure at once, so that guesses still being checked count against the limits
   * (a burst of parallel attempts cannot all pass the check before any has failed). A sign-in
   * that turns out right takes its count back with `succeeded`.
   */
  begin(ip: string, accountKey: string): SignInRefusal {
    const refusal = this.check(ip, accountKey);
    if (!refusal) this.failed(ip, accountKey);
    return refusal;
  }

  /** Whether a sign-in of `accountKey` from `ip` may be tried now. */
  check(ip: string, accountKey: string): SignInRefusal {
    const a = this.address.retryAfterMs(ip);
    if (a > 0) return { scope: 'address', retryAfterMs: a };
    const p = Math.max(
      this.pair.retryAfterMs(`${ip}\n${accountKey}`),
      this.account.retryAfterMs(accountKey),
    );
    return p > 0 ? { scope: 'account', retryAfterMs: p } : null;
  }

  /**
   * How many more wrong passwords `accountKey` may have from `ip` before the account's sign-in is
   * locked, and for how long that lock holds.
   */
  accountTriesLeft(ip: string, accountKey: string): { left: number; lockMs: number } {
    return {
      left: Math.min(this.pair.left(`${ip}\n${accountKey}`), this.account.left(accountKey)),
      lockMs: this.accountWindowMs,
    };
  }

  failed(ip: string, accountKey: string): void {
    this.address.fail(ip);
    this.pair.fail(`${ip}\n${accountKey}`);
    this.account.fail(accountKey);
  }

  /** A sign-in begun with `begin` was right: only failures count. */
  succeeded(ip: string, accountKey: string): void {
    this.address.undo(ip);
    this.account.undo(accountKey);
    this.pair.forget(`${ip}\n${accountKey}`);
  }
}
