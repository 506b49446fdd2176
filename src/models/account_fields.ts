/*
 * Converts the account part of a JSON answer to typed fields and back. Both directions go through
 * the json_fields helpers and must agree on the key names, whose capitals are irregular: ID and
 * CreatedAt, but parkID and liveUpdatedAt.
 */
import type { DateTime } from 'luxon';

import {
  readBool,
  readInt,
  readOptionalDate,
  readRequiredDate,
  readString,
  writeDate,
  type JsonObject,
} from './json_fields';

/** The officer's account as both the sign-in answer's user and the profile answer carry it. */
export interface AccountFields {
  id: number;
  createdAt: DateTime;
  updatedAt: DateTime;
  /**
   * The only field here that may be null; the readers' other gaps are filled with defaults.
   */
  deletedAt: DateTime | null;
  parkID: number;
  name: string;
  email: string;
  imageURL: string;
  role: string;
  cnicNumber: string;
  phone: string;
  live: boolean;
  liveUpdatedAt: DateTime;
}

/**
 * Missing numbers become 0, missing text '' and a missing live flag false, so callers cannot tell
 * an absent value from a real zero or empty one. Dates get no default here.
 */
export function readAccountFields(o: JsonObject): AccountFields {
  return {
    id: readInt(o, 'ID') ?? 0,
    createdAt: readRequiredDate(o, 'CreatedAt'),
    updatedAt: readRequiredDate(o, 'UpdatedAt'),
    deletedAt: readOptionalDate(o, 'DeletedAt'),
    parkID: readInt(o, 'parkID') ?? 0,
    name: readString(o, 'name') ?? '',
    email: readString(o, 'email') ?? '',
    imageURL: readString(o, 'imageURL') ?? '',
    role: readString(o, 'role') ?? '',
    cnicNumber: readString(o, 'cnicNumber') ?? '',
    phone: readString(o, 'phone') ?? '',
    live: readBool(o, 'live') ?? false,
    liveUpdatedAt: readRequiredDate(o, 'liveUpdatedAt'),
  };
}

/** The account's keys in their JSON order. */
export function writeAccountFields(f: AccountFields): JsonObject {
  // String keys keep their insertion order when serialised, so moving a line changes the resulting
  // JSON text.
  return {
    ID: f.id,
    CreatedAt: writeDate(f.createdAt),
    UpdatedAt: writeDate(f.updatedAt),
    DeletedAt: writeDate(f.deletedAt),
    parkID: f.parkID,
    name: f.name,
    email: f.email,
    imageURL: f.imageURL,
    role: f.role,
    cnicNumber: f.cnicNumber,
    phone: f.phone,
    live: f.live,
    liveUpdatedAt: writeDate(f.liveUpdatedAt),
  };
}
