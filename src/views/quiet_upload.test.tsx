import { create } from 'axios';

import { startDepartmentServer, type DepartmentServer } from '../../server/app';
import { AuthController, USER_EMAIL_KEY, USER_PASSWORD_KEY } from '../controllers/auth_controller';
import { AUTO_SYNC_CLOSE_DELAY_MS, HomeController } from '../controllers/home_controller';
import { quietUploadMessage, SyncController } from '../controllers/sync_controller';
import { Nav } from '../framework/navigation';
import { Get } from '../framework/registry';
import { Snackbars } from '../framework/snackbar';
import { kvStore } from '../platform/kv_store.node';
import { networkControls } from '../platform/network_state.node';
import { secureStore } from '../platform/secure_store.node';
import { AuthService } from '../services/auth_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { FineTypeService } from '../services/fine_type_service';
import { rememberUploadKey } from '../services/idempotency';
import { OnlineAPIFineServices } from '../services/online_api_fine_services';
import { AuthOnlineApiServices } from '../services/online_auth_api_services';
import { SessionService } from '../services/session_service';
import { freshDatabaseEachTest, makeFine } from '../testing/database_test_utils';
import { pointAppAt } from '../testing/department_http';
import { until } from '../testing/wait';
import { logger } from '../utils/logger';
import { homeScreens } from './home_screens';
import { SyncDialog } from './syncing_status_view';

freshDatabaseEachTest();

const FINES_PATH = '/api/v1/fines/tourist';
let server: DepartmentServer;
let db: DatabaseService;
let home: HomeController;
let sync: SyncController;
let officerId: number;
let authService: AuthService;

beforeAll(() => logger.setConsoleEnabled(false));

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and
  // pointAppAt has to follow it.
  server = await startDepartmentServer({ port: 0, testMode: true });
  // The ticket ids used by the tests, 7001 to 7020, lie between these two numbers.
  server.controls.issueTickets(7000, 7100);
  pointAppAt(server);
  networkControls.reset();
  kvStore.reset();
  db = Get.put(DatabaseService, new DatabaseService(), { permanent: true });
  const connectivity = new ConnectivityService({ quickTimeoutMs: 2000, comprehensiveTimeoutMs: 2000 });
  authService = new AuthService(new AuthOnlineApiServices(), db, connectivity);
  const signIn = await authService.login('officer@veltmoor.test', 'Ranger#2024');
  expect(signIn.success).toBe(true);
  officerId = signIn.user!.userId;
  const fineTypeService = new FineTypeService(new OnlineAPIFineServices(create()), db, connectivity);
  sync = Get.put(SyncController, new SyncController(authService, fineTypeService), { permanent: true });
  // The automatic run is done: these tests look at what happens later in the session.
  sync.syncPending.value = false;
  home = new HomeController(fineTypeService, authService, homeScreens);
  Nav.setMounted(true);
});

// The home controller is closed while the registry and the server still exist; the server goes
// last, so work still winding down has something to talk to.
afterEach(async () => {
  home.onClose();
  Nav.setMounted(false);
  Nav.reset();
  Get.reset();
  Snackbars.clear();
  networkControls.reset();
  await server.close();
});

/** Fines stored on the phone while offline: pending ones, and one refused earlier (failed). */
async function storeWaitingFines(): Promise<void> {
  const first = makeFine({ userId: officerId, ticketId: 7001, fineTypeId: 1, amount: 500 });
  // Its first post may have reached the server before the network went: the upload repeats that key.
  await rememberUploadKey(first, 'fine-first-post-7001');
  await db.saveFineRecord(first);
  await db.saveFineRecord(makeFine({ userId: officerId, ticketId: 7002, fineTypeId: 1, amount: 500 }));
  await db.saveFineRecord(
    makeFine({ userId: officerId, ticketId: 7003, fineTypeId: 2, amount: 1000, isSynced: 0, isFailed: 1 }),
  );
}

/**
 * Reads the server's log afresh on each call, so it can be polled. The address must match exactly,
 * and repeated posts of one fine count separately.
 */
const finePosts = () => server.controls.requests().filter((r) => r.method === 'POST' && r.url === FINES_PATH);
/**
 * The automatic and the manual dialog share this route name, so the count alone does not tell
 * which of them is open.
 */
const dialogsOpen = () => Nav.routes.filter((r) => r.name === '/SyncDialog').length;

describe('when the connection comes back during a session', () => {
  it('uploads pending and failed fines by itself, without a dialog, with their keys, and says so in a snack bar', async () => {
    // Goes offline before the home controller starts, so its start-up cannot send anything.
    networkControls.setKinds(['none']);
    await storeWaitingFines();
    await home.onInit();
    // Three, not two: the fine refused earlier counts as waiting as well.
    await until(() => sync.pendingUploads.value === 3);
    expect(finePosts()).toHaveLength(0);

    networkControls.setKinds(['wifi']);
    // Both conditions are needed. The server holds the third fine before the phone has handled the
    // reply, so the fine count alone could let the checks run too early.
    await until(() => server.controls.fines().length === 3 && sync.pendingUploads.value === 0);

    expect(dialogsOpen()).toBe(0);
    expect(Snackbars.current?.message).toBe('3 fines uploaded');
    expect(server.controls.fines().map((f) => [f.ticketID, f.amount])).toEqual([
      [7001, 500],
      [7002, 500],
      [7003, 1000],
    ]);
    // The first post belongs to 7001, as the order above shows; Node gives header names in lower
    // case.
    expect(finePosts()[0].headers['idempotency-key']).toBe('fine-first-post-7001');
    expect((await db.getAllFineRecordsNotSynced()).length).toBe(0);
  });

  it('never uploads beside a full run: a run asked for meanwhile waits, then finds nothing left', async () => {
    await storeWaitingFines();
    // Each post takes a while, so the runs would overlap if nothing kept them apart.
    server.controls.delayNext(150, { path: FINES_PATH, count: 'always' });
    const quiet = sync.uploadQuietly();
    // Once one post has arrived the quiet run is certainly under way, so the full run is asked for
    // in the middle of it.
    await until(() => finePosts().length === 1);
    const full = sync.callSyncfunctions();
    await Promise.all([quiet, full]);

    const urls = server.controls.requests().map((r) => `${r.method} ${r.url}`);
    const lastPost = urls.lastIndexOf(`POST ${FINES_PATH}`);
    // indexOf takes the earliest such GET, so no profile request may come before the last post.
    // With a log of login, POST, GET, POST, POST the GET would be at 2 and the last post at 4, and
    // the check would fail.
    expect(urls.indexOf('GET /api/v1/users/me')).toBeGreaterThan(lastPost);
    // Three posts for three fines show that neither run sent a fine the other had already sent.
    expect(finePosts()).toHaveLength(3);
    expect(server.controls.fines()).toHaveLength(3);
  });

  it('asked for during a full run, looks again once the run has ended', async () => {
    await db.saveFineRecord(makeFine({ userId: officerId, ticketId: 7010, fineTypeId: 1, amount: 500 }));
    server.controls.delayNext(500, { path: FINES_PATH });
    const full = sync.callSyncfunctions();
    // The delay rule is used up once the post has arrived: the run's fine step has read its list.
    await until(() => server.controls.faults().length === 0);
    // Saved after the full run has read its list, so that list holds 7010 but not 7011.
    await db.saveFineRecord(makeFine({ userId: officerId, ticketId: 7011, fineTypeId: 1, amount: 500 }));
    await sync.uploadQuietly();
    // The quiet call has returned while the full run is still busy, so it did not wait for that
    // run to end. 7011 is picked up by the later look awaited below.
    expect(sync.isSyncing.value).toBe(true);
    await full;
    await until(() => server.controls.fines().length === 2 && sync.pendingUploads.value === 0);
    expect(server.controls.fines().map((f) => f.ticketID)).toEqual([7010, 7011]);
    expect(dialogsOpen()).toBe(0);
  });
});

describe('after a sign-out and an offline sign-in', () => {
  it('signs in online again once the network is back, so the fines go up with a live token', async () => {
    secureStore.reset();
    Get.put(AuthController, new AuthController(authService, secureStore), { permanent: true });
    // Lets outstanding password hash work finish first, since the offline sign-in has no server to
    // check the password for it.
    await authService.passwordHashes.idle();
    // The sign-out ends the token on the server; the offline sign-in can only take the one on record.
    expect(await authService.logout()).toBe(true);
    networkControls.setKinds(['none']);
    expect((await authService.login('officer@veltmoor.test', 'Ranger#2024')).success).toBe(true);
    expect(authService.signedInOffline).toBe(true);
    // Stored before the network returns, so that e-mail and password are in place when the online
    // sign-in is due.
    await secureStore.setItem(USER_EMAIL_KEY, 'officer@veltmoor.test');
    await secureStore.setItem(USER_PASSWORD_KEY, 'Ranger#2024');
    await db.saveFineRecord(makeFine({ userId: officerId, ticketId: 7020, fineTypeId: 1, amount: 500 }));
    await home.onInit();
    await until(() => sync.pendingUploads.value === 1);

    networkControls.setKinds(['wifi']);
    await until(() => server.controls.fines().length === 1 && sync.pendingUploads.value === 0);
    // The cleared flag shows that a new online sign-in took place, not merely that the upload got
    // through.
    expect(authService.signedInOffline).toBe(false);
    expect(server.controls.fines().map((f) => f.ticketID)).toEqual([7020]);
    expect(dialogsOpen()).toBe(0);
    // The shared clean-up does not touch secureStore, so this test removes its own entries.
    secureStore.reset();
  });
});

describe('after an offline sign-in whose first online sign-in fails', () => {
  it('keeps trying while the network stays up, and the waiting fines go up with a live token', async () => {
    secureStore.reset();
    await authService.passwordHashes.idle();
    const session = Get.put(SessionService, new SessionService(authService, secureStore, { firstRetryMs: 1 }), {
      permanent: true,
    });
    // The fine client as the home binding builds it: behind the session.
    const api = new OnlineAPIFineServices(create());
    session.guard(api.client);
    const fines = new FineTypeService(api, db, authService.connectivity, session);
    sync = Get.put(SyncController, new SyncController(authService, fines), { permanent: true });
    sync.syncPending.value = false;
    home.onClose();
    home = new HomeController(fines, authService, homeScreens);
    expect(await session.signOut()).toBe(true);
    networkControls.setKinds(['none']);
    expect((await session.signIn('officer@veltmoor.test', 'Ranger#2024', { remember: true })).success).toBe(true);
    expect(session.signedInOffline).toBe(true);
    await db.saveFineRecord(makeFine({ userId: officerId, ticketId: 7030, fineTypeId: 1, amount: 500 }));
    await home.onInit();
    await until(() => sync.pendingUploads.value === 1);

    server.controls.failNext(500, { path: '/api/v1/auth/login' });
    networkControls.setKinds(['wifi']);
    await until(() => server.controls.fines().length === 1 && sync.pendingUploads.value === 0);
    expect(session.signedInOffline).toBe(false);
    expect(server.controls.fines().map((f) => [f.ticketID, f.userID])).toEqual([[7030, officerId]]);
    // The token of the sign-out was ended: the fine went up with the renewed one.
    expect(server.controls.requests().map((r) => r.url)).toContain('/api/v1/auth/logout');
    secureStore.reset();
  });
});

describe('the automatic run and the manual dialog', () => {
  it('an automatic run skipped while the manual dialog is open runs once that dialog closes', async () => {
    const manual = SyncDialog.showSyncDialog(Nav, sync, true)!;
    const runs = jest.spyOn(sync, 'callSyncfunctions');
    home.showSyncAndStart(Nav);
    expect(runs).not.toHaveBeenCalled();
    expect(dialogsOpen()).toBe(1);

    manual.close();
    expect(runs).toHaveBeenCalledTimes(1);
    // The automatic dialog is on screen for its run, and closes itself after it.
    expect(dialogsOpen()).toBe(1);
    await until(() => !sync.isSyncing.value);
    await until(() => dialogsOpen() === 0, AUTO_SYNC_CLOSE_DELAY_MS + 5000);
  });
});

test.each([
  [1, 0, '1 fine uploaded'],
  [3, 0, '3 fines uploaded'],
  [2, 1, '2 fines uploaded, 1 fine still waits for upload'],
  [1, 4, '1 fine uploaded, 4 fines still wait for upload'],
])('the snack bar after %i uploaded with %i waiting', (uploaded, waiting, text) => {
  // Each count picks its own singular or plural, and the verb follows the waiting count: 1 gives
  // "fine still waits", 4 gives "fines still wait". With 0 waiting the second half is dropped.
  expect(quietUploadMessage(uploaded, waiting)).toBe(text);
});
