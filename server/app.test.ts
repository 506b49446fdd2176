/*
 * Drives a real department server over HTTP on the loopback interface and checks what a client
 * sees, then looks at the same server's database and controls to check what was stored. One server
 * and one officer token are shared by most tests; the controls are reset and the fines cleared
 * before each test, so a count of recorded fines refers to that test alone. Tests that need other
 * start options, such as a short token lifetime, no test mode or a web build, start a second
 * server and close it in a finally block. The order of the tests does not matter as long as that
 * reset undoes what a test switched.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { call } from '../src/testing/department_http';
import { bearerDigest, startDepartmentServer, type DepartmentServer } from './app';
import { DEMO_OFFICER, DEMO_WARDEN } from './demo_data';

/**
 * Reads the token from the top level of the body, where the flat form puts it, so the server must
 * not be in the wrapped form at that moment. The status is not checked: a refused sign-in would
 * only show later, as 401 answers.
 */
async function signIn(server: DepartmentServer, who = DEMO_OFFICER): Promise<string> {
  const res = await call(server, 'POST', '/api/v1/auth/login', { body: { email: who.email, password: who.password } });
  return (res.body as { token: string }).token;
}

/**
 * A post the server accepts as it stands. The overrides are spread last and win, so a test changes
 * one field and knows that field caused the result. An override of undefined drops the field,
 * because JSON leaves out undefined properties.
 */
const makeFine = (over: Record<string, unknown> = {}) => ({
  ticketID: 1001,
  fineTypeID: 1,
  custom_fine_amount: 500,
  ...over,
});

let server: DepartmentServer;
let token: string;

beforeAll(async () => {
  server = await startDepartmentServer({ port: 0, testMode: true, webRoot: null });
  token = await signIn(server);
});
afterAll(() => server.close());
// Undoes what the previous test left behind, such as the wrapped sign-in form or an unused fault.
// The token from beforeAll stays in use across these resets.
beforeEach(() => {
  server.controls.reset();
  server.controls.clearFines();
});

describe('sign-in', () => {
  it('answers the flat form with a token and the officer with the park', async () => {
    const res = await call(server, 'POST', '/api/v1/auth/login', {
      body: { email: DEMO_OFFICER.email, password: DEMO_OFFICER.password },
    });
    expect(res.status).toBe(200);
    const body = res.body as { token: string; user: Record<string, unknown> };
    // Array equality also checks the order of the keys and that there are no extra ones, which
    // toMatchObject would let through.
    expect(Object.keys(body)).toEqual(['token', 'user']);
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user).toMatchObject({ ID: 7, email: DEMO_OFFICER.email, name: 'Tomas Brenner', parkID: 1 });
    expect(body.user.park).toMatchObject({ ID: 1, short_name: 'VHNP' });
    expect(body.user.CreatedAt).toMatch(/Z$/);
  });

  it('answers the wrapped form when switched', async () => {
    server.controls.setLoginFormat('wrapped');
    // The address is sent in capitals and comes back in its stored spelling, so e-mail addresses
    // match regardless of case.
    const ok = await call(server, 'POST', '/api/v1/auth/login', {
      body: { email: DEMO_WARDEN.email.toUpperCase(), password: DEMO_WARDEN.password },
    });
    expect(ok.body).toMatchObject({ success: true, data: { user: { ID: 8, email: DEMO_WARDEN.email } } });
    // The password is a valid one, but of another account. The refusal still has status 200, so a
    // client has to read success in the body.
    const refused = await call(server, 'POST', '/api/v1/auth/login', {
      body: { email: DEMO_WARDEN.email, password: DEMO_OFFICER.password },
    });
    expect(refused).toMatchObject({ status: 200, body: { success: false, message: 'Invalid email or password' } });
  });

  // Wrong credentials are answered with 200 and success false, while input of the wrong shape, a
  // missing password or a number as e-mail, gets 400. Both rows with wrong credentials expect the
  // same status, so it does not tell whether an account exists.
  it.each([
    ['a wrong password', { email: DEMO_OFFICER.email, password: 'ranger#2024' }, 200],
    ['an unknown e-mail', { email: 'nobody@veltmoor.test', password: DEMO_OFFICER.password }, 200],
    ['no password', { email: DEMO_OFFICER.email }, 400],
    ['a number as e-mail', { email: 7, password: 'x' }, 400],
  ])('refuses %s in the flat form', async (_label, body, status) => {
    const res = await call(server, 'POST', '/api/v1/auth/login', { body });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false });
  });

  it('answers a body that is not JSON with 400', async () => {
    // Sent as raw text because an object would be serialised to valid JSON. The server's own JSON
    // parser turns the failed parse into an error with status 400, and the error handler passes on
    // the message of a 4xx error.
    const res = await call(server, 'POST', '/api/v1/auth/login', { raw: '{"email": ' });
    expect(res).toMatchObject({ status: 400, body: { success: false, message: 'Malformed JSON body' } });
  });

  it('stores no password in the clear', () => {
    // UNION ALL keeps equal rows, so two accounts with the same stored value would still count as
    // two.
    const rows = server.db.sqlite
      .prepare('SELECT password_hash FROM users UNION ALL SELECT password_hash FROM portal_admins')
      .all() as {
      password_hash: string;
    }[];
    // Without this count the loop below would pass on an empty result.
    expect(rows).toHaveLength(3);
    for (const { password_hash } of rows) {
      // The cost parameters are part of the stored string and of this pattern, so a change of
      // either has to be made in both places.
      expect(password_hash).toMatch(/^scrypt\$N=16384,r=8,p=1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      expect(password_hash).not.toMatch(/Ranger|Warden|Admin/);
    }
  });
});

describe('bearer tokens', () => {
  // The unknown token has the length and alphabet of an issued one, so it is refused because the
  // server does not know it and not for its shape.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuses %s with 401', async (_label, bad) => {
    for (const path of ['/api/v1/users/me', '/api/v1/fine-types']) {
      const res = await call(server, 'GET', path, { token: bad });
      expect(res).toMatchObject({ status: 401, body: { success: false } });
    }
  });

  it('stop working when they expire', async () => {
    // A server of its own, so the 300 ms lifetime does not touch the shared token. The first
    // request has to arrive within those 300 ms.
    const short = await startDepartmentServer({ port: 0, testMode: true, webRoot: null, tokenTtlMs: 300 });
    try {
      const t = await signIn(short);
      expect((await call(short, 'GET', '/api/v1/users/me', { token: t })).status).toBe(200);
      // The wait starts after the sign-in, so the token is about 400 ms old or more at the next
      // call, past its 300 ms.
      await new Promise((r) => setTimeout(r, 400));
      expect((await call(short, 'GET', '/api/v1/users/me', { token: t })).status).toBe(401);
    } finally {
      await short.close();
    }
  });

  it('are kept only as hashes', () => {
    const rows = server.db.sqlite.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    // The sign-in in beforeAll guarantees a row; on an empty table the next check would prove
    // nothing.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });
});

describe('profile and fine types', () => {
  it("answers the profile with the officer's recorded fines", async () => {
    // The post also carries the default custom amount of 500, yet the profile shows 1000: fine
    // type 2 has a fixed amount, and that one counts.
    await call(server, 'POST', '/api/v1/fines/tourist', { token, body: makeFine({ fineTypeID: 2 }) });
    const res = await call(server, 'GET', '/api/v1/users/me', { token });
    expect(res.status).toBe(200);
    const body = res.body as { success: boolean; data: Record<string, unknown> & { fines: unknown[] } };
    expect(body.success).toBe(true);
    expect(Object.keys(body.data)).toEqual([
      'ID', 'CreatedAt', 'UpdatedAt', 'DeletedAt', 'parkID', 'name', 'email', 'imageURL', 'role', 'cnicNumber',
      'phone', 'live', 'liveUpdatedAt', 'fines',
    ]); // prettier-ignore
    expect(body.data.fines).toEqual([
      expect.objectContaining({ amount: 1000, status: 'unpaid', userID: 7, description: expect.any(String) }),
    ]);
  });

  it('lists the fine types, one of them with amount 0 for a typed amount', async () => {
    const res = await call(server, 'GET', '/api/v1/fine-types', { token });
    const body = res.body as { success: boolean; message: string; data: Record<string, unknown>[] };
    expect(body.success).toBe(true);
    expect(Object.keys(body.data[0])).toEqual(['ID', 'CreatedAt', 'UpdatedAt', 'DeletedAt', 'name', 'amount']);
    // Amount 0 marks the type whose sum the officer types in. The fine tests use type 6 when the
    // typed amount has to count.
    expect(body.data.filter((t) => t.amount === 0)).toHaveLength(1);
  });
});

describe('fines', () => {
  it('records an accepted fine, and the request record keeps its body exactly as sent', async () => {
    server.controls.clearRequests();
    // The trailing zero in 1234.50 is deliberate. Parsing and serialising again would give 1234.5,
    // so only the text as received can equal this string, while the recorded amount is the number
    // 1234.5.
    const raw = '{"ticketID":1002,"fineTypeID":6,"custom_fine_amount":1234.50}';
    const res = await call(server, 'POST', '/api/v1/fines/tourist', { token, raw });
    expect(res).toMatchObject({ status: 200, body: { success: true } });
    expect(server.controls.fines()).toEqual([
      expect.objectContaining({ ticketID: 1002, fineTypeID: 6, userID: 7, amount: 1234.5 }),
    ]);
    expect(server.controls.requests().at(-1)?.body).toBe(raw);
  });

  it('records the fixed amount of a fine type with one', async () => {
    await call(server, 'POST', '/api/v1/fines/tourist', {
      token,
      body: makeFine({ fineTypeID: 3, custom_fine_amount: 1 }),
    });
    // The typed amount of 1 is below the minimum of 100 but is accepted, since that range applies
    // to typed amounts only. The fine is recorded at the fixed 1500 and keeps the 1 beside it.
    expect(server.controls.fines()[0]).toMatchObject({ amount: 1500, customFineAmount: 1 });
  });

  // Each row breaks one field of a valid post. The last two use type 6, where the typed amount
  // counts, and lie just outside the accepted range of 100 to 50000.
  it.each([
    ['no ticket id', { ticketID: undefined }],
    ['ticket id 0', { ticketID: 0 }],
    ['a ticket id as text', { ticketID: '1001' }],
    ['a fractional ticket id', { ticketID: 10.5 }],
    ['an unknown fine type', { fineTypeID: 99 }],
    ['an amount as text', { custom_fine_amount: '500' }],
    ['a typed amount below 100', { fineTypeID: 6, custom_fine_amount: 99 }],
    ['a typed amount above 50000', { fineTypeID: 6, custom_fine_amount: 50000.5 }],
  ])('refuses %s with 400 and records nothing', async (_label, over) => {
    const res = await call(server, 'POST', '/api/v1/fines/tourist', { token, body: makeFine(over) });
    expect(res).toMatchObject({ status: 400, body: { success: false } });
    expect(server.controls.fines()).toEqual([]);
  });

  it('answers a repeat with an accepted Idempotency-Key with 200 and records it once', async () => {
    const headers = { 'Idempotency-Key': 'fine-abc-1' };
    const first = await call(server, 'POST', '/api/v1/fines/tourist', { token, body: makeFine(), headers });
    const again = await call(server, 'POST', '/api/v1/fines/tourist', { token, body: makeFine(), headers });
    expect(first.status).toBe(200);
    // Compares the whole result, not just the status: a client that lost the first answer gets the
    // same one when it repeats the post.
    expect(again).toEqual(first);
    const other = await call(server, 'POST', '/api/v1/fines/tourist', {
      token,
      body: makeFine(),
      headers: { 'Idempotency-Key': 'fine-abc-2' },
    });
    expect(other.status).toBe(200);
    // The third post has the same body as the first two but a new key, and is a fine of its own.
    // Repeats are recognised by the key, not by equal contents.
    expect(server.controls.fines().map((f) => f.idempotencyKey)).toEqual(['fine-abc-1', 'fine-abc-2']);
  });

  // Two equal fines may both be meant, so without a key nothing is merged. A client that retries
  // without one risks a double fine.
  it('records two posts without a key as two fines', async () => {
    await call(server, 'POST', '/api/v1/fines/tourist', { token, body: makeFine() });
    await call(server, 'POST', '/api/v1/fines/tourist', { token, body: makeFine() });
    expect(server.controls.fines()).toHaveLength(2);
  });

  it('refuses a key reused for a different fine', async () => {
    // Answering with the first fine's result would make the client believe that the second one,
    // for ticket 1003, was recorded.
    const headers = { 'Idempotency-Key': 'fine-reused' };
    await call(server, 'POST', '/api/v1/fines/tourist', { token, body: makeFine(), headers });
    const res = await call(server, 'POST', '/api/v1/fines/tourist', {
      token,
      body: makeFine({ ticketID: 1003 }),
      headers,
    });
    expect(res.status).toBe(422);
    expect(server.controls.fines()).toHaveLength(1);
  });

  it('records concurrent posts with one key once', async () => {
    const headers = { 'Idempotency-Key': 'fine-concurrent' };
    // All five posts start before any is answered, so looking up the key and storing the fine must
    // act as one step. Otherwise several posts could find the key unused and each record a fine.
    const results = await Promise.all(
      Array.from({ length: 5 }, () =>
        call(server, 'POST', '/api/v1/fines/tourist', { token, body: makeFine(), headers }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(server.controls.fines()).toHaveLength(1);
  });
});

describe('probes and the "internet"', () => {
  it('answers the seven probes while the internet is up', async () => {
    for (let n = 1; n <= 7; n++) expect((await call(server, 'GET', `/probe/${n}`)).status).toBe(200);
    expect((await call(server, 'GET', '/probe/8')).status).toBe(404);
  });

  it('takes probes, API and portal down and keeps the controls and the web app reachable', async () => {
    await call(server, 'POST', '/__test/internet/down');
    for (const path of ['/probe/1', '/api/v1/fine-types', '/tickets', '/ticket/1001']) {
      const res = await call(server, 'GET', path, { token });
      // An error without a status means the connection failed. An HTTP error status would tell the
      // client that the server can still be reached.
      expect(res.error).toBeDefined();
      expect(res.status).toBeUndefined();
    }
    // The controls have to stay reachable, or a test could not bring the internet back over HTTP.
    expect((await call(server, 'GET', '/__test/state')).body).toMatchObject({ internetUp: false });
    expect((await call(server, 'GET', '/app/')).status).toBe(404); // answered: no build in this server
    await call(server, 'POST', '/__test/internet', { body: { up: true } });
    expect((await call(server, 'GET', '/probe/1')).status).toBe(200);
  });
});

describe('faults', () => {
  it('answers the next N matching requests with a chosen status, then normally', async () => {
    server.controls.failNext(503, { count: 2, path: '/api/v1/fine-types' });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(server, 'GET', '/api/v1/fine-types', { token })).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect((await call(server, 'GET', '/probe/1')).status).toBe(200);
  });

  it('answers with a chosen body', async () => {
    // A failure that only the body shows: the status is 200, so a client that looks at the status
    // alone would take it for success.
    server.controls.failNext(200, { path: '/api/v1/users/me', body: { success: false } });
    expect((await call(server, 'GET', '/api/v1/users/me', { token })).body).toEqual({ success: false });
  });

  it('accepts and never answers a hung request', async () => {
    // The path of the fault is shorter than the one requested, and still matches. The timeout is
    // the caller's own 300 ms limit, and the fault is used up by that one request.
    server.controls.hangNext({ path: '/probe/' });
    expect(await call(server, 'GET', '/probe/2', { timeoutMs: 300 })).toEqual({ error: 'timeout' });
    expect((await call(server, 'GET', '/probe/2')).status).toBe(200);
  });

  // The second column decides whether the fine is stored: before skips the handling, after lets it
  // finish and then spoils the answer. With reset and after, the client sees a failure though one
  // fine is recorded, which is the case an Idempotency-Key makes harmless to retry.
  it.each([
    ['reset', 'before', { error: expect.any(String) }, 0],
    ['reset', 'after', { error: expect.any(String) }, 1],
    ['hang', 'after', { error: 'timeout' }, 1],
    ['status', 'before', { status: 500 }, 0],
    ['status', 'after', { status: 500 }, 1],
  ] as const)('%s %s handling a fine: answer %p, %d recorded', async (kind, when, answer, recorded) => {
    server.controls.addFault({ kind, when, status: 500, path: '/api/v1/fines/tourist' });
    const res = await call(server, 'POST', '/api/v1/fines/tourist', { token, body: makeFine(), timeoutMs: 400 });
    expect(res).toMatchObject(answer);
    expect(server.controls.fines()).toHaveLength(recorded);
  });

  it('handles the request and then answers with broken JSON', async () => {
    server.controls.malformedNext({ path: '/api/v1/fines/tourist' });
    const res = await call(server, 'POST', '/api/v1/fines/tourist', { token, body: makeFine() });
    expect(res.status).toBe(200);
    expect(res.body).toBeUndefined();
    expect(() => JSON.parse(res.text ?? '')).toThrow();
    // The fine is stored although its answer cannot be read, so an unreadable answer does not mean
    // the post failed.
    expect(server.controls.fines()).toHaveLength(1);
  });

  it('delays answers', async () => {
    server.controls.setDelay(250);
    const started = Date.now();
    expect((await call(server, 'GET', '/probe/3')).status).toBe(200);
    // Checks for 240 ms rather than the full 250, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
  });

  it('are set over HTTP as well', async () => {
    const added = await call(server, 'POST', '/__test/faults', {
      body: { kind: 'status', status: 500, count: 'always', path: '/probe/4' },
    });
    expect(added.status).toBe(200);
    // Asked twice because a fault with count "always" is not used up; it stays until the DELETE
    // below.
    expect((await call(server, 'GET', '/probe/4')).status).toBe(500);
    expect((await call(server, 'GET', '/probe/4')).status).toBe(500);
    await call(server, 'DELETE', '/__test/faults');
    expect((await call(server, 'GET', '/probe/4')).status).toBe(200);
    expect((await call(server, 'POST', '/__test/faults', { body: { kind: 'explode' } })).status).toBe(400);
  });

  it('lists recorded fines and requests over HTTP', async () => {
    await call(server, 'POST', '/api/v1/fines/tourist', { token, body: makeFine() });
    expect((await call(server, 'GET', '/__test/fines')).body).toEqual([expect.objectContaining({ ticketID: 1001 })]);
    const requests = (await call(server, 'GET', '/__test/requests')).body as { url: string; headers: object }[];
    // The last entry is the fine post although two control requests came after it: requests to the
    // controls are not recorded. The digest shows which token was used while the header itself is
    // masked.
    expect(requests.at(-1)).toMatchObject({
      url: '/api/v1/fines/tourist',
      headers: expect.objectContaining({ authorization: '***' }),
      bearerDigest: bearerDigest(token),
    });
  });
});

describe('without test mode', () => {
  it('has no test controls', async () => {
    const plain = await startDepartmentServer({ port: 0, webRoot: null });
    try {
      // The control routes are not registered at all without test mode, so the answer is 404 and
      // not the 403 that a missing secret gets.
      expect((await call(plain, 'GET', '/__test/state')).status).toBe(404);
      expect((await call(plain, 'POST', '/__test/internet/down')).status).toBe(404);
      expect(plain.url).toBe(`http://127.0.0.1:${plain.port}`);
    } finally {
      await plain.close();
    }
  });
});

describe('web app', () => {
  it("serves the build under /app/ and its index for the app's own routes", async () => {
    const root = mkdtempSync(join(tmpdir(), 'veltmoor-web-'));
    writeFileSync(join(root, 'index.html'), '<!DOCTYPE html><title>app</title>');
    writeFileSync(join(root, 'bundle.js'), 'console.log(1)');
    const web = await startDepartmentServer({ port: 0, testMode: true, webRoot: root });
    try {
      expect(await call(web, 'GET', '/app/')).toMatchObject({ status: 200, text: '<!DOCTYPE html><title>app</title>' });
      expect(await call(web, 'GET', '/app/bundle.js')).toMatchObject({ status: 200, text: 'console.log(1)' });
      // No such file exists in the build. The not-found handler sends the index instead, so that
      // reloading a page inside the app works.
      expect(await call(web, 'GET', '/app/home/history')).toMatchObject({
        status: 200,
        text: expect.stringContaining('<title>app'),
      });
      // A missing file must stay a 404; with the index in its place the browser would try to run
      // HTML as a script.
      expect((await call(web, 'GET', '/app/missing.js')).status).toBe(404);
      expect((await call(web, 'GET', '/api/v1/nothing')).status).toBe(404);
      // The web app does not count as part of the "internet", so it still loads while the API is
      // down.
      web.controls.internetDown();
      expect((await call(web, 'GET', '/app/bundle.js')).status).toBe(200);
    } finally {
      await web.close();
    }
  });

  it('has the browser check the index, the service worker and the manifest on every start', async () => {
    const root = mkdtempSync(join(tmpdir(), 'veltmoor-web-'));
    writeFileSync(join(root, 'index.html'), '<!DOCTYPE html><title>app</title>');
    writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(root, 'manifest.webmanifest'), '{"name": "app"}');
    const web = await startDepartmentServer({ port: 0, webRoot: root });
    try {
      for (const [path, type] of [
        ['/app/', /^text\/html/],
        ['/app/sw.js', /javascript/],
        ['/app/manifest.webmanifest', /^application\/manifest\+json/],
      ] as const) {
        const res = await call(web, 'GET', path, { withHeaders: true });
        expect(res.status).toBe(200);
        // With no-cache a browser may keep a copy but has to ask the server before using it, so a
        // new build is noticed at the next start.
        expect(res.headers?.['cache-control']).toBe('no-cache');
        // The types matter to browsers: a service worker that is not served as JavaScript is
        // refused.
        expect(res.headers?.['content-type']).toMatch(type);
        // Unchanged since the last check: answered without a body.
        const again = await call(web, 'GET', path, { headers: { 'If-None-Match': String(res.headers?.etag) } });
        expect(again).toMatchObject({ status: 304, text: '' });
      }
    } finally {
      await web.close();
    }
  });
});
