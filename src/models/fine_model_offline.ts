import type { DateTime } from 'luxon';

import { toIsoString } from '../utils/date_time';
import {
  readDateTimeOrNow,
  readFlag,
  readInteger,
  readOptionalDateTime,
  readOptionalInteger,
  readReal,
  type RowMap,
} from './row_values';

export interface OfflineFineFields {
  /** Local row number; null until the fine is stored. */
  id: number | null;
  userId: number;
  fineTypeId: number;
  ticketId: number;
  amount: number;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;
  lastSyncTimestamp: DateTime;
  /** 1 once the server has accepted the fine. */
  isSynced: number;
  /** 1 after a failed upload. */
  isFailed: number;
  /**
   * The server's reason when it refused the fine for good (a 4xx answer): such a fine is no longer
   * offered by upload runs and goes up again only when the officer sends it by hand. Null otherwise.
   */
  refusedReason?: string | null;
}

/** The mark a fine the server refused for good carries wherever it is listed. */
export function refusedText(reason: string): string {
  return `Refused by the server: ${reason}`;
}

/** One fine as kept in `fine_records`: pending 0/0, synced 1/0, failed 0/1. */
export class OfflineFine implements OfflineFineFields {
  readonly id: number | null;
  readonly userId: number;
  readonly fineTypeId: number;
  readonly ticketId: number;
  readonly amount: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly deletedAt: DateTime | null;
  readonly lastSyncTimestamp: DateTime;
  readonly isSynced: number;
  readonly isFailed: number;
  readonly refusedReason: string | null;

  constructor(fields: OfflineFineFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.fineTypeId = fields.fineTypeId;
    this.ticketId = fields.ticketId;
    this.amount = fields.amount;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.deletedAt = fields.deletedAt;
    this.lastSyncTimestamp = fields.lastSyncTimestamp;
    this.isSynced = fields.isSynced;
    this.isFailed = fields.isFailed;
    this.refusedReason = fields.refusedReason ?? null;
  }

  /** Row form; "id", "deleted_at" and "refused_reason" only when present. */
  toMap(): RowMap {
    const map: RowMap = {
      user_id: this.userId,
      fine_type_id: this.fineTypeId,
      ticket_id: this.ticketId,
      amount: this.amount,
      created_at: toIsoString(this.createdAt),
      updated_at: toIsoString(this.updatedAt),
      last_sync_timestamp: toIsoString(this.lastSyncTimestamp),
      is_synced: this.isSynced,
      is_failed: this.isFailed,
    };
    if (this.id !== null) map.id = this.id;
    if (this.deletedAt !== null) map.deleted_at = toIsoString(this.deletedAt);
    if (this.refusedReason !== null) map.refused_reason = this.refusedReason;
    return map;
  }

  static fromMap(row: RowMap): OfflineFine {
    return new OfflineFine({
      id: readOptionalInteger(row, 'id'),
      userId: readInteger(row, 'user_id'),
      fineTypeId: readInteger(row, 'fine_type_id'),
      ticketId: readInteger(row, 'ticket_id'),
      amount: readReal(row, 'amount'),
      createdAt: readDateTimeOrNow(row, 'created_at'),
      updatedAt: readDateTimeOrNow(row, 'updated_at'),
      deletedAt: readOptionalDateTime(row, 'deleted_at'),
      lastSyncTimestamp: readDateTimeOrNow(row, 'last_sync_timestamp'),
      isSynced: readFlag(row, 'is_synced'),
      isFailed: readFlag(row, 'is_failed'),
      refusedReason: typeof row.refused_reason === 'string' ? row.refused_reason : null,
    });
  }

  /** The server refused this fine for good: it waits for the officer to send it again, not for an upload run. */
  get isRefused(): boolean {
    return this.refusedReason !== null;
  }

  /** The upload form: no local id, no sync bookkeeping. */
  toJson(): Record<string, unknown> {
    // Unlike toMap, the deletion key is written here even when there is no deletion, as an
    // explicit null.
    return {
      user_id: this.userId,
      fine_type_id: this.fineTypeId,
      ticket_id: this.ticketId,
      amount: this.amount,
      created_at: toIsoString(this.createdAt),
      updated_at: toIsoString(this.updatedAt),
      deleted_at: this.deletedAt === null ? null : toIsoString(this.deletedAt),
    };
  }

  /** The same fine with another fine type and amount (the officer picked a different type). */
  copyWith(changes: { fineTypeId?: number; amount?: number }): OfflineFine {
    // The spread copies the instance's fields, and the two keys after it override them, so their
    // order matters. Because ?? replaces only null and undefined, an amount of 0 is kept. The id,
    // both flags and updatedAt carry over unchanged.
    return new OfflineFine({
      ...this,
      fineTypeId: changes.fineTypeId ?? this.fineTypeId,
      amount: changes.amount ?? this.amount,
    });
  }
}
