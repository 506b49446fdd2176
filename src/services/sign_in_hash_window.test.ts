import { hashPassword as serverHash } from '../../server/passwords';
import { startDepartmentServer, type DepartmentServer } from '../../server/app';
import { overrideSettings } from '../config/settings';
import { AuthController, USER_EMAIL_KEY, USER_PASSWORD_KEY } from '../controllers/auth_controller';
import { secureStore } from '../platform/secure_store.node';
import { captureLogs } from '../testing/auth_harness';
import { freshDatabaseEachTest } from '../testing/database_test_utils';
import { hashPassword, verifyPassword } from '../utils/password_hash';
import { Snackbars } from '../framework/snackbar';
import { AuthService, OFFLINE_LOGIN_FAILED, OFFLINE_LOGIN_NOT_READY, PREVIOUS_PASSWORD_HINT } from './auth_service';
import { ConnectivityService } from './connectivity_service';
import { DatabaseService } from './database_service';
import { AuthOnlineApiServices } from './online_auth_api_services';
import { isPendingHashMarker, PasswordHashWriter } from './password_hash_writer';

/**
 * The seconds between an online sign-in and the moment the hash of its
 * password is in the officer's row: the row keeps the hash that last worked
 * until then, and the hash of the latest sign-in is the one that lands.
 */
const OFFICER = { email: 'officer@veltmoor.test', password: 'Ranger#2024' };
const NEW_PASSWORD = 'Ranger#2025';

/**
 * Has to run at module level: it registers hooks of its own, which give each test an empty store
 * directory.
 */
const store = freshDatabaseEachTest();
captureLogs();
let server: DepartmentServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses are built from `server.url`, and only
  // after this hook has run.
  server = await startDepartmentServer({ port: 0, testMode: true, webRoot: null });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.controls.reset();
  secureStore.reset();
});

/** A hash function whose answers the test releases one by one. */
function gatedHashes() {
  // Entries are never removed, so an index names the same sign-in throughout a test: 0 is the
  // first one, 1 and 2 those that follow.
  const waiting: { password: string; release: (fail?: boolean) => void }[] = [];
  const hash = (password: string) =>
    new Promise<string>((resolve, reject) => {
      waiting.push({
        password,
        // The real hash is computed only on release, so it lands some time after this call
        // returns; tests wait for `idle()` before they look.
        release: (fail) => (fail ? reject(new Error('out of memory')) : resolve(hashPassword(password))),
      });
    });
  return { hash, waiting };
}

function makeGatedAuth() {
  const gate = gatedHashes();
  overrideSettings({
    apiBaseUrl: `${server.url}/api/v1`,
    probeUrls: [1, 2, 3, 4, 5, 6, 7].map((n) => `${server.url}/probe/${n}`),
  });
  const database = new DatabaseService();
  // The writer gets the same database object as the service, and the gated function in place of
  // the real hash.
  const writer = new PasswordHashWriter(database, gate.hash);
  const auth = new AuthService(new AuthOnlineApiServices(), database, new ConnectivityService(), writer);
  return { auth, database, gate };
}

/**
 * The query has no WHERE: it relies on the officer being the only user in the store. With no row
 * yet, reading `password` throws.
 */
const storedHash = () => (store.raw().prepare('SELECT password FROM users').get() as { password: string }).password;

async function until(check: () => boolean): Promise<void> {
  // Polls for about two seconds at most (400 rounds of 5 ms); the expectation below then fails the
  // test instead of letting it hang.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/** Runs `work` while the server takes `password` for the officer, restoring the old hash afterwards. */
async function withServerPassword(password: string, work: () => Promise<void>): Promise<void> {
  const db = server.db.sqlite;
  const before = db.prepare('SELECT password_hash FROM users WHERE email = ?').get(OFFICER.email) as {
    password_hash: string;
  };
  db.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(await serverHash(password), OFFICER.email);
  // The server outlives the test, so the old hash must come back even when an expectation in
  // `work` throws; later tests sign in with OFFICER.password.
  try {
    await work();
  } finally {
    db.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(before.password_hash, OFFICER.email);
  }
}

/** Signed in once with the hash written: the row verifies OFFICER.password. */
async function signedInOnce() {
  const made = makeGatedAuth();
  expect((await made.auth.login(OFFICER.email, OFFICER.password)).success).toBe(true);
  // Entry 0 is used up here, so a caller's next sign-in is waiting[1].
  await until(() => made.gate.waiting.length === 1);
  made.gate.waiting[0].release();
  await made.auth.passwordHashes.idle();
  return { ...made, first: storedHash() };
}

describe('an online sign-in over a stored hash', () => {
  it('keeps the stored hash until its own is ready, then swaps it in', async () => {
    const { auth, gate, first } = await signedInOnce();
    await withServerPassword(NEW_PASSWORD, async () => {
      const result = await auth.login(OFFICER.email, NEW_PASSWORD);
      expect(result.success).toBe(true);
      // The token and time are new at once; the verifier is the one that last worked.
      expect(storedHash()).toBe(first);
      await until(() => gate.waiting.length === 2);
      // Checked a second time because the hash has now been requested but not released: asking for
      // it must not change the row either.
      expect(storedHash()).toBe(first);
      gate.waiting[1].release();
      await auth.passwordHashes.idle();
    });
    expect(await verifyPassword(NEW_PASSWORD, storedHash())).toBe(true);
    expect(await verifyPassword(OFFICER.password, storedHash())).toBe(false);
  });

  it('whose hash fails leaves the stored one: the password that last worked still signs in offline', async () => {
    const { auth, gate, first } = await signedInOnce();
    expect((await auth.login(OFFICER.email, OFFICER.password)).success).toBe(true);
    await until(() => gate.waiting.length === 2);
    // The rejection must stay inside the writer: `idle()` still has to resolve, or the test would
    // fail on the next line.
    gate.waiting[1].release(true);
    await auth.passwordHashes.idle();
    expect(storedHash()).toBe(first);
    // Cut only now, since the second sign-in needed the server; the third is checked against the
    // stored row.
    server.controls.internetDown();
    await expect(auth.login(OFFICER.email, OFFICER.password)).resolves.toMatchObject({ success: true });
  });

  it.each([
    ['the later hash first', [2, 1]],
    ['the earlier hash first', [1, 2]],
  ])('twice in a row: the later sign-in wins with %s', async (_case, order) => {
    const { auth, gate } = await signedInOnce();
    expect((await auth.login(OFFICER.email, OFFICER.password)).success).toBe(true);
    await withServerPassword(NEW_PASSWORD, async () => {
      expect((await auth.login(OFFICER.email, NEW_PASSWORD)).success).toBe(true);
      // Three entries mean both later sign-ins are outstanding together: 1 holds the old password,
      // 2 the new one. With order [2, 1] the older hash arrives last and must not replace the
      // newer.
      await until(() => gate.waiting.length === 3);
      for (const index of order) {
        gate.waiting[index].release();
        // Leaves time for the released hash to be computed and written before the next one, so
        // that the given order is really tried.
        await new Promise((r) => setTimeout(r, 20));
      }
      await auth.passwordHashes.idle();
    });
    expect(await verifyPassword(NEW_PASSWORD, storedHash())).toBe(true);
    expect(await verifyPassword(OFFICER.password, storedHash())).toBe(false);
  });

  it('does not let a profile refresh or a failed sign-in touch the stored hash', async () => {
    const { auth, first } = await signedInOnce();
    expect((await auth.syncUserData()).success).toBe(true);
    expect((await auth.login(OFFICER.email, 'Wrong#Pass1')).success).toBe(false);
    expect(storedHash()).toBe(first);
  });
});

describe('the automatic sign-in while the record has no hash yet', () => {
  /** A record left by a first online sign-in whose hash was never written (the app was stopped). */
  async function recordWithoutHash() {
    const { auth, gate } = makeGatedAuth();
    expect((await auth.login(OFFICER.email, OFFICER.password)).success).toBe(true);
    // The hash never lands, as when the app is stopped before it is written.
    await until(() => gate.waiting.length === 1);
    gate.waiting[0].release(true);
    await auth.passwordHashes.idle();
    // The row exists after the sign-in but holds a marker, so there is nothing to check a password
    // against.
    expect(isPendingHashMarker(storedHash())).toBe(true);
    await secureStore.setItem(USER_EMAIL_KEY, OFFICER.email);
    await secureStore.setItem(USER_PASSWORD_KEY, OFFICER.password);
    const controller = new AuthController(auth, secureStore);
    server.controls.internetDown();
    return { auth, controller };
  }

  it('fails offline with a message that says why, and keeps the stored credentials', async () => {
    const { auth, controller } = await recordWithoutHash();
    // Even a wrong password gets the not-ready answer, because without a hash it cannot be told
    // from the right one.
    await expect(auth.login(OFFICER.email, 'anything')).resolves.toMatchObject({
      success: false,
      message: OFFLINE_LOGIN_NOT_READY,
      hashNotReady: true,
    });
    await expect(controller.loginWithStoredCredentials(OFFICER.email, OFFICER.password)).resolves.toBe(false);
    expect(await secureStore.getItem(USER_EMAIL_KEY)).toBe(OFFICER.email);
    expect(await secureStore.getItem(USER_PASSWORD_KEY)).toBe(OFFICER.password);
  });

  it.each([
    ['a wrong password against a real hash, offline', 'offline' as const],
    ['a password the server refuses', 'online' as const],
  ])('still forgets the credentials after %s', async (_case, mode) => {
    // A real hash in the row is what lets the offline case prove the password wrong, unlike the
    // record above.
    const { auth } = await signedInOnce();
    const controller = new AuthController(auth, secureStore);
    await secureStore.setItem(USER_EMAIL_KEY, OFFICER.email);
    await secureStore.setItem(USER_PASSWORD_KEY, 'Wrong#Pass1');
    if (mode === 'offline') server.controls.internetDown();
    await expect(auth.login(OFFICER.email, 'Wrong#Pass1')).resolves.toMatchObject({
      success: false,
      message: mode === 'offline' ? OFFLINE_LOGIN_FAILED : ' Invalid email or password',
    });
    // The controller answers only true or false, so the reason for the refusal is pinned on the
    // service first.
    await expect(controller.loginWithStoredCredentials(OFFICER.email, 'Wrong#Pass1')).resolves.toBe(false);
    expect(await secureStore.getItem(USER_EMAIL_KEY)).toBeNull();
    expect(await secureStore.getItem(USER_PASSWORD_KEY)).toBeNull();
  });
});

describe('an offline start inside the hash window of a new password', () => {
  it.each([
    ['its hash failed', true],
    ['the app was stopped before it was written', false],
  ])('keeps the stored credentials when %s, and names the previous password', async (_case, fails) => {
    const { auth, gate } = await signedInOnce();
    await withServerPassword(NEW_PASSWORD, async () => {
      expect((await auth.login(OFFICER.email, NEW_PASSWORD)).success).toBe(true);
      await until(() => gate.waiting.length === 2);
      if (fails) {
        gate.waiting[1].release(true);
        await auth.passwordHashes.idle();
      }
    });
    // What the sign-in button stored; then a fresh start, offline.
    await secureStore.setItem(USER_EMAIL_KEY, OFFICER.email);
    await secureStore.setItem(USER_PASSWORD_KEY, NEW_PASSWORD);
    const restarted = makeGatedAuth().auth;
    const controller = new AuthController(restarted, secureStore);
    server.controls.internetDown();
    Snackbars.clear();

    await expect(controller.loginWithStoredCredentials(OFFICER.email, NEW_PASSWORD)).resolves.toBe(false);
    expect(Snackbars.current?.message).toBe(PREVIOUS_PASSWORD_HINT);
    expect(await secureStore.getItem(USER_EMAIL_KEY)).toBe(OFFICER.email);
    expect(await secureStore.getItem(USER_PASSWORD_KEY)).toBe(NEW_PASSWORD);
    await expect(restarted.login(OFFICER.email, OFFICER.password)).resolves.toMatchObject({ success: true });
    Snackbars.clear();
    // The stopped app's hash ends now, so that nothing of this test runs on after its file.
    for (const pending of gate.waiting) pending.release(true);
    await auth.passwordHashes.idle();
  });

  it('says the password is wrong again once the newest hash is in', async () => {
    const { auth, gate } = await signedInOnce();
    expect((await auth.login(OFFICER.email, OFFICER.password)).success).toBe(true);
    await until(() => gate.waiting.length === 2);
    gate.waiting[1].release();
    await auth.passwordHashes.idle();
    server.controls.internetDown();
    await expect(auth.login(OFFICER.email, 'Wrong#Pass1')).resolves.toMatchObject({ message: OFFLINE_LOGIN_FAILED });
  });
});
