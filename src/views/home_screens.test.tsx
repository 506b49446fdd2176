/*
 * Checks that the automatic sync check and a sync dialog opened by hand do not disturb each other,
 * using a local department server, a real login and the real services. Nothing is rendered: the
 * tests call the home controller and the dialog directly, then read the route list and the pending
 * flag. The setup order matters, since the app must point at the running server before the login.
 */
import { create } from 'axios';

import { startDepartmentServer, type DepartmentServer } from '../../server/app';
import { overrideSettings } from '../config/settings';
import { HomeController } from '../controllers/home_controller';
import { SyncController } from '../controllers/sync_controller';
import { Nav } from '../framework/navigation';
import { Get } from '../framework/registry';
import { kvStore } from '../platform/kv_store.node';
import { networkControls } from '../platform/network_state.node';
import { AuthService } from '../services/auth_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { FineTypeService } from '../services/fine_type_service';
import { OnlineAPIFineServices } from '../services/online_api_fine_services';
import { AuthOnlineApiServices } from '../services/online_auth_api_services';
import { freshDatabaseEachTest } from '../testing/database_test_utils';
import { pointAppAt } from '../testing/department_http';
import { logger } from '../utils/logger';
import { homeScreens } from './home_screens';
import { SyncDialog } from './syncing_status_view';

freshDatabaseEachTest();

let server: DepartmentServer;
let home: HomeController;

// Background connectivity checks may still log after a test; this file's logger stays quiet.
beforeAll(() => logger.setConsoleEnabled(false));

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started.
  server = await startDepartmentServer({ port: 0, testMode: true });
  pointAppAt(server);
  networkControls.reset();
  kvStore.reset();
  const db = Get.put(DatabaseService, new DatabaseService(), { permanent: true });
  const connectivity = new ConnectivityService({ quickTimeoutMs: 2000, comprehensiveTimeoutMs: 2000 });
  const authService = new AuthService(new AuthOnlineApiServices(), db, connectivity);
  // Asserted here so that a failed login stops the test at its cause.
  expect((await authService.login('officer@veltmoor.test', 'Ranger#2024')).success).toBe(true);
  const fineTypeService = new FineTypeService(new OnlineAPIFineServices(create()), db, connectivity);
  Get.put(SyncController, new SyncController(authService, fineTypeService), { permanent: true });
  // Not registered, so not started: the test runs its automatic check itself.
  home = new HomeController(fineTypeService, authService, homeScreens);
  // No navigator is rendered in these tests, so Nav is told by hand that one is mounted.
  Nav.setMounted(true);
});

afterEach(async () => {
  // Nav is shared between tests, and leftover routes would break the exact route lists expected
  // below.
  Nav.setMounted(false);
  Nav.reset();
  Get.reset();
  await server.close();
});

describe('while the automatic check runs, the officer opens Profile, then Sync', () => {
  // How far the officer got in the manual dialog before the check ended.
  it.each([
    ['opened it', 'none'],
    ['started a run', 'running'],
    ['run a sync to its end', 'ended'],
  ] as const)('having %s, the automatic step opens, runs and closes nothing', async (_case, manual) => {
    const sync = home.syncController;
    // Guards the premise: with no sync pending, the automatic step would have nothing to do and
    // the test would prove little.
    expect(sync.syncPending.value).toBe(true);
    // The automatic check's probe answers late, as on a slow network; the services' own
    // monitor (built before, with the quick probe first) answers at once.
    overrideSettings({ probeUrls: [7, 6, 5, 4, 3, 2, 1].map((n) => `${server.url}/probe/${n}`) });
    server.controls.delayNext(1500, { count: 'always', path: '/probe/7' });
    // Not awaited yet: the check has to be still waiting on the slow probe while the dialog is
    // opened.
    const check = home.checkConnectivityAndSync();
    await new Promise((r) => setTimeout(r, 100));

    const manualDialog = SyncDialog.showSyncDialog(Nav, sync, true);
    expect(manualDialog).not.toBeNull();
    // The id tells this very dialog from a later one of the same name.
    const manualRoute = Nav.current!.id;
    let manualRun: Promise<void> | null = null;
    if (manual !== 'none') manualRun = sync.callSyncfunctions();
    if (manual === 'ended') await manualRun;
    // Spied on only after the manual run has started, so any call counted here comes from the
    // automatic step.
    const runs = jest.spyOn(sync, 'callSyncfunctions');

    await check;
    await manualRun;
    // Leaves time for a late opening or closing to show up in the routes.
    await new Promise((r) => setTimeout(r, 1300));

    expect(runs).not.toHaveBeenCalled();
    expect(Nav.routes.map((r) => r.id)).toEqual([manualRoute]);
    // Both started runs have finished by now and cleared the flag; with the dialog merely opened,
    // the sync is still pending.
    expect(sync.syncPending.value).toBe(manual === 'none');
  });

  it('a second sync dialog is refused, and each opened dialog closes only itself', () => {
    const sync = home.syncController;
    const first = SyncDialog.showSyncDialog(Nav, sync, false)!;
    expect(SyncDialog.showSyncDialog(Nav, sync, true)).toBeNull();
    // With another route on top, closing the dialog must remove it from underneath; popping the
    // top route would leave the wrong one behind.
    Nav.to('AboveTheDialog', () => <></>);
    first.close();
    expect(Nav.routes.map((r) => r.name)).toEqual(['/AboveTheDialog']);
  });
});
