/*
 * Models the fine type list the server returns. FineTypeResponse.fromJson checks the envelope and
 * hands each entry to FineType.fromJson, so an error in one entry fails the whole read. Missing
 * values get defaults, values of the wrong kind throw, and the toJson methods write the same key
 * names back.
 */
import type { DateTime } from 'luxon';

import { nowLocal } from '../utils/date_time';
import {
  asObject,
  readBool,
  readInt,
  readLenientReal,
  readObjectList,
  readOptionalDate,
  readString,
  writeDate,
  type JsonObject,
} from './json_fields';

/** The body of "/fine-types". */

export interface FineTypeFields {
  id: number;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;
  name: string;
  amount: number;
}

/** A fine type as the server sends it (the local row with its last-sync time is another model). */
export class FineType implements FineTypeFields {
  readonly id: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly deletedAt: DateTime | null;
  readonly name: string;
  readonly amount: number;

  constructor(f: FineTypeFields) {
    this.id = f.id;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deletedAt = f.deletedAt;
    this.name = f.name;
    this.amount = f.amount;
  }

  /**
   * Absent or null keys fall back to id 0, an empty name and the current time; a missing
   * "DeletedAt" stays null. The fallbacks do not cover a wrong kind, so an id of "7" throws.
   */
  static fromJson(json: unknown): FineType {
    const o = asObject(json, 'fine type');
    return new FineType({
      id: readInt(o, 'ID') ?? 0,
      createdAt: readOptionalDate(o, 'CreatedAt') ?? nowLocal(),
      updatedAt: readOptionalDate(o, 'UpdatedAt') ?? nowLocal(),
      deletedAt: readOptionalDate(o, 'DeletedAt'),
      name: readString(o, 'name') ?? '',
      // Servers have sent amounts as text; those are read, not refused.
      amount: readLenientReal(o, 'amount'),
    });
  }

  toJson(): JsonObject {
    return {
      ID: this.id,
      CreatedAt: writeDate(this.createdAt),
      UpdatedAt: writeDate(this.updatedAt),
      DeletedAt: writeDate(this.deletedAt),
      name: this.name,
      amount: this.amount,
    };
  }
}

/**
 * A second name for the same class, so a module can import it beside the local FineType without a
 * clash.
 */
export { FineType as ServerFineType };
export type ServerFineTypeFields = FineTypeFields;

export class FineTypeResponse {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly data: FineType[] | null = null,
  ) {}

  static fromJson(json: unknown): FineTypeResponse {
    const o = asObject(json, 'fine types response');
    // Null when "data" is absent or null. An empty array is truthy, so the check below keeps it as
    // an empty list instead of turning it into null.
    const list = readObjectList(o, 'data');
    return new FineTypeResponse(
      readBool(o, 'success') ?? false,
      readString(o, 'message') ?? '',
      list ? list.map((t) => FineType.fromJson(t)) : null,
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = { success: this.success, message: this.message };
    // An empty list is still written, as []; only null drops the key.
    if (this.data) out.data = this.data.map((t) => t.toJson());
    return out;
  }
}
