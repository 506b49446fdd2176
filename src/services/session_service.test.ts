import { create } from 'axios';

import { hashPassword as serverHash } from '../../server/passwords';
import { startDepartmentServer, type DepartmentServer } from '../../server/app';
import { DEMO_OFFICER, DEMO_WARDEN } from '../../server/demo_data';
import { kvStore } from '../platform/kv_store.node';
import { networkControls } from '../platform/network_state.node';
import { secureStore } from '../platform/secure_store.node';
import { AuthController } from '../controllers/auth_controller';
import { Snackbars } from '../framework/snackbar';
import { captureLogs, resetAuthWorld, stackNames } from '../testing/auth_harness';
import { freshDatabaseEachTest, makeFine } from '../testing/database_test_utils';
import { pointAppAt } from '../testing/department_http';
import { until } from '../testing/wait';
import { AuthService } from './auth_service';
import { ConnectivityService } from './connectivity_service';
import { DatabaseService } from './database_service';
import { FineTypeService } from './fine_type_service';
import { FINE_TOURIST_PATH, IDEMPOTENCY_HEADER, OnlineAPIFineServices } from './online_api_fine_services';
import { AUTH_TOKEN_KEY, AuthOnlineApiServices, LOGIN_PATH } from './online_auth_api_services';
import {
  SessionService,
  USER_EMAIL_KEY,
  USER_PASSWORD_KEY,
  type SessionNotice,
  type SessionTiming,
} from './session_service';

/**
 * The session against the department server on loopback: which officer is current, which token a
 * request carries, and what happens when the server stops taking it.
 */
freshDatabaseEachTest();
captureLogs();

const OFFICER = { email: DEMO_OFFICER.email, password: DEMO_OFFICER.password };
const WARDEN = { email: DEMO_WARDEN.email, password: DEMO_WARDEN.password };
const LOGIN = `/api/v1${LOGIN_PATH}`;
const POSTS = `/api/v1${FINE_TOURIST_PATH}`;

let server: DepartmentServer;

beforeAll(async () => {
  server = await startDepartmentServer({ port: 0, testMode: true, webRoot: null });
  server.controls.issueTickets(3001, 3200);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.controls.reset();
  server.controls.clearFines();
  server.controls.clearRequests();
  pointAppAt(server);
  networkControls.reset();
  secureStore.reset();
  kvStore.reset();
});

/** The app's stack as start-up and the home binding wire it, with the session in front of both clients. */
function world(timing: Partial<SessionTiming> = {}) {
  const db = new DatabaseService();
  const connectivity = new ConnectivityService({ quickTimeoutMs: 2000, comprehensiveTimeoutMs: 2000 });
  const api = new AuthOnlineApiServices();
  const auth = new AuthService(api, db, connectivity);
  const session = new SessionService(auth, secureStore, { firstRetryMs: 1, ...timing });
  session.guard(api.client);
  const fineApi = new OnlineAPIFineServices(create());
  session.guard(fineApi.client);
  const fines = new FineTypeService(fineApi, db, connectivity, session);
  return { db, connectivity, api, auth, session, fines };
}
type World = ReturnType<typeof world>;

/** Signed in online once (its hash written), then with the internet down: an offline sign-in. */
async function signedInOffline(w: World, who = OFFICER): Promise<number> {
  const online = await w.session.signIn(who.email, who.password, { remember: true });
  expect(online.success).toBe(true);
  await w.auth.passwordHashes.idle();
  server.controls.internetDown();
  expect(await w.session.signIn(who.email, who.password, { remember: true })).toMatchObject({ success: true });
  expect(w.session.signedInOffline).toBe(true);
  return online.user!.userId;
}

/** Holds the answer of the next sign-in request in the client until released; the server has answered by `reached`. */
function holdNextSignInAnswer(api: AuthOnlineApiServices) {
  const real = api.login.bind(api);
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached: (token: string | null) => void = () => undefined;
  const answered = new Promise<string | null>((resolve) => (reached = resolve));
  jest.spyOn(api, 'login').mockImplementationOnce(async (email, password, options) => {
    const answer = await real(email, password, options);
    reached(answer.data?.token ?? null);
    await released;
    return answer;
  });
  return { answered, release };
}

const requests = (url: string) => server.controls.requests().filter((r) => r.url === url);
const fine = (userId: number, ticketId: number) => makeFine({ userId, ticketId, fineTypeId: 1, amount: 500 });

async function withServerPassword(email: string, password: string, work: () => Promise<void>): Promise<void> {
  const sqlite = server.db.sqlite;
  const before = sqlite.prepare('SELECT password_hash FROM users WHERE email = ?').get(email) as {
    password_hash: string;
  };
  sqlite.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(await serverHash(password), email);
  try {
    await work();
  } finally {
    sqlite.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(before.password_hash, email);
  }
}

describe('one sign-in at a time', () => {
  it("drops a renewal answered after a sign-out and another officer's sign-in, and ends its token", async () => {
    const w = world();
    const officerId = await signedInOffline(w);
    server.controls.internetUp();
    const held = holdNextSignInAnswer(w.api);
    const renewal = w.session.renewAfterOfflineSignIn();
    const renewedToken = await held.answered;
    expect(renewedToken).not.toBeNull();

    await w.session.signOut();
    const warden = await w.session.signIn(WARDEN.email, WARDEN.password, { remember: true });
    expect(warden.success).toBe(true);
    held.release();
    await renewal;

    const current = await w.session.currentUser();
    expect(current?.email).toBe(WARDEN.email);
    expect(await secureStore.getItem(USER_EMAIL_KEY)).toBe(WARDEN.email);
    expect(await secureStore.getItem(AUTH_TOKEN_KEY)).toBe(current!.token);
    expect((await w.db.getUser(officerId))?.token).not.toBe(renewedToken);
    // Nobody holds the dropped answer's token: it is ended on the server.
    await until(() => server.db.userForToken(renewedToken!) === undefined);

    // Each fine goes up under its own officer, whoever is current now.
    expect(await w.fines.fineTourist(fine(current!.userId, 3001), 'key-3001')).toEqual({ success: true });
    await w.fines.fineTourist(fine(officerId, 3002), 'key-3002');
    const recorded = server.controls.fines().map((f) => [f.ticketID, f.userID]);
    expect(recorded).toContainEqual([3001, current!.userId]);
    expect(recorded.filter(([ticket, user]) => ticket === 3002 && user !== officerId)).toEqual([]);
  });

  it('a typed sign-in during a connectivity check waits for its answer instead of the last status', async () => {
    const w = world();
    // The monitor's last status is "offline" (nothing checked yet), and a slow check is under way.
    server.controls.delayNext(300, { path: '/probe/' });
    const check = w.connectivity.isConnected();
    const result = await w.session.signIn(OFFICER.email, OFFICER.password, { remember: true });
    expect(result.success).toBe(true);
    expect(w.session.signedInOffline).toBe(false);
    expect(await check).toBe(true);
  });

  it('ends on the server the token that a newer online sign-in replaces, and only that one', async () => {
    const w = world();
    const first = await w.session.signIn(OFFICER.email, OFFICER.password, { remember: true });
    const second = await w.session.signIn(OFFICER.email, OFFICER.password, { remember: true });
    expect(second.user!.token).not.toBe(first.user!.token);
    await until(() => server.db.userForToken(first.user!.token) === undefined);
    expect(server.db.userForToken(second.user!.token)?.email).toBe(OFFICER.email);
  });
});

describe('a 401 from the department', () => {
  it('starts one quiet sign-in shared by every caller; each request goes once more with its own key', async () => {
    const w = world();
    expect((await w.session.signIn(OFFICER.email, OFFICER.password, { remember: true })).success).toBe(true);
    const officer = (await w.session.currentUser())!;
    server.controls.expireTokens();
    server.controls.clearRequests();

    const [types, first, second] = await Promise.all([
      w.fines.getFineTypes(),
      w.fines.fineTourist(fine(officer.userId, 3101), 'key-3101'),
      w.fines.fineTourist(fine(officer.userId, 3102), 'key-3102'),
    ]);
    expect(types).toMatchObject({ success: true, isOffline: false });
    expect([first, second]).toEqual([{ success: true }, { success: true }]);
    expect(requests(LOGIN)).toHaveLength(1);
    const keys = requests(POSTS).map((r) => r.headers[IDEMPOTENCY_HEADER.toLowerCase()]);
    expect(keys.sort()).toEqual(['key-3101', 'key-3101', 'key-3102', 'key-3102']);
    expect(
      server.controls
        .fines()
        .map((f) => [f.ticketID, f.userID, f.idempotencyKey])
        .sort(),
    ).toEqual([
      [3101, officer.userId, 'key-3101'],
      [3102, officer.userId, 'key-3102'],
    ]);
    // The replaced token is ended on the server; the profile refresh meets the same repair.
    await until(() => server.db.userForToken(officer.token) === undefined);
    server.controls.expireTokens();
    expect((await w.auth.syncUserData()).success).toBe(true);
    expect(requests(LOGIN)).toHaveLength(2);
  });

  it('sends a request again once only, however often the server answers 401', async () => {
    const w = world();
    expect((await w.session.signIn(OFFICER.email, OFFICER.password, { remember: true })).success).toBe(true);
    const officer = (await w.session.currentUser())!;
    server.controls.failNext(401, { path: POSTS, count: 'always' });
    const signIns = jest.spyOn(w.api, 'login');
    // The sign-in problem is no verdict on the fine: it waits on the phone with its key.
    expect(await w.fines.fineTourist(fine(officer.userId, 3131), 'key-3131')).toEqual({ success: true, pending: true });
    expect(signIns).toHaveBeenCalledTimes(1);
  });

  it('with no answer to the quiet sign-in, further 401s wait for the next backoff step', async () => {
    let now = 0;
    const w = world({ now: () => now, firstRetryMs: 60_000 });
    const officerId = await signedInOffline(w);
    for (const ticket of [3121, 3122, 3123]) await w.fines.fineTourist(fine(officerId, ticket), `key-${ticket}`);
    server.controls.internetUp();
    server.controls.expireTokens();
    server.controls.failNext(503, { path: LOGIN, count: 'always' });
    const signIns = jest.spyOn(w.api, 'login');

    await w.fines.syncFineRecords();
    expect(signIns).toHaveBeenCalledTimes(1);
    now += 60_000;
    server.controls.clearFaults();
    await w.fines.syncFineRecords();
    expect(signIns).toHaveBeenCalledTimes(2);
    expect(server.controls.fines().map((f) => f.ticketID)).toEqual([3121, 3122, 3123]);
  });

  it("never signs in with another officer's stored credentials, nor for another officer's fine", async () => {
    const w = world();
    const officerId = await signedInOffline(w);
    // The warden's credentials are the stored ones, the officer is the one on screen.
    await secureStore.setItem(USER_EMAIL_KEY, WARDEN.email);
    await secureStore.setItem(USER_PASSWORD_KEY, WARDEN.password);
    server.controls.internetUp();
    server.controls.clearRequests();
    expect(await w.session.renewAfterOfflineSignIn()).toBe(false);
    server.controls.expireTokens();
    // Kept on the phone for the officer's own next sign-in, never posted under the warden's.
    expect(await w.fines.fineTourist(fine(officerId, 3111), 'key-3111')).toEqual({ success: true, pending: true });
    expect(requests(LOGIN)).toEqual([]);
    expect((await w.session.currentUser())?.userId).toBe(officerId);
    expect(server.controls.fines()).toEqual([]);
  });
});

describe('the renewal after an offline sign-in', () => {
  it('posts past a stale connectivity answer and tries again with backoff after a failure', async () => {
    const waits: number[] = [];
    const w = world({
      now: () => 5_000,
      wait: async (ms) => {
        waits.push(ms);
      },
    });
    await signedInOffline(w);
    server.controls.internetUp();
    // A check that stays open: meanwhile every other check answers the last status, "offline".
    server.controls.hangNext({ path: '/probe/', count: 'always' });
    const openCheck = w.connectivity.isConnected();
    expect(await w.connectivity.isConnected()).toBe(false);
    server.controls.failNext(500, { path: LOGIN });
    server.controls.clearRequests();
    const later = new Promise((resolve) => w.session.signedInOnline.listen(resolve));

    expect(await w.session.renewAfterOfflineSignIn()).toBe(false);
    await later;
    expect(w.session.signedInOffline).toBe(false);
    // The refused attempt met the fault (which the request record leaves out), the next one signed in.
    expect(server.controls.faults().filter((f) => f.path === LOGIN)).toEqual([]);
    expect(requests(LOGIN)).toHaveLength(1);
    expect(waits).toEqual([1]);
    server.controls.clearFaults();
    await openCheck;
  });

  it('waits out a 429 as its Retry-After says before the next attempt', async () => {
    let now = 1_000_000;
    const waits: number[] = [];
    const w = world({
      now: () => now,
      wait: async (ms) => {
        waits.push(ms);
        now += ms;
      },
    });
    await signedInOffline(w);
    server.controls.internetUp();
    server.controls.addFault({
      kind: 'status',
      status: 429,
      path: LOGIN,
      headers: { 'Retry-After': '120' },
      body: { success: false, message: 'Too many failed sign-in attempts. Try again in 2 minutes.' },
    });
    server.controls.clearRequests();
    const later = new Promise((resolve) => w.session.signedInOnline.listen(resolve));
    expect(await w.session.renewAfterOfflineSignIn()).toBe(false);
    await later;
    expect(waits).toEqual([120_000]);
    expect(server.controls.faults()).toEqual([]);
    expect(requests(LOGIN)).toHaveLength(1);
  });
});

describe('stored credentials the server refuses', () => {
  it('are used no more, and the officer is told once with the number of waiting fines', async () => {
    const w = world();
    const officerId = await signedInOffline(w);
    for (const ticket of [3151, 3152]) await w.fines.fineTourist(fine(officerId, ticket), `key-${ticket}`);
    const notices: SessionNotice[] = [];
    w.session.notices.listen((notice) => {
      if (notice) notices.push(notice);
    });

    await withServerPassword(OFFICER.email, 'Changed#2025', async () => {
      server.controls.internetUp();
      server.controls.clearRequests();
      expect(await w.session.renewAfterOfflineSignIn()).toBe(false);
      // The next reconnection, and a 401 on an upload: no background sign-in spends another attempt.
      expect(await w.session.renewAfterOfflineSignIn()).toBe(false);
      server.controls.expireTokens();
      await w.fines.syncFineRecords();
      expect(requests(LOGIN)).toHaveLength(1);
    });
    expect(notices).toEqual([
      {
        kind: 'passwordChanged',
        email: OFFICER.email,
        waiting: 2,
        text: 'Your password was changed. Sign in again to upload 2 waiting fines.',
      },
    ]);
    expect(await secureStore.getItem(USER_PASSWORD_KEY)).toBeNull();
    expect(await secureStore.getItem(USER_EMAIL_KEY)).toBe(OFFICER.email);
    expect(await w.db.countFineRecordsNotSynced()).toBe(2);

    // Signing in again by hand clears the notice and lets the fines go up.
    expect((await w.session.signIn(OFFICER.email, OFFICER.password, { remember: true })).success).toBe(true);
    expect(w.session.notice).toBeNull();
    expect((await w.fines.syncFineRecords()).success).toBe(true);
    expect(await w.db.countFineRecordsNotSynced()).toBe(0);
  });
});

describe('the refusal on screen', () => {
  afterEach(() => Snackbars.clear());

  it('is shown once until dismissed, and its "Sign in" opens the sign-in page with the e-mail', async () => {
    resetAuthWorld();
    const w = world();
    const controller = new AuthController(w.auth, secureStore, w.session);
    await signedInOffline(w);
    await withServerPassword(OFFICER.email, 'Changed#2025', async () => {
      server.controls.internetUp();
      await w.session.renewAfterOfflineSignIn();
      await w.session.renewAfterOfflineSignIn();
    });
    const shown = [Snackbars.current, ...Snackbars.pending].filter((s) => s?.testID === 'snackbar.session');
    expect(shown.map((s) => s!.message)).toEqual([
      'Your password was changed. Sign in again to upload 0 waiting fines.',
    ]);
    expect(shown[0]!.durationMs).toBeGreaterThan(24 * 60 * 60 * 1000);
    shown[0]!.action!.onPress();
    expect(stackNames()).toEqual(['/login']);
    expect(controller.emailController.text).toBe(OFFICER.email);
    expect(w.session.notice).toBeNull();
  });
});
