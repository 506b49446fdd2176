import type { DateTime } from 'luxon';

import { parseIso, toIsoString } from '../utils/date_time';

/**
 * Typed reads of decoded JSON for the server models. A value of the wrong JSON
 * kind throws: the server's answer is then unreadable as a whole, which the
 * callers report as a failure instead of working on half-read data.
 */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

export type JsonObject = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): JsonFormatError {
  return new JsonFormatError(`"${key}" must be ${expected}, got ${kindOf(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself as an object; anything else is an error. */
export function asObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new JsonFormatError(`${what} must be an object, got ${kindOf(json)}`);
  return json;
}

const absent = (value: unknown): value is null | undefined => value === null || value === undefined;

export function readString(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (absent(v)) return null;
  if (typeof v !== 'string') throw wrongKind(key, 'a string', v);
  return v;
}

export function readInt(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  if (absent(v)) return null;
  // JSON text "7.0" decodes to 7 here; only a fractional value is recognisably not an integer.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongKind(key, 'an integer', v);
  return v;
}

export function readBool(obj: JsonObject, key: string): boolean | null {
  const v = obj[key];
  if (absent(v)) return null;
  if (typeof v !== 'boolean') throw wrongKind(key, 'a boolean', v);
  return v;
}

/** A number (integer or real), taken as a real; text is an error. */
export function readReal(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  if (absent(v)) return null;
  if (typeof v !== 'number') throw wrongKind(key, 'a number', v);
  return v;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Lenient amount: a number as is, a text holding a number parsed, anything else 0. */
export function readLenientReal(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const text = v.trim();
    if (!DECIMAL.test(text)) return 0;
    const n = Number(text);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function readOptionalDate(obj: JsonObject, key: string): DateTime | null {
  const v = obj[key];
  if (absent(v)) return null;
  if (typeof v !== 'string') throw wrongKind(key, 'an ISO 8601 date-time text', v);
  return parseIso(v);
}

export function readRequiredDate(obj: JsonObject, key: string): DateTime {
  const dt = readOptionalDate(obj, key);
  if (!dt) throw new JsonFormatError(`"${key}" is required`);
  return dt;
}

export function readOptionalObject(obj: JsonObject, key: string): JsonObject | null {
  const v = obj[key];
  if (absent(v)) return null;
  if (!isJsonObject(v)) throw wrongKind(key, 'an object', v);
  return v;
}

export function readRequiredObject(obj: JsonObject, key: string): JsonObject {
  const v = readOptionalObject(obj, key);
  if (!v) throw new JsonFormatError(`"${key}" is required`);
  return v;
}

/** A list of objects; an entry that is not an object is an error. */
export function readObjectList(obj: JsonObject, key: string): JsonObject[] | null {
  const v = obj[key];
  if (absent(v)) return null;
  if (!Array.isArray(v)) throw wrongKind(key, 'a list', v);
  return v.map((entry, i) => {
    if (!isJsonObject(entry)) throw wrongKind(`${key}[${i}]`, 'an object', entry);
    return entry;
  });
}

export function writeDate(dt: DateTime | null): string | null {
  return dt ? toIsoString(dt) : null;
}
