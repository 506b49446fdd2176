/*
 * Runs two seeded fuzz suites over damaged server answers. Before the tests, a local department
 * server is asked for real answers, which stay in the shared corpus as the material to mutate. The
 * first suite hands mutated bodies straight to the models' fromJson and accepts either a format
 * error or a model that survives being written and read again. The second goes over HTTP:
 * scriptedAnswer builds an answer, callAgainst puts it in the one answer server, runs a client and
 * lets that client's check judge the result. Cases derive from the seed and their index, so a
 * reported failure can be repeated.
 */
import { create } from 'axios';

import { overrideSettings } from '../config/settings';
import { FineType, FineTypeResponse } from '../models/fine_type_response_model';
import { Fine, ProfileResponse, UserData } from '../models/profile_response_model';
import { LoginData, LoginResponse, Park, User } from '../models/users_model';
import { OnlineAPIFineServices } from '../services/online_api_fine_services';
import { AuthOnlineApiServices } from '../services/online_auth_api_services';
import { logger } from '../utils/logger';
import { startAnswerServer, type AnswerMode, type AnswerServer, type ScriptedAnswer } from './answer_server';
import { startDepartment } from './department';
import { mutateJson, mutateTextTimes, randomJsonValue } from './mutations';
import { caseSeed, countFrom, mulberry32, seedFrom, type Rng } from './seeded_random';

/**
 * The server's JSON models and the API clients fed with damaged answers.
 * fromJson may refuse a body (it throws a format error: that is its
 * contract); the clients must always end in their result.
 */
const SEED = seedFrom(process.env.RELIABILITY_SEED, 'RELIABILITY_SEED', 0x15e7);
/**
 * This many bodies go to each of the nine models, so the default of 3000 makes 27,000 reads.
 */
const MODEL_CASES = countFrom(process.env.RELIABILITY_MODEL_CASES, 'RELIABILITY_MODEL_CASES', 3000);
const CLIENT_CASES = countFrom(process.env.RELIABILITY_CLIENT_CASES, 'RELIABILITY_CLIENT_CASES', 2500);
/**
 * Well above the limits the clients get below (500 ms, and 1000 ms for the login cap), so a call
 * that reaches it is hanging, not just waiting out a timeout.
 */
const CALL_LIMIT_MS = 5000;
const TOKEN = 'token-under-test';

/** Real answers of the department server, the starting point of every mutation. */
interface Corpus {
  flatLogin: Record<string, unknown>;
  wrappedLogin: Record<string, unknown>;
  profile: Record<string, unknown>;
  fineTypes: Record<string, unknown>;
  fineAccepted: Record<string, unknown>;
  forgotPassword: Record<string, unknown>;
}

/**
 * Filled in beforeAll, which runs after the test tables are built. That is why MODELS and CLIENTS
 * hold functions that read it later, not the values themselves.
 */
let corpus: Corpus;

async function collectCorpus(): Promise<Corpus> {
  const department = await startDepartment();
  try {
    // With every status accepted, an error answer does not throw here; its body goes into the
    // corpus like any other.
    const http = create({ proxy: false, baseURL: department.apiBaseUrl, validateStatus: () => true });
    const auth = { headers: { Authorization: `Bearer ${department.officer.token}` } };
    // The fine is posted before the profile is fetched below, because the Fine model takes
    // data.fines[0] of that profile as its seed and needs at least one entry there.
    const fineAccepted = (
      await http.post('/fines/tourist', { ticketID: 1001, fineTypeID: 6, custom_fine_amount: 750.5 }, auth)
    ).data as Record<string, unknown>;
    const credentials = department.credential;
    const flatLogin = (await http.post('/auth/login', credentials)).data as Record<string, unknown>;
    // The format is a setting of the running server, so the flat login has to be fetched before
    // this switch and the wrapped one after it.
    department.server.controls.setLoginFormat('wrapped');
    const wrappedLogin = (await http.post('/auth/login', credentials)).data as Record<string, unknown>;
    return {
      flatLogin,
      wrappedLogin,
      profile: (await http.get('/users/me', auth)).data as Record<string, unknown>,
      fineTypes: (await http.get('/fine-types', auth)).data as Record<string, unknown>,
      fineAccepted,
      forgotPassword: (await http.post('/auth/forgot-password', { email: credentials.email })).data as Record<
        string,
        unknown
      >,
    };
  } finally {
    await department.server.close();
  }
}

/**
 * A missing last key gives undefined, but a missing key earlier on the path throws a TypeError, so
 * a corpus of the wrong shape stops the test that asks for it.
 */
const at = (value: unknown, ...path: (string | number)[]): unknown =>
  path.reduce<unknown>((v, k) => (v as Record<string | number, unknown>)[k], value);

/** Errors fromJson is allowed to throw: the body is unreadable. */
function isFormatError(error: unknown): boolean {
  // Goes by the error's name, not its class. A TypeError from reading a field of null is therefore
  // no refusal and counts as a failure.
  return error instanceof Error && (error.name === 'JsonFormatError' || error.name === 'FormatException');
}

interface ModelCase {
  name: string;
  seed: () => unknown;
  /**
   * Holds the static method detached from its class: called as model.fromJson(body), its `this` is
   * the case object, so it must not rely on `this` being the model class.
   */
  fromJson: (json: unknown) => { toJson(): Record<string, unknown> };
  /**
   * The never[] parameters let a class with any constructor signature fit; the value serves only
   * for the instanceof check in readModel.
   */
  type: abstract new (...args: never[]) => unknown;
}

const MODELS: ModelCase[] = [
  { name: 'LoginResponse', seed: () => corpus.wrappedLogin, fromJson: LoginResponse.fromJson, type: LoginResponse },
  { name: 'LoginData', seed: () => at(corpus.wrappedLogin, 'data'), fromJson: LoginData.fromJson, type: LoginData },
  { name: 'User', seed: () => at(corpus.flatLogin, 'user'), fromJson: User.fromJson, type: User },
  { name: 'Park', seed: () => at(corpus.flatLogin, 'user', 'park'), fromJson: Park.fromJson, type: Park },
  { name: 'ProfileResponse', seed: () => corpus.profile, fromJson: ProfileResponse.fromJson, type: ProfileResponse },
  { name: 'UserData', seed: () => at(corpus.profile, 'data'), fromJson: UserData.fromJson, type: UserData },
  { name: 'Fine', seed: () => at(corpus.profile, 'data', 'fines', 0), fromJson: Fine.fromJson, type: Fine },
  {
    name: 'FineTypeResponse',
    seed: () => corpus.fineTypes,
    fromJson: FineTypeResponse.fromJson,
    type: FineTypeResponse,
  },
  { name: 'FineType', seed: () => at(corpus.fineTypes, 'data', 5), fromJson: FineType.fromJson, type: FineType },
];

/** A damaged body: the structure changed, or the text changed and decoded again. */
function mutatedBody(seed: unknown, rng: Rng): unknown {
  // Four in five bodies stay well-formed values with one to four changes, which get past the outer
  // checks of a model more often than damaged text does.
  if (rng.chance(0.8)) return mutateJson(seed, rng, rng.int(1, 4));
  const text = mutateTextTimes(JSON.stringify(seed), rng, rng.int(1, 3));
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Text that no longer parses could never reach fromJson as a value, so a random JSON value
    // takes its place and the case is not lost.
    return randomJsonValue(rng);
  }
}

/** What one fromJson call did with one body; a message when it broke its contract. */
function readModel(model: ModelCase, body: unknown): 'read' | 'refused' | string {
  let parsed: { toJson(): Record<string, unknown> };
  try {
    parsed = model.fromJson(body);
  } catch (error) {
    return isFormatError(error) ? 'refused' : `threw ${String(error)}`;
  }
  if (!(parsed instanceof model.type)) return 'gave something else than the model';
  // What the model writes it must read back unchanged.
  try {
    // The first written form is the reference, not the body: a model may drop or default fields
    // when it reads damaged input. Passing through JSON text also removes undefined fields, so
    // both sides are compared in the form that would be stored. The comparison is on strings, so
    // key order counts too.
    const written = JSON.parse(JSON.stringify(parsed.toJson())) as unknown;
    const again = model.fromJson(written).toJson();
    if (JSON.stringify(again) !== JSON.stringify(written)) return `does not read its own form back the same`;
  } catch (error) {
    return `cannot read its own form back: ${String(error)}`;
  }
  return 'read';
}

const short = (value: unknown): string => {
  // JSON.stringify returns undefined for undefined itself, hence the fallback to String.
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return text.length > 300 ? `${text.slice(0, 300)}… (${text.length} chars)` : text;
};

beforeAll(async () => {
  logger.setConsoleEnabled(false);
  corpus = await collectCorpus();
});

afterAll(() => logger.setConsoleEnabled(true));

describe('fromJson of every server model with mutated bodies', () => {
  test('the department server answers hold what the models read', () => {
    // Guards the fuzz below against an empty success: if the unmutated seeds were refused,
    // thousands of refused mutations would still pass. The name is compared along with the outcome
    // so that a failure shows which model it was.
    for (const model of MODELS) expect([model.name, readModel(model, model.seed())]).toEqual([model.name, 'read']);
  });

  test.each(MODELS.map((m) => [m.name, m]))(
    `%s: ${MODEL_CASES} mutated bodies are read or refused with a format error`,
    (_, model) => {
      const counts = { read: 0, refused: 0 };
      const failures: string[] = [];
      for (let i = 0; i < MODEL_CASES; i++) {
        // A fresh generator for each index makes case 1234 the same whether or not the cases
        // before it ran.
        const rng = mulberry32(caseSeed(SEED, i));
        const body = mutatedBody(model.seed(), rng);
        const outcome = readModel(model, body);
        // The two comparisons also narrow the string to a key of counts. Any other outcome is a
        // message, and ten of them are enough for the report.
        if (outcome === 'read' || outcome === 'refused') counts[outcome]++;
        else if (failures.length < 10) failures.push(`case ${i} (seed ${SEED}): ${outcome} for ${short(body)}`);
      }
      console.log(
        `${model.name}.fromJson fuzz: seed ${SEED}, ${MODEL_CASES} bodies, ${counts.read} read, ${counts.refused} refused`,
      );
      expect(failures).toEqual([]);
    },
  );
});

// ---------------------------------------------------------------------------------------------

interface ClientCall {
  name: string;
  /**
   * Used as a redirect target that leads back to the same endpoint; the call itself does not take
   * its address from here.
   */
  path: string;
  seed: (rng: Rng) => unknown;
  call: () => Promise<unknown>;
  /** A message when the result is not the client's result record, or claims more than the answer said. */
  check: (result: unknown, answered200: boolean) => string | null;
}

let answers: AnswerServer;
let authClient: AuthOnlineApiServices;
let fineClient: OnlineAPIFineServices;

/**
 * The field types are checked at run time because a damaged body could put a number or null where
 * the class declares a string.
 */
const isLoginResponse = (r: unknown): r is LoginResponse =>
  r instanceof LoginResponse && typeof r.success === 'boolean' && typeof r.message === 'string';

const CLIENTS: ClientCall[] = [
  {
    name: 'login',
    path: '/api/v1/auth/login',
    // This choice draws from the case's generator, so the format of the login body is repeated
    // with the seed as well.
    seed: (rng) => (rng.chance(0.5) ? corpus.flatLogin : corpus.wrappedLogin),
    // The answer server checks nothing; the password is no real one.
    call: () => authClient.login('officer@veltmoor.test', 'not-a-real-password'),
    // The check works in one direction: success needs a 200, but a 200 may still end in failure,
    // since its body may be damaged beyond use.
    check: (r, ok) => (!isLoginResponse(r) ? 'no LoginResponse' : r.success && !ok ? 'success without a 200' : null),
  },
  {
    name: 'getUserProfile',
    path: '/api/v1/users/me',
    seed: () => corpus.profile,
    call: () => authClient.getUserProfile(5, TOKEN),
    check: (r, ok) => {
      if (!isLoginResponse(r)) return 'no LoginResponse';
      if (!r.success) return null;
      if (!ok) return 'success without a 200';
      // The profile call is given a token, and a successful result must carry that same one,
      // whatever the mutated body holds.
      return r.data?.token === TOKEN ? null : 'success without the token passed in';
    },
  },
  {
    name: 'forgotPassword',
    path: '/api/v1/auth/forgot-password',
    seed: () => corpus.forgotPassword,
    call: () => authClient.forgotPassword('officer@veltmoor.test'),
    check: (r, ok) => (typeof r !== 'boolean' ? 'no boolean' : r && !ok ? 'true without a 200' : null),
  },
  {
    name: 'getfineTypes',
    path: '/api/v1/fine-types',
    seed: () => corpus.fineTypes,
    call: () => fineClient.getfineTypes(TOKEN),
    check: (r, ok) => {
      if (!(r instanceof FineTypeResponse) || typeof r.success !== 'boolean' || typeof r.message !== 'string') {
        return 'no FineTypeResponse';
      }
      return r.success && !ok ? 'success without a 200' : null;
    },
  },
  {
    name: 'fineTourist',
    path: '/api/v1/fines/tourist',
    seed: () => corpus.fineAccepted,
    call: () => fineClient.fineTourist(7, 1, TOKEN, 500, 'fine-fuzz-key'),
    check: (r, ok) => (typeof r !== 'boolean' ? 'no boolean' : r && !ok ? 'true without a 200' : null),
  },
];

/**
 * Six of the 29 entries are 200, to give the body parsing enough work. The other 2xx codes matter
 * too: a client that reports success on a 204 fails its check.
 */
const STATUSES = [
  200, 200, 200, 200, 200, 200, 201, 202, 204, 206, 299, 301, 302, 303, 304, 307, 400, 401, 403, 404, 409, 418, 422,
  429, 500, 502, 503, 504, 599,
];
const CONTENT_TYPES = [
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'text/html',
  'application/octet-stream',
  'application/json; charset=latin1',
  null,
];
/**
 * With even picks, 6 in 10 answers arrive whole and 6 in 29 of those have status 200, about 12
 * percent, or some 310 of the default 2500 cases.
 */
const MODES: AnswerMode[] = ['whole', 'whole', 'whole', 'whole', 'whole', 'whole', 'cut', 'short', 'raw', 'reset'];

/**
 * FIXED below refers to entries 7, 8, 10 and 11 by index, so new bodies belong at the end.
 */
const SPECIAL_BODIES: readonly (string | Buffer)[] = [
  '',
  'null',
  '[]',
  '"ok"',
  'true',
  '0',
  '{',
  '<html><body>Sign in to the hotel Wi-Fi</body></html>',
  '\ufeff{"success":true,"message":"ok","data":[]}',
  Buffer.from([0xff, 0xfe, 0x7b, 0x00, 0x22]),
  Buffer.from([0x7b, 0x22, 0x6d, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]),
  '['.repeat(100_000),
  `{"data":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
  `{"success":true,"message":"${'m'.repeat(2_000_000)}"}`,
  '{"success":true,"token":"t","user":null}',
  '{"token":"","user":{}}',
  '{"__proto__":{"success":true},"success":false}',
];

/**
 * Written to the socket in place of a built response, so these include the status line and
 * headers. FIXED uses entry 6 by index.
 */
const RAW_ANSWERS: readonly string[] = [
  'garbage\r\n\r\n',
  'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n{"a"',
  'HTTP/1.1 2000 OK\r\n\r\n',
  'HTTP/1.0 200 OK\r\nContent-Type: application/json\r\n\r\n{"success":true,"message":"ok"}',
  'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
  'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n',
  'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
  'HTTP/1.1 404\r\n\r\n',
];

function scriptedAnswer(client: ClientCall, rng: Rng): ScriptedAnswer {
  const mode = rng.pick(MODES);
  // The status given here plays no part in judging the result: for a raw answer, answered200 reads
  // the status line inside the body.
  if (mode === 'raw') return { mode, status: 200, contentType: null, body: Buffer.from(rng.pick(RAW_ANSWERS)) };
  const status = rng.pick(STATUSES);
  let body: Buffer;
  // One roll splits the cases: 15 percent special bodies, 25 percent damaged text, 50 percent
  // changed structure and 10 percent the intact answer. A roll of 0.37 gives damaged text.
  const roll = rng.next();
  if (roll < 0.15) {
    const special = rng.pick(SPECIAL_BODIES);
    body = typeof special === 'string' ? Buffer.from(special) : special;
  } else if (roll < 0.4) {
    body = Buffer.from(mutateTextTimes(JSON.stringify(client.seed(rng)), rng, rng.int(1, 3)));
  } else if (roll < 0.9) {
    // A mutation may leave undefined at the top, for which JSON.stringify returns no string; the
    // body is then empty.
    body = Buffer.from(JSON.stringify(mutateJson(client.seed(rng), rng, rng.int(1, 4))) ?? '');
  } else {
    body = Buffer.from(JSON.stringify(client.seed(rng)));
  }
  // Only 3xx answers get a location: the same endpoint again, another path, another port or an
  // empty value.
  const location =
    status >= 300 && status < 400 ? rng.pick([client.path, '/elsewhere', 'http://127.0.0.1:1/x', '']) : undefined;
  return { mode, status, contentType: rng.pick(CONTENT_TYPES), body, location };
}

function answered200(answer: ScriptedAnswer): boolean {
  // The blank after 200 keeps "HTTP/1.1 2000 OK" from counting. Latin-1 turns each byte into one
  // character, so bytes that are not valid text cannot disturb the match.
  if (answer.mode === 'raw') return /^HTTP\/1\.[01] 200 /.test(answer.body.toString('latin1'));
  // A cut, short or reset answer does not count even with status 200, so a client that claims
  // success from a partial body fails its check.
  return answer.mode === 'whole' && answer.status === 200;
}

/** Calls the client once against the answer; a message when the call broke its contract. */
async function callAgainst(client: ClientCall, answer: ScriptedAnswer): Promise<string | null> {
  // The server holds a single current answer for all requests, so calls must run one after
  // another; parallel calls would get each other's answers.
  answers.answer = answer;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'late'>((resolve) => {
    // Resolving with a marker instead of rejecting keeps a late call apart from one that threw,
    // which the catch below reports.
    timer = setTimeout(() => resolve('late'), CALL_LIMIT_MS);
  });
  try {
    const result = await Promise.race([client.call(), limit]);
    if (result === 'late') return `${client.name} did not end within ${CALL_LIMIT_MS} ms`;
    return client.check(result, answered200(answer));
  } catch (error) {
    return `${client.name} threw ${String(error)}`;
  } finally {
    // Without this, each quick call would leave a five-second timer behind, and thousands of them
    // would pile up and delay the end of the run.
    clearTimeout(timer);
  }
}

function describeAnswer(a: ScriptedAnswer): string {
  return `${a.mode} ${a.status} ${a.contentType ?? '(no type)'}${a.location !== undefined ? ` to ${a.location}` : ''}: ${short(a.body.toString('latin1'))}`;
}

describe('the API clients against mutated answers', () => {
  beforeAll(async () => {
    answers = await startAnswerServer();
    // Comes after the server start, which supplies the address, and before the clients are built,
    // so they see this base URL whether they read it on construction or on each call.
    overrideSettings({ apiBaseUrl: `${answers.url}/api/v1` });
    // Short waits for the test only: a broken answer must not cost the clients' real 15 to 30 s.
    authClient = new AuthOnlineApiServices({ timeoutMs: 500, loginTimeoutMs: 500, loginCapMs: 1000 });
    fineClient = new OnlineAPIFineServices(create({ timeout: 500 }));
  });

  afterAll(async () => {
    await answers.close();
  });

  /** Answers that once broke a client, or that are worth keeping in any case. */
  const FIXED: [string, ScriptedAnswer][] = [
    [
      'a 200 that is a captive portal page',
      { mode: 'whole', status: 200, contentType: 'text/html', body: Buffer.from(SPECIAL_BODIES[7]) },
    ],
    [
      'a 200 with JSON nested 100,000 deep',
      { mode: 'whole', status: 200, contentType: 'application/json', body: Buffer.from(SPECIAL_BODIES[11]) },
    ],
    [
      'a 200 with a byte-order mark',
      { mode: 'whole', status: 200, contentType: 'application/json', body: Buffer.from(SPECIAL_BODIES[8]) },
    ],
    [
      'a 200 with bytes that are not UTF-8',
      { mode: 'whole', status: 200, contentType: 'application/json', body: SPECIAL_BODIES[10] as Buffer },
    ],
    [
      'a 200 cut in the middle',
      {
        mode: 'cut',
        status: 200,
        contentType: 'application/json',
        body: Buffer.from(JSON.stringify({ success: true, message: 'x'.repeat(4000) })),
      },
    ],
    [
      'a redirect to itself',
      {
        mode: 'whole',
        status: 302,
        contentType: 'application/json',
        body: Buffer.from('{}'),
        location: '/api/v1/again',
      },
    ],
    ['two Content-Length headers', { mode: 'raw', status: 200, contentType: null, body: Buffer.from(RAW_ANSWERS[6]) }],
    ['a reset connection', { mode: 'reset', status: 200, contentType: null, body: Buffer.alloc(0) }],
  ];

  // Pairs each of the eight fixed answers with each of the five clients, 40 tests. The table is
  // built before beforeAll has run, so it may use constants but not the corpus or the clients.
  test.each(FIXED.flatMap(([label, answer]) => CLIENTS.map((c) => [c.name, label, c, answer] as const)))(
    '%s against %s ends in its result',
    async (_name, _label, client, answer) => {
      expect(await callAgainst(client, answer)).toBeNull();
    },
  );

  // All cases share one test and its limit of 300 s, which is 120 ms per call on average for 2500
  // cases. A much higher CLIENT_CASES needs a higher limit.
  test(`${CLIENT_CASES} seeded mutated answers: every client call ends in its result`, async () => {
    const failures: string[] = [];
    const started = Date.now();
    const byClient = Object.fromEntries(CLIENTS.map((c) => [c.name, 0]));
    for (let i = 0; i < CLIENT_CASES; i++) {
      // The XOR gives this suite its own series of cases from the same seed: the default 0x15e7
      // becomes 0xb042. Messages print the plain SEED, which is the value to set for a repeat.
      const rng = mulberry32(caseSeed(SEED ^ 0xa5a5, i));
      // Taking turns gives the clients equal shares, 500 each by default; case 7 goes to index 2,
      // forgotPassword.
      const client = CLIENTS[i % CLIENTS.length];
      const answer = scriptedAnswer(client, rng);
      const problem = await callAgainst(client, answer);
      byClient[client.name]++;
      if (problem && failures.length < 10)
        failures.push(`case ${i} (seed ${SEED}): ${problem} for ${describeAnswer(answer)}`);
    }
    console.log(
      `API client fuzz: seed ${SEED}, ${CLIENT_CASES} answers (${Object.entries(byClient)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}), ${failures.length} failures, ${Date.now() - started} ms`,
    );
    expect(failures).toEqual([]);
  }, 300_000);
});
