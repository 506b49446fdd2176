/*
 * Holds a fine type as cached in the local database, together with the time of its last sync. Rows
 * enter through fromMap and leave through toMap under snake_case column names. toJson writes a
 * separate form with capitalised keys that fromMap cannot read back, since it lacks
 * "fine_type_id".
 */
import type { DateTime } from 'luxon';

import { toIsoString } from '../utils/date_time';
import {
  parseRealText,
  readDateTimeOrNow,
  readInteger,
  readOptionalDateTime,
  readTextOrEmpty,
  type RowMap,
} from './row_values';

export interface FineTypeFields {
  /** The fine type's id on the server. */
  id: number;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;
  name: string;
  amount: number;
  lastSyncTimestamp: DateTime;
}

/** A fine type as kept in `fine_types` (the server's JSON form lives in fine_type_response_model). */
export class FineType implements FineTypeFields {
  readonly id: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly deletedAt: DateTime | null;
  readonly name: string;
  readonly amount: number;
  readonly lastSyncTimestamp: DateTime;

  constructor(fields: FineTypeFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.deletedAt = fields.deletedAt;
    this.name = fields.name;
    this.amount = fields.amount;
    this.lastSyncTimestamp = fields.lastSyncTimestamp;
  }

  /** Row form; "deleted_at" only when present. */
  toMap(): RowMap {
    const map: RowMap = {
      fine_type_id: this.id,
      name: this.name,
      amount: this.amount,
      created_at: toIsoString(this.createdAt),
      updated_at: toIsoString(this.updatedAt),
      last_sync_timestamp: toIsoString(this.lastSyncTimestamp),
    };
    // Added after the literal, so it comes last in key order; a type that is not deleted has no
    // such key.
    if (this.deletedAt !== null) map.deleted_at = toIsoString(this.deletedAt);
    return map;
  }

  /**
   * Only the id is mandatory: a row without an integer "fine_type_id" throws. A null name becomes
   * empty text and absent times become the current time, but a malformed time still throws.
   */
  static fromMap(row: RowMap): FineType {
    return new FineType({
      id: readInteger(row, 'fine_type_id'),
      createdAt: readDateTimeOrNow(row, 'created_at'),
      updatedAt: readDateTimeOrNow(row, 'updated_at'),
      deletedAt: readOptionalDateTime(row, 'deleted_at'),
      name: readTextOrEmpty(row, 'name'),
      amount: FineType._parseToDouble(row.amount),
      lastSyncTimestamp: readDateTimeOrNow(row, 'last_sync_timestamp'),
    });
  }

  /**
   * "DeletedAt" is written even when null, whereas toMap leaves its deletion key out.
   */
  toJson(): Record<string, unknown> {
    return {
      ID: this.id,
      CreatedAt: toIsoString(this.createdAt),
      UpdatedAt: toIsoString(this.updatedAt),
      DeletedAt: this.deletedAt === null ? null : toIsoString(this.deletedAt),
      name: this.name,
      amount: this.amount,
      last_sync_timestamp: toIsoString(this.lastSyncTimestamp),
    };
  }

  /** Lenient amount: numbers as they are, numeric text parsed, anything else 0. */
  static _parseToDouble(value: unknown): number {
    if (typeof value === 'number') return value;
    // parseRealText gives null for text that is not a plain decimal, and that turns into 0. So
    // "12.5" gives 12.5 and "12,5" gives 0, where readReal would throw.
    if (typeof value === 'string') return parseRealText(value) ?? 0;
    return 0;
  }
}
