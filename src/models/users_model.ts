import type { DateTime } from 'luxon';

import {
  asObject,
  readBool,
  readInt,
  readOptionalDate,
  readOptionalObject,
  readRequiredDate,
  readRequiredObject,
  readString,
  writeDate,
  type JsonObject,
} from './json_fields';
import { readAccountFields, writeAccountFields, type AccountFields } from './account_fields';

/** The sign-in answer's JSON models; the profile answer is handed on in the same form. */

export interface ParkFields {
  /**
   * Model names and JSON keys differ in places: id is "ID", createdAt is "CreatedAt" and shortName
   * is "short_name". Both mappings are written out by hand in fromJson and toJson, so a new field
   * needs a line in each.
   */
  id: number;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;
  name: string;
  shortName: string;
  description: string;
  location: string;
  type: string;
  /**
   * Full date-times, not bare clock times: an opening time reads like 2024-01-01T06:00:00Z.
   */
  startTime: DateTime;
  endTime: DateTime;
  zoneEnabled: boolean;
  area: string;
  yearOfNotification: string;
}

export class Park implements ParkFields {
  readonly id: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly deletedAt: DateTime | null;
  readonly name: string;
  readonly shortName: string;
  readonly description: string;
  readonly location: string;
  readonly type: string;
  readonly startTime: DateTime;
  readonly endTime: DateTime;
  readonly zoneEnabled: boolean;
  readonly area: string;
  readonly yearOfNotification: string;

  constructor(f: ParkFields) {
    this.id = f.id;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deletedAt = f.deletedAt;
    this.name = f.name;
    this.shortName = f.shortName;
    this.description = f.description;
    this.location = f.location;
    this.type = f.type;
    this.startTime = f.startTime;
    this.endTime = f.endTime;
    this.zoneEnabled = f.zoneEnabled;
    this.area = f.area;
    this.yearOfNotification = f.yearOfNotification;
  }

  static fromJson(json: unknown): Park {
    const o = asObject(json, 'park');
    // The fallbacks use ??, which replaces only null and undefined; an "ID" of 0 or an empty name
    // sent by the server passes through as it is.
    return new Park({
      id: readInt(o, 'ID') ?? 0,
      createdAt: readRequiredDate(o, 'CreatedAt'),
      updatedAt: readRequiredDate(o, 'UpdatedAt'),
      deletedAt: readOptionalDate(o, 'DeletedAt'),
      name: readString(o, 'name') ?? '',
      shortName: readString(o, 'short_name') ?? '',
      description: readString(o, 'description') ?? '',
      location: readString(o, 'location') ?? '',
      type: readString(o, 'type') ?? '',
      startTime: readRequiredDate(o, 'startTime'),
      endTime: readRequiredDate(o, 'endTime'),
      zoneEnabled: readBool(o, 'zoneEnabled') ?? false,
      area: readString(o, 'area') ?? '',
      yearOfNotification: readString(o, 'yearOfNotification') ?? '',
    });
  }

  /**
   * Produces the keys that fromJson reads, in the order the server uses. A null deletedAt still
   * gets its "DeletedAt" key.
   */
  toJson(): JsonObject {
    return {
      ID: this.id,
      CreatedAt: writeDate(this.createdAt),
      UpdatedAt: writeDate(this.updatedAt),
      DeletedAt: writeDate(this.deletedAt),
      name: this.name,
      short_name: this.shortName,
      description: this.description,
      location: this.location,
      type: this.type,
      startTime: writeDate(this.startTime),
      endTime: writeDate(this.endTime),
      zoneEnabled: this.zoneEnabled,
      area: this.area,
      yearOfNotification: this.yearOfNotification,
    };
  }
}

/**
 * The account fields are shared with other code through account_fields; only the nested park is
 * added here.
 */
export interface UserFields extends AccountFields {
  park: Park | null;
}

/** The officer as the server sends it (not the local users-table record). */
export class User implements UserFields {
  readonly id: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly deletedAt: DateTime | null;
  /**
   * Read separately from the park object, so it keeps its value when park is null.
   */
  readonly parkID: number;
  readonly name: string;
  readonly email: string;
  readonly imageURL: string;
  readonly role: string;
  readonly cnicNumber: string;
  readonly phone: string;
  readonly live: boolean;
  readonly liveUpdatedAt: DateTime;
  readonly park: Park | null;

  /**
   * Copies field by field, so a field added to AccountFields must also be declared and assigned
   * here before it reaches a User.
   */
  constructor(f: UserFields) {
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
    this.park = f.park;
  }

  /**
   * An absent or null "park" gives null, but a "park" that is not an object throws. The user's
   * other keys are left to readAccountFields.
   */
  static fromJson(json: unknown): User {
    const o = asObject(json, 'user');
    const park = readOptionalObject(o, 'park');
    return new User({
      ...readAccountFields(o),
      park: park ? Park.fromJson(park) : null,
    });
  }

  /**
   * Passes the user itself to writeAccountFields, as it has all the account fields. The spread
   * comes first so that "park" stays the last key, and a missing park is written as null.
   */
  toJson(): JsonObject {
    return {
      ...writeAccountFields(this),
      park: this.park ? this.park.toJson() : null,
    };
  }
}

/** The server form of the officer, under a name that cannot be confused with the local record. */
export { User as ServerUser };
export type ServerUserFields = UserFields;

/**
 * The token may be empty, but the user is never null: a login without one is refused while
 * reading.
 */
export class LoginData {
  constructor(
    readonly token: string,
    readonly user: User,
  ) {}

  static fromJson(json: unknown): LoginData {
    const o = asObject(json, 'data');
    // A missing or null token becomes "", so callers have to test for empty text, not for null.
    return new LoginData(readString(o, 'token') ?? '', User.fromJson(readRequiredObject(o, 'user')));
  }

  toJson(): JsonObject {
    return { token: this.token, user: this.user.toJson() };
  }
}

/**
 * Why a sign-in did not succeed, as far as the answer tells: the server refused the credentials
 * (a definite answer: trying them again cannot help), it asked to wait (`retryAfterMs`), or no
 * answer said anything about them (a lost connection, a timeout, a server failure).
 */
export type SignInFailure =
  | { kind: 'refused' }
  | { kind: 'throttled'; retryAfterMs: number }
  | { kind: 'unavailable' };

export class LoginResponse {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly data: LoginData | null = null,
    /** Set by the client on a failed sign-in; not part of the JSON form. */
    readonly failure: SignInFailure | null = null,
  ) {}

  /**
   * An empty object is a valid answer and reads as success false, message "" and data null. The
   * success flag and the data are not checked against each other: { success: true } alone gives a
   * success with null data.
   */
  static fromJson(json: unknown): LoginResponse {
    const o = asObject(json, 'login response');
    const data = readOptionalObject(o, 'data');
    return new LoginResponse(
      readBool(o, 'success') ?? false,
      readString(o, 'message') ?? '',
      data ? LoginData.fromJson(data) : null,
    );
  }

  toJson(): JsonObject {
    return { success: this.success, message: this.message, data: this.data ? this.data.toJson() : null };
  }
}
