import type { DateTime } from 'luxon';

import { nowLocal, parseIso } from '../utils/date_time';

/**
 * Lenient readers for row maps: SQLite hands back whatever type a value was
 * stored with, and older rows may hold numbers as text.
 */
export type RowMap = Record<string, unknown>;

export class RowFormatError extends Error {
  constructor(key: string, value: unknown, expected: string) {
    super(`Invalid value for "${key}": ${describe(value)} (expected ${expected})`);
    this.name = 'FormatException';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'absent';
  if (typeof value === 'string') return JSON.stringify(value);
  return String(value);
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const REAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A decimal integer held in text, or null when the text is not one. */
export function parseIntegerText(text: string): number | null {
  if (!INTEGER_TEXT.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** A real held in text, or null when the text is not one. */
export function parseRealText(text: string): number | null {
  return REAL_TEXT.test(text) ? Number(text.trim()) : null;
}

/** An integer or a text holding one; anything else (absent included) is an error. */
export function readInteger(row: RowMap, key: string): number {
  const value = row[key];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string') {
    const parsed = parseIntegerText(value);
    if (parsed !== null) return parsed;
  }
  throw new RowFormatError(key, value, 'an integer');
}

/** Like readInteger, but absent or null gives null. */
export function readOptionalInteger(row: RowMap, key: string): number | null {
  const value = row[key];
  return value === undefined || value === null ? null : readInteger(row, key);
}

/** Like readInteger, but absent or null gives 0 (the flags). */
export function readFlag(row: RowMap, key: string): number {
  return readOptionalInteger(row, key) ?? 0;
}

export function readText(row: RowMap, key: string): string {
  const value = row[key];
  if (typeof value === 'string') return value;
  throw new RowFormatError(key, value, 'text');
}

/** Text; absent or null gives "". */
export function readTextOrEmpty(row: RowMap, key: string): string {
  const value = row[key];
  return value === undefined || value === null ? '' : readText(row, key);
}

/** ISO 8601 text, required. */
export function readDateTime(row: RowMap, key: string): DateTime {
  return parseIso(readText(row, key));
}

/** ISO 8601 text; absent or null gives the current local date-time. */
export function readDateTimeOrNow(row: RowMap, key: string): DateTime {
  const value = row[key];
  return value === undefined || value === null ? nowLocal() : readDateTime(row, key);
}

/** ISO 8601 text; absent or null gives null. */
export function readOptionalDateTime(row: RowMap, key: string): DateTime | null {
  const value = row[key];
  return value === undefined || value === null ? null : readDateTime(row, key);
}

/** A real: text is parsed (an unparsable text is an error), an integer converted, null gives 0. */
export function readReal(row: RowMap, key: string): number {
  const value = row[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const parsed = parseRealText(value);
    if (parsed !== null) return parsed;
  }
  throw new RowFormatError(key, value, 'a number');
}
