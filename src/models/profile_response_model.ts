/*
 * Models the signed-in user's profile and the fines listed with it. ProfileResponse.fromJson reads
 * the envelope, passes "data" to UserData.fromJson, and that passes each fine to Fine.fromJson;
 * toJson walks the same path back. The account part is read and written by helpers shared through
 * account_fields. An error at any depth throws out of the outermost call, so no partly read
 * profile is returned.
 */
import type { DateTime } from 'luxon';

import {
  asObject,
  readBool,
  readInt,
  readObjectList,
  readOptionalDate,
  readOptionalObject,
  readReal,
  readString,
  writeDate,
  type JsonObject,
} from './json_fields';
import { readAccountFields, writeAccountFields, type AccountFields } from './account_fields';

/** The body of "/users/me". */

export interface FineFields {
  id: number | null;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
  deletedAt: DateTime | null;
  description: string | null;
  amount: number | null;
  status: string | null;
  userID: number | null;
}

/** One fine as the profile lists it; every field may be missing. */
export class Fine implements FineFields {
  readonly id: number | null;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;
  readonly deletedAt: DateTime | null;
  readonly description: string | null;
  readonly amount: number | null;
  readonly status: string | null;
  readonly userID: number | null;

  constructor(f: FineFields) {
    this.id = f.id;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deletedAt = f.deletedAt;
    this.description = f.description;
    this.amount = f.amount;
    this.status = f.status;
    this.userID = f.userID;
  }

  /**
   * Missing keys stay null with no defaults, so a caller can tell an unknown amount from 0. Only a
   * missing value is tolerated: an amount sent as text, or a fractional id, throws.
   */
  static fromJson(json: unknown): Fine {
    const o = asObject(json, 'fine');
    return new Fine({
      id: readInt(o, 'ID'),
      createdAt: readOptionalDate(o, 'CreatedAt'),
      updatedAt: readOptionalDate(o, 'UpdatedAt'),
      deletedAt: readOptionalDate(o, 'DeletedAt'),
      description: readString(o, 'description'),
      amount: readReal(o, 'amount'),
      status: readString(o, 'status'),
      userID: readInt(o, 'userID'),
    });
  }

  /**
   * Writes all eight keys, with null for what is missing, so reading the result again gives the
   * same empty fields.
   */
  toJson(): JsonObject {
    return {
      ID: this.id,
      CreatedAt: writeDate(this.createdAt),
      UpdatedAt: writeDate(this.updatedAt),
      DeletedAt: writeDate(this.deletedAt),
      description: this.description,
      amount: this.amount,
      status: this.status,
      userID: this.userID,
    };
  }
}

export interface UserDataFields extends AccountFields {
  fines: Fine[];
}

export class UserData implements UserDataFields {
  readonly id: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly deletedAt: DateTime | null;
  readonly parkID: number;
  readonly name: string;
  readonly email: string;
  readonly imageURL: string;
  readonly role: string;
  readonly cnicNumber: string;
  readonly phone: string;
  readonly live: boolean;
  readonly liveUpdatedAt: DateTime;
  readonly fines: Fine[];

  constructor(f: UserDataFields) {
    this.id = f.id;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deletedAt = f.deletedAt;
    this.parkID = f.parkID;
    this.name = f.name;
    this.email = f.email;
    this.imageURL = f.imageURL;
    this.role = f.role;
    this.cnicNumber = f.cnicNumber;
    this.phone = f.phone;
    this.live = f.live;
    this.liveUpdatedAt = f.liveUpdatedAt;
    // The array is kept by reference. The readonly modifier stops the field from being reassigned,
    // not the list from being changed.
    this.fines = f.fines;
  }

  static fromJson(json: unknown): UserData {
    const o = asObject(json, 'profile');
    // Account fields are read first, so an error there surfaces before the fines are looked at. A
    // missing or null "fines" becomes an empty list, which lets callers loop without a null check;
    // an object in its place throws.
    return new UserData({
      ...readAccountFields(o),
      fines: (readObjectList(o, 'fines') ?? []).map((f) => Fine.fromJson(f)),
    });
  }

  toJson(): JsonObject {
    // The instance can be passed straight to the helper because it carries the account fields
    // itself. "fines" is added after them and so comes last.
    return {
      ...writeAccountFields(this),
      fines: this.fines.map((f) => f.toJson()),
    };
  }
}

export class ProfileResponse {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly data: UserData | null = null,
  ) {}

  static fromJson(json: unknown): ProfileResponse {
    const o = asObject(json, 'profile response');
    // Absent and null both give null, meaning no profile; a list or a plain value throws. The
    // envelope's own keys default to false and empty text.
    const data = readOptionalObject(o, 'data');
    return new ProfileResponse(
      readBool(o, 'success') ?? false,
      readString(o, 'message') ?? '',
      data ? UserData.fromJson(data) : null,
    );
  }

  toJson(): JsonObject {
    // "data" is written even without a profile, as null, whereas FineTypeResponse leaves the key
    // out.
    return { success: this.success, message: this.message, data: this.data ? this.data.toJson() : null };
  }
}
