import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SessionStore } from './admin_portal';
import { PROFILE_FINES_LIMIT } from './api_routes';
import { CA_PAGE_PATH, startDepartmentServer, type DepartmentServer } from './app';
import { DEMO_ADMIN, DEMO_OFFICER } from './demo_data';
import { ensureLanCertificate } from './https_certificate';
import { PasswordCheckLimiter, SignInGate, SignInThrottle } from './sign_in_guard';

interface Answer {
  status: number;
  /**
   * Node lower-cases response header names, so look-ups must use keys such as 'set-cookie', and
   * that one arrives as an array.
   */
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Resolves with any HTTP status once the whole body has arrived, and rejects only when the request
 * itself fails. The address passes through Node's URL parsing, which drops fragments and encodes
 * characters such as '<'; tests that need those intact use raw instead.
 */
function send(
  base: string,
  method: string,
  path: string,
  options: { body?: string; headers?: Record<string, string>; ca?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const open = base.startsWith('https:') ? httpsRequest : request;
    const req = open(
      base + path,
      { method, headers: options.headers, agent: false, ...(options.ca ? { ca: options.ca } : {}) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, because a multi-byte character may be split
        // across two of them.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A request line sent exactly as written (fragments and bad escapes included). */
function raw(base: string, line: string): Promise<{ status: number; head: string; body: string }> {
  const url = new URL(base);
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    let text = '';
    socket.on('data', (c) => (text += c.toString()));
    // The request asks for Connection: close, so the closing of the socket marks the end of the
    // answer; without that header this would wait for the server's keep-alive to run out.
    socket.on('close', () => {
      // The head ends at the first blank line. A reply without one leaves the body empty, and one
      // without an HTTP/1.1 status line gives status 0.
      const [head, body = ''] = text.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0), head, body });
    });
    socket.write(`${line} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
  });
}

/**
 * Builds the options of a portal sign-in for send. Extra headers are spread last, so a caller can
 * add Cookie, Origin or Host, or override the defaults.
 */
const form = (email: string, password: string, headers: Record<string, string> = {}) => ({
  body: new URLSearchParams({ email, password }).toString(),
  headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'x-portal-view': '1', ...headers },
});

/**
 * Keeps only the name=value part that a Cookie header needs: 'a=1; Path=/' becomes 'a=1'. An
 * answer that sets no cookie gives null, which signedIn takes as not signed in.
 */
const cookieOf = (a: Answer) => String(a.headers['set-cookie'] ?? '').split(';')[0] || null;

async function signedIn(base: string, cookie: string | null): Promise<boolean> {
  if (!cookie) return false;
  // Judges by the page text rather than the status, since the same address may also answer a
  // visitor who has no session.
  return (await send(base, 'GET', '/', { headers: { Cookie: cookie, 'x-portal-view': '1' } })).text.includes(
    'Recorded fines',
  );
}

/**
 * Each call is a fresh login and so yields a new token; the test of the ten-token limit relies on
 * this to pile them up.
 */
async function officerToken(base: string): Promise<string> {
  const a = await send(base, 'POST', '/api/v1/auth/login', {
    body: JSON.stringify({ email: DEMO_OFFICER.email, password: DEMO_OFFICER.password }),
    headers: { 'Content-Type': 'application/json' },
  });
  return (JSON.parse(a.text) as { token: string }).token;
}

/**
 * A clock that stands still until advance is called, so a lock cannot run out merely because a
 * test is slow.
 */
function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('sign-in brakes under a flood (memory and lock-outs)', () => {
  it('stores nothing for attempts the password-check limiter refused', async () => {
    const throttle = new SignInThrottle({ now: clock().now, sweepEveryMs: 0 });
    const gate = new SignInGate(throttle, new PasswordCheckLimiter({ concurrent: 1, queued: 0, perAddress: 1 }));
    let release!: (ok: boolean) => void;
    // Not awaited on purpose: this check stays pending until release is called and occupies the
    // only slot. With a queue of 0, every later check has to be refused.
    const held = gate.check('held@veltmoor.test', '10.0.0.1', () => new Promise<boolean>((r) => (release = r)));
    // Read after the held check has begun, so whatever that one stored is already in the count.
    const before = throttle.entries;
    for (let i = 0; i < 100; i++) {
      // Each attempt has a new e-mail and a new address, so anything stored for a refused one
      // would show up as growth in entries.
      expect(await gate.check(`x${i}@flood.test`, `10.1.0.${i}`, async () => false)).toMatchObject({ status: 503 });
    }
    expect(throttle.entries).toBe(before);
    release(false);
    await held;
  });

  it('keeps its memory within the byte bound whatever the keys, and sweeps old counts on a timer', async () => {
    const t = clock();
    const throttle = new SignInThrottle({ now: t.now, maxBytes: 64 * 1024, sweepEveryMs: 10, maxDelayMs: 1000 });
    try {
      // 'İ' becomes two UTF-16 units in lower case, so 2,000 of them make 4,000 and the keys
      // outgrow what was sent. The e-mails are all different, while the addresses repeat after
      // 1,750 (250 × 7).
      for (let i = 0; i < 2000; i++) throttle.begin(`${i}${'İ'.repeat(2000)}@flood.test`, `10.2.${i % 250}.${i % 7}`);
      expect(throttle.memoryBytes).toBeLessThanOrEqual(3 * 64 * 1024);
      expect(throttle.entries).toBeGreaterThan(0);
      t.advance(1001);
      // Two clocks are at work: the fake one has just passed the longest delay (1,001 over 1,000
      // ms), while the 10 ms sweep runs on real timers and needs this real pause to fire.
      await new Promise((r) => setTimeout(r, 60));
      expect(throttle.entries).toBe(0);
      expect(throttle.memoryBytes).toBe(0);
    } finally {
      // Stops the sweep timer even when an expectation fails, so it does not outlive the test.
      throttle.close();
    }
  });

  it('never drops a locked account before the unlocked entries a flood of new e-mails brings', () => {
    const throttle = new SignInThrottle({ now: clock().now, maxBytes: 32 * 1024, sweepEveryMs: 0 });
    // Five attempts lock the account, which the sixth call confirms with a 429. The clock never
    // moves, so the lock cannot expire, and a second 429 after the flood means that its entry was
    // kept.
    for (let i = 0; i < 5; i++) throttle.begin(DEMO_ADMIN.email, '10.0.0.9');
    expect(throttle.begin(DEMO_ADMIN.email, '10.0.0.9')).toMatchObject({ status: 429 });
    for (let i = 0; i < 5000; i++) throttle.begin(`n${i}@flood.test`, `10.3.${i % 250}.1`);
    expect(throttle.begin(DEMO_ADMIN.email, '10.0.0.9')).toMatchObject({ status: 429 });
  });
});

describe('password checks under a flood from many addresses', () => {
  it('lets a sign-in from an address without failures in ahead of the flooding addresses', async () => {
    const limiter = new PasswordCheckLimiter({ concurrent: 1, queued: 4, perAddress: 4 });
    const order: string[] = [];
    let release!: () => void;
    // Occupies the single slot, so that everything submitted next has to wait and the order of the
    // queue can be observed.
    const first = limiter.run('10.9.0.1', () => new Promise<void>((r) => (release = r)));
    const flood = Array.from({ length: 4 }, (_, i) =>
      limiter.run(`10.9.1.${i}`, async () => void order.push(`flood ${i}`), false),
    );
    // The queue is full of addresses with failures; one more of them is refused...
    expect(await limiter.run('10.9.2.1', async () => undefined, false)).toMatchObject({ refusal: { status: 503 } });
    // ...but a clean address takes the newest flood place and goes first.
    const genuine = limiter.run('10.8.0.1', async () => void order.push('genuine'), true);
    release();
    await first;
    const outcomes = await Promise.all([...flood, genuine]);
    expect(order[0]).toBe('genuine');
    // Five checks were competing for four places, so exactly one is refused: the flood entry that
    // gave way. The other three still run after the genuine one.
    expect(outcomes.filter((o) => 'refusal' in o)).toHaveLength(1);
  });

  it('takes waiting checks one address at a time', async () => {
    const limiter = new PasswordCheckLimiter({ concurrent: 1, queued: 10, perAddress: 4 });
    const order: string[] = [];
    let release!: () => void;
    const first = limiter.run('a', () => new Promise<void>((r) => (release = r)));
    // Address a queues three checks before b queues any. Plain arrival order would give a1, a2,
    // a3, b1, b2; taking turns gives a1, b1, a2, b2, and then a3 once b has none left.
    const all = [
      ...[1, 2, 3].map((i) => limiter.run('a', async () => void order.push(`a${i}`))),
      ...[1, 2].map((i) => limiter.run('b', async () => void order.push(`b${i}`))),
    ];
    release();
    await Promise.all([first, ...all]);
    expect(order).toEqual(['a1', 'b1', 'a2', 'b2', 'a3']);
  });
});

describe('the department server after the second attack round', () => {
  let server: DepartmentServer;
  let gate: SignInGate;

  beforeAll(async () => {
    // The test keeps its own reference to the gate the server uses, so it can read the throttle's
    // entries directly. Wrong passwords sent in one test may still count in a later one.
    gate = new SignInGate();
    server = await startDepartmentServer({ port: 0, testMode: true, webRoot: null, signIns: gate });
  });

  afterAll(async () => {
    await server.close();
  });

  // Only the fines are cleared. The summary test depends on this, as it expects exactly one fine
  // of today.
  beforeEach(() => server.db.clearFines());

  it('caps every e-mail field at 254 characters after lower-casing, before anything is counted', async () => {
    // 207 characters as sent, 407 in lower case.
    const email = `${'İ'.repeat(200)}@x.test`;
    const before = gate.throttle.entries;
    const api = await send(server.url, 'POST', '/api/v1/auth/login', {
      body: JSON.stringify({ email, password: 'wrong' }),
      headers: { 'Content-Type': 'application/json' },
    });
    // The 207 characters sent would pass a limit of 254; only the 407 of the lower-cased form
    // exceed it. A 400 therefore shows that the length is measured after lower-casing.
    expect(api.status).toBe(400);
    expect(gate.throttle.entries).toBe(before);
    const portal = await send(server.url, 'POST', '/signin', form(email, 'wrong'));
    expect(portal.status).toBe(400);
    const reset = await send(server.url, 'POST', '/api/v1/auth/forgot-password', {
      body: JSON.stringify({ email }),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(reset.status).toBe(400);
  });

  it('closes a socket that trickles its body within 30 s, and keeps answering meanwhile', async () => {
    const url = new URL(server.url);
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    // Writing to a socket the server has already closed can raise an error event, which Node
    // throws when nobody listens.
    socket.on('error', () => undefined);
    const started = Date.now();
    socket.write(
      `POST /api/v1/auth/login HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{`,
    );
    // One byte every 2 s would need over two hours to deliver the promised 4,000, yet the
    // connection is never idle for long. Only a limit on the whole request can close it in time.
    const drip = setInterval(() => socket.writable && socket.write('a'), 2000);
    // Listens before the probe below is awaited, so a close during that wait is not missed.
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
    expect((await send(server.url, 'GET', '/probe/1')).status).toBe(200);
    const after = await closed;
    clearInterval(drip);
    expect(after).toBeLessThan(30_000);
  }, 40_000);

  it('answers /users/me with the latest fines only', async () => {
    const officer = server.db.userByEmail(DEMO_OFFICER.email)!;
    const ids: number[] = [];
    // One transaction around all inserts avoids a commit per fine. The call returns a function,
    // hence the trailing parentheses that run it.
    server.db.sqlite.transaction(() => {
      for (let i = 0; i < PROFILE_FINES_LIMIT + 50; i++) {
        ids.push(
          server.db.insertFine({
            ticketId: 1001,
            fineTypeId: 1,
            userId: officer.id,
            amount: 500,
            customFineAmount: 0,
            description: '',
            idempotencyKey: null,
          }).id,
        );
      }
    })();
    const me = await send(server.url, 'GET', '/api/v1/users/me', {
      headers: { Authorization: `Bearer ${await officerToken(server.url)}` },
    });
    const fines = (JSON.parse(me.text) as { data: { fines: { ID: number }[] } }).data.fines;
    // The 50 oldest fines must be missing, and the rest must come in the order they were inserted,
    // oldest first.
    expect(fines.map((f) => f.ID)).toEqual(ids.slice(-PROFILE_FINES_LIMIT));
  });

  it('ends the token POST /api/v1/auth/logout is sent with, and keeps at most ten per officer', async () => {
    const first = await officerToken(server.url);
    const other = await officerToken(server.url);
    const bearer = (t: string) => ({ headers: { Authorization: `Bearer ${t}` } });
    expect((await send(server.url, 'POST', '/api/v1/auth/logout', bearer(first))).status).toBe(200);
    expect((await send(server.url, 'GET', '/api/v1/users/me', bearer(first))).status).toBe(401);
    // The token no longer counts as a credential, so even a second logout with it is refused,
    // while the officer's other token goes on working.
    expect((await send(server.url, 'POST', '/api/v1/auth/logout', bearer(first))).status).toBe(401);
    expect((await send(server.url, 'GET', '/api/v1/users/me', bearer(other))).status).toBe(200);
    const tokens: string[] = [];
    // The logins run one after another so that the tokens have a known age order; in parallel, the
    // two that get dropped could be any.
    for (let i = 0; i < 12; i++) tokens.push(await officerToken(server.url));
    const live = await Promise.all(
      tokens.map(async (t) => (await send(server.url, 'GET', '/api/v1/users/me', bearer(t))).status === 200),
    );
    // Twelve newer tokens against a limit of ten: the first two have ended, and the last ten still
    // work.
    expect(live).toEqual([false, false, ...Array<boolean>(10).fill(true)]);
  });

  it('answers an address it cannot read with the security headers and without echoing it', async () => {
    // '%ZZ' is not a valid percent escape, so the path cannot be decoded. It goes through raw
    // because URL parsing would encode the angle brackets first.
    const bad = await raw(server.url, 'GET /%ZZ<script>');
    expect(bad.status).toBe(400);
    expect(bad.head).toMatch(/content-security-policy: default-src 'none'/i);
    expect(bad.head).toMatch(/x-content-type-options: nosniff/i);
    expect(bad.body).not.toContain('%ZZ');
  });

  it.each([
    ['/#.pdf', 'portal'],
    ['/%61pi/v1/fine-types', 'document'],
  ])('chooses the policy of %s from the path the router reads', async (path, surface) => {
    // '/#.pdf' is the portal's '/' despite its ending, and '%61' decodes to 'a', which makes the
    // second path an API one. A policy chosen from the undecoded text would get both wrong.
    const answer = await raw(server.url, `GET ${path}`);
    const csp = /content-security-policy: ([^\r\n]*)/i.exec(answer.head)?.[1] ?? '';
    if (surface === 'portal') expect(csp).toContain('script-src');
    else expect(csp).toMatch(/^default-src 'none'/);
  });

  it.each([
    ['another scheme', (port: number) => `https://127.0.0.1:${port}`, 403],
    // Refused before the Origin is read: the server does not answer under that name.
    ['a DNS name pointed here (rebinding)', (port: number) => `http://rebound.example:${port}`, 421],
    ['another port', () => 'http://127.0.0.1:1', 403],
    ['its own origin', (port: number) => `http://127.0.0.1:${port}`, 401],
    ['its own name', (port: number) => `http://localhost:${port}`, 401],
  ])('checks the portal Origin: %s', async (_label, origin, status) => {
    const o = origin(server.port);
    const answer = await send(
      server.url,
      'POST',
      '/signin',
      form(DEMO_ADMIN.email, 'wrong', { Origin: o, Host: new URL(o).host }),
    );
    expect(answer.status).toBe(status);
  });

  it('ends the earlier session at a new sign-in, and keeps at most five per admin', async () => {
    const signIn = async (cookie?: string) =>
      cookieOf(
        await send(
          server.url,
          'POST',
          '/signin',
          form(DEMO_ADMIN.email, DEMO_ADMIN.password, cookie ? { Cookie: cookie } : {}),
        ),
      );
    const first = await signIn();
    // Sending the first cookie along is what ends the first session; a sign-in without a cookie
    // leaves the others alone until the limit is reached.
    const second = await signIn(first!);
    expect(await signedIn(server.url, first)).toBe(false);
    expect(await signedIn(server.url, second)).toBe(true);
    const more: (string | null)[] = [];
    // These six carry no cookie, so together with the second session seven would be live. A limit
    // of five ends the two oldest: the second session and the first of these six.
    for (let i = 0; i < 6; i++) more.push(await signIn());
    const valid = await Promise.all(more.map((c) => signedIn(server.url, c)));
    expect(valid).toEqual([false, true, true, true, true, true]);
    expect(await signedIn(server.url, second)).toBe(false);
  });

  it("makes the summary of today's fines only", async () => {
    const officer = server.db.userByEmail(DEMO_OFFICER.email)!;
    const fine = (amount: number) =>
      server.db.insertFine({
        ticketId: 1001,
        fineTypeId: 1,
        userId: officer.id,
        amount,
        customFineAmount: 0,
        description: '',
        idempotencyKey: null,
      }).id;
    const old = fine(700);
    fine(500);
    // Moves the fine of 700 two days back, which is outside today at any hour. If it were still
    // counted, the page would show 2 fines and Rs. 1200.
    server.db.sqlite
      .prepare('UPDATE fines SET created_at = ? WHERE id = ?')
      .run(new Date(Date.now() - 2 * 24 * 3600 * 1000).toISOString(), old);
    const cookie = cookieOf(await send(server.url, 'POST', '/signin', form(DEMO_ADMIN.email, DEMO_ADMIN.password)));
    const view = await send(server.url, 'GET', '/summary', { headers: { Cookie: cookie!, 'x-portal-view': '1' } });
    expect(view.text).toMatch(/1 fines recorded, Rs\. 500 in total/);
  });

  it('keeps the event loop turning while a long summary PDF is drawn', async () => {
    const officer = server.db.userByEmail(DEMO_OFFICER.email)!;
    server.db.sqlite.transaction(() => {
      for (let i = 0; i < 4000; i++) {
        server.db.insertFine({
          ticketId: 1001,
          fineTypeId: 1,
          userId: officer.id,
          amount: 500,
          customFineAmount: 0,
          description: '',
          idempotencyKey: null,
        });
      }
    })();
    const cookie = cookieOf(await send(server.url, 'POST', '/signin', form(DEMO_ADMIN.email, DEMO_ADMIN.password)));
    let turns = 0;
    // The server runs in this same process, so its work and this timer share one event loop.
    // Drawing the PDF in a single stretch would hold the ticks back.
    const ticker = setInterval(() => turns++, 1);
    const started = Date.now();
    const pdf = await send(server.url, 'GET', '/summary/receipt.pdf', { headers: { Cookie: cookie! } });
    const ms = Date.now() - started;
    clearInterval(ticker);
    expect(pdf.status).toBe(200);
    expect(pdf.text.startsWith('%PDF')).toBe(true);
    // Drawn in steps of a few hundred lines, so timers run between them all along.
    expect(turns).toBeGreaterThanOrEqual(10);
    expect(ms).toBeGreaterThan(0);
  }, 30_000);
});

describe('HTTPS mode: the local authority, the cookie and HSTS', () => {
  let dir: string;
  let server: DepartmentServer;
  let plain: DepartmentServer;
  let ca: string;
  let fingerprint: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltmoor-https-'));
    // The names must cover the host in server.url, because the TLS client checks it against the
    // certificate as well as checking the issuer against ca.
    const lan = await ensureLanCertificate(dir, ['localhost', '127.0.0.1']);
    ca = lan.caCert;
    fingerprint = lan.caFingerprint;
    server = await startDepartmentServer({
      port: 0,
      webRoot: null,
      https: { cert: lan.cert, key: lan.key, caCertificate: lan.caCert },
    });
    // A second server without a certificate serves as the counterpart, to show that Secure and
    // HSTS depend on HTTPS.
    plain = await startDepartmentServer({ port: 0, webRoot: null });
  });

  afterAll(async () => {
    await server.close();
    await plain.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('marks the session cookie Secure and sends HSTS over HTTPS only', async () => {
    const secure = await send(server.url, 'POST', '/signin', { ...form(DEMO_ADMIN.email, DEMO_ADMIN.password), ca });
    // The pattern is anchored at the end, so Secure has to stay the last attribute of the cookie.
    expect(String(secure.headers['set-cookie'])).toMatch(/; Secure$/);
    expect(secure.headers['strict-transport-security']).toBe('max-age=31536000');
    const insecure = await send(plain.url, 'POST', '/signin', form(DEMO_ADMIN.email, DEMO_ADMIN.password));
    expect(String(insecure.headers['set-cookie'])).not.toMatch(/Secure/);
    expect(insecure.headers['strict-transport-security']).toBeUndefined();
  });

  it('shows the fingerprint on the download page', async () => {
    const page = await send(server.url, 'GET', CA_PAGE_PATH, { ca });
    expect(page.status).toBe(200);
    expect(page.text).toContain(fingerprint);
    // 31 pairs with a colon plus a final one make 32 bytes in upper-case hex, the length of a
    // SHA-256 digest.
    expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });
});

describe('the web build: no dotfiles, no links', () => {
  let root: string;
  let server: DepartmentServer;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'veltmoor-web-'));
    // The web root is a subfolder, so that outside.txt can lie next to it: within reach of a link,
    // but not part of the build.
    const build = join(root, 'build');
    mkdirSync(join(build, 'assets'), { recursive: true });
    writeFileSync(join(build, 'index.html'), '<!DOCTYPE html><title>app</title>');
    writeFileSync(join(build, 'assets', 'app.js'), 'ok()');
    writeFileSync(join(build, '.env'), 'SECRET=1');
    mkdirSync(join(build, '.git'));
    writeFileSync(join(build, '.git', 'config'), 'secret');
    writeFileSync(join(root, 'outside.txt'), 'outside the build');
    symlinkSync(join(root, 'outside.txt'), join(build, 'link.txt'));
    // A linked directory is a separate case from a linked file: in '/app/up/outside.txt' the last
    // part is an ordinary file, and only a parent folder is a link.
    symlinkSync(root, join(build, 'up'));
    server = await startDepartmentServer({ port: 0, webRoot: build });
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/app/assets/app.js', 200],
    ['/app/.env', 404],
    ['/app/.git/config', 404],
    ['/app/link.txt', 404],
    ['/app/up/outside.txt', 404],
  ])('%s answers %i', async (path, status) => {
    const answer = await send(server.url, 'GET', path);
    expect(answer.status).toBe(status);
    // The body is checked as well as the status, so a 404 that still carried the file's content
    // would fail.
    expect(answer.text).not.toMatch(/SECRET|secret|outside the build/);
  });
});

describe('the portal session store', () => {
  it('keeps at most its size, the oldest ending first', () => {
    const store = new SessionStore(10, 10);
    // Every session has its own e-mail, so a limit per admin cannot be what ends them. Of 25
    // created, the first 15 (0 to 14) are gone and 15 to 24 remain.
    const ids = Array.from({ length: 25 }, (_, i) => store.create(`admin${i}@veltmoor.test`));
    expect(store.size).toBe(10);
    expect(store.find(ids[14])).toBeNull();
    expect(store.find(ids[15])?.email).toBe('admin15@veltmoor.test');
    expect(store.find(ids[24])).not.toBeNull();
  });
});

describe('the delay after a wrong password', () => {
  it('runs from the answer, however long the check took', async () => {
    const t = clock();
    const gate = new SignInGate(new SignInThrottle({ now: t.now, sweepEveryMs: 0 }));
    for (let i = 0; i < 5; i++) {
      // Each check takes 3 s of the brake's clock: longer than the first delay.
      expect(await gate.check('slow@veltmoor.test', '10.0.0.1', async () => (t.advance(3000), false))).toBe(false);
    }
    // This check would succeed, but it is refused before its result can count. The clock has not
    // moved since the fifth wrong answer, so a delay counted from that answer is still running.
    expect(await gate.check('slow@veltmoor.test', '10.0.0.1', async () => true)).toMatchObject({ status: 429 });
  });
});
