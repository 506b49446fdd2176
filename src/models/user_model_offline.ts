/*
 * Converts the officer's record between a SQLite row, a read-only object and a JSON object. A row
 * enters through fromMap, which reads it column by column and hands the values to the constructor;
 * toMap and toJson lead back out, both turning the sync time into ISO text. The two output forms
 * differ in one key: the number that the row holds under "user_id" stands under "id" in the JSON.
 */
import type { DateTime } from 'luxon';

import { toIsoString } from '../utils/date_time';
import { readDateTime, readInteger, readOptionalInteger, readText, readTextOrEmpty, type RowMap } from './row_values';

/**
 * Handed to the constructor as one object, so each value is matched by name: seven of the fields
 * are plain strings, and swapped positional arguments would still compile.
 */
export interface UserFields {
  userId: number;
  name: string;
  email: string;
  cnic: string;
  /** Salted one-way hash (utils/password_hash), never the password itself. */
  password: string;
  terminalId: number;
  parkId: number;
  token: string;
  lastSyncTimestamp: DateTime;
  parkName: string;
  role: string;
}

/** The signed-in officer as kept in the `users` table. */
export class User implements UserFields {
  readonly userId: number;
  readonly name: string;
  readonly email: string;
  readonly cnic: string;
  readonly password: string;
  readonly terminalId: number;
  readonly parkId: number;
  readonly token: string;
  readonly lastSyncTimestamp: DateTime;
  readonly parkName: string;
  readonly role: string;

  constructor(fields: UserFields) {
    this.userId = fields.userId;
    this.name = fields.name;
    this.email = fields.email;
    this.cnic = fields.cnic;
    this.password = fields.password;
    this.terminalId = fields.terminalId;
    this.parkId = fields.parkId;
    this.token = fields.token;
    this.lastSyncTimestamp = fields.lastSyncTimestamp;
    this.parkName = fields.parkName;
    this.role = fields.role;
  }

  /** Row form; no "id", so an insert lets SQLite number the row. */
  toMap(): RowMap {
    return {
      user_id: this.userId,
      name: this.name,
      email: this.email,
      cnic: this.cnic,
      password: this.password,
      terminal_id: this.terminalId,
      park_id: this.parkId,
      token: this.token,
      park_name: this.parkName,
      role: this.role,
      last_sync_timestamp: toIsoString(this.lastSyncTimestamp),
    };
  }

  /**
   * Rebuilds a user from a row in the shape toMap writes. What toJson returns does not fit here,
   * since it has no "user_id" and its "id" is the server's number.
   */
  static fromMap(row: RowMap): User {
    // The local row number is checked but not kept.
    readOptionalInteger(row, 'id');
    // A row with id 1 and user_id 42 gives userId 42; the 1 is dropped. "park_name" and "role" are
    // read with the more lenient readTextOrEmpty.
    return new User({
      userId: readInteger(row, 'user_id'),
      name: readText(row, 'name'),
      email: readText(row, 'email'),
      cnic: readText(row, 'cnic'),
      password: readText(row, 'password'),
      terminalId: readInteger(row, 'terminal_id'),
      parkId: readInteger(row, 'park_id'),
      token: readText(row, 'token'),
      lastSyncTimestamp: readDateTime(row, 'last_sync_timestamp'),
      parkName: readTextOrEmpty(row, 'park_name'),
      role: readTextOrEmpty(row, 'role'),
    });
  }

  /** JSON form: the server id under "id". Mask it (maskSecrets) before logging it. */
  toJson(): Record<string, unknown> {
    return {
      id: this.userId,
      name: this.name,
      email: this.email,
      cnic: this.cnic,
      password: this.password,
      terminal_id: this.terminalId,
      park_id: this.parkId,
      token: this.token,
      park_name: this.parkName,
      role: this.role,
      last_sync_timestamp: toIsoString(this.lastSyncTimestamp),
    };
  }
}
