import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { call } from '../src/testing/department_http';
import { startDepartmentServer, TEST_SECRET_HEADER, type DepartmentServer } from './app';
import { DepartmentDb } from './db';
import { demoAccountSettings, DEMO_ADMIN, DEMO_OFFICER, PUBLISHED_DEMO_ACCOUNTS } from './demo_data';
import { PasswordCheckLimiter, SignInGate, SignInThrottle } from './sign_in_guard';

const servers: DepartmentServer[] = [];
/**
 * Port 0 lets the system pick a free port. The options are spread last, so a test can replace the
 * port or webRoot. A server enters the list only once it has started, so a rejected start leaves
 * nothing to close.
 */
async function start(options: Parameters<typeof startDepartmentServer>[0] = {}): Promise<DepartmentServer> {
  const server = await startDepartmentServer({ port: 0, webRoot: null, ...options });
  servers.push(server);
  return server;
}
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test begins
  // with none. The hook also runs after a failed test, which keeps ports from staying open.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const tempDir = () => mkdtempSync(join(tmpdir(), 'veltmoor-security-'));

/** A form post of the portal's sign-in, with its answer's headers. */
function portalSignIn(server: DepartmentServer, password = DEMO_ADMIN.password, headers: Record<string, string> = {}) {
  // URLSearchParams escapes characters such as & and + that would otherwise change the form
  // fields. The caller's headers are spread last, so they can add an Origin or replace the content
  // type.
  return call(server, 'POST', '/signin', {
    raw: new URLSearchParams({ email: DEMO_ADMIN.email, password }).toString(),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    withHeaders: true,
  });
}

/** The session cookie of a signed-in administrator. */
async function adminCookie(server: DepartmentServer): Promise<string> {
  // Keeps only the name=value part, the form a Cookie request header takes: "name=abc; Path=/"
  // becomes "name=abc". It relies on the sign-in succeeding, since a refused one sets no cookie.
  return String((await portalSignIn(server)).headers!['set-cookie']).split(';')[0];
}

/**
 * A wrong password is answered with status 200 and success false, so callers expecting a refusal
 * look at the body; 429 is what the throttle answers. The headers are kept for Retry-After.
 */
async function signIn(server: DepartmentServer, email = DEMO_OFFICER.email, password = DEMO_OFFICER.password) {
  return call(server, 'POST', '/api/v1/auth/login', { body: { email, password }, withHeaders: true });
}

describe('test controls', () => {
  it.each([
    ['every interface', { host: '0.0.0.0' }, /loopback only/],
    ['a LAN address', { host: '192.168.1.20' }, /loopback only/],
    ['a kept database', { dbPath: resolve(__dirname, 'data', 'never-created.db') }, /in-memory or temporary/],
  ])('refuse to start on %s', async (_label, options, message) => {
    // The message is matched as well as the rejection, because an address this machine does not
    // own would also fail at binding, with another error.
    await expect(startDepartmentServer({ port: 0, webRoot: null, testMode: true, ...options })).rejects.toThrow(
      message,
    );
    // The refusal has to come before the database is opened, or the file would already exist.
    expect(existsSync(resolve(__dirname, 'data', 'never-created.db'))).toBe(false);
  });

  it('start with a database in the temporary folder and with a fresh secret each time', async () => {
    const a = await start({ testMode: true, dbPath: join(tempDir(), 'department.db') });
    const b = await start({ testMode: true });
    // The pattern fixes both length and alphabet: 32 characters that need no escaping in a header.
    expect(a.testSecret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(b.testSecret).not.toBe(a.testSecret);
  });

  it.each([
    ['no secret', { secret: false as const }, 403],
    ['a wrong secret', { secret: 'x'.repeat(32) }, 403],
    // Not answered at all under a name that is not the server's.
    ['another Host', { headers: { Host: 'rebound.example:8080' } }, 421],
    ['another Origin', { headers: { Origin: 'http://portal.example' } }, 403],
    ['the Origin "null"', { headers: { Origin: 'null' } }, 403],
  ])('refuse a request with %s and change nothing', async (_label, options, status) => {
    const server = await start({ testMode: true });
    for (const [method, path] of [
      ['POST', '/__test/internet/down'],
      ['DELETE', '/__test/fines'],
      ['GET', '/__test/requests'],
    ]) {
      const res = await call(server, method, path, options);
      expect([path, res.status]).toEqual([path, status]);
    }
    expect(server.controls.isInternetUp()).toBe(true);
  });

  it('answer the loopback names with the secret', async () => {
    const server = await start({ testMode: true });
    // Host is accepted with or without a port, and the IPv6 loopback address is written in
    // brackets as a Host header requires.
    for (const host of ['localhost', '127.0.0.1', `localhost:${server.port}`, `[::1]:${server.port}`]) {
      const res = await call(server, 'GET', '/__test/state', { headers: { Host: host } });
      expect([host, res.status]).toEqual([host, 200]);
    }
    // This is the same request that the refusal test sends, now with the server's own origin. It
    // has to take effect, which shows that the 403 there came from the checks and not from a dead
    // route.
    const res = await call(server, 'POST', '/__test/internet/down', {
      headers: { Origin: `http://localhost:${server.port}` },
    });
    expect(res.status).toBe(200);
    expect(server.controls.isInternetUp()).toBe(false);
  });

  it('keep no password, token, cookie or secret in the request record', async () => {
    const server = await start({ testMode: true });
    // The sign-in has to be the first request, because the checks below read it as records[0] and
    // the users/me call as records[1].
    const token = (await signIn(server)).body as { token: string };
    // One request carries four things to hide: a bearer token, a session cookie, the control
    // secret and a token in the query string.
    await call(server, 'GET', '/api/v1/users/me?token=abc', {
      token: token.token,
      headers: { Cookie: 'veltmoor_admin_session=s3ss10n', [TEST_SECRET_HEADER]: server.testSecret! },
    });
    const records = (await call(server, 'GET', '/__test/requests')).body as { body: string; headers: object }[];
    // Searching the whole serialized record also catches a secret that ends up in a field the test
    // does not name, such as the URL.
    const text = JSON.stringify(records);
    for (const secret of [DEMO_OFFICER.password, token.token, 's3ss10n', server.testSecret!, 'token=abc']) {
      expect(text).not.toContain(secret);
    }
    // The body is still valid JSON after masking: the e-mail stays readable and only the password
    // becomes three asterisks.
    expect(JSON.parse(records[0].body)).toEqual({ email: DEMO_OFFICER.email, password: '***' });
    expect(records[1].headers).toMatchObject({ authorization: '***', cookie: '***', [TEST_SECRET_HEADER]: '***' });
  });

  it('are printed with their secret by npm run server, which refuses them on another host', async () => {
    // Runs main.ts in its own process and resolves with its output and exit code. The given env is
    // spread last and wins over the inherited one, and PORT 0 avoids a clash with a running
    // server. Two such starts through tsx can outlast Jest's default limit, hence the 30 second
    // timeout.
    const run = (env: Record<string, string>) =>
      new Promise<{ out: string; code: number | null }>((done) => {
        const child = spawn(process.execPath, ['--import', 'tsx', resolve(__dirname, 'main.ts')], {
          env: { ...process.env, PORT: '0', ...env },
        });
        let out = '';
        // Output arrives in chunks of any size, so it is collected and searched as a whole. A
        // successful start would run on forever; the word "secret" appears in the last line it
        // prints and is the cue to stop it. A refused start ends by itself.
        const take = (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('secret')) child.kill('SIGTERM');
        };
        child.stdout.on('data', take);
        // A refusal is printed with console.error, so stderr has to be collected too.
        child.stderr.on('data', take);
        child.on('exit', (code) => done({ out, code }));
      });
    // The empty HOST counts as unset in main.ts, which falls back to 127.0.0.1.
    const ok = await run({ TEST_MODE: '1', HOST: '' });
    expect(ok.out).toMatch(new RegExp(`Test controls secret: ${TEST_SECRET_HEADER}: [A-Za-z0-9_-]{32}`));
    expect(ok.out).toContain('listening on http://127.0.0.1:');
    const refused = await run({ TEST_MODE: '1', HOST: '0.0.0.0' });
    // Exit code 1 comes from the catch on main(), which prints the message and exits.
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/loopback only/);
  }, 30_000);
});

describe('request size', () => {
  it.each([
    ['forgot-password', '/api/v1/auth/forgot-password'],
    ['sign-in', '/api/v1/auth/login'],
    ['a fine', '/api/v1/fines/tourist'],
  ])('refuses a body of 5 KB on %s with 413', async (_label, path) => {
    const server = await start();
    // The local part alone is 5,000 characters. None of these requests is signed in, yet the fine
    // route answers 413 too, so size is judged before the missing token.
    const res = await call(server, 'POST', path, { body: { email: `${'a'.repeat(5000)}@x.test` } });
    expect(res).toMatchObject({ status: 413, body: { success: false, message: expect.stringContaining('too large') } });
  });

  it.each([
    [254, 200],
    [255, 400],
  ])('answers a reset request for an address of %d characters with %d', async (length, status) => {
    const server = await start({ testMode: true });
    // Fills the address up to the wanted length: the domain has 13 characters and the @ one, so
    // 254 needs 240 letters and 255 needs 241.
    const email = `${'a'.repeat(length - 'veltmoor.test'.length - 1)}@veltmoor.test`;
    expect(email).toHaveLength(length);
    expect((await call(server, 'POST', '/api/v1/auth/forgot-password', { body: { email } })).status).toBe(status);
  });

  it.each([
    ['an e-mail of 255 characters', { email: `${'a'.repeat(241)}@veltmoor.test`, password: 'x' }, /^email must be/],
    ['a password of 1,025 characters', { email: DEMO_OFFICER.email, password: 'p'.repeat(1025) }, /^password must be/],
  ])('refuses a sign-in with %s with 400', async (_label, body, message) => {
    const server = await start();
    // Guards the test data: a longer address would no longer probe the boundary.
    expect(body.email.length).toBeLessThanOrEqual(255);
    const res = await call(server, 'POST', '/api/v1/auth/login', { body });
    expect(res).toMatchObject({ status: 400, body: { success: false, message: expect.stringMatching(message) } });
  });

  it('keeps no reset request outside test mode', async () => {
    const server = await start();
    for (let i = 0; i < 3; i++) {
      // The answer is 200 as in test mode, so only the controls can show that nothing was kept.
      const res = await call(server, 'POST', '/api/v1/auth/forgot-password', { body: { email: `a${i}@b.test` } });
      expect(res.status).toBe(200);
    }
    expect(server.controls.passwordResets()).toEqual([]);
  });

  it('caps reset requests per address with 429 and Retry-After', async () => {
    const server = await start();
    const statuses: number[] = [];
    let last;
    // Each request names a different e-mail, so the count that runs out must belong to the
    // client's address. Ten pass and the eleventh is refused.
    for (let i = 0; i < 11; i++) {
      last = await call(server, 'POST', '/api/v1/auth/forgot-password', {
        body: { email: `a${i}@b.test` },
        withHeaders: true,
      });
      statuses.push(last.status!);
    }
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    expect(Number(last!.headers!['retry-after'])).toBeGreaterThan(0);
    expect(last!.body).toMatchObject({ success: false, message: expect.stringMatching(/^Too many password reset/) });
  });
});

describe('password guessing', () => {
  it('answers 429 with Retry-After after five wrong passwords, even to the right one', async () => {
    const server = await start();
    // Five failures are needed before the brake acts. Their status is 200, which is why the loop
    // checks success instead.
    for (let i = 0; i < 5; i++) {
      expect((await signIn(server, DEMO_OFFICER.email, `wrong-${i}`)).body).toMatchObject({ success: false });
    }
    // This is the right password, so the 429 shows that the throttle decides without regard to
    // whether the password is correct.
    const refused = await signIn(server);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers!['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(refused.body).toEqual({
      success: false,
      message: 'Too many failed sign-in attempts. Try again in 1 second.',
    });
    // Another account from the same address is not locked with it.
    expect((await signIn(server, 'warden@veltmoor.test', 'Warden#2024')).status).toBe(200);
  });

  it('lets the right password in once the delay has passed', async () => {
    // With a base delay of 2,000 ms the sixth sign-in falls well inside the wait, and the pause of
    // 2,100 ms ends after it. A shorter delay could run out before the 429 is checked.
    const server = await start({ signIns: new SignInGate(new SignInThrottle({ baseDelayMs: 2000 })) });
    for (let i = 0; i < 5; i++) await signIn(server, DEMO_OFFICER.email, 'wrong');
    expect((await signIn(server)).status).toBe(429);
    await new Promise((r) => setTimeout(r, 2100));
    expect((await signIn(server)).status).toBe(200);
  });

  it('refuses parallel guesses beyond what one address may have checked at once', async () => {
    // The password checks let in wait until all eight guesses are in, as they would when they arrive together.
    const guesses = 8;
    let arrived = 0;
    let allIn!: () => void;
    const everyGuessIn = new Promise<void>((resolve) => (allIn = resolve));
    class HeldChecks extends SignInGate {
      override check(account: string, address: string, verify: () => Promise<boolean>) {
        if (++arrived === guesses) allIn();
        return super.check(account, address, () => everyGuessIn.then(verify));
      }
    }
    const server = await start({
      signIns: new HeldChecks(
        new SignInThrottle({ accountFreeFailures: 100, addressFreeFailures: 100 }),
        new PasswordCheckLimiter({ perAddress: 2 }),
      ),
    });
    const answers = await Promise.all(
      Array.from({ length: guesses }, (_, i) => signIn(server, DEMO_OFFICER.email, `w${i}`)),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(5);
    expect(statuses.filter((s) => s === 200)).toHaveLength(2);
  });

  it('brakes the portal sign-in as well: the right password after wrong ones gets 429', async () => {
    const server = await start();
    const form = (password: string) => portalSignIn(server, password, { 'x-portal-view': '1' });
    // Unlike the API, the portal answers a wrong password with 401. The attempts run in sequence
    // so that each failure is counted before the next one.
    for (let i = 0; i < 5; i++) expect((await form(`wrong-${i}`)).status).toBe(401);
    const refused = await form(DEMO_ADMIN.password);
    expect(refused.status).toBe(429);
    expect(refused.headers!['retry-after']).toBe('1');
    expect(refused.text).toMatch(/^Too many failed sign-in attempts/);
    // A cookie sent along with the 429 would sign the administrator in despite the refusal.
    expect(refused.headers!['set-cookie']).toBeUndefined();
  });
});

describe('demo passwords', () => {
  // Builds settings from short names: OFFICER becomes DEMO_OFFICER_PASSWORD. An account left out
  // keeps its published password, which the tests below rely on.
  const withPasswords = (passwords: Record<string, string>) =>
    demoAccountSettings(Object.fromEntries(Object.entries(passwords).map(([k, v]) => [`DEMO_${k}_PASSWORD`, v])));

  it('are applied to the stored accounts at every start', async () => {
    const dbPath = join(tempDir(), 'department.db');
    const first = await start({ dbPath, demoAccounts: demoAccountSettings({}) });
    expect((await signIn(first)).status).toBe(200);
    // The file has to be released before the second server opens it. The afterEach hook closes
    // this server again, so close must accept a second call.
    await first.close();

    const second = await start({
      dbPath,
      demoAccounts: withPasswords({ OFFICER: 'Moor-Lark-77', ADMIN: 'Heron-Gate-12' }),
    });
    // The account already exists in the file with the published password, so this passes only if
    // the second start overwrites the stored hash. The next check shows that the old password
    // stopped working.
    expect((await signIn(second, DEMO_OFFICER.email, 'Moor-Lark-77')).status).toBe(200);
    expect((await signIn(second, DEMO_OFFICER.email, PUBLISHED_DEMO_ACCOUNTS.OFFICER.password)).body).toMatchObject({
      success: false,
    });
    expect((await signIn(second, 'warden@veltmoor.test', 'Warden#2024')).status).toBe(200);
    // The warden was left out of the new passwords, so it is the one account reported, together
    // with the variable that would change it.
    expect(await second.db.accountsWithPublishedPasswords()).toEqual([
      { email: 'warden@veltmoor.test', variable: 'DEMO_WARDEN_PASSWORD' },
    ]);
  });

  it('refuse a start on a network address while an account has its published password, naming the variables', async () => {
    // Only the warden gets a new password, so the message must name the officer and the
    // administrator and their two variables, but not the warden's.
    const attempt = startDepartmentServer({
      port: 0,
      webRoot: null,
      host: '0.0.0.0',
      demoAccounts: withPasswords({ WARDEN: 'Reed-Bunting-5' }),
    });
    await expect(attempt).rejects.toThrow(
      /^Refusing to listen on 0\.0\.0\.0: officer@veltmoor\.test, admin@veltmoor\.test still have their published demo password.*Set DEMO_OFFICER_PASSWORD, DEMO_ADMIN_PASSWORD to new passwords/,
    );
  });

  it('leave no published password once all three are set', async () => {
    // No server is needed here: opening the database applies the account settings by itself.
    const db = await DepartmentDb.open(
      ':memory:',
      withPasswords({ OFFICER: 'Moor-Lark-77', WARDEN: 'Reed-Bunting-5', ADMIN: 'Heron-Gate-12' }),
    );
    try {
      expect(await db.accountsWithPublishedPasswords()).toEqual([]);
    } finally {
      db.close();
    }
  });
});

describe('stored fines', () => {
  // Gives a valid fine for a typed-amount type. Each test overrides only the field it is about, so
  // a refusal can be traced to that field.
  const fine = (over: Record<string, unknown> = {}) => ({
    ticketID: 1001,
    fineTypeID: 6,
    custom_fine_amount: 700,
    ...over,
  });

  async function officer() {
    const server = await start({ testMode: true });
    const token = ((await signIn(server)).body as { token: string }).token;
    return { server, token };
  }

  it.each([
    ['an unknown ticket', fine({ ticketID: 9999 }), 'Unknown ticket 9999'],
    ['three decimals', fine({ custom_fine_amount: 100.125 }), 'custom_fine_amount must have at most two decimals'],
  ])('refuses %s with 400 and a clear message', async (_label, body, message) => {
    const { server, token } = await officer();
    const res = await call(server, 'POST', '/api/v1/fines/tourist', { token, body });
    expect(res).toMatchObject({ status: 400, body: { success: false, message } });
    // A refused fine must leave no row behind, not even one with corrected values.
    expect(server.controls.fines()).toEqual([]);
  });

  // Type 6 stores the amount as typed. Type 4 has a fixed amount of 2500, so the 12.345 sent with
  // it is ignored, and its third decimal does not cause the 400 that type 6 gives.
  it.each([
    ['a typed amount with two decimals', fine({ custom_fine_amount: 100.07 }), 100.07],
    ['a fixed-amount type with any amount sent', fine({ fineTypeID: 4, custom_fine_amount: 12.345 }), 2500],
  ])('records %s', async (_label, body, amount) => {
    const { server, token } = await officer();
    expect((await call(server, 'POST', '/api/v1/fines/tourist', { token, body })).status).toBe(200);
    expect(server.controls.fines()).toEqual([expect.objectContaining({ amount })]);
  });

  it('stores only the fields of a fine, not its request body', async () => {
    const { server, token } = await officer();
    // The note is large enough to stand out in the row yet small enough to stay under the request
    // size limit, so the fine is accepted.
    const res = await call(server, 'POST', '/api/v1/fines/tourist', {
      token,
      body: fine({ note: 'x'.repeat(3000) }),
    });
    expect(res.status).toBe(200);
    const row = server.db.sqlite.prepare('SELECT * FROM fines').get() as Record<string, unknown>;
    // The table is read directly because the controls return mapped fines, which could leave out a
    // column that is stored.
    expect(Object.keys(row)).not.toContain('raw_body');
    expect(JSON.stringify(row)).not.toContain('xxxx');
  });

  it('drops the request bodies an earlier version stored', async () => {
    const dbPath = join(tempDir(), 'department.db');
    // Opening and closing once creates the current tables, to which the test then adds the column
    // by hand.
    (await DepartmentDb.open(dbPath)).close();
    // A plain SQLite connection is used because DepartmentDb.open would run its own preparation of
    // the tables again.
    const old = new Database(dbPath);
    old.exec("ALTER TABLE fines ADD COLUMN raw_body TEXT NOT NULL DEFAULT ''");
    old
      .prepare(
        `INSERT INTO fines (created_at, updated_at, ticket_id, fine_type_id, user_id, amount, custom_fine_amount,
        description, status, raw_body) VALUES ('t', 't', 1001, 1, 7, 500, 500, 'd', 'unpaid', ?)`,
      )
      .run('y'.repeat(100_000));
    old.close();
    const db = await DepartmentDb.open(dbPath);
    try {
      const columns = db.sqlite.prepare("SELECT name FROM pragma_table_info('fines')").all() as { name: string }[];
      expect(columns.map((c) => c.name)).not.toContain('raw_body');
      // The fine itself has to survive the removal of the column.
      expect(db.recordedFines()).toEqual([expect.objectContaining({ ticketID: 1001, amount: 500 })]);
      // The stored body alone was 100,000 bytes. Dropping a column only frees pages inside a
      // SQLite file, so this holds only if the file is compacted as well.
      expect(statSync(dbPath).size).toBeLessThan(100_000);
    } finally {
      db.close();
    }
  });
});

describe('files', () => {
  it('creates the data folder 0700 and the database files 0600', async () => {
    // A folder made by mkdtemp is already 0700, so the test uses a subfolder that does not exist
    // yet and that open has to create.
    const dir = join(tempDir(), 'data');
    const db = await DepartmentDb.open(join(dir, 'department.db'));
    try {
      // A write makes SQLite create the -wal and -shm files, whose modes are checked next. They
      // have to be read before close, which normally removes both.
      db.sqlite.prepare('INSERT INTO tokens VALUES (?, 7, 0)').run('h');
      // The mask drops the file type bits that stat returns along with the permissions.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      for (const file of ['department.db', 'department.db-wal', 'department.db-shm']) {
        expect([file, statSync(join(dir, file)).mode & 0o777]).toEqual([file, 0o600]);
      }
    } finally {
      db.close();
    }
  });

  it('tightens a database file an earlier version left readable', async () => {
    const dir = tempDir();
    const path = join(dir, 'department.db');
    // SQLite accepts an empty file as a new database, so open finds an existing file with wide
    // permissions and not a missing one.
    writeFileSync(path, '', { mode: 0o644 });
    (await DepartmentDb.open(path)).close();
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("tightens the server's own data folder an earlier version left readable", async () => {
    // This is the real data folder, which may hold a developer's database. The test therefore
    // remembers whether it existed and with which mode, and puts that back at the end.
    const dir = resolve(__dirname, 'data');
    const existed = existsSync(dir);
    mkdirSync(dir, { recursive: true });
    const before = statSync(dir).mode & 0o777;
    // mkdirSync leaves an existing folder's mode alone and applies the umask to a new one, so the
    // mode is set explicitly.
    chmodSync(dir, 0o755);
    // The process id keeps this file apart from department.db and from a parallel run.
    const path = join(dir, `tighten-${process.pid}.db`);
    try {
      (await DepartmentDb.open(path)).close();
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      for (const extra of ['', '-wal', '-shm']) rmSync(path + extra, { force: true });
      // A folder that was 0755 before stays at 0700 instead of being opened up again; any other
      // mode is restored. A folder the test created is removed.
      if (existed) chmodSync(dir, before === 0o755 ? 0o700 : before);
      else rmSync(dir, { recursive: true, force: true });
    }
  });

  it('treats an empty HOST as unset: loopback only', async () => {
    const server = await start({ host: '' });
    // Asks the listening socket itself, since the server's url could name another address than the
    // one it is bound to.
    expect((server.app.server.address() as { address: string }).address).toBe('127.0.0.1');
  });
});

describe('portal', () => {
  // These are broken percent escapes, on which decodeURIComponent throws. Each page must answer as
  // it does to a signed-out visitor: the sign-in form, 401 for a receipt and a redirect after
  // sign-out, never a 500.
  it.each(['%E0%A4%A', '%', 'a%ZZ'])('treats the session cookie %p as absent', async (cookie) => {
    const server = await start();
    const headers = { Cookie: `veltmoor_admin_session=${cookie}` };
    expect(await call(server, 'GET', '/', { headers })).toMatchObject({
      status: 200,
      text: expect.stringContaining('Administrator sign-in'),
    });
    expect((await call(server, 'GET', '/receipts/1', { headers })).status).toBe(401);
    expect((await call(server, 'POST', '/signout', { headers })).status).toBe(303);
  });

  it.each([
    ['another site', 'http://attacker.example', 403],
    ['the origin "null"', 'null', 403],
    ['its own origin', 'self', 303],
  ])('answers a sign-in posted from %s with %d', async (_label, origin, status) => {
    const server = await start();
    // The password is right in all three cases, so the Origin header alone decides. The port is
    // known only after the start, hence the placeholder "self".
    const res = await portalSignIn(server, DEMO_ADMIN.password, {
      Origin: origin === 'self' ? `http://127.0.0.1:${server.port}` : origin,
    });
    expect(res.status).toBe(status);
    // Without this check, a 403 that still set the session cookie would pass.
    if (status === 403) expect(res.headers!['set-cookie']).toBeUndefined();
  });

  it('refuses a sign-out posted from another site', async () => {
    const server = await start();
    const res = await call(server, 'POST', '/signout', { headers: { Origin: 'http://attacker.example' } });
    expect(res.status).toBe(403);
  });

  it('pages the list of fines and looks a receipt up by its id alone', async () => {
    const server = await start();
    const officer = server.db.userByEmail(DEMO_OFFICER.email)!;
    // At 50 rows a page, 120 fines give pages of 50, 50 and 20.
    for (let i = 0; i < 120; i++) {
      server.db.insertFine({
        ticketId: 1001,
        fineTypeId: 1,
        userId: officer.id,
        amount: 500,
        customFineAmount: 500,
        description: `fine ${i}`,
        idempotencyKey: null,
      });
    }
    const cookie = await adminCookie(server);
    // The spy still calls the real method and only counts. It shows that neither a page nor a
    // receipt loads the whole list of fines.
    const all = jest.spyOn(server.db, 'recordedFines');
    const page = async (n: number) =>
      (await call(server, 'GET', `/?page=${n}`, { headers: { Cookie: cookie } })).text ?? '';
    const rows = (html: string) => html.match(/<tr data-fine-id=/g)?.length ?? 0;
    expect(rows(await page(1))).toBe(50);
    expect(await page(1)).toContain('Page 1 of 3');
    expect(rows(await page(3))).toBe(20);
    // The fine inserted last stands on the last page, so the list runs from oldest to newest.
    expect(await page(3)).toContain('data-fine-id="120"');
    expect((await call(server, 'GET', '/receipts/77', { headers: { Cookie: cookie } })).text).toContain(
      'Receipt of fine No. 77',
    );
    expect(all).not.toHaveBeenCalled();
  });
});

describe('security headers', () => {
  it.each(['/app/', '/app/home', '/', '/summary', '/receipts/1', '/ticket/1001', '/tickets', '/api/v1/fine-types'])(
    '%s carries a policy with frame-ancestors, nosniff and a referrer policy',
    async (path) => {
      // The web app routes need a folder with an index.html, which the webRoot null of start would
      // not give them.
      const root = tempDir();
      writeFileSync(join(root, 'index.html'), '<!DOCTYPE html><title>app</title>');
      const server = await start({ webRoot: root });
      // The second answer as well: the headers are worked out once per kind of page.
      for (let n = 0; n < 2; n++) {
        // No cookie is sent, so the headers are also required on what a signed-out visitor gets
        // from the portal and receipt paths.
        const res = await call(server, 'GET', path, { withHeaders: true });
        expect(res.headers!['content-security-policy']).toContain("frame-ancestors 'self'");
        expect(res.headers!['x-content-type-options']).toBe('nosniff');
        expect(res.headers!['referrer-policy']).toBe('same-origin');
      }
    },
  );

  it("lets the web app run wasm, workers and the portal's frame", async () => {
    const root = tempDir();
    writeFileSync(join(root, 'index.html'), '<!DOCTYPE html><title>app</title>');
    const server = await start({ webRoot: root });
    const csp = String((await call(server, 'GET', '/app/', { withHeaders: true })).headers!['content-security-policy']);
    // The semicolon right after the last source means that no further script source may follow.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval';/);
    expect(csp).toMatch(/worker-src 'self' blob:/);
    expect(csp).toMatch(/frame-src 'self'/);
  });

  it('allows exactly the inline scripts of the portal, receipt and ticket pages', async () => {
    const server = await start();
    const officer = server.db.userByEmail(DEMO_OFFICER.email)!;
    // In the new database this fine gets id 1, which gives /receipts/1 a page to show.
    server.db.insertFine({
      ticketId: 1001,
      fineTypeId: 1,
      userId: officer.id,
      amount: 500,
      customFineAmount: 500,
      description: '',
      idempotencyKey: null,
    });
    const cookie = await adminCookie(server);
    // A browser hashes the exact text between the script tags, whitespace included, and compares
    // it with the sha256 source in the policy.
    const hashSource = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    /** The sources of one directive, sorted; null when the policy has no such directive. */
    const sources = (csp: string, name: string) => {
      const found = csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter(([directive]) => directive === name);
      // Browsers apply only the first of repeated directives, so a duplicate would make the
      // comparison below misleading.
      expect(found.length).toBeLessThanOrEqual(1);
      return found.length === 0 ? null : found[0].slice(1).sort();
    };
    const pages: { path: string; csp: string }[] = [];
    // A set, because a script that appears on several pages is listed once in the policy.
    const inline = new Set<string>();
    for (const path of ['/', '/receipts/1', '/summary/print', '/tickets', '/ticket/1001']) {
      const res = await call(server, 'GET', path, { headers: { Cookie: cookie }, withHeaders: true });
      // Matches only script tags without attributes, which leaves out files loaded by src; those
      // are covered by 'self'.
      const scripts = [...(res.text ?? '').matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
      // At least one inline script per page is required, or the hash comparison could pass without
      // testing anything.
      expect([path, scripts.length > 0]).toEqual([path, true]);
      for (const script of scripts) inline.add(hashSource(script));
      // Plain hashes do not allow handler attributes such as onclick, so a page that used one
      // would lose that function in the browser.
      expect(res.text).not.toMatch(/\son[a-z]+="/);
      pages.push({ path, csp: String(res.headers!['content-security-policy']) });
    }
    // The pages share one policy: their own files and these inline scripts by hash, no eval of any kind (the
    // app injects its page scripts without it). An extra source ('unsafe-inline', 'unsafe-eval', a hash of no
    // page's script) would let other scripts run.
    const allowed = ["'self'", ...inline].sort();
    for (const { path, csp } of pages) {
      // Both sides are sorted, so only the set of sources counts. Equality catches a missing hash
      // as well as an extra one.
      expect([path, sources(csp, 'script-src')]).toEqual([path, allowed]);
      // script-src-elem would take over from script-src for <script> elements.
      expect([path, sources(csp, 'script-src-elem')]).toEqual([path, null]);
    }
  });

  it('lets the browser show the PDF receipts', async () => {
    const server = await start();
    const res = await call(server, 'GET', '/summary/receipt.pdf', { withHeaders: true });
    // The comparison is exact, so any directive added to the PDF's policy fails here.
    expect(res.headers!['content-security-policy']).toBe("frame-ancestors 'self'");
  });
});

describe('the server README', () => {
  it('gives the status a refused sign-in really gets', async () => {
    const server = await start();
    const refused = await signIn(server, DEMO_OFFICER.email, 'wrong');
    const readme = readFileSync(resolve(__dirname, 'README.md'), 'utf8');
    // If the row is missing, the empty string fails the match below instead of causing a type
    // error.
    const row = readme.split('\n').find((l) => l.includes('POST /api/v1/auth/login')) ?? '';
    // Ties the documentation to behaviour: the status comes from a live answer and the row must
    // state the same one.
    expect(refused.status).toBe(200);
    expect(row).toMatch(
      /Wrong password or unknown e-mail: 200 `\{success: false, message: "Invalid email or password"\}` in both forms/,
    );
    expect(row).not.toMatch(/401/);
  });
});
