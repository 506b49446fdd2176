/*
 * Feeds parseTicketUrl with fixed, generated, mutated and random inputs and checks what comes
 * back. Generated URLs carry their expected ticket, or null when one rule was broken, and go
 * through both checkShape and checkExpected. Mutated and random inputs have no known answer, so
 * only the shape of their result is checked. Both checkers report by throwing, which the seeded
 * loop collects together with anything the parser itself throws. The portal host has to be set
 * before the first parse, because the URLs are built for it.
 */
import { overrideSettings } from '../config/settings';
import { TicketData } from '../models/ticket_model';
import { isUtc } from '../utils/date_time';
import { logger } from '../utils/logger';
import { makeHomeController } from './home_under_test';
import { mutateTextTimes, randomPiece } from './mutations';
import { caseSeed, countFrom, mulberry32, seedFrom } from './seeded_random';
import { generateTicketUrl, type GeneratedUrl } from './ticket_urls';

const HOST = 'portal.veltmoor.test';
/**
 * Each case builds its own generator from this value and its index, so a failure message with both
 * is enough to repeat it.
 */
const SEED = seedFrom(process.env.RELIABILITY_SEED, 'RELIABILITY_SEED', 0x7ec4e7);
const INPUTS = countFrom(process.env.RELIABILITY_FUZZ_INPUTS, 'RELIABILITY_FUZZ_INPUTS', 100_000);

/** Inputs that once broke the parser or its callers stay here for good. */
const FIXED_CASES: readonly { url: string; ticket: boolean }[] = [
  { url: '', ticket: false },
  { url: '%', ticket: false },
  { url: '\ud800', ticket: false },
  { url: `https://${HOST}/ticket/1?id=7&date=2024-05-01&name=Guest&people=3`, ticket: true },
  { url: `https://${HOST}/ticket/1?id=7&date=2024-05-01&name=100%25&people=3`, ticket: false },
  { url: `https://${HOST}/ticket/1?id=7&date=2024-05-01&name=%ED%A0%80&people=3`, ticket: false },
  { url: `https://${HOST}/ticket/1?id=7&date=2024-05-01&name=Guest&people=${'9'.repeat(400)}`, ticket: false },
  { url: `https://${HOST}/ticket/1?id=7&date=+275760-09-14&name=Guest&people=3`, ticket: false },
  { url: `https://${HOST}/ticket/1?id=7&date=999999-12-31&name=Guest&people=3`, ticket: false },
  { url: `https://[${HOST}/ticket/1?id=7&date=2024-05-01&name=Guest&people=3`, ticket: false },
  { url: `https://${HOST}:99999999999999999999/ticket/?id=7&date=2024-05-01&name=Guest&people=3`, ticket: true },
  { url: `https://${'a'.repeat(1_000_000)}/ticket/1?id=7`, ticket: false },
  { url: `https://${HOST}/ticket/1?${'id=7&'.repeat(200_000)}date=2024-05-01&name=Guest&people=3`, ticket: true },
];

type Outcome = 'ticket' | 'none';

/**
 * Takes unknown so that the declared return type of the parser is not trusted: null is a refusal,
 * and anything else must be a complete ticket.
 */
function checkShape(input: string, result: unknown): Outcome {
  if (result === null) return 'none';
  if (!(result instanceof TicketData)) throw new Error(`not a TicketData for ${JSON.stringify(input)}`);
  if (typeof result.id !== 'string' || result.id === '') throw new Error(`empty id for ${JSON.stringify(input)}`);
  if (typeof result.name !== 'string' || result.name === '') throw new Error(`empty name for ${JSON.stringify(input)}`);
  // Rejects NaN, Infinity and whole numbers too large to be exact, that is beyond
  // 9007199254740991. Negative counts pass.
  if (!Number.isSafeInteger(result.people)) throw new Error(`people ${result.people} for ${JSON.stringify(input)}`);
  if (!result.date.isValid) throw new Error(`invalid date for ${JSON.stringify(input)}`);
  return 'ticket';
}

function checkExpected(generated: GeneratedUrl, result: TicketData | null): void {
  const { url, expected, defect } = generated;
  if (!expected) {
    if (result !== null) throw new Error(`accepted a URL with ${defect}: ${url}`);
    return;
  }
  if (result === null) throw new Error(`refused a valid ticket URL: ${url}`);
  const got = { id: result.id, name: result.name, people: result.people };
  const want = { id: expected.id, name: expected.name, people: expected.people };
  // Comparing JSON text treats -0 and 0 as equal. The generator can write people as "-0", which
  // Number turns into -0, and JSON prints both as 0.
  if (JSON.stringify(got) !== JSON.stringify(want)) {
    throw new Error(`wrong ticket for ${url}: ${JSON.stringify(got)} instead of ${JSON.stringify(want)}`);
  }
  // The instant alone is not enough: on a machine whose local zone is UTC, a date read in the
  // wrong zone would have the same milliseconds, so the UTC flag is compared as well.
  if (result.date.toMillis() !== expected.dateMillis || isUtc(result.date) !== expected.dateIsUtc) {
    throw new Error(`wrong date ${result.date.toISO()} for ${url}`);
  }
}

describe('parseTicketUrl under generated and mutated ticket URLs', () => {
  let restoreConsole: () => void;
  beforeAll(() => {
    overrideSettings({ ticketPortalHost: HOST });
    // A hundred thousand parse log lines would drown the report.
    logger.setConsoleEnabled(false);
    restoreConsole = () => logger.setConsoleEnabled(true);
  });
  afterAll(() => restoreConsole());

  // Labels are shortened because some of these URLs run to a million characters, which would
  // otherwise become test names.
  test.each(
    FIXED_CASES.map((c) => [c.url.length > 120 ? `${c.url.slice(0, 100)}… (${c.url.length} chars)` : c.url, c]),
  )('fixed case %j', (_label, { url, ticket }) => {
    const home = makeHomeController();
    const result = home.parseTicketUrl(url);
    expect(checkShape(url, result)).toBe(ticket ? 'ticket' : 'none');
  });

  test(`${INPUTS} seeded inputs: every valid URL parses exactly, every broken one gives none, nothing throws`, () => {
    // One controller takes all inputs, unlike the fixed cases, so anything a parse left behind
    // would carry over into later ones.
    const home = makeHomeController();
    const counts = { valid: 0, defective: 0, mutated: 0, noise: 0, tickets: 0, none: 0 };
    const failures: string[] = [];
    let slowest = { ms: 0, length: 0 };
    const started = Date.now();
    for (let i = 0; i < INPUTS; i++) {
      const rng = mulberry32(caseSeed(SEED, i));
      const roll = rng.next();
      let input: string;
      let generated: GeneratedUrl | null = null;
      // Of 100,000 inputs about 30,000 are valid, 20,000 have one defect, 47,000 are mutated and
      // 3,000 are noise. A roll of 0.45 makes a defective URL.
      if (roll < 0.3) {
        generated = generateTicketUrl(rng, HOST, false);
        input = generated.url;
        counts.valid++;
      } else if (roll < 0.5) {
        generated = generateTicketUrl(rng, HOST, true);
        input = generated.url;
        counts.defective++;
      } else if (roll < 0.97) {
        // The generated ticket is dropped here: a mutation may hit an ignored part and leave the
        // URL valid, or change a value, so no exact result can be expected.
        input = mutateTextTimes(generateTicketUrl(rng, HOST, false).url, rng, rng.int(1, 4));
        counts.mutated++;
      } else {
        input = '';
        // Zero to 40 random pieces; zero leaves the empty string, which is an input of its own.
        for (let n = rng.int(0, 40); n > 0; n--) input += randomPiece(rng);
        counts.noise++;
      }
      const t0 = performance.now();
      try {
        const result = home.parseTicketUrl(input);
        // Counted before the exact comparison, so a wrong ticket appears among the tickets and
        // among the failures. An input that throws during parsing or the shape check is in neither
        // count.
        counts[checkShape(input, result) === 'ticket' ? 'tickets' : 'none']++;
        if (generated) checkExpected(generated, result);
      } catch (error) {
        // The loop goes on after a failure, so one run shows up to 20 different cases.
        if (failures.length < 20) failures.push(`case ${i} (seed ${SEED}): ${String(error)}`);
      }
      // Measured after the catch, so an input that threw is timed as well. The length is kept next
      // to the time to show whether a slow case was simply a long one.
      const ms = performance.now() - t0;
      if (ms > slowest.ms) slowest = { ms, length: input.length };
    }
    console.log(
      `ticket URL fuzz: seed ${SEED}, ${INPUTS} inputs (${counts.valid} valid, ${counts.defective} with one defect, ` +
        `${counts.mutated} mutated, ${counts.noise} noise) -> ${counts.tickets} tickets, ${counts.none} none; ` +
        `${failures.length} failures; slowest ${slowest.ms.toFixed(1)} ms (${slowest.length} chars); ` +
        `${Date.now() - started} ms in all`,
    );
    expect(failures).toEqual([]);
  });
});
