import { bearerDigest, startDepartmentServer, type DepartmentServer } from '../../server/app';
import { DEMO_OFFICER } from '../../server/demo_data';
import { overrideReleaseBuild } from '../config/build_mode';
import { overrideSettings, settings } from '../config/settings';
import { profileJson, userJson } from '../testing/server_json_fixtures';
import { kvStore } from '../platform/kv_store.node';
import { secureStore } from '../platform/secure_store.node';
import { logger } from '../utils/logger';
import {
  json,
  neverAnswer,
  startScriptedServer,
  startSelfSignedServer,
  type ScriptedServer,
} from '../testing/api_test_server';
import { AuthOnlineApiServices, type AuthOnlineApiOptions } from './online_auth_api_services';

let department: DepartmentServer;
let scripted: ScriptedServer;
let lines: string[];
let removeSink: () => void;
/**
 * Read at load time, before any test overrides the setting, so `afterAll` can restore it.
 */
const defaultBase = settings().apiBaseUrl;

beforeAll(async () => {
  // Silences the console only; the sink added in `beforeEach` must still receive every line, since
  // many tests read them.
  logger.setConsoleEnabled(false);
  department = await startDepartmentServer({ port: 0, testMode: true, webRoot: null });
  scripted = await startScriptedServer();
});
afterAll(async () => {
  await department.close();
  await scripted.close();
  overrideSettings({ apiBaseUrl: defaultBase });
  logger.setConsoleEnabled(true);
});
beforeEach(() => {
  lines = [];
  // The sink looks up the variable `lines` at each call and so fills the array made for the
  // current test. It is removed after each test, otherwise sinks would pile up and record every
  // line several times.
  removeSink = logger.addSink((line) => lines.push(line));
  kvStore.reset();
  secureStore.reset();
  department.controls.reset();
  department.controls.clearRequests();
  scripted.requests.length = 0;
});
afterEach(() => removeSink());

/** A client of the department server. */
function departmentClient(options: AuthOnlineApiOptions = {}): AuthOnlineApiServices {
  // Set before the client is made, so it holds whether the client reads the address when
  // constructed or at each request.
  overrideSettings({ apiBaseUrl: `${department.url}/api/v1` });
  return new AuthOnlineApiServices(options);
}

/** A client of the scripted server, answering with `handler`. */
function scriptedClient(handler: Parameters<ScriptedServer['answer']>[0], options: AuthOnlineApiOptions = {}) {
  scripted.answer(handler);
  overrideSettings({ apiBaseUrl: `${scripted.url}/api/v1` });
  return new AuthOnlineApiServices(options);
}

/**
 * Looks for the token in both stores, because it belongs in the credential store and must not turn
 * up in the plain key-value store.
 */
async function stored(): Promise<{ token: string | null; user: unknown; kvToken: unknown }> {
  return {
    token: await secureStore.getItem('auth_token'),
    user: await kvStore.getItem('user_data'),
    kvToken: await kvStore.getItem('auth_token'),
  };
}

describe('login against the department server', () => {
  it('signs in with the flat answer and keeps the token in the credential store', async () => {
    const result = await departmentClient().login(DEMO_OFFICER.email, DEMO_OFFICER.password);
    expect(result.success).toBe(true);
    expect(result.message).toBe('LoggedIn Successfully!');
    expect(result.data?.user).toMatchObject({ id: 7, name: 'Tomas Brenner', parkID: 1 });
    expect(result.data?.user.park?.shortName).toBe('VHNP');
    const s = await stored();
    expect(s.token).toBe(result.data?.token);
    expect(s.kvToken).toBeNull();
    const { cnicNumber, phone, ...kept } = result.data!.user.toJson();
    expect(cnicNumber).not.toBe('');
    expect(phone).not.toBe('');
    // The identity card number and phone stay out of the plain key-value store.
    expect(s.user).toEqual(kept);
    expect((s.user as { CreatedAt: string }).CreatedAt).toBe('2024-01-10T08:00:00.000Z');
    expect(lines).toEqual(
      expect.arrayContaining([
        `Attempting to login with email: ${DEMO_OFFICER.email}`,
        `Sending login request to: ${department.url}/api/v1/auth/login`,
        'Login response received. Status code: 200',
        'Processing new response format',
        'Login successful for user: Tomas Brenner',
      ]),
    );
  });

  it('signs in with the wrapped answer and passes a refusal on unchanged', async () => {
    // The wrapped form puts token and user under "data" and brings its own message; the flat form
    // has them at the top level.
    department.controls.setLoginFormat('wrapped');
    const api = departmentClient();
    const ok = await api.login(DEMO_OFFICER.email, DEMO_OFFICER.password);
    expect(ok).toMatchObject({ success: true, message: 'Login successful' });
    expect(lines).toContain('Processing original response format');
    const token = (await stored()).token;
    expect(token).toBe(ok.data?.token);

    const refused = await api.login(DEMO_OFFICER.email, 'wrong');
    expect(refused).toMatchObject({ success: false, message: 'Invalid email or password', data: null });
    expect(lines).toContain('Login failed: Invalid email or password');
    // A refused attempt leaves the token of the earlier sign-in in place.
    expect((await stored()).token).toBe(token);
  });

  it('reports a sign-in answered 401 by its status', async () => {
    department.controls.failNext(401, { path: '/api/v1/auth/login' });
    const result = await departmentClient().login(DEMO_OFFICER.email, 'wrong');
    expect(result).toMatchObject({ success: false, message: 'Server returned an error: 401', data: null });
    expect(lines.some((l) => l.startsWith('Login bad response: 401 - '))).toBe(true);
    // A failed first sign-in leaves nothing behind in either store.
    expect(await stored()).toEqual({ token: null, user: null, kvToken: null });
  });

  it('writes neither the password nor the token into any log line', async () => {
    const api = departmentClient();
    const result = await api.login(DEMO_OFFICER.email, DEMO_OFFICER.password);
    const token = result.data?.token ?? '';
    await api.getUserProfile(7, token);
    // This answer puts one secret at the top level and one inside an object in a list, so masking
    // has to reach nested values, and in the body of a failed request too.
    department.controls.failNext(500, {
      path: '/api/v1/auth/login',
      body: { token: 'leaked-token', nested: [{ password: 'p' }] },
    });
    await api.login(DEMO_OFFICER.email, DEMO_OFFICER.password);
    const dio = lines.filter((l) => l.startsWith('DIO: '));
    // The searches for secrets below would also pass on an empty log, so first make sure the
    // requests were logged at all.
    expect(dio.length).toBeGreaterThan(10);
    expect(dio.some((l) => l.includes('"Authorization":"***"'))).toBe(true);
    expect(dio.some((l) => l.includes('"token":"***"'))).toBe(true);
    // The e-mail is logged in the clear; only passwords and tokens are masked.
    expect(lines.some((l) => l.includes(DEMO_OFFICER.email))).toBe(true);
    for (const secret of [DEMO_OFFICER.password, token, 'leaked-token']) {
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
    // Searched with its quotes, since a bare p occurs in almost any line.
    expect(lines.filter((l) => l.includes('"p"'))).toEqual([]);
  });
});

describe('throttling and personal data', () => {
  // Clears the forced build mode, which would otherwise carry over into later tests.
  afterEach(() => overrideReleaseBuild(null));

  it("shows the server's own message when it throttles sign-ins", async () => {
    // A server of its own, started without `testMode`, so the failed attempts counted here do not
    // lock sign-ins on the shared one.
    const throttled = await startDepartmentServer({ port: 0, webRoot: null });
    try {
      overrideSettings({ apiBaseUrl: `${throttled.url}/api/v1` });
      const api = new AuthOnlineApiServices();
      for (let i = 0; i < 5; i++) await api.login(DEMO_OFFICER.email, `wrong-${i}`);
      // The password is right this time: after five failures the sixth attempt is refused before
      // it can succeed.
      const result = await api.login(DEMO_OFFICER.email, DEMO_OFFICER.password);
      expect(result).toMatchObject({
        success: false,
        message: 'Too many failed sign-in attempts. Try again in 1 second.',
        data: null,
      });
    } finally {
      // In `finally`, so a failed expectation does not leave the server running.
      await throttled.close();
    }
  });

  // For 429 and 503 the server's message reaches the officer, as it says when to try again. A 500
  // is reported by its status even with a message, and so is a 429 whose body has none to read.
  it.each([
    [429, { success: false, message: 'Slow down' }, 'Slow down'],
    [
      503,
      { success: false, message: 'The server is busy. Try again in a moment.' },
      'The server is busy. Try again in a moment.',
    ],
    [429, 'not json', 'Server returned an error: 429'],
    [500, { success: false, message: 'Internal server error' }, 'Server returned an error: 500'],
  ])('a %d answer %p gives the message %p', async (status, body, message) => {
    const result = await scriptedClient(json(status, body)).login('a@b.test', 'x');
    expect(result).toMatchObject({ success: false, message });
  });

  it.each([
    ['a development build', false, true],
    ['a release build', true, false],
  ])('logs request and answer bodies only in %s', async (_label, release, bodies) => {
    overrideReleaseBuild(release);
    const api = departmentClient();
    const token = (await api.login(DEMO_OFFICER.email, DEMO_OFFICER.password)).data?.token ?? '';
    await api.getUserProfile(7, token);
    const dio = lines.filter((l) => l.startsWith('DIO: '));
    // Header lines appear in both builds, which shows that the missing body lines in a release
    // build are not due to logging being off altogether.
    expect(dio.some((l) => l.startsWith('DIO: headers: '))).toBe(true);
    expect(dio.some((l) => l.startsWith('DIO: data: '))).toBe(bodies);
    // Limited to the HTTP lines, because the service's own "Login successful for user" line names
    // the officer too.
    expect(lines.some((l) => l.includes('Tomas Brenner') && l.startsWith('DIO: '))).toBe(bodies);
  });

  it('masks identity card numbers and phone numbers in every log line', async () => {
    const api = departmentClient();
    const token = (await api.login(DEMO_OFFICER.email, DEMO_OFFICER.password)).data?.token ?? '';
    await api.getUserProfile(7, token);
    // Finding the masked fields first proves that bodies with these fields were logged, so the
    // absence of the raw values below means something.
    expect(lines.some((l) => l.includes('"cnicNumber":"***"'))).toBe(true);
    expect(lines.some((l) => l.includes('"phone":"***"'))).toBe(true);
    for (const personal of ['42101-5567812-3', '+44 7700 900123']) {
      expect(lines.filter((l) => l.includes(personal))).toEqual([]);
    }
  });
});

describe('login answers of every kind', () => {
  const ok = userJson();
  // A user without "success" counts as signed in, and "success" true without data is a success
  // that carries nothing. Wrong types, missing required fields and bodies that are no object all
  // end in one fixed message. A 201 is a failure as well, worded slightly differently from a 401.
  it.each([
    ['a token and a user without "success"', json(200, { token: 't1', user: ok }), true, 'LoggedIn Successfully!'],
    [
      '"success" true with data',
      json(200, { success: true, message: 'Hi', data: { token: 't2', user: ok } }),
      true,
      'Hi',
    ],
    ['"success" false', json(200, { success: false, message: 'Account locked' }), false, 'Account locked'],
    ['"success" true without data', json(200, { success: true, message: 'Odd' }), true, 'Odd'],
    ['201', json(201, { token: 't3', user: ok }), false, 'Server returned error: 201'],
    ['401', json(401, { message: 'no', token: 'x' }), false, 'Server returned an error: 401'],
    [
      'a user without "CreatedAt"',
      json(200, { token: 't4', user: userJson({ CreatedAt: undefined }) }),
      false,
      'Error occurred while logging in',
    ],
    [
      'an id as text',
      json(200, { token: 't5', user: userJson({ ID: '7' }) }),
      false,
      'Error occurred while logging in',
    ],
    ['a token as number', json(200, { token: 5, user: ok }), false, 'Error occurred while logging in'],
    [
      'a user as text',
      json(200, { success: true, data: { token: 't', user: 'me' } }),
      false,
      'Error occurred while logging in',
    ],
    ['a list', json(200, [1, 2]), false, 'Error occurred while logging in'],
    ['text that is not JSON', json(200, 'Welcome!'), false, 'Error occurred while logging in'],
  ])('%s', async (_label, handler, success, message) => {
    const result = await scriptedClient(handler).login('a@b.test', 'pw');
    expect(result.success).toBe(success);
    expect(result.message).toBe(message);
    const s = await stored();
    // Only a sign-in with data remembers anything.
    expect(s.user !== null).toBe(result.data !== null);
    // For "success" true without data both sides are null: the result is a success, yet no token
    // may be stored.
    expect(s.token).toBe(result.data?.token ?? null);
  });

  it('sends the e-mail and password as JSON with the client headers', async () => {
    // The refusal is enough of an answer, since only the request is looked at.
    await scriptedClient(json(200, { success: false })).login('a@b.test', 'pw');
    expect(scripted.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/v1/auth/login',
      body: '{"email":"a@b.test","password":"pw"}',
      headers: expect.objectContaining({ 'content-type': 'application/json', accept: 'application/json' }),
    });
  });
});

describe('login transport failures', () => {
  it('gives up on a server that never answers once the sign-in timeout passes', async () => {
    const started = Date.now();
    // The cap lies far above the sign-in timeout, so the 300 ms must be what ends this attempt;
    // the log line names that limit.
    const result = await scriptedClient(neverAnswer, { loginTimeoutMs: 300, loginCapMs: 5000 }).login('a@b.test', 'pw');
    expect(result).toMatchObject({
      success: false,
      message: 'Connection timed out. Please check your internet connection.',
      data: null,
    });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(lines).toContain('Login timeout error: timeout of 300ms exceeded');
  });

  it('ends the attempt at the cap while the answer trickles in', async () => {
    // Bytes arrive every 50 ms, so the connection is never silent for the 300 ms of the sign-in
    // timeout, and the answer never completes. Only the 800 ms cap can end this attempt.
    const trickle = scriptedClient(
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"token": "t", ');
        const timer = setInterval(() => res.write(' '), 50);
        // Stops the timer once the client hangs up; otherwise it would go on writing to a closed
        // answer and keep the process alive.
        res.on('close', () => clearInterval(timer));
      },
      { loginTimeoutMs: 300, loginCapMs: 800 },
    );
    const started = Date.now();
    const result = await trickle.login('a@b.test', 'pw');
    const elapsed = Date.now() - started;
    expect(result.message).toBe('Connection timed out. Please check your internet connection.');
    // 750 leaves 50 ms of slack below the cap and still rules out an end at 300 ms.
    expect(elapsed).toBeGreaterThanOrEqual(750);
    expect(elapsed).toBeLessThan(1500);
    // The officer reads the same message for both limits; only the log tells the cap from the
    // sign-in timeout.
    expect(lines).toContain('Login timeout error: Connection timeout');
    // Replaces the server, so nothing of the endless answer lingers for later tests; `afterAll`
    // then closes the new one through the same variable.
    await scripted.close();
    scripted = await startScriptedServer();
  });

  it('reports a refused connection as a connection error', async () => {
    // Started and closed at once to get an address where nothing listens any more, so connecting
    // is refused at once instead of timing out.
    const gone = await startScriptedServer();
    const base = gone.url;
    await gone.close();
    overrideSettings({ apiBaseUrl: `${base}/api/v1` });
    const result = await new AuthOnlineApiServices().login('a@b.test', 'pw');
    expect(result.message).toBe('Connection error. Please check your internet connection.');
    expect(lines.some((l) => l.startsWith('Login connection error: connect ECONNREFUSED'))).toBe(true);
  });

  it('reports the internet going down as a connection error', async () => {
    // Later tests rely on the reset in `beforeEach` to bring the connection back.
    department.controls.internetDown();
    const result = await departmentClient().login(DEMO_OFFICER.email, DEMO_OFFICER.password);
    expect(result.message).toBe('Connection error. Please check your internet connection.');
  });

  it('reports an untrusted certificate as a network error', async () => {
    // Node rejects a self-signed certificate during the handshake. The text of that error ends up
    // in both the message and the log, unlike the fixed wording for a refused connection.
    const tls = await startSelfSignedServer();
    try {
      overrideSettings({ apiBaseUrl: `${tls.url}/api/v1` });
      const result = await new AuthOnlineApiServices().login('a@b.test', 'pw');
      expect(result.message).toBe('Network error: self-signed certificate');
      expect(lines).toContain('Login error: self-signed certificate');
    } finally {
      await tls.close();
    }
  });
});

describe('forgotPassword', () => {
  it('sends nothing for an empty e-mail', async () => {
    expect(await departmentClient().forgotPassword('')).toBe(false);
    expect(department.controls.requests()).toEqual([]);
  });

  it('is accepted by the department server', async () => {
    expect(await departmentClient().forgotPassword(DEMO_OFFICER.email)).toBe(true);
    // With `?.` an empty list gives undefined, and the comparison fails plainly instead of
    // throwing.
    expect(department.controls.passwordResets().at(-1)?.email).toBe(DEMO_OFFICER.email);
    expect(lines).toContain('Forgot password request successful');
  });

  // Axios resolves a 201, so the service has to turn it down by its status; a 404 is rejected by
  // axios and logged as its error.
  it.each([
    [201, 'Forgot password request failed with status: 201'],
    [404, 'Forgot password error: AxiosError: Request failed with status code 404'],
  ])('gives false for status %d', async (status, line) => {
    expect(await scriptedClient(json(status, {})).forgotPassword('a@b.test')).toBe(false);
    expect(lines).toContain(line);
  });
});

describe('getUserProfile', () => {
  it('fetches the profile from the department server with the token passed in', async () => {
    const api = departmentClient();
    const token = (await api.login(DEMO_OFFICER.email, DEMO_OFFICER.password)).data?.token ?? '';
    const result = await api.getUserProfile(7, token);
    expect(result).toMatchObject({ success: true, message: 'User profile fetched successfully' });
    expect(result.data?.token).toBe(token);
    // The profile gives no park, although the sign-in answer for the same officer did.
    expect(result.data?.user).toMatchObject({ id: 7, email: DEMO_OFFICER.email, park: null });
    // The server records a digest of the bearer token, so the expected token is digested too. The
    // profile request is the last one, after the sign-in.
    expect(department.controls.requests().at(-1)?.bearerDigest).toBe(bearerDigest(token));
    expect(lines).toContain('Fetching user profile for ID: 7');
  });

  it('refuses an unknown token as an error', async () => {
    // The status 401 shows only in the log; the caller gets the general message.
    const result = await departmentClient().getUserProfile(7, 'not-a-token');
    expect(result).toMatchObject({ success: false, message: 'Error occurred while getting user profile' });
    expect(
      lines.some((l) => l.startsWith('Get user profile error: AxiosError: Request failed with status code 401')),
    ).toBe(true);
  });

  // Two messages tell the failures apart: "Error fetching" for a refusal or a status other than
  // 200, "Error occurred while getting" for a body that cannot be read as a profile. Missing
  // "fines" are tolerated, a missing "liveUpdatedAt" is not.
  it.each([
    ['{"success": false}', json(200, { success: false }), false, 'Error fetching user profile'],
    ['201', json(201, { success: true, data: profileJson() }), false, 'Error fetching user profile'],
    [
      'no "liveUpdatedAt"',
      json(200, { success: true, data: profileJson({ liveUpdatedAt: undefined }) }),
      false,
      'Error occurred while getting user profile',
    ],
    [
      'no "fines"',
      json(200, { success: true, data: profileJson({ fines: undefined, token: 'token-from-server' }) }),
      true,
      'User profile fetched successfully',
    ],
    [
      'a fine amount as text',
      json(200, { success: true, data: profileJson({ fines: [{ amount: '150' }] }) }),
      false,
      'Error occurred while getting user profile',
    ],
    ['success without data', json(200, { success: true }), false, 'Error occurred while getting user profile'],
    ['a body that is not JSON', json(200, 'oops'), false, 'Error occurred while getting user profile'],
  ])('%s', async (_label, handler, success, message) => {
    const result = await scriptedClient(handler).getUserProfile(7, 'tok-123');
    // A success carries the token passed in, whatever the server sent; a failure carries no data.
    expect({ success: result.success, message: result.message, token: result.data?.token ?? null }).toEqual({
      success,
      message,
      token: success ? 'tok-123' : null,
    });
  });

  it('logs the status of a refusal inside a 200 answer', async () => {
    await scriptedClient(json(200, { success: false })).getUserProfile(7, 'tok');
    // One call logs both lines, so the first speaks only for the 200 status and does not mean that
    // a profile was accepted.
    expect(lines).toEqual(
      expect.arrayContaining(['User profile fetched successfully', 'Failed to fetch user profile with status: 200']),
    );
  });
});
