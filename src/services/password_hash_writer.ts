import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';

import { errorText, logger } from '../utils/logger';
import { hashPassword } from '../utils/password_hash';
import type { DatabaseService } from './database_service';

const PENDING_SCHEME = 'pending';

/**
 * What an officer's row holds between an online sign-in and the moment its
 * password hash is ready: unique per sign-in, and never a valid hash, so no
 * password (neither the new one nor an earlier one) verifies against it.
 */
export function pendingHashMarker(): string {
  const nonce = bytesToHex(randomBytes(12));
  return `${PENDING_SCHEME}$${nonce}`;
}

export function isPendingHashMarker(value: string): boolean {
  return value.startsWith(`${PENDING_SCHEME}$`);
}

/**
 * Writes the salted hash of an online sign-in's password into the officer's
 * row after the sign-in has finished. The pure-JS scrypt takes seconds on a
 * phone's JavaScript engine, and a sign-in (the Login tap, the splash's
 * automatic one) must not wait for it.
 *
 * The hash replaces the row's value only while the row still holds the marker
 * of the sign-in that asked for it: a later sign-in (with its own marker) wins
 * over an earlier one whose hash finishes last.
 */
export class PasswordHashWriter {
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly database: DatabaseService,
    private readonly hash: (password: string) => Promise<string> = hashPassword,
  ) {}

  /** Starts hashing `password` for the row of `userId` that holds `marker`; returns at once. */
  write(userId: number, marker: string, password: string): void {
    const job = this._run(userId, marker, password);
    this.running.add(job);
    void job.finally(() => this.running.delete(job));
  }

  /** Resolves when every hash started so far has been written (or has failed). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private async _run(userId: number, marker: string, password: string): Promise<void> {
    // A macrotask first: the screen change that follows the sign-in gets the JavaScript thread before the hash does.
    await new Promise((resolve) => setTimeout(resolve, 0));
    try {
      const started = Date.now();
      const encoded = await this.hash(password);
      const changed = await this.database.replacePasswordHash(userId, marker, encoded);
      logger.log(
        changed > 0
          ? `Password hash stored for offline sign-in (${Date.now() - started} ms)`
          : 'Password hash dropped: a later sign-in replaced the record',
      );
    } catch (error) {
      // The row keeps its marker: offline sign-in works again after the next online one.
      logger.log(`Password hash could not be stored: ${errorText(error)}`);
    }
  }
}
