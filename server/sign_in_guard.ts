import { availableParallelism } from 'node:os';

/**
 * Brakes on password guessing for both sign-ins (API and admin portal).
 *
 * `SignInThrottle` counts failed attempts per account and per address and,
 * past a few free ones, makes each further attempt wait twice as long as the
 * one before. An attempt is counted when it starts (parallel guesses cannot
 * slip past the count) and taken back when it succeeds.
 *
 * `PasswordCheckLimiter` bounds the scrypt checks running and waiting at
 * once, and how many of them one address may hold, so that a flood from one
 * address cannot keep an officer's sign-in from being checked.
 */

export interface ThrottleOptions {
  /** Failures of one account before the delays start (default 5). */
  accountFreeFailures?: number;
  /** Failures from one address before the delays start (default 20). */
  addressFreeFailures?: number;
  /** The first delay (default 1 s); each further failure doubles it. */
  baseDelayMs?: number;
  /** The longest delay (default 15 minutes); counts are forgotten after this long without a failure. */
  maxDelayMs?: number;
  /** Keys kept at most per kind (default 50,000; the oldest go first). */
  maxEntries?: number;
  now?: () => number;
}

interface Count {
  failures: number;
  lastAt: number;
}

/** A refused attempt: how long to wait, in whole seconds (the Retry-After value). */
export interface Refusal {
  status: 429 | 503;
  retryAfterSeconds: number;
  message: string;
}

class FailureCounts {
  private readonly _counts = new Map<string, Count>();

  constructor(
    private readonly _free: number,
    private readonly _baseMs: number,
    private readonly _maxMs: number,
    private readonly _maxEntries: number,
  ) {}

  /** Milliseconds until the key may try again (0: now). */
  waitMs(key: string, now: number): number {
    const count = this._live(key, now);
    if (!count || count.failures < this._free) return 0;
    const delay = Math.min(this._maxMs, this._baseMs * 2 ** (count.failures - this._free));
    return Math.max(0, count.lastAt + delay - now);
  }

  add(key: string, now: number): void {
    const count = this._live(key, now) ?? { failures: 0, lastAt: now };
    count.failures += 1;
    count.lastAt = now;
    // Re-inserted so that the map's order is the order of last use.
    this._counts.delete(key);
    this._counts.set(key, count);
    while (this._counts.size > this._maxEntries) {
      const oldest = this._counts.keys().next().value as string;
      this._counts.delete(oldest);
    }
  }

  takeBack(key: string): void {
    const count = this._counts.get(key);
    if (count && count.failures > 0) count.failures -= 1;
  }

  clear(key: string): void {
    this._counts.delete(key);
  }

  private _live(key: string, now: number): Count | undefined {
    const count = this._counts.get(key);
    if (count && now - count.lastAt > this._maxMs) {
      this._counts.delete(key);
      return undefined;
    }
    return count;
  }
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

function waitText(s: number): string {
  if (s < 60) return `${s} second${s === 1 ? '' : 's'}`;
  const m = Math.ceil(s / 60);
  return `${m} minute${m === 1 ? '' : 's'}`;
}

export class SignInThrottle {
  private readonly _accounts: FailureCounts;
  private readonly _addresses: FailureCounts;
  private readonly _now: () => number;

  constructor(options: ThrottleOptions = {}) {
    const base = options.baseDelayMs ?? 1000;
    const max = options.maxDelayMs ?? 15 * 60 * 1000;
    const entries = options.maxEntries ?? 50_000;
    this._accounts = new FailureCounts(options.accountFreeFailures ?? 5, base, max, entries);
    this._addresses = new FailureCounts(options.addressFreeFailures ?? 20, base, max, entries);
    this._now = options.now ?? Date.now;
  }

  /** Starts an attempt: a refusal while the account or the address must wait, otherwise null (counted). */
  begin(account: string, address: string): Refusal | null {
    const now = this._now();
    const key = accountKey(account);
    const wait = Math.max(this._accounts.waitMs(key, now), this._addresses.waitMs(address, now));
    if (wait > 0) {
      const s = seconds(wait);
      return {
        status: 429,
        retryAfterSeconds: s,
        message: `Too many failed sign-in attempts. Try again in ${waitText(s)}.`,
      };
    }
    this._accounts.add(key, now);
    this._addresses.add(address, now);
    return null;
  }

  /** The attempt begun for this account and address was not made after all. */
  cancel(account: string, address: string): void {
    this._accounts.takeBack(accountKey(account));
    this._addresses.takeBack(address);
  }

  /** The attempt begun for this account and address had the right password. */
  succeeded(account: string, address: string): void {
    this._accounts.clear(accountKey(account));
    this._addresses.takeBack(address);
  }
}

/** E-mail addresses sign in whatever their letter case, so they are counted that way too. */
function accountKey(account: string): string {
  return account.trim().toLowerCase();
}

export interface LimiterOptions {
  /** Checks running at once (default: the CPUs, at least 2, at most 4: scrypt runs in libuv's 4 threads). */
  concurrent?: number;
  /** Checks waiting for a turn (default 32). */
  queued?: number;
  /** Checks one address may have running or waiting (default 4). */
  perAddress?: number;
}

export class PasswordCheckLimiter {
  private readonly _concurrent: number;
  private readonly _queued: number;
  private readonly _perAddress: number;
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];
  private readonly _byAddress = new Map<string, number>();

  constructor(options: LimiterOptions = {}) {
    this._concurrent = options.concurrent ?? Math.min(4, Math.max(2, availableParallelism()));
    this._queued = options.queued ?? 32;
    this._perAddress = options.perAddress ?? 4;
  }

  /** Runs one password check in turn, or refuses it at once when the address or the queue is full. */
  async run<T>(address: string, check: () => Promise<T>): Promise<{ value: T } | { refusal: Refusal }> {
    const held = this._byAddress.get(address) ?? 0;
    if (held >= this._perAddress) {
      return {
        refusal: {
          status: 429,
          retryAfterSeconds: 1,
          message: 'Too many sign-in attempts at once. Try again in a moment.',
        },
      };
    }
    if (this._running >= this._concurrent && this._waiting.length >= this._queued) {
      return { refusal: { status: 503, retryAfterSeconds: 1, message: 'The server is busy. Try again in a moment.' } };
    }
    this._byAddress.set(address, held + 1);
    try {
      if (this._running >= this._concurrent) await new Promise<void>((resolve) => this._waiting.push(resolve));
      else this._running += 1;
      try {
        return { value: await check() };
      } finally {
        const next = this._waiting.shift();
        // The slot passes straight to the next waiting check.
        if (next) next();
        else this._running -= 1;
      }
    } finally {
      const left = (this._byAddress.get(address) ?? 1) - 1;
      if (left <= 0) this._byAddress.delete(address);
      else this._byAddress.set(address, left);
    }
  }

  /** Checks running now (for tests and the attack run). */
  get running(): number {
    return this._running;
  }
}

/** Both brakes together, as a sign-in route uses them. */
export class SignInGate {
  readonly throttle: SignInThrottle;
  readonly limiter: PasswordCheckLimiter;

  constructor(throttle = new SignInThrottle(), limiter = new PasswordCheckLimiter()) {
    this.throttle = throttle;
    this.limiter = limiter;
  }

  /** Checks a password under both brakes: the check's answer, or why it was not made. */
  async check(account: string, address: string, verify: () => Promise<boolean>): Promise<boolean | Refusal> {
    const refused = this.throttle.begin(account, address);
    if (refused) return refused;
    const outcome = await this.limiter.run(address, verify);
    if ('refusal' in outcome) {
      // Not checked, so not a failure of the account.
      this.throttle.cancel(account, address);
      return outcome.refusal;
    }
    if (outcome.value) this.throttle.succeeded(account, address);
    return outcome.value;
  }
}
