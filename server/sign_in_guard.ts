import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';

/**
 * Brakes on password guessing for both sign-ins (API and admin portal).
 *
 * `SignInThrottle` counts failed attempts per account at one address, per
 * address, and per account over every address (with a much higher ceiling,
 * so that a stranger elsewhere cannot lock an officer out with a few wrong
 * passwords; an address the account signed in from, with no failure there
 * since, is spared that count) and, past a few free ones, makes each further attempt wait twice
 * as long as the one before. An attempt is counted when its password check is
 * admitted (parallel guesses cannot slip past the count) and taken back when
 * it succeeds or is not made after all. What it keeps is bounded in bytes and
 * swept on a timer; locked entries are the last to go.
 *
 * `PasswordCheckLimiter` bounds the scrypt checks running and waiting at
 * once, and how many of them one address may hold. Waiting checks are queued
 * per address and taken in turn, addresses without failures first, so that a
 * flood from many addresses cannot keep an officer's sign-in from being checked.
 */

/** The longest e-mail address a mail system carries (RFC 5321 path limit), after normalisation. */
export const MAX_EMAIL_LENGTH = 254;

/** E-mail addresses sign in whatever their letter case, so they are counted and capped that way too. */
export function normalisedEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface ThrottleOptions {
  /** Failures of one account from one address before the delays start (default 5). */
  pairFreeFailures?: number;
  /** Failures of one account from all addresses together before the delays start (default 100). */
  accountFreeFailures?: number;
  /** Failures from one address, any accounts, before the delays start (default 20). */
  addressFreeFailures?: number;
  /** The first delay (default 1 s); each further failure doubles it. */
  baseDelayMs?: number;
  /** The longest delay (default 15 minutes); counts are forgotten after this long without a failure. */
  maxDelayMs?: number;
  /** Memory kept at most per kind of count, in bytes (default 4 MB; unlocked entries go first, oldest first). */
  maxBytes?: number;
  /** How often counts past their time are swept out (default 1 minute; 0 for never, as tests sweep by hand). */
  sweepEveryMs?: number;
  /** How long an address an account signed in from is remembered (default 30 days). */
  knownAddressMs?: number;
  /** Account and address pairs remembered at most, all accounts together (default 20,000; the oldest go first). */
  knownAddresses?: number;
  now?: () => number;
}

interface Count {
  failures: number;
  lastAt: number;
  bytes: number;
}

/** A refused attempt: how long to wait, in whole seconds (the Retry-After value). */
export interface Refusal {
  status: 429 | 503;
  retryAfterSeconds: number;
  message: string;
}

// A Map slot, the count object and the key's string header, roughly; keys are two bytes a character at worst.
const ENTRY_OVERHEAD_BYTES = 120;
// A longer key (an address of the IPv6 kind, an e-mail from a caller that did not cap it) is kept as its digest.
const MAX_KEY_CHARS = 2 * MAX_EMAIL_LENGTH + 64;

function boundedKey(key: string): string {
  return key.length <= MAX_KEY_CHARS ? key : `#${createHash('sha256').update(key).digest('base64')}`;
}

class FailureCounts {
  // Two maps in order of last use: entries still within their free failures, and locked ones.
  private readonly _open = new Map<string, Count>();
  private readonly _locked = new Map<string, Count>();
  private _bytes = 0;

  constructor(
    private readonly _free: number,
    private readonly _baseMs: number,
    private readonly _maxMs: number,
    private readonly _maxBytes: number,
  ) {}

  get bytes(): number {
    return this._bytes;
  }

  get size(): number {
    return this._open.size + this._locked.size;
  }

  failures(key: string, now: number): number {
    return this._live(key, now)?.failures ?? 0;
  }

  /** Milliseconds until the key may try again (0: now). */
  waitMs(key: string, now: number): number {
    const count = this._live(key, now);
    if (!count || count.failures < this._free) return 0;
    const delay = Math.min(this._maxMs, this._baseMs * 2 ** (count.failures - this._free));
    return Math.max(0, count.lastAt + delay - now);
  }

  add(key: string, now: number): void {
    const count = this._live(key, now) ?? { failures: 0, lastAt: now, bytes: key.length * 2 + ENTRY_OVERHEAD_BYTES };
    this._remove(key);
    count.failures += 1;
    count.lastAt = now;
    this._put(key, count);
    while (this._bytes > this._maxBytes && this.size > 0) {
      // Locked entries go only once no unlocked one is left: a flood of new keys cannot free a locked account.
      const from = this._open.size > 0 ? this._open : this._locked;
      this._remove(from.keys().next().value as string);
    }
  }

  /** The failure counted for this key came to be known now: the delay runs from here. */
  touch(key: string, now: number): void {
    const count = this._open.get(key) ?? this._locked.get(key);
    if (!count) return;
    this._remove(key);
    count.lastAt = now;
    this._put(key, count);
  }

  takeBack(key: string): void {
    const count = this._open.get(key) ?? this._locked.get(key);
    if (!count) return;
    this._remove(key);
    count.failures -= 1;
    if (count.failures > 0) this._put(key, count);
  }

  clear(key: string): void {
    this._remove(key);
  }

  /** Drops every count past its time. */
  sweep(now: number): void {
    for (const map of [this._open, this._locked]) {
      for (const [key, count] of map) if (now - count.lastAt > this._maxMs) this._remove(key);
    }
  }

  private _put(key: string, count: Count): void {
    (count.failures >= this._free ? this._locked : this._open).set(key, count);
    this._bytes += count.bytes;
  }

  private _remove(key: string): void {
    const count = this._open.get(key) ?? this._locked.get(key);
    if (!count) return;
    this._open.delete(key);
    this._locked.delete(key);
    this._bytes -= count.bytes;
  }

  private _live(key: string, now: number): Count | undefined {
    const count = this._open.get(key) ?? this._locked.get(key);
    if (count && now - count.lastAt > this._maxMs) {
      this._remove(key);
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

/**
 * Where each account last signed in successfully: account and address pairs
 * in order of their last success, bounded in number and age. Only the right
 * password adds one, so a stranger cannot flood it.
 */
class KnownAddresses {
  private readonly _at = new Map<string, number>();

  constructor(
    private readonly _maxAgeMs: number,
    private readonly _max: number,
  ) {}

  add(pair: string, now: number): void {
    this._at.delete(pair);
    this._at.set(pair, now);
    while (this._at.size > this._max) this._at.delete(this._at.keys().next().value as string);
  }

  has(pair: string, now: number): boolean {
    const at = this._at.get(pair);
    return at !== undefined && now - at <= this._maxAgeMs;
  }

  forget(pair: string): void {
    this._at.delete(pair);
  }

  sweep(now: number): void {
    // Oldest first: stop at the first one still young enough.
    for (const [pair, at] of this._at) {
      if (now - at <= this._maxAgeMs) break;
      this._at.delete(pair);
    }
  }

  get size(): number {
    return this._at.size;
  }
}

export class SignInThrottle {
  private readonly _pairs: FailureCounts;
  private readonly _accounts: FailureCounts;
  private readonly _addresses: FailureCounts;
  private readonly _known: KnownAddresses;
  private readonly _now: () => number;
  private readonly _timer: ReturnType<typeof setInterval> | null;

  constructor(options: ThrottleOptions = {}) {
    const base = options.baseDelayMs ?? 1000;
    const max = options.maxDelayMs ?? 15 * 60 * 1000;
    const bytes = options.maxBytes ?? 4 * 1024 * 1024;
    this._pairs = new FailureCounts(options.pairFreeFailures ?? 5, base, max, bytes);
    this._accounts = new FailureCounts(options.accountFreeFailures ?? 100, base, max, bytes);
    this._addresses = new FailureCounts(options.addressFreeFailures ?? 20, base, max, bytes);
    this._known = new KnownAddresses(
      options.knownAddressMs ?? 30 * 24 * 60 * 60 * 1000,
      options.knownAddresses ?? 20_000,
    );
    this._now = options.now ?? Date.now;
    const every = options.sweepEveryMs ?? 60_000;
    // Counts that are never looked up again must still go; the timer does not keep the process alive.
    this._timer = every > 0 ? setInterval(() => this.sweep(), every) : null;
    this._timer?.unref?.();
  }

  /**
   * Why an attempt must wait now, or null; nothing is stored. An address the
   * account signed in from, with no failure of the account there since, is
   * not held back by the account's count over all addresses: strangers
   * elsewhere cannot lock the officer out of their usual place.
   */
  refusal(account: string, address: string): Refusal | null {
    const now = this._now();
    const { pair, acc, addr } = this._keys(account, address);
    const known = this._known.has(pair, now) && this._pairs.failures(pair, now) === 0;
    const wait = Math.max(
      this._pairs.waitMs(pair, now),
      known ? 0 : this._accounts.waitMs(acc, now),
      this._addresses.waitMs(addr, now),
    );
    if (wait <= 0) return null;
    const s = seconds(wait);
    return {
      status: 429,
      retryAfterSeconds: s,
      message: `Too many failed sign-in attempts. Try again in ${waitText(s)}.`,
    };
  }

  /** Counts an attempt whose password check was admitted. */
  record(account: string, address: string): void {
    const now = this._now();
    const { pair, acc, addr } = this._keys(account, address);
    this._pairs.add(pair, now);
    this._accounts.add(acc, now);
    this._addresses.add(addr, now);
  }

  /** Starts an attempt: a refusal while it must wait, otherwise null (counted). */
  begin(account: string, address: string): Refusal | null {
    const refused = this.refusal(account, address);
    if (!refused) this.record(account, address);
    return refused;
  }

  /** Whether no failure from this address is being counted. */
  addressClean(address: string): boolean {
    return this._addresses.failures(boundedKey(address), this._now()) === 0;
  }

  /**
   * The attempt begun for this account and address had a wrong password: its
   * delay runs from the answer, not from when the check was let in (a slow
   * check would otherwise use up the wait).
   */
  failed(account: string, address: string): void {
    const now = this._now();
    const { pair, acc, addr } = this._keys(account, address);
    this._known.forget(pair);
    this._pairs.touch(pair, now);
    this._accounts.touch(acc, now);
    this._addresses.touch(addr, now);
  }

  /** The attempt begun for this account and address was not made after all. */
  cancel(account: string, address: string): void {
    const { pair, acc, addr } = this._keys(account, address);
    this._pairs.takeBack(pair);
    this._accounts.takeBack(acc);
    this._addresses.takeBack(addr);
  }

  /**
   * The attempt begun for this account and address had the right password:
   * the account's failures at this address are forgotten; those from other
   * addresses still count, so an officer's sign-in does not reset a stranger's.
   */
  succeeded(account: string, address: string): void {
    const { pair, acc, addr } = this._keys(account, address);
    this._known.add(pair, this._now());
    this._pairs.clear(pair);
    this._accounts.takeBack(acc);
    this._addresses.takeBack(addr);
  }

  /** Drops every count past its time (the timer calls this). */
  sweep(): void {
    const now = this._now();
    for (const counts of [this._pairs, this._accounts, this._addresses]) counts.sweep(now);
    this._known.sweep(now);
  }

  /** Account and address pairs remembered for their successful sign-ins. */
  get knownAddresses(): number {
    return this._known.size;
  }

  /** What the counts take, roughly, in bytes (for tests and the attack run). */
  get memoryBytes(): number {
    return this._pairs.bytes + this._accounts.bytes + this._addresses.bytes;
  }

  get entries(): number {
    return this._pairs.size + this._accounts.size + this._addresses.size;
  }

  close(): void {
    if (this._timer) clearInterval(this._timer);
  }

  private _keys(account: string, address: string): { pair: string; acc: string; addr: string } {
    const acc = boundedKey(normalisedEmail(account));
    const addr = boundedKey(address);
    return { pair: boundedKey(`${addr} ${acc}`), acc, addr };
  }
}

export interface LimiterOptions {
  /** Checks running at once (default: the CPUs, at least 2, at most 4: scrypt runs in libuv's 4 threads). */
  concurrent?: number;
  /** Checks waiting for a turn, all addresses together (default 64). */
  queued?: number;
  /** Checks one address may have running or waiting (default 4). */
  perAddress?: number;
}

/** A check let in: run it once. */
export interface Admission {
  run<T>(check: () => Promise<T>): Promise<{ value: T } | { refusal: Refusal }>;
}

const BUSY: Refusal = { status: 503, retryAfterSeconds: 1, message: 'The server is busy. Try again in a moment.' };

type Waiter = (go: boolean) => void;

/** Waiting checks by address, in the order the addresses are to be served next. */
class AddressQueues {
  private readonly _queues = new Map<string, Waiter[]>();
  size = 0;

  push(address: string, waiter: Waiter): void {
    const queue = this._queues.get(address);
    if (queue) queue.push(waiter);
    else this._queues.set(address, [waiter]);
    this.size += 1;
  }

  /** The next address's first waiter; that address goes to the back of the turn. */
  shift(): Waiter | undefined {
    const first = this._queues.entries().next().value;
    if (!first) return undefined;
    const [address, queue] = first;
    const waiter = queue.shift()!;
    this._queues.delete(address);
    if (queue.length > 0) this._queues.set(address, queue);
    this.size -= 1;
    return waiter;
  }

  /** Takes the newest waiter of the address holding the most (at least `atLeast`), to make room for another. */
  takeFromLongest(atLeast: number): Waiter | undefined {
    let longest: [string, Waiter[]] | null = null;
    for (const entry of this._queues) if (!longest || entry[1].length > longest[1].length) longest = entry;
    if (!longest || longest[1].length < atLeast) return undefined;
    const waiter = longest[1].pop()!;
    if (longest[1].length === 0) this._queues.delete(longest[0]);
    this.size -= 1;
    return waiter;
  }
}

export class PasswordCheckLimiter {
  private readonly _concurrent: number;
  private readonly _queued: number;
  private readonly _perAddress: number;
  private _running = 0;
  // Addresses without failures are served before the others; within each, one check per address in turn.
  private readonly _clean = new AddressQueues();
  private readonly _others = new AddressQueues();
  private readonly _byAddress = new Map<string, number>();

  constructor(options: LimiterOptions = {}) {
    this._concurrent = options.concurrent ?? Math.min(4, Math.max(2, availableParallelism()));
    this._queued = options.queued ?? 64;
    this._perAddress = options.perAddress ?? 4;
  }

  /**
   * Lets a check in, or refuses it at once when the address holds its share or
   * every place is taken. A check from an address without failures (`clean`)
   * takes the place of the newest waiting check of an address with failures,
   * or of one holding several places, when the queue is full.
   */
  admit(address: string, clean = false): Admission | { refusal: Refusal } {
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
    const waiting = this._clean.size + this._others.size;
    if (this._running >= this._concurrent && waiting >= this._queued) {
      const displaced = clean ? (this._others.takeFromLongest(1) ?? this._clean.takeFromLongest(2)) : undefined;
      if (!displaced) return { refusal: BUSY };
      displaced(false);
    }
    this._byAddress.set(address, held + 1);
    let used = false;
    return {
      run: async <T>(check: () => Promise<T>) => {
        if (used) throw new Error('An admission runs one check');
        used = true;
        try {
          if (this._running >= this._concurrent) {
            const go = await new Promise<boolean>((resolve) =>
              (clean ? this._clean : this._others).push(address, resolve),
            );
            if (!go) return { refusal: BUSY };
          } else {
            this._running += 1;
          }
          try {
            return { value: await check() };
          } finally {
            const next = this._clean.shift() ?? this._others.shift();
            // The slot passes straight to the next waiting check.
            if (next) next(true);
            else this._running -= 1;
          }
        } finally {
          const left = (this._byAddress.get(address) ?? 1) - 1;
          if (left <= 0) this._byAddress.delete(address);
          else this._byAddress.set(address, left);
        }
      },
    };
  }

  /** Runs one password check in turn, or refuses it. */
  async run<T>(address: string, check: () => Promise<T>, clean = false): Promise<{ value: T } | { refusal: Refusal }> {
    const admission = this.admit(address, clean);
    return 'refusal' in admission ? admission : admission.run(check);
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

  /**
   * Checks a password under both brakes: the check's answer, or why it was
   * not made. Nothing is stored for an attempt refused before its check.
   */
  async check(account: string, address: string, verify: () => Promise<boolean>): Promise<boolean | Refusal> {
    const refused = this.throttle.refusal(account, address);
    if (refused) return refused;
    const admission = this.limiter.admit(address, this.throttle.addressClean(address));
    if ('refusal' in admission) return admission.refusal;
    this.throttle.record(account, address);
    const outcome = await admission.run(verify);
    if ('refusal' in outcome) {
      // Not checked, so not a failure of the account.
      this.throttle.cancel(account, address);
      return outcome.refusal;
    }
    if (outcome.value) this.throttle.succeeded(account, address);
    else this.throttle.failed(account, address);
    return outcome.value;
  }

  close(): void {
    this.throttle.close();
  }
}
