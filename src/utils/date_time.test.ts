/*
 * Checks how date-times are read from and written to text, and how a pattern is printed in the
 * device's language. The first group parses ISO text and prints it back, so the parser, the
 * printer and the UTC flag are judged together. The second formats fixed values after changing
 * where the locale comes from. That locale setting is shared by the whole process, so it is
 * restored after each case.
 */
import { DateTime, Settings } from 'luxon';

import { restoreDeviceLocale, setDeviceLocale } from '../testing/device_locale';
import {
  deviceLocale,
  formatPattern,
  isUtc,
  parseIso,
  sameMoment,
  toIsoString,
  toStandardString,
  tryParseIso,
} from './date_time';

describe('date-time text forms', () => {
  // The last row traces the offset arithmetic: "-0130" gives -(1 * 60 + 30) = -90 minutes, and
  // subtracting -90 minutes moves 14:03:22 forward to 15:33:22 UTC. In the row with six fraction
  // digits, 0.123456 * 1000 is floored to 123, so digits beyond the millisecond are cut, not
  // rounded.
  it.each([
    ['2024-05-01', '2024-05-01T00:00:00.000', false],
    ['2024-05-01T14:03:22.123', '2024-05-01T14:03:22.123', false],
    ['2024-05-01 14:03', '2024-05-01T14:03:00.000', false],
    ['2024-05-01T14:03:22.123456', '2024-05-01T14:03:22.123', false],
    ['2024-05-01T14:03:22Z', '2024-05-01T14:03:22.000Z', true],
    ['2024-05-01T14:03:22+05:00', '2024-05-01T09:03:22.000Z', true],
    ['20240501T140322-0130', '2024-05-01T15:33:22.000Z', true],
  ])('%s parses to %s (utc %s)', (text, iso, utc) => {
    const dt = parseIso(text);
    expect(toIsoString(dt)).toBe(iso);
    expect(isUtc(dt)).toBe(utc);
  });

  // Two different checks refuse these. The empty text, "01-05-2024" and "yesterday" fail the
  // pattern, which wants at least four year digits first; month 13 and hour 25 fit the pattern and
  // are refused because Luxon reports the built value as invalid.
  it.each(['', '01-05-2024', '2024-13-01', 'yesterday', '2024-05-01T25:00'])('rejects %j', (text) => {
    expect(tryParseIso(text)).toBeNull();
  });

  it('prints the standard form with a Z only for UTC values', () => {
    expect(toStandardString(DateTime.local(2024, 5, 1))).toBe('2024-05-01 00:00:00.000');
    expect(toStandardString(parseIso('2024-05-01T00:00:00Z'))).toBe('2024-05-01 00:00:00.000Z');
  });

  it('treats a UTC and a local value of the same instant as different', () => {
    const utc = parseIso('2024-05-01T00:00:00Z');
    expect(sameMoment(utc, parseIso('2024-05-01T00:00:00.000Z'))).toBe(true);
    // toLocal() keeps the milliseconds and changes the zone, so only the UTC half of the
    // comparison can make this false.
    expect(sameMoment(utc, utc.toLocal())).toBe(false);
  });
});

describe('formatPattern', () => {
  afterEach(restoreDeviceLocale);
  // Built while the tests are being collected, before any case sets a locale, so the language seen
  // below must come from the moment of formatting.
  const at = parseIso('2025-01-05T14:30:00.000');

  it.each([
    ['the locale the platform reports', () => setDeviceLocale('fr-FR'), 'fr-FR', 'janv. 05, 2025 14:30'],
    ['a default locale set for dates', () => (Settings.defaultLocale = 'de-DE'), 'de-DE', 'Jan. 05, 2025 14:30'],
  ])('uses %s', (_case, arrange, locale, text) => {
    // Must run before both expectations, since the locale is looked up on each call.
    arrange();
    expect(deviceLocale()).toBe(locale);
    expect(formatPattern(at, 'MMM dd, yyyy HH:mm')).toBe(text);
  });

  it('keeps the date fields as stored, a UTC value showing UTC fields', () => {
    // 23:30 would show another hour in most zones if the value were converted to local time first.
    expect(formatPattern(parseIso('2025-01-05T23:30:00.000Z'), 'dd MMM, yyyy HH:mm')).toBe('05 Jan, 2025 23:30');
  });
});
