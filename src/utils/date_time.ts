import { DateTime, Settings } from 'luxon';

/**
 * Date-times are Luxon values that are either UTC or in the device's local
 * zone. Which of the two a value is matters: UTC values print with "Z" and
 * only compare equal to other UTC values (see sameMoment).
 */
export type DateTimeValue = DateTime;

export function nowLocal(): DateTime {
  return DateTime.local();
}

/** UTC values carry Luxon's fixed UTC zone; local values carry the system zone (even where that is UTC). */
export function isUtc(dt: DateTime): boolean {
  return dt.zone.type === 'fixed' && dt.offset === 0;
}

function pad(n: number, width = 2): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

function yearText(year: number): string {
  return year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * ISO 8601 text as stored locally: local values without a zone designator
 * ("2025-03-14T00:00:00.000"), UTC values with a trailing "Z".
 */
export function toIsoString(dt: DateTime): string {
  const base =
    `${yearText(dt.year)}-${pad(dt.month)}-${pad(dt.day)}` +
    `T${pad(dt.hour)}:${pad(dt.minute)}:${pad(dt.second)}.${pad(dt.millisecond, 3)}`;
  return isUtc(dt) ? `${base}Z` : base;
}

/** The standard text form of log lines and fine cards: "2024-05-01 14:03:22.123" (+"Z" for UTC). */
export function toStandardString(dt: DateTime): string {
  const base =
    `${yearText(dt.year)}-${pad(dt.month)}-${pad(dt.day)}` +
    ` ${pad(dt.hour)}:${pad(dt.minute)}:${pad(dt.second)}.${pad(dt.millisecond, 3)}`;
  return isUtc(dt) ? `${base}Z` : base;
}

// Year, month, day, optionally a time of day with optional seconds and fraction,
// optionally a zone designator. Separators may be left out, as ISO 8601 allows.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export class DateTimeFormatError extends Error {
  constructor(text: string) {
    super(`Invalid date format: ${text}`);
    this.name = 'FormatException';
  }
}

/**
 * Parses ISO 8601 text. A value with a zone designator becomes a UTC value;
 * one without is a local value. Throws DateTimeFormatError on anything else.
 */
export function parseIso(text: string): DateTime {
  const m = ISO_PATTERN.exec(text);
  if (!m) throw new DateTimeFormatError(text);
  const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
  const fraction = frac ? Number(`0.${frac}`) : 0;
  const fields = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: h ? Number(h) : 0,
    minute: mi ? Number(mi) : 0,
    second: s ? Number(s) : 0,
    millisecond: Math.floor(fraction * 1000 + 1e-9),
  };
  let dt: DateTime;
  if (zone) {
    dt = DateTime.fromObject(fields, { zone: 'UTC' });
    if (sign) {
      const offsetMinutes = (Number(zh) * 60 + (zm ? Number(zm) : 0)) * (sign === '-' ? -1 : 1);
      dt = dt.minus({ minutes: offsetMinutes });
    }
  } else {
    dt = DateTime.fromObject(fields);
  }
  if (!dt.isValid) throw new DateTimeFormatError(text);
  return dt;
}

/** Like parseIso, but gives null instead of throwing. */
export function tryParseIso(text: string): DateTime | null {
  try {
    return parseIso(text);
  } catch {
    return null;
  }
}

/** Equal when they denote the same instant and are both UTC or both local. */
export function sameMoment(a: DateTime, b: DateTime): boolean {
  return a.toMillis() === b.toMillis() && isUtc(a) === isUtc(b);
}

/** Local midnight of the given moment's calendar day. */
export function startOfLocalDay(dt: DateTime): DateTime {
  return DateTime.local(dt.year, dt.month, dt.day);
}

/** The next local midnight after `dt`: a calendar day on, so 23 or 25 hours away on a day with a clock change. */
export function startOfNextLocalDay(dt: DateTime): DateTime {
  return startOfLocalDay(dt).plus({ days: 1 });
}

/**
 * The device's default locale: Luxon's default when one is set, else the locale the platform's
 * Intl reports (the phone's language setting, the browser's language); en-US without either.
 */
export function deviceLocale(): string {
  if (Settings.defaultLocale) return Settings.defaultLocale;
  try {
    return new Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

/** A date-time in a pattern, with month names and digits of the device's default locale. */
export function formatPattern(dt: DateTime, pattern: string): string {
  // Luxon's toFormat alone falls back to en-US, not to the device's locale.
  return dt.toFormat(pattern, { locale: deviceLocale() });
}
