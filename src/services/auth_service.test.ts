import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { hashPassword as serverHash } from '../../server/passwords';
import { startDepartmentServer, type DepartmentServer } from '../../server/app';
import { overrideSettings } from '../config/settings';
import { networkControls } from '../platform/network_state.node';
import { kvStore } from '../platform/kv_store.node';
import { secureStore } from '../platform/secure_store.node';
import { captureLogs } from '../testing/auth_harness';
import { nowLocal } from '../utils/date_time';
import { hashPassword, verifyPassword } from '../utils/password_hash';
import { AuthService, OFFLINE_LOGIN_FAILED, OFFLINE_LOGIN_NOT_READY } from './auth_service';
import { ConnectivityService } from './connectivity_service';
import { DatabaseService } from './database_service';
import { freshDatabaseEachTest } from '../testing/database_test_utils';
import { AUTH_TOKEN_KEY, AuthOnlineApiServices, USER_DATA_KEY } from './online_auth_api_services';
import { isPendingHashMarker, PasswordHashWriter } from './password_hash_writer';

const OFFICER = { email: 'officer@veltmoor.test', password: 'Ranger#2024' };
const WARDEN = { email: 'warden@veltmoor.test', password: 'Warden#2024' };

const store = freshDatabaseEachTest();
const logs = captureLogs();
let server: DepartmentServer;

beforeAll(async () => {
  server = await startDepartmentServer({ port: 0, testMode: true, webRoot: null });
});

afterAll(async () => {
  await server.close();
});

// The server outlives the single test, and tests change its login format, take the internet down
// or expire tokens. Resetting the controls and the stored token before each test keeps the tests
// independent of their order.
beforeEach(() => {
  server.controls.reset();
  networkControls.reset();
  secureStore.reset();
});

function probes(base: string): string[] {
  return [1, 2, 3, 4, 5, 6, 7].map((n) => `${base}/probe/${n}`);
}

/** The service as start-up builds it, pointed at the department server (or another API address). */
function makeAuth(apiBase = `${server.url}/api/v1`): { auth: AuthService; database: DatabaseService } {
  // The probes keep pointing at the running server even when `apiBase` leads elsewhere. That lets
  // a test have a device that counts as online while its API cannot be reached.
  overrideSettings({ apiBaseUrl: apiBase, probeUrls: probes(server.url) });
  const database = new DatabaseService();
  // Each call builds new service objects, but the local stores behind them are shared, so a second
  // service made in the same test sees the row the first one wrote.
  return { auth: new AuthService(new AuthOnlineApiServices(), database, new ConnectivityService()), database };
}

function apiLines(): string[] {
  // Lines with this prefix stem from API traffic, so an empty result is how the tests show that no
  // request was sent.
  return logs.lines.filter((l) => l.startsWith('DIO: '));
}

/** Runs `work` with a server-side change to one officer's row, restoring the row afterwards. */
async function withServerUser(email: string, sql: string, params: unknown[], work: () => Promise<void>) {
  const db = server.db.sqlite;
  const before = db.prepare('SELECT * FROM users WHERE email = ?').get(email) as Record<string, unknown>;
  // The e-mail is bound after `params`, so `sql` must have its e-mail placeholder last, as in `SET
  // park_id = ? WHERE email = ?`. The row must exist, since its earlier content is needed for the
  // restore.
  db.prepare(sql).run(...params, email);
  try {
    await work();
  } finally {
    const columns = Object.keys(before).filter((c) => c !== 'id');
    db.prepare(`UPDATE users SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run(before);
  }
}

describe('online sign-in', () => {
  it('writes the officer row from the answer: server e-mail and park, terminal 0, the token, a hash, the time', async () => {
    const { auth, database } = makeAuth();
    const before = nowLocal();
    // The address is typed in capitals while the row is expected to hold it in lower case: what
    // gets stored comes from the server's answer and not from the input.
    const result = await auth.login('OFFICER@veltmoor.test', OFFICER.password);
    expect(result).toMatchObject({ success: true, message: 'Login successful' });
    // Login does not wait for the hash. Reading the row without this line could find the marker in
    // the password column, and the verification below would fail.
    await auth.passwordHashes.idle();

    const row = store.raw().prepare('SELECT * FROM users').all() as Record<string, unknown>[];
    expect(row).toHaveLength(1);
    const serverUser = server.db.userByEmail(OFFICER.email)!;
    expect(row[0]).toMatchObject({
      user_id: serverUser.id,
      email: OFFICER.email,
      name: serverUser.name,
      cnic: serverUser.cnic_number,
      park_id: serverUser.park_id,
      park_name: server.db.park(serverUser.park_id!)!.name,
      role: serverUser.role,
      terminal_id: 0,
      token: await secureStore.getItem(AUTH_TOKEN_KEY),
    });
    expect(row[0].password).not.toContain(OFFICER.password);
    expect(await verifyPassword(OFFICER.password, String(row[0].password))).toBe(true);
    const stamp = (await database.getUser(serverUser.id))!.lastSyncTimestamp;
    // The lower bound is rounded down to the whole second, so a stamp stored without milliseconds
    // still passes: with `before` at 10:00:00.750, a stamp of 10:00:00 is accepted.
    expect(stamp >= before.startOf('second') && stamp <= nowLocal()).toBe(true);
    expect(await database.getCurrentUserId()).toBe(serverUser.id);
    expect(result.user?.userId).toBe(serverUser.id);
  });

  it('hashes with a fresh salt at every online sign-in and keeps one row', async () => {
    const { auth } = makeAuth();
    await auth.login(OFFICER.email, OFFICER.password);
    await auth.passwordHashes.idle();
    const first = store.raw().prepare('SELECT id, password FROM users').get() as { id: number; password: string };
    await auth.login(OFFICER.email, OFFICER.password);
    await auth.passwordHashes.idle();
    // Proves that the first value was a finished hash and not a marker. Only then does the
    // inequality at the end show that the same password was hashed with another salt.
    expect(await verifyPassword(OFFICER.password, first.password)).toBe(true);
    const rows = store.raw().prepare('SELECT id, password FROM users').all() as { id: number; password: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].id).toBe(first.id);
    expect(rows[0].password).not.toBe(first.password);
  });

  it.each([
    ['flat', ' Invalid email or password'],
    ['wrapped', ' Invalid email or password'],
  ] as const)('a refused password (%s answers) fails with the message after one blank', async (format, message) => {
    server.controls.setLoginFormat(format);
    const { auth } = makeAuth();
    const result = await auth.login(OFFICER.email, 'wrong-password');
    expect(result).toEqual({ success: false, message, user: null, failure: { kind: 'refused' } });
    expect(logs.lines).toContain(`Login failed online: ${message.slice(1)}`);
    expect(
      logs.lines.some((l) => l.startsWith('[auth_service] User authentication failed Invalid credentials  {')),
    ).toBe(true);
  });

  it('with the server unreachable fails with the client message even when a valid local record exists', async () => {
    const { auth } = makeAuth();
    await auth.login(OFFICER.email, OFFICER.password);

    const closed = await closedPort();
    const { auth: unreachable } = makeAuth(`http://127.0.0.1:${closed}/api/v1`);
    const result = await unreachable.login(OFFICER.email, OFFICER.password);
    expect(result).toEqual({
      success: false,
      message: ' Connection error. Please check your internet connection.',
      user: null,
      failure: { kind: 'unavailable' },
    });
  });

  it('fails with "Error: ..." and writes no row when the server user has no park', async () => {
    await withServerUser(WARDEN.email, 'UPDATE users SET park_id = NULL WHERE email = ?', [], async () => {
      const { auth, database } = makeAuth();
      const result = await auth.login(WARDEN.email, WARDEN.password);
      expect(result.success).toBe(false);
      expect(result.message).toMatch(/^Error: /);
      expect(result.user).toBeNull();
      // Checks both places a sign-in writes to, the current-user setting and the users table, so
      // one that stopped halfway would show.
      expect(await database.getCurrentUserId()).toBeNull();
      expect(store.raw().prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    });
  });

  it('logs neither the password nor the token', async () => {
    const { auth } = makeAuth();
    await auth.login(OFFICER.email, OFFICER.password);
    // The three attempts cover an accepted, a refused and an offline sign-in, since each path
    // writes log lines of its own.
    await auth.login(OFFICER.email, 'Wrong#Secret1');
    server.controls.internetDown();
    await auth.login(OFFICER.email, OFFICER.password);
    const token = (await secureStore.getItem(AUTH_TOKEN_KEY))!;
    // Makes sure the line that prints the user record was captured at all. Without it, the empty
    // results below could merely mean that nothing had been logged.
    expect(logs.lines.some((l) => l.startsWith('current user set in local db............. {'))).toBe(true);
    for (const secret of [OFFICER.password, 'Wrong#Secret1', token]) {
      expect(logs.lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});

describe('the password hash of an online sign-in', () => {
  /** A hash function whose answers the test releases one by one. */
  function gatedHashes() {
    // Entries stand in the order the hashes were asked for, so `waiting[0]` belongs to the
    // earliest sign-in. Nothing is removed on release, and the indexes stay valid throughout a
    // test.
    const waiting: { password: string; release: (fail?: boolean) => void }[] = [];
    const hash = (password: string) =>
      new Promise<string>((resolve, reject) => {
        waiting.push({
          password,
          // Real hashing starts only on release, and the outer promise follows it, so the value
          // stored is one that verifyPassword can check. `release(true)` rejects instead, standing
          // for a hash that could not be made.
          release: (fail) => (fail ? reject(new Error('out of memory')) : resolve(hashPassword(password))),
        });
      });
    return { hash, waiting };
  }

  function makeGatedAuth() {
    const gate = gatedHashes();
    overrideSettings({ apiBaseUrl: `${server.url}/api/v1`, probeUrls: probes(server.url) });
    const database = new DatabaseService();
    // The service gets this writer as its fourth argument, so the tests can hold back its hashes
    // and still await them through `auth.passwordHashes`.
    const writer = new PasswordHashWriter(database, gate.hash);
    const auth = new AuthService(new AuthOnlineApiServices(), database, new ConnectivityService(), writer);
    return { auth, database, gate };
  }

  // Reads the first row without a filter, which is enough because the tests in this block sign in
  // one officer only.
  const storedHash = () => (store.raw().prepare('SELECT password FROM users').get() as { password: string }).password;

  /** Waits for `check` to hold; fails the test when it still does not after five seconds. */
  async function until(check: () => boolean): Promise<void> {
    // Up to 1000 pauses of 5 ms make the five seconds. The condition is tested once more
    // afterwards, so one that comes true during the last pause still counts, and the error prints
    // the source of `check` to show what was missing.
    for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
    if (!check()) throw new Error(`Timed out waiting for: ${check.toString()}`);
  }

  it('is not waited for: the row first holds a marker that verifies no password, then the hash', async () => {
    const { auth, gate } = makeGatedAuth();
    const result = await auth.login(OFFICER.email, OFFICER.password);
    expect(result.success).toBe(true);
    expect(isPendingHashMarker(storedHash())).toBe(true);
    expect(await verifyPassword(OFFICER.password, storedHash())).toBe(false);

    // The login may resolve before the writer has asked for the hash, so `waiting[0]` must not be
    // touched until the entry exists.
    await until(() => gate.waiting.length === 1);
    gate.waiting[0].release();
    await auth.passwordHashes.idle();
    expect(await verifyPassword(OFFICER.password, storedHash())).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('Password hash stored for offline sign-in'))).toBe(true);
  });

  it('of a later sign-in wins over an earlier one whose hash finishes last', async () => {
    const { auth, gate } = makeGatedAuth();
    const newPassword = 'Ranger#2025';
    await auth.login(OFFICER.email, OFFICER.password);
    // The server has to accept the new password for the second sign-in to succeed, hence the
    // change to its own hash. Both sign-ins then have a hash pending: index 0 for Ranger#2024,
    // index 1 for Ranger#2025.
    await withServerUser(
      OFFICER.email,
      'UPDATE users SET password_hash = ? WHERE email = ?',
      [await serverHash(newPassword)],
      async () => {
        await auth.login(OFFICER.email, newPassword);
        await until(() => gate.waiting.length === 2);
        gate.waiting[1].release();
        // The newer hash must have reached the row before the older one is released. Otherwise the
        // order of the two writes would be left to chance and the test would not prove that a
        // late, outdated hash is dropped.
        await until(() => !isPendingHashMarker(storedHash()));
        gate.waiting[0].release();
        await auth.passwordHashes.idle();
      },
    );
    expect(await verifyPassword(newPassword, storedHash())).toBe(true);
    expect(await verifyPassword(OFFICER.password, storedHash())).toBe(false);
  });

  it('is not undone by a profile refresh that ran while it was being made', async () => {
    const { auth, gate } = makeGatedAuth();
    await auth.login(OFFICER.email, OFFICER.password);
    await until(() => gate.waiting.length === 1);
    // The refresh has read the row (still the marker) when it asks for the profile; the hash lands before
    // the real request goes out, so the refresh writes its row after the hash.
    const fetchProfile = auth.api.getUserProfile.bind(auth.api);
    const rowAtRequest: string[] = [];
    // `fetchProfile` was bound before the spy took the method's place. Calling
    // `auth.api.getUserProfile` from inside the mock would enter the mock again without end.
    jest.spyOn(auth.api, 'getUserProfile').mockImplementation(async (userId, token) => {
      rowAtRequest.push(storedHash());
      gate.waiting[0].release();
      await auth.passwordHashes.idle();
      rowAtRequest.push(storedHash());
      return fetchProfile(userId, token);
    });
    await expect(auth.syncUserData()).resolves.toMatchObject({ success: true });
    // Confirms the intended interleaving: a marker when the refresh asked for the profile, the
    // hash before the real request went out. Without this check the final one could pass although
    // the two never overlapped.
    expect(rowAtRequest.map(isPendingHashMarker)).toEqual([true, false]);
    expect(await verifyPassword(OFFICER.password, storedHash())).toBe(true);
  });

  it('that fails leaves the marker: offline sign-in fails until the next online one', async () => {
    const { auth, gate } = makeGatedAuth();
    await auth.login(OFFICER.email, OFFICER.password);
    await until(() => gate.waiting.length === 1);
    gate.waiting[0].release(true);
    // Resolves although the hash was rejected, so a failed hash does not surface as an error to
    // those who wait for it.
    await auth.passwordHashes.idle();
    expect(isPendingHashMarker(storedHash())).toBe(true);
    server.controls.internetDown();
    // The password is right, but a marker cannot confirm that. The expected message is therefore
    // the "not ready" one and not OFFLINE_LOGIN_FAILED, which stands for a mismatch.
    expect((await auth.login(OFFICER.email, OFFICER.password)).message).toBe(OFFLINE_LOGIN_NOT_READY);
  });

  it('is waited for by an offline sign-in that follows at once', async () => {
    const { auth, gate } = makeGatedAuth();
    await auth.login(OFFICER.email, OFFICER.password);
    await auth.logout();
    server.controls.internetDown();
    // The spy has no replacement, so `idle` still does its work and only the calls are recorded.
    // It is set after the logout so that just the offline sign-in is counted.
    const waits = jest.spyOn(auth.passwordHashes, 'idle');
    let settled = false;
    // Not awaited here: the sign-in cannot finish while the hash is held, and the hash is released
    // further down, so awaiting now would block the test.
    const offline = auth.login(OFFICER.email, OFFICER.password).finally(() => {
      settled = true;
    });
    // The hash is held until the sign-in either waits for it or has answered without it.
    await until(() => gate.waiting.length === 1 && (settled || waits.mock.calls.length > 0));
    // Having called `idle` is not enough; the sign-in must also not have answered yet while the
    // hash is held back.
    expect(settled).toBe(false);
    gate.waiting[0].release();
    await expect(offline).resolves.toMatchObject({ success: true, message: 'Login successful' });
  });
});

describe('offline sign-in', () => {
  async function signedInOnceThenOffline() {
    const made = makeAuth();
    await made.auth.login(OFFICER.email, OFFICER.password);
    // The hash has to be in the row before the device goes offline. The logout that follows clears
    // the current user, so a later null id shows that a failed offline sign-in set none.
    await made.auth.passwordHashes.idle();
    await made.auth.logout();
    server.controls.internetDown();
    // Empties the array in place, so log checks in the tests see only what happens after the
    // device went offline.
    logs.lines.length = 0;
    return made;
  }

  it('with the right password succeeds from the local record without any API request', async () => {
    const { auth, database } = await signedInOnceThenOffline();
    // A copy of the whole row, compared again at the end: an offline sign-in must change no column
    // of it.
    const stored = store.raw().prepare('SELECT * FROM users').get();
    const result = await auth.login(OFFICER.email, OFFICER.password);
    expect(result).toMatchObject({ success: true, message: 'Login successful' });
    expect(result.user?.email).toBe(OFFICER.email);
    expect(await database.getCurrentUserId()).toBe(result.user?.userId);
    expect(apiLines()).toEqual([]);
    expect(logs.lines).not.toContain('going online  to service auth.............');
    // The record keeps the token and time of the last online sign-in.
    expect(store.raw().prepare('SELECT * FROM users').get()).toEqual(stored);
  });

  // The last row marks a difference between the two paths: the server accepts the address in
  // another letter case, the local lookup does not. All three cases give the same message, so the
  // answer does not tell which part was wrong.
  it.each([
    ['a wrong password', OFFICER.email, 'Ranger#2025'],
    ['an e-mail that never signed in online', WARDEN.email, WARDEN.password],
    ['the e-mail in other letter case', 'Officer@Veltmoor.test', OFFICER.password],
  ])('with %s fails', async (_, email, password) => {
    const { auth, database } = await signedInOnceThenOffline();
    await expect(auth.login(email, password)).resolves.toEqual({
      success: false,
      message: OFFLINE_LOGIN_FAILED,
      user: null,
    });
    expect(await database.getCurrentUserId()).toBeNull();
  });

  it('accepts the password of the last online sign-in, not one of an earlier one', async () => {
    const { auth } = makeAuth();
    await auth.login(OFFICER.email, OFFICER.password);
    const newPassword = 'Ranger#2025';
    await withServerUser(
      OFFICER.email,
      'UPDATE users SET password_hash = ? WHERE email = ?',
      [await serverHash(newPassword)],
      async () => {
        expect((await auth.login(OFFICER.email, newPassword)).success).toBe(true);
        server.controls.internetDown();
        // No `idle()` comes before this call; the offline sign-in itself waits for the pending
        // hash of the new password.
        expect((await auth.login(OFFICER.email, newPassword)).success).toBe(true);
        expect((await auth.login(OFFICER.email, OFFICER.password)).message).toBe(OFFLINE_LOGIN_FAILED);
      },
    );
  });
});

describe('other operations', () => {
  it('forgotPassword sends nothing while offline, and is accepted online', async () => {
    const { auth } = makeAuth();
    server.controls.internetDown();
    await expect(auth.forgotPassword(OFFICER.email)).resolves.toBe(false);
    // Must be checked before the internet comes back, because the second call does send a request
    // and would leave lines in the same log.
    expect(apiLines()).toEqual([]);
    server.controls.internetUp();
    await expect(auth.forgotPassword(OFFICER.email)).resolves.toBe(true);
    expect(server.controls.passwordResets().map((r) => r.email)).toEqual([OFFICER.email]);
  });

  it('logout removes the current-user setting and keeps the record; getCurrentUser follows it', async () => {
    const { auth } = makeAuth();
    await auth.login(OFFICER.email, OFFICER.password);
    expect((await auth.getCurrentUser())?.email).toBe(OFFICER.email);
    await expect(auth.logout()).resolves.toBe(true);
    expect(await auth.getCurrentUser()).toBeNull();
    expect(store.raw().prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  });

  it('logout removes "auth_token" and "user_data" as well, and offline sign-in still works after it', async () => {
    const { auth } = makeAuth();
    await auth.login(OFFICER.email, OFFICER.password);
    // The current token lives in the secure store. Planting one under the same key in the plain
    // store checks that logout clears both places.
    await kvStore.setItem(AUTH_TOKEN_KEY, 'left by an earlier version');
    // These two checks establish that there is something to remove; otherwise the nulls after
    // logout would prove nothing.
    expect(await secureStore.getItem(AUTH_TOKEN_KEY)).not.toBeNull();
    expect(await kvStore.getItem(USER_DATA_KEY)).not.toBeNull();
    await auth.logout();
    expect(await secureStore.getItem(AUTH_TOKEN_KEY)).toBeNull();
    expect(await kvStore.getItem(AUTH_TOKEN_KEY)).toBeNull();
    expect(await kvStore.getItem(USER_DATA_KEY)).toBeNull();
    server.controls.internetDown();
    // Works because logout leaves the users row with its hash in place; only the token, the cached
    // user data and the current-user setting go.
    expect(await auth.login(OFFICER.email, OFFICER.password)).toMatchObject({ success: true });
  });

  it('checkConnection follows the probes', async () => {
    const { auth } = makeAuth();
    await expect(auth.checkConnection()).resolves.toBe(true);
    server.controls.internetDown();
    await expect(auth.checkConnection()).resolves.toBe(false);
  });
});

describe('syncUserData', () => {
  it.each([
    ['offline', 'Device is offline'],
    ['no one signed in', 'User is not logged in'],
  ])('%s gives "%s"', async (situation, message) => {
    const { auth } = makeAuth();
    // No one is signed in for this row either, yet "Device is offline" is expected, so
    // connectivity has to be tested before the signed-in user.
    if (situation === 'offline') server.controls.internetDown();
    await expect(auth.syncUserData()).resolves.toEqual({ success: false, message });
  });

  it('takes name, e-mail, identity card, park id and role from the profile and keeps the rest', async () => {
    const { auth, database } = makeAuth();
    await auth.login(OFFICER.email, OFFICER.password);
    // The row as it stays: with the hash that lands after the sign-in, not its placeholder.
    await auth.passwordHashes.idle();
    const signedIn = (await database.getCurrentUser())!;
    await withServerUser(
      OFFICER.email,
      'UPDATE users SET name = ?, cnic_number = ?, role = ?, park_id = ? WHERE email = ?',
      ['Amina K. Rahim', '35202-7654321-9', 'senior_officer', 2],
      async () => {
        await expect(auth.syncUserData()).resolves.toEqual({ success: true, message: 'User data synced successfully' });
      },
    );
    const synced = (await database.getCurrentUser())!;
    // Spreading the earlier snapshot makes this a check of the untouched fields too: apart from
    // the four listed, each value from `toJson` must equal the one before the refresh.
    expect(synced.toJson()).toEqual({
      ...signedIn.toJson(),
      name: 'Amina K. Rahim',
      cnic: '35202-7654321-9',
      role: 'senior_officer',
      park_id: 2,
    });
    // Offline sign-in still works with the kept hash.
    server.controls.internetDown();
    expect((await auth.login(OFFICER.email, OFFICER.password)).success).toBe(true);
  });

  it('an expired token gives the client message after "Error: " and leaves the record alone', async () => {
    const { auth } = makeAuth();
    await auth.login(OFFICER.email, OFFICER.password);
    await auth.passwordHashes.idle();
    // Taken after the hash has landed; a hash written later would change the row and look like an
    // effect of the failed refresh.
    const before = store.raw().prepare('SELECT * FROM users').get();
    server.controls.expireTokens();
    await expect(auth.syncUserData()).resolves.toEqual({
      success: false,
      message: 'Error: Error occurred while getting user profile',
    });
    expect(store.raw().prepare('SELECT * FROM users').get()).toEqual(before);
  });
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const probe: Server = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose a free port. The number has to be read before closing, since
  // `address()` gives null once the server has stopped listening.
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('sign-out ends the token on the server', () => {
  it('when online: the token no longer opens the profile', async () => {
    const { auth } = makeAuth();
    await auth.login(OFFICER.email, OFFICER.password);
    // Read before signing out, because logout erases the stored copy and the server can only be
    // asked about the token by its value.
    const token = (await secureStore.getItem(AUTH_TOKEN_KEY))!;
    expect(server.db.userForToken(token)).toBeDefined();
    await expect(auth.logout()).resolves.toBe(true);
    expect(server.db.userForToken(token)).toBeUndefined();
  });

  it('offline, or with a server that never answers, signs out anyway and soon', async () => {
    const { auth } = makeAuth();
    await auth.login(OFFICER.email, OFFICER.password);
    const token = (await secureStore.getItem(AUTH_TOKEN_KEY))!;
    // The logout request gets no answer, so a sign-out that waited for one without limit would
    // hang here. The four-second bound below checks that it gives up early and still clears the
    // local state.
    server.controls.hangNext({ path: '/api/v1/auth/logout' });
    const started = Date.now();
    await expect(auth.logout()).resolves.toBe(true);
    expect(Date.now() - started).toBeLessThan(4000);
    expect(await secureStore.getItem(AUTH_TOKEN_KEY)).toBeNull();
    expect(await auth.getCurrentUser()).toBeNull();
    // The server never heard the sign-out: the token stays valid there until it expires.
    expect(server.db.userForToken(token)).toBeDefined();
    server.controls.clearFaults();
  });
});
