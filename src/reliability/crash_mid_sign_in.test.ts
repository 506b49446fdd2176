/*
 * Signs in through a child process, kills it while the password hash is still being made, and then
 * starts the sign-in stack again inside the test process to see which passwords work without a
 * network. The child and the in-process starts open the same database directory, so what survives
 * the kill passes between them through the file alone. The credential store lives in the test
 * process and is filled by the test itself. One started app is stopped before the next one starts,
 * since stopping waits for an unfinished hash and closes the database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

import { hashPassword as serverHash } from '../../server/passwords';
import { DEMO_CREDENTIALS, startDepartmentServer, type DepartmentServer } from '../../server/app';
import { overrideSettings } from '../config/settings';
import { AuthController, USER_EMAIL_KEY, USER_PASSWORD_KEY } from '../controllers/auth_controller';
import { closeAllDatabases } from '../platform/sqlite.node';
import { secureStore } from '../platform/secure_store.node';
import { AuthService, OFFLINE_LOGIN_FAILED, OFFLINE_LOGIN_NOT_READY } from '../services/auth_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { AuthOnlineApiServices } from '../services/online_auth_api_services';
import { isPendingHashMarker } from '../services/password_hash_writer';
import { freshDatabaseEachTest } from '../testing/database_test_utils';
import { logger } from '../utils/logger';
import { verifyPassword } from '../utils/password_hash';

/**
 * The app killed (SIGKILL, in a process of its own) after an online sign-in
 * and before the hash of its password was written, then started again on the
 * same database file without a network: the officer still signs in offline.
 */
const REPO = resolve(__dirname, '..', '..');
const CHILD = join(__dirname, 'sign_in_child.ts');
const OFFICER = DEMO_CREDENTIALS.find((c) => c.role === 'officer')!;
/**
 * Time the child gets to print its hashing line. The Jest limit below is four times this, 360
 * seconds per case.
 */
const CHILD_START_LIMIT_MS = 90_000;

// A case starts a child process, then the app up to three times.
jest.setTimeout(4 * CHILD_START_LIMIT_MS);

/**
 * dir() is handed to the child so that both processes work on one file, while raw() reads rows
 * past the app's own services.
 */
const store = freshDatabaseEachTest();
let server: DepartmentServer;

beforeAll(async () => {
  logger.setConsoleEnabled(false);
  // Port 0 lets the system pick a free port, so the URLs can be built from server.url only after
  // this has resolved.
  server = await startDepartmentServer({ port: 0, testMode: true, webRoot: null });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The cases share one server and end with its internet switched off; without the reset the next
  // one would begin offline.
  server.controls.reset();
  secureStore.reset();
});

// Covers a case that failed before it reached its own stop().
afterEach(async () => {
  DatabaseService.resetForTests();
  await closeAllDatabases();
});

/**
 * A function, because server has no value until beforeAll has run.
 */
const probeUrls = () => [1, 2, 3, 4, 5, 6, 7].map((n) => `${server.url}/probe/${n}`);

/** One start of the app on the test's database file: the sign-in stack as start-up builds it. */
async function startApp(): Promise<{ auth: AuthService; controller: AuthController; stop: () => Promise<void> }> {
  overrideSettings({ apiBaseUrl: `${server.url}/api/v1`, probeUrls: probeUrls() });
  DatabaseService.resetForTests();
  const connectivity = new ConnectivityService({ quickTimeoutMs: 2000, comprehensiveTimeoutMs: 2000 });
  const auth = new AuthService(new AuthOnlineApiServices(), new DatabaseService(), connectivity);
  const controller = new AuthController(auth, secureStore);
  const stop = async () => {
    // The wait comes first: with the database closed earlier, the hash of an online sign-in could
    // stay unwritten. A start ended through stop() therefore leaves a finished hash, unlike the
    // killed child.
    await auth.passwordHashes.idle();
    connectivity.dispose();
    DatabaseService.resetForTests();
    await closeAllDatabases();
  };
  return { auth, controller, stop };
}

/** Signs in online in a child process and kills it while the password hash is being made. */
async function signInAndKillWhileHashing(password: string): Promise<void> {
  let output = '';
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', './scripts/node_platform.mjs', '--import', 'tsx', CHILD],
    {
      cwd: REPO,
      env: {
        ...process.env,
        VELTMOOR_DB_DIR: store.dir(),
        VELTMOOR_SIGN_IN_CHILD: JSON.stringify({
          apiBaseUrl: `${server.url}/api/v1`,
          probeUrls: probeUrls(),
          email: OFFICER.email,
          password,
        }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams go into one string, so a crash text from the child shows up in the error below
  // and also breaks the exact comparison at the end.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening begins before the kill, so the exit is noticed even if the child ends early by
  // itself.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    // Starting Node with tsx takes a while on a busy machine.
    const deadline = Date.now() + CHILD_START_LIMIT_MS;
    while (!output.includes('hashing\n')) {
      // A set exitCode means the child ended without printing the marker; waiting for the deadline
      // would be pointless.
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the child did not sign in: ${output}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    // Runs after a failure too, so no child is left behind. Waiting for the exit makes sure the
    // process is gone before the test opens its database file.
    child.kill('SIGKILL');
    await exited;
  }
  // The sign-in result has to come before the marker, and nothing may follow it: more output would
  // mean the child got past the point where it was to be killed.
  expect(output).toBe(`${JSON.stringify({ success: true, message: 'Login successful' })}\nhashing\n`);
}

/**
 * Gives the password column as it is on disk, which is either a finished hash or the pending
 * marker. It throws if the officer has no row yet, so a sign-in must come first.
 */
const storedHash = () =>
  (store.raw().prepare('SELECT password FROM users WHERE email = ?').get(OFFICER.email) as { password: string })
    .password;

async function storeCredentials(password: string): Promise<void> {
  // What the Login button or the last automatic sign-in left in the credential store.
  await secureStore.setItem(USER_EMAIL_KEY, OFFICER.email);
  await secureStore.setItem(USER_PASSWORD_KEY, password);
}

describe('the app killed while the password hash of an online sign-in is being made', () => {
  it('keeps the hash that last worked: the next start without a network signs in offline', async () => {
    const earlier = await startApp();
    expect((await earlier.auth.login(OFFICER.email, OFFICER.password)).success).toBe(true);
    await earlier.stop();
    // Read after stop(), when the hash of the first sign-in has been written.
    const verifier = storedHash();

    await storeCredentials(OFFICER.password);
    await signInAndKillWhileHashing(OFFICER.password);
    // The sign-in rewrote the record (token, time) but left the verifier alone.
    expect(storedHash()).toBe(verifier);

    server.controls.internetDown();
    const next = await startApp();
    try {
      // Both ways in are tried offline: the automatic one with stored credentials and the one with
      // typed credentials.
      await expect(next.controller.loginWithStoredCredentials(OFFICER.email, OFFICER.password)).resolves.toBe(true);
      await expect(next.auth.login(OFFICER.email, OFFICER.password)).resolves.toMatchObject({ success: true });
      expect(await secureStore.getItem(USER_PASSWORD_KEY)).toBe(OFFICER.password);
    } finally {
      await next.stop();
    }
  });

  it('after a password change on the server, the old password works offline until the new hash is written', async () => {
    const newPassword = 'Ranger#2031';
    const earlier = await startApp();
    expect((await earlier.auth.login(OFFICER.email, OFFICER.password)).success).toBe(true);
    await earlier.stop();

    // The server outlives this case, so the old hash is kept and put back in the finally block;
    // otherwise later cases could not sign in with the demo password.
    const before = server.db.sqlite.prepare('SELECT password_hash FROM users WHERE email = ?').get(OFFICER.email);
    server.db.sqlite
      .prepare('UPDATE users SET password_hash = ? WHERE email = ?')
      .run(await serverHash(newPassword), OFFICER.email);
    try {
      await signInAndKillWhileHashing(newPassword);
      // The server accepted the new password, yet the device still verifies the old one, because
      // the kill came before the replacement was written.
      expect(await verifyPassword(OFFICER.password, storedHash())).toBe(true);

      // An online sign-in that is left to finish writes the new hash; then only the new password works offline.
      const online = await startApp();
      expect((await online.auth.login(OFFICER.email, newPassword)).success).toBe(true);
      // Stopping waits for the new hash, which the offline start below depends on.
      await online.stop();
      server.controls.internetDown();
      const offline = await startApp();
      try {
        await expect(offline.auth.login(OFFICER.email, newPassword)).resolves.toMatchObject({ success: true });
        await expect(offline.auth.login(OFFICER.email, OFFICER.password)).resolves.toMatchObject({
          success: false,
          message: OFFLINE_LOGIN_FAILED,
        });
      } finally {
        await offline.stop();
      }
    } finally {
      server.db.sqlite
        .prepare('UPDATE users SET password_hash = ? WHERE email = ?')
        .run((before as { password_hash: string }).password_hash, OFFICER.email);
    }
  });

  it('on the first sign-in on this device: the offline start fails but keeps the credentials for the next online one', async () => {
    await storeCredentials(OFFICER.password);
    await signInAndKillWhileHashing(OFFICER.password);
    // With no earlier hash to keep, the row holds a marker that no password can be checked
    // against. This is why the message below is "not ready" and not "failed".
    expect(isPendingHashMarker(storedHash())).toBe(true);

    server.controls.internetDown();
    const offline = await startApp();
    try {
      await expect(offline.auth.login(OFFICER.email, OFFICER.password)).resolves.toMatchObject({
        success: false,
        message: OFFLINE_LOGIN_NOT_READY,
      });
      await expect(offline.controller.loginWithStoredCredentials(OFFICER.email, OFFICER.password)).resolves.toBe(false);
      // A failed automatic sign-in must not clear the credentials here, as the online start
      // further down signs in with them.
      expect(await secureStore.getItem(USER_EMAIL_KEY)).toBe(OFFICER.email);
      expect(await secureStore.getItem(USER_PASSWORD_KEY)).toBe(OFFICER.password);
    } finally {
      await offline.stop();
    }

    // Back in coverage: the kept credentials sign in online, and from then on offline as well.
    server.controls.internetUp();
    const online = await startApp();
    await expect(online.controller.loginWithStoredCredentials(OFFICER.email, OFFICER.password)).resolves.toBe(true);
    // This stop lets the hash replace the marker, so the later start can verify the password
    // offline.
    await online.stop();
    server.controls.internetDown();
    const later = await startApp();
    try {
      await expect(later.controller.loginWithStoredCredentials(OFFICER.email, OFFICER.password)).resolves.toBe(true);
    } finally {
      await later.stop();
    }
  });
});
