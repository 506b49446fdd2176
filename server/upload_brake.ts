import type { Refusal } from './sign_in_guard';

/**
 * The brake on fine uploads: a bucket per bearer token that holds `burst`
 * fines and refills at `perSecond`. A phone's whole backlog goes through at
 * full speed; a token posting faster than that for long is answered 429 with
 * the seconds until its next fine is taken (Retry-After). The app's sync
 * waits that long and goes on with the same fine.
 */
export interface UploadBrakeOptions {
  /** Fines a token may post at once (default 5,000). */
  burst?: number;
  /** Fines a second after that (default 500). */
  perSecond?: number;
  /** Tokens tracked at most (default 10,000; beyond, the fullest go first). */
  maxTokens?: number;
  now?: () => number;
}

interface Bucket {
  level: number;
  at: number;
}

export const UPLOAD_BURST = 5_000;
export const UPLOADS_PER_SECOND = 500;

export class UploadBrake {
  private readonly _burst: number;
  private readonly _perMs: number;
  private readonly _max: number;
  private readonly _now: () => number;
  // In order of last use; a bucket full again holds nothing worth keeping.
  private readonly _buckets = new Map<string, Bucket>();

  constructor(options: UploadBrakeOptions = {}) {
    this._burst = options.burst ?? UPLOAD_BURST;
    this._perMs = (options.perSecond ?? UPLOADS_PER_SECOND) / 1000;
    this._max = options.maxTokens ?? 10_000;
    this._now = options.now ?? Date.now;
  }

  /** Takes one fine from the token's bucket, or says how long to wait. */
  take(tokenKey: string): Refusal | null {
    const now = this._now();
    const known = this._buckets.get(tokenKey);
    const level = known ? Math.min(this._burst, known.level + (now - known.at) * this._perMs) : this._burst;
    this._buckets.delete(tokenKey);
    if (level < 1) {
      this._buckets.set(tokenKey, { level, at: now });
      const seconds = Math.max(1, Math.ceil((1 - level) / this._perMs / 1000));
      return {
        status: 429,
        retryAfterSeconds: seconds,
        message: `Too many fines at once from this device. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
      };
    }
    this._buckets.set(tokenKey, { level: level - 1, at: now });
    if (this._buckets.size > this._max) this._forgetFull(now);
    return null;
  }

  /** Tokens tracked now. */
  get size(): number {
    return this._buckets.size;
  }

  private _forgetFull(now: number): void {
    for (const [key, bucket] of this._buckets) {
      if (bucket.level + (now - bucket.at) * this._perMs >= this._burst) this._buckets.delete(key);
    }
    // Still too many (a flood of tokens in use at once): the least recently used go, and start full again.
    while (this._buckets.size > this._max) this._buckets.delete(this._buckets.keys().next().value as string);
  }
}
