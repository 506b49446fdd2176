import { create } from 'axios';

import { startDepartmentServer, type DepartmentServer } from '../../server/app';
import { DEMO_OFFICER } from '../../server/demo_data';
import { overrideSettings } from '../config/settings';
import { Get } from '../framework/registry';
import { closeAllDatabases } from '../platform/sqlite.node';
import { Snackbars } from '../framework/snackbar';
import { networkControls } from '../platform/network_state.node';
import { kvStore } from '../platform/kv_store.node';
import { AuthService } from '../services/auth_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { freshDatabaseEachTest, makeFine } from '../testing/database_test_utils';
import { FineTypeService } from '../services/fine_type_service';
import { OnlineAPIFineServices } from '../services/online_api_fine_services';
import { AuthOnlineApiServices } from '../services/online_auth_api_services';
import { logger } from '../utils/logger';
import { AuthController } from './auth_controller';
import { until } from '../testing/wait';
import { SyncController } from './sync_controller';

freshDatabaseEachTest();

let server: DepartmentServer;
let db: DatabaseService;
let fineService: FineTypeService;
let controller: SyncController;
let officerId: number;

beforeAll(() => logger.setConsoleEnabled(false));
afterAll(() => logger.setConsoleEnabled(true));

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the API and probe addresses can be set only after
  // the server has started.
  server = await startDepartmentServer({ port: 0, testMode: true });
  server.controls.issueTickets(2001, 2200);
  overrideSettings({
    apiBaseUrl: `${server.url}/api/v1`,
    probeUrls: Array.from({ length: 7 }, (_, i) => `${server.url}/probe/${i + 1}`),
  });
  networkControls.reset();
  kvStore.reset();
  db = new DatabaseService();
  const connectivity = new ConnectivityService({ quickTimeoutMs: 2000, comprehensiveTimeoutMs: 2000 });
  const auth = new AuthService(new AuthOnlineApiServices(), db, connectivity);
  fineService = new FineTypeService(new OnlineAPIFineServices(create()), db, connectivity);
  controller = new SyncController(auth, fineService);
  const signIn = await auth.login(DEMO_OFFICER.email, DEMO_OFFICER.password);
  // Checked here so that a failed sign-in shows up as such and not as a missing user on the next
  // line.
  expect(signIn.success).toBe(true);
  officerId = signIn.user!.userId;
});

afterEach(async () => {
  await server.close();
});

const issue = (ticketId: number) =>
  fineService.fineTourist(makeFine({ userId: officerId, ticketId, fineTypeId: 1, amount: 500 }));

describe('fines issued while the internet is down', () => {
  it('are kept pending, then uploaded in order by one sync run and recorded once each', async () => {
    server.controls.internetDown();
    // Issued one after the other, so the stored order is the ticket order that the upload must
    // keep. Success here means stored: the server has no fine yet.
    for (const ticketId of [2001, 2002, 2003]) expect(await issue(ticketId)).toEqual({ success: true });
    // Each row reads ticket, isSynced, isFailed: 0, 0 is pending, 1, 0 is uploaded, and 0, 1 is a
    // failed attempt that still counts as not synced.
    expect((await db.getAllFineRecordsNotSynced()).map((f) => [f.ticketId, f.isSynced, f.isFailed])).toEqual([
      [2001, 0, 0],
      [2002, 0, 0],
      [2003, 0, 0],
    ]);
    expect(server.controls.fines()).toEqual([]);

    server.controls.internetUp();
    await controller.callSyncfunctions();

    const recorded = server.controls.fines();
    expect(recorded.map((f) => [f.ticketID, f.fineTypeID, f.userID])).toEqual([
      [2001, 1, officerId],
      [2002, 1, officerId],
      [2003, 1, officerId],
    ]);
    // Two fines sharing a key would make the set smaller than 3.
    expect(new Set(recorded.map((f) => f.idempotencyKey)).size).toBe(3);
    expect(await db.getAllFineRecordsNotSynced()).toEqual([]);
    const rows = await db.getFinesPaginated(officerId, 0);
    // The bare sort compares the rows as text, such as "2001,1,0", which gives ticket order
    // because the numbers have equal length. The order of the page itself is not under test.
    expect(rows.map((f) => [f.ticketId, f.isSynced, f.isFailed]).sort()).toEqual([
      [2001, 1, 0],
      [2002, 1, 0],
      [2003, 1, 0],
    ]);
    expect(controller.syncStatus.value).toBe('Fine records synced successfully');
    expect(controller.syncPending.value).toBe(false);
  });

  it('are recorded once when the answer to an accepted upload is lost and the next run posts again', async () => {
    server.controls.internetDown();
    await issue(2101);
    server.controls.internetUp();
    // The server records the fine, then the connection drops before the answer.
    server.controls.resetNext({ path: '/api/v1/fines/tourist', when: 'after' });

    await fineService.syncFineRecords();
    // Both sides disagree at this point: the server holds the fine, while the local row is marked
    // failed and stays in line for the next run.
    expect((await db.getAllFineRecordsNotSynced()).map((f) => [f.isSynced, f.isFailed])).toEqual([[0, 1]]);
    expect(server.controls.fines()).toHaveLength(1);

    await fineService.syncFineRecords();
    expect(await db.getAllFineRecordsNotSynced()).toEqual([]);
    const recorded = server.controls.fines();
    expect(recorded.map((f) => f.ticketID)).toEqual([2101]);
    const posts = server.controls.requests().filter((r) => r.url === '/api/v1/fines/tourist');
    expect(posts).toHaveLength(2);
    // The retry repeats the key of the first post instead of making a new one. That is how two
    // posts can end as one recorded fine.
    expect(posts[1].headers['idempotency-key']).toBe(posts[0].headers['idempotency-key']);
    expect(posts[0].headers['idempotency-key']).toBe(recorded[0].idempotencyKey);
  });
});

describe('after a restart on a store that keeps no token (the web build)', () => {
  afterEach(() => Get.reset());

  it('a sync signs the officer in online again before it uploads the fines issued offline', async () => {
    const connectivity = new ConnectivityService({ quickTimeoutMs: 2000, comprehensiveTimeoutMs: 2000 });
    const first = new AuthService(
      new AuthOnlineApiServices(),
      new DatabaseService({ encryptedAtRest: false }),
      connectivity,
    );
    expect((await first.login(DEMO_OFFICER.email, DEMO_OFFICER.password)).success).toBe(true);
    await first.passwordHashes.idle();

    // The page starts again: the store's file stays, the token it never held is gone with the page.
    await closeAllDatabases();
    DatabaseService.resetForTests();
    server.controls.internetDown();
    const store = new DatabaseService({ encryptedAtRest: false });
    const auth = new AuthService(new AuthOnlineApiServices(), store, connectivity);
    const authController = Get.put(AuthController, new AuthController(auth));
    authController.emailController.text = DEMO_OFFICER.email;
    authController.passwordController.text = DEMO_OFFICER.password;
    // Its start-up check of the connection first: a sign-in asked for meanwhile would get the last status.
    await until(() => authController.isPrefsReady && !authController.isLoading.value);
    await authController.login();
    expect(auth.signedInOffline).toBe(true);
    expect((await store.getCurrentUser())?.token).toBe('');
    const fines = new FineTypeService(new OnlineAPIFineServices(create()), store, connectivity);
    expect(
      await fines.fineTourist(makeFine({ userId: officerId, ticketId: 2101, fineTypeId: 1, amount: 500 })),
    ).toEqual({ success: true });

    server.controls.internetUp();
    await new SyncController(auth, fines).callSyncfunctions();
    expect(server.controls.fines().map((f) => f.ticketID)).toEqual([2101]);
    expect(await store.getAllFineRecordsNotSynced()).toEqual([]);
  });
});

describe('a run that leaves fines behind', () => {
  const FINES = '/api/v1/fines/tourist';

  it('ends on their count with the failed step marked, in a run shown in the dialog', async () => {
    server.controls.internetDown();
    for (const ticketId of [2001, 2002]) await issue(ticketId);
    server.controls.internetUp();
    server.controls.failNext(500, { path: FINES, count: 'always' });
    await controller.callSyncfunctions();
    expect(controller.lastRun.value).toEqual({
      steps: [true, true, false],
      message: '2 of 2 fines could not be uploaded; they stay on this phone.',
      failed: true,
      finesLeftBehind: true,
    });
  });

  it.each([
    ['every upload answered 500', 500, '2 of 2 fines could not be uploaded; they stay on this phone.'],
    [
      'the sign-in not accepted',
      401,
      '2 of 2 fines could not be uploaded; they stay on this phone. The server did not accept your sign-in.',
    ],
  ])('in a quiet upload, says so in a snack bar: %s', async (_case, status, message) => {
    server.controls.internetDown();
    for (const ticketId of [2001, 2002]) await issue(ticketId);
    server.controls.internetUp();
    server.controls.failNext(status, { path: FINES, count: 'always' });
    Snackbars.clear();
    await controller.uploadQuietly();
    expect(Snackbars.current).toMatchObject({ title: 'Error', message });
    expect(controller.pendingUploads.value).toBe(2);
    Snackbars.clear();
  });
});
