/*
 * Checks the status texts of a sync run and their timing, with the app's own services behind the
 * controller and a small HTTP server answering them. A subscription collects the texts in the
 * order they appear. The clock is faked, so a status empties only when a test moves the time on,
 * while requests and answers travel for real.
 */
import { create } from 'axios';

import { overrideSettings } from '../config/settings';
import { networkControls } from '../platform/network_state.node';
import { AuthService } from '../services/auth_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { freshDatabaseEachTest, makeUser } from '../testing/database_test_utils';
import { profileBody, startFineApiServer, type FineApiServer } from '../testing/fine_api_test_server';
import { FineTypeService } from '../services/fine_type_service';
import { OnlineAPIFineServices } from '../services/online_api_fine_services';
import { AuthOnlineApiServices } from '../services/online_auth_api_services';
import { logger } from '../utils/logger';
import { SyncController } from './sync_controller';

freshDatabaseEachTest();

let server: FineApiServer;
let controller: SyncController;
let statuses: string[];

beforeAll(() => logger.setConsoleEnabled(false));
afterAll(() => logger.setConsoleEnabled(true));

beforeEach(async () => {
  // Only the app's own timers are faked; the HTTP stack keeps its real ticks.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server = await startFineApiServer();
  overrideSettings({ apiBaseUrl: server.apiBaseUrl, probeUrls: server.probeUrls });
  networkControls.reset();
  const db = new DatabaseService();
  // The officer is written to the database and made the current user directly, so no sign-in
  // request is needed before a sync.
  await db.saveUser(makeUser({ userId: 5 }));
  await db.setCurrentUser(5);
  // Far longer than the 2000 ms the tests move the clock on, so that advancing it cannot run into
  // a probe timeout.
  const connectivity = new ConnectivityService({ quickTimeoutMs: 60_000, comprehensiveTimeoutMs: 60_000 });
  const auth = new AuthService(new AuthOnlineApiServices(), db, connectivity);
  controller = new SyncController(auth, new FineTypeService(new OnlineAPIFineServices(create()), db, connectivity));
  statuses = [];
  controller.syncStatus.subscribe(() => statuses.push(controller.syncStatus.value));
});

afterEach(async () => {
  // Real timers return before the close, so that shutting down does not hang on a clock nobody
  // advances any more.
  jest.useRealTimers();
  await server.close();
});

describe('SyncController', () => {
  it('runs every step when all of them fail, and ends the run normally', async () => {
    networkControls.setKinds(['none']);
    const run = controller.callSyncfunctions();
    // Holds without waiting, because the run sets the flag before its first await.
    expect(controller.isSyncing.value).toBe(true);
    await run;

    // A failed step sets its message twice but it is listed once, as setting an equal text does
    // not notify the subscriber.
    expect(statuses).toEqual([
      'Syncing user data...',
      'Device is offline',
      'Syncing Fine Types data...',
      'No internet connection',
      'Syncing Fines data...',
      'No internet connection',
    ]);
    expect(controller.isSyncing.value).toBe(false);
    expect(controller.syncPending.value).toBe(false);
    // The clock stood still during the run, so the timers of all three steps are due at 2000 ms:
    // at 1999 the last message still stands, one millisecond later it is gone.
    jest.advanceTimersByTime(1999);
    expect(controller.syncStatus.value).toBe('No internet connection');
    jest.advanceTimersByTime(1);
    expect(controller.syncStatus.value).toBe('');
  });

  it('reports success of each step, the profile step included', async () => {
    server.profile = { status: 200, body: profileBody({ name: 'Amina K. Baig' }) };
    expect(await controller.syncUserData()).toBe(true);
    expect(await controller.syncFineTypeData()).toBe(true);
    expect(await controller.syncFinesData()).toBe(true);
    expect(statuses).toEqual([
      'Syncing user data...',
      'User data synced successfully',
      'Syncing Fine Types data...',
      'Fine types synced successfully',
      'Syncing Fines data...',
      'Fine records synced successfully',
    ]);
    expect((await new DatabaseService().getCurrentUser())?.name).toBe('Amina K. Baig');
  });

  it("empties the status two seconds after a message, even over a later step's text", async () => {
    server.profile = { status: 500, body: {} };
    // Holds back the answer so that the run stays in its second step while the clock is moved.
    const release = server.hold('/api/v1/fine-types');
    const run = controller.callSyncfunctions();
    await server.waitForRequest('/api/v1/fine-types');
    expect(controller.syncStatus.value).toBe('Syncing Fine Types data...');
    expect(statuses).toContain('Error: Error occurred while getting user profile');

    // The failed profile step started its timers at 0 and the fine-type text followed at the same
    // fake time. At 2000 those timers empty the status, although it now shows the second step and
    // the run goes on.
    jest.advanceTimersByTime(2000);
    expect(controller.syncStatus.value).toBe('');
    expect(controller.isSyncing.value).toBe(true);

    release();
    await run;
    // This text stays because its own timer started at 2000 and is not due before 4000.
    expect(controller.syncStatus.value).toBe('Fine records synced successfully');
  });

  it('turns an error raised by a step into "Error:" and the error text', async () => {
    // A rejection takes the catch branch of the step, unlike a result without success. The prefix
    // is joined without a space, which gives "Error:store closed".
    jest.spyOn(controller.fineTypeService, 'syncFineTypes').mockRejectedValue(new Error('store closed'));
    expect(await controller.syncFineTypeData()).toBe(false);
    expect(controller.syncStatus.value).toBe('Error:store closed');
    jest.advanceTimersByTime(2000);
    expect(controller.syncStatus.value).toBe('');
  });
});
