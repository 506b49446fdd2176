import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';

import { errorText, logger } from '../utils/logger';
import { deriveScrypt } from '../platform/scrypt_kdf';
import { verifierParams } from '../platform/store_protection';
import { hashPassword } from '../utils/password_hash';
import type { DatabaseService } from './database_service';

const PENDING_SCHEME = 'pending';

/**
 * What a new officer row holds between its first online sign-in on this
 * device and the moment the password hash is ready: unique per sign-in, and
 * never a valid hash, so no password verifies against it.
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
 * Until the hash is ready the row keeps the hash it held before the sign-in
 * (or a marker, on a first sign-in on this device), so an app killed inside
 * that window still signs in offline with the password that last worked.
 * The new hash replaces the row's value only while the row still holds what
 * the sign-in left there, and only when no later sign-in of the same officer
 * has started since: the later sign-in's password wins.
 */
export class PasswordHashWriter {
  private readonly running = new Set<Promise<void>>();
  private _nextTicket = 1;
  /** The sign-ins of each officer whose hash is still to be written, by ticket. */
  private readonly _live = new Map<number, Set<number>>();

  constructor(
    private readonly database: DatabaseService,
    // The platform's work factor: stronger where the store is readable from disk (the web build).
    private readonly hash: (password: string) => Promise<string> = (password) =>
      hashPassword(password, verifierParams, deriveScrypt),
  ) {}

  /**
   * Called before a sign-in reads the row: from now on an earlier sign-in's
   * hash for this officer is dropped. The ticket is handed to `write`, or to
   * `release` when the sign-in fails before it.
   */
  reserve(userId: number): PasswordHashTicket {
    const ticket = { userId, number: this._nextTicket++ };
    let live = this._live.get(userId);
    if (!live) this._live.set(userId, (live = new Set()));
    live.add(ticket.number);
    return ticket;
  }

  /** Gives up a reservation whose sign-in wrote nothing. */
  release(ticket: PasswordHashTicket): void {
    const live = this._live.get(ticket.userId);
    live?.delete(ticket.number);
    if (live?.size === 0) this._live.delete(ticket.userId);
  }

  /** Starts hashing `password` for the row that holds `expected`; returns at once. */
  write(ticket: PasswordHashTicket, expected: string, password: string): void {
    const job = this._run(ticket, expected, password).finally(() => this.release(ticket));
    this.running.add(job);
    void job.finally(() => this.running.delete(job));
  }

  /** Resolves when every hash started so far has been written (or has failed). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** A later sign-in of the same officer has reserved the row since this one did. */
  private _superseded(ticket: PasswordHashTicket): boolean {
    for (const other of this._live.get(ticket.userId) ?? []) if (other > ticket.number) return true;
    return false;
  }

  private async _run(ticket: PasswordHashTicket, expected: string, password: string): Promise<void> {
    // A macrotask first: the screen change that follows the sign-in gets the JavaScript thread before the hash does.
    await new Promise((resolve) => setTimeout(resolve, 0));
    try {
      if (this._superseded(ticket)) {
        logger.log('Password hash dropped: a later sign-in replaced the record');
        return;
      }
      const started = Date.now();
      const encoded = await this.hash(password);
      const changed = this._superseded(ticket)
        ? 0
        : await this.database.replacePasswordHash(ticket.userId, expected, encoded);
      // The newest password now verifies offline; a superseded one leaves the note to the later sign-in.
      if (changed > 0) await this.database.setPasswordHashPending(ticket.userId, false);
      logger.log(
        changed > 0
          ? `Password hash stored for offline sign-in (${Date.now() - started} ms)`
          : 'Password hash dropped: a later sign-in replaced the record',
      );
    } catch (error) {
      // The row keeps the hash it had: offline sign-in goes on with the password that last worked.
      logger.log(`Password hash could not be stored: ${errorText(error)}`);
    }
  }
}

/** One sign-in's claim on the officer's row, from before it reads the row until its hash is written. */
export interface PasswordHashTicket {
  readonly userId: number;
  readonly number: number;
}
