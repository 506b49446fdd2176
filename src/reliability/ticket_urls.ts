/*
 * Builds random ticket URLs together with the ticket they must parse into. generateTicketUrl makes
 * an id, date, name and people count, encodes them into a shuffled query and returns the unencoded
 * values as the expectation. When a defect is asked for, it overwrites one ingredient on the way
 * and expects null instead. All randomness comes from the generator passed in, so the same
 * generator state gives the same URL, and adding or moving a draw changes everything made after
 * it.
 */
import { DateTime } from 'luxon';

import type { Rng } from './seeded_random';

/** What a valid generated ticket URL must parse into. */
export interface ExpectedTicket {
  id: string;
  /**
   * The fully decoded text, with blanks at either end kept.
   */
  name: string;
  /**
   * May be negative, as the generator also writes a minus sign.
   */
  people: number;
  /** The visit date as an instant, and whether it carried a zone (then the parsed value is UTC). */
  dateMillis: number;
  dateIsUtc: boolean;
}

export interface GeneratedUrl {
  url: string;
  /** A ticket for a valid URL, null for one that must be refused. */
  expected: ExpectedTicket | null;
  /** What was broken on purpose, for the failure message. */
  defect: string | null;
}

/**
 * Many parts have a meaning of their own in a URL. "%41" shows a value decoded once too often,
 * because it would turn into "A".
 */
const NAME_PARTS = [
  'Guest',
  'One',
  'Ayesha',
  'Khan',
  ' ',
  'Ümit',
  'Zoë',
  '日本',
  '😀',
  "O'Neil",
  '&',
  '=',
  '+',
  '#',
  '?',
  '/',
  '100%',
  '%41',
  'a.b',
  '-',
  '_',
];
/**
 * All of these count as valid, so a parser that insists on https would refuse generated URLs that
 * carry a ticket.
 */
const SCHEMES = ['https://', 'http://', 'HTTPS://', 'veltmoor://', 'ftp://', '//'];
/**
 * "ID", "Name" and "people2" come close to the real keys and carry other values, so a parser that
 * ignores case or matches prefixes would read the wrong one.
 */
const EXTRA_KEYS = ['utm_source', 'x', 'lang', 'ID', 'Name', 'people2', 'ref'];

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function mixCase(text: string, rng: Rng): string {
  return Array.from(text, (c) => (rng.chance(0.3) ? c.toUpperCase() : c)).join('');
}

function generateDate(rng: Rng): { text: string; millis: number; isUtc: boolean } {
  // Holds what the text says, field by field, and is filled in step with it. Days stop at 28 so
  // that every month and year gives a real date.
  const fields = {
    year: rng.int(1970, 2099),
    month: rng.int(1, 12),
    day: rng.int(1, 28),
    hour: 0,
    minute: 0,
    second: 0,
    millisecond: 0,
  };
  let text = `${pad(fields.year, 4)}-${pad(fields.month)}-${pad(fields.day)}`;
  let withTime = false;
  if (rng.chance(0.6)) {
    withTime = true;
    fields.hour = rng.int(0, 23);
    fields.minute = rng.int(0, 59);
    text += `${rng.pick(['T', ' '])}${pad(fields.hour)}:${pad(fields.minute)}`;
    if (rng.chance(0.7)) {
      fields.second = rng.int(0, 59);
      text += `:${pad(fields.second)}`;
      if (rng.chance(0.5)) {
        const digits = rng.int(1, 6);
        // Padding keeps the leading zeros that give the digits their place: 7 with three digits is
        // "007", or 7 ms, while with two digits it is "07", or 70 ms.
        const fraction = String(rng.int(0, 10 ** digits - 1)).padStart(digits, '0');
        // Digits past the third are cut, not rounded: "1239" gives 123 ms. The tiny addend lifts a
        // product that floating point left just under a whole number, and is far smaller than the
        // 0.001 ms that a sixth digit stands for.
        fields.millisecond = Math.floor(Number(`0.${fraction}`) * 1000 + 1e-9);
        text += `.${fraction}`;
      }
    }
  }
  // A zone is written only after a time; a bare date stays local.
  if (withTime && rng.chance(0.5)) {
    if (rng.chance(0.5)) {
      text += 'Z';
      return { text, millis: DateTime.fromObject(fields, { zone: 'UTC' }).toMillis(), isUtc: true };
    }
    const sign = rng.chance(0.5) ? 1 : -1;
    const hours = rng.int(0, 14);
    const minutes = rng.pick([0, 30, 45]);
    text += `${sign > 0 ? '+' : '-'}${pad(hours)}:${pad(minutes)}`;
    // The fields are local to the written offset, so the offset is subtracted to get the instant:
    // 2024-05-01T01:30+02:45 goes back 165 minutes to 22:45 UTC on April 30.
    const utc = DateTime.fromObject(fields, { zone: 'UTC' }).minus({ minutes: sign * (hours * 60 + minutes) });
    return { text, millis: utc.toMillis(), isUtc: true };
  }
  // Without a zone option Luxon uses its default zone, normally the machine's, so the expected
  // milliseconds differ from one machine to another.
  return { text, millis: DateTime.fromObject(fields).toMillis(), isUtc: false };
}

/** Encodes a query value; "+" must stay escaped, a blank may become "+". */
function encodeValue(text: string, rng: Rng): string {
  // A literal plus becomes %2B here, so the only plus signs in the result are the ones put in for
  // blanks on the next line.
  const encoded = encodeURIComponent(text);
  return rng.chance(0.3) ? encoded.replace(/%20/g, '+') : encoded;
}

function generateName(rng: Rng): string {
  let name = '';
  for (let n = rng.int(1, 4); n > 0; n--) name += rng.pick(NAME_PARTS);
  // A name of blanks only is replaced, but others are returned untrimmed, so "Khan " must come
  // back with its blank.
  return name.trim() === '' ? 'Guest' : name;
}

function generateId(rng: Rng): string {
  // Drawing the power of ten first spreads the lengths; one even draw up to a billion would give
  // nine digits nearly every time.
  if (rng.chance(0.7)) return String(rng.int(1, 10 ** rng.int(1, 9)));
  const chars = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz0123456789';
  let id = '';
  for (let n = rng.int(1, 12); n > 0; n--) id += chars[rng.int(0, chars.length - 1)];
  return id;
}

function shuffle<T>(items: T[], rng: Rng): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    // Swaps in place and returns the same array. The index j may equal i, which lets an item stay
    // where it is and keeps all orders equally likely.
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

type Defect =
  | 'other host'
  | 'subdomain'
  | 'path without slash'
  | 'other path'
  | 'missing key'
  | 'empty value'
  | 'bad date'
  | 'bad people'
  | 'huge people'
  | 'lone percent in name';

const DEFECTS: readonly Defect[] = [
  'other host',
  'subdomain',
  'path without slash',
  'other path',
  'missing key',
  'empty value',
  'bad date',
  'bad people',
  'huge people',
  'lone percent in name',
];

/**
 * A ticket URL from the grammar the portal prints: any scheme, the portal
 * host in any letter case (with user info and port at times), a path under
 * "/ticket/", the four keys in any order among others, and a fragment at
 * times. With `defect`, exactly one rule is broken and the URL must be refused.
 */
export function generateTicketUrl(rng: Rng, host: string, withDefect: boolean): GeneratedUrl {
  const defect: Defect | null = withDefect ? rng.pick(DEFECTS) : null;
  const id = generateId(rng);
  const date = generateDate(rng);
  let name = generateName(rng);
  // Signs and leading zeros are part of the valid form: "+007" stands for 7 and "-012" for -12.
  let peopleText = `${rng.pick(['', '', '+', '-'])}${pad(rng.int(0, 500), rng.int(1, 4))}`;

  let urlHost = mixCase(host, rng);
  // Two of these begin with the right host, so a test for a matching prefix would let them
  // through.
  if (defect === 'other host') urlHost = rng.pick(['evil.test', `${host}.evil.test`, `${host}x`, '127.0.0.2']);
  if (defect === 'subdomain') urlHost = `${rng.pick(['www', 'a', 'tickets'])}.${urlHost}`;
  const userInfo = rng.chance(0.05) ? 'officer@' : '';
  const port = rng.chance(0.2) ? `:${rng.int(1, 65535)}` : '';

  // The id in the path is drawn separately from the one in the query, and the expected ticket
  // holds the query's.
  let path = `/ticket/${rng.chance(0.8) ? encodeURIComponent(generateId(rng)) : ''}`;
  if (rng.chance(0.2)) path += `/${generateId(rng)}`;
  if (defect === 'path without slash') path = '/ticket';
  // "/Ticket/1" counts as broken although the host may be in any letter case: the path is
  // case-sensitive.
  if (defect === 'other path') path = rng.pick(['/tickets/1', '/Ticket/1', '/ticke/1', '/x/ticket/1', '', '/']);

  let dateText = date.text;
  if (defect === 'bad date')
    dateText = rng.pick([
      '01-05-2024',
      '2024-13-01',
      '2024-02-30',
      'yesterday',
      '2024/05/01',
      '24-05-01',
      '2024-05-01T24:61',
    ]);
  if (defect === 'bad people') peopleText = rng.pick(['three', '3.5', '1e3', ' 3', '3 ', '0x3', '٣', '--3', '+']);
  // Seventeen nines are already beyond the largest exact integer, which has sixteen digits, and
  // 400 nines become Infinity.
  if (defect === 'huge people') peopleText = '9'.repeat(rng.int(17, 400));
  // A name whose once-decoded form keeps a percent sign that starts no escape.
  const singleEncoded = defect === 'lone percent in name' || (!name.includes('%') && rng.chance(0.5));
  if (defect === 'lone percent in name') name = `${name}${rng.pick(['100%', '%', '%zz', '50% off'])}`;
  // A name with a percent sign is encoded twice unless it is the defect: "100%" becomes
  // "100%2525", which decodes to "100%25" and then to "100%". Encoded once, it would be "100%"
  // after the first decoding, and a second one would fail on it.
  const nameValue = singleEncoded ? encodeValue(name, rng) : encodeURIComponent(encodeURIComponent(name));

  // A plus in the date's offset is always escaped, since a bare one in a query reads as a blank;
  // the blank before the time may itself be written as a plus.
  const values: Record<string, string> = {
    id: encodeValue(id, rng),
    date: rng.chance(0.3) ? dateText.replace(/\+/g, '%2B').replace(/ /g, '+') : encodeURIComponent(dateText),
    name: nameValue,
    people: encodeURIComponent(peopleText),
  };
  let keys = ['id', 'date', 'name', 'people'];
  // The two defects differ in what is left: a missing key drops the whole pair, while an empty
  // value keeps the key with nothing after the equals sign.
  if (defect === 'missing key' || defect === 'empty value') {
    const victim = rng.pick(keys);
    if (defect === 'missing key') keys = keys.filter((k) => k !== victim);
    else values[victim] = '';
  }
  // Among the four keys only id contains an "i", so it is the one that changes, to "%69d". It must
  // still be recognised, which means keys are decoded before they are compared.
  const pairs = keys.map((k) => `${rng.chance(0.05) ? k.replace('i', '%69') : k}=${values[k]}`);
  for (let n = rng.int(0, 3); n > 0; n--)
    pairs.push(`${rng.pick(EXTRA_KEYS)}=${encodeURIComponent(generateName(rng))}`);
  const query = shuffle(pairs, rng).join('&');
  // Comes after the query, so it must not end up in the value of the last pair.
  const fragment = rng.chance(0.15) ? `#${encodeURIComponent(generateName(rng))}` : '';

  const url = `${rng.pick(SCHEMES)}${userInfo}${urlHost}${port}${path}?${query}${fragment}`;
  // Everything was generated as for a valid URL, but the ticket is withheld, and the defect's name
  // goes into the failure message.
  if (defect) return { url, expected: null, defect };
  return {
    url,
    expected: { id, name, people: Number(peopleText), dateMillis: date.millis, dateIsUtc: date.isUtc },
    defect: null,
  };
}
