import { create } from 'axios';

import { startDepartmentServer, type DepartmentServer } from '../../server/app';
import { DEMO_OFFICER } from '../../server/demo_data';
import { Get } from '../framework/registry';
import { Snackbars } from '../framework/snackbar';
import { kvStore } from '../platform/kv_store.node';
import { FineTypeService } from '../services/fine_type_service';
import { FINE_TOURIST_PATH, OnlineAPIFineServices } from '../services/online_api_fine_services';
import { LOGOUT_PATH } from '../services/online_auth_api_services';
import { captureLogs, registerAuthStack, resetAuthWorld, stackNames, type AuthStack } from '../testing/auth_harness';
import { freshDatabaseEachTest, makeFine } from '../testing/database_test_utils';
import { pointAppAt } from '../testing/department_http';
import { until } from '../testing/wait';
import { finesLeftText } from './auth_controller';

/** Signing out while fines of the officer wait for upload, against the department server. */
freshDatabaseEachTest();
captureLogs();

const POSTS = `/api/v1${FINE_TOURIST_PATH}`;
const LOGOUT = `/api/v1${LOGOUT_PATH}`;
let server: DepartmentServer;
let stack: AuthStack;
let fines: FineTypeService;
let officerId: number;

beforeAll(async () => {
  server = await startDepartmentServer({ port: 0, testMode: true, webRoot: null });
  server.controls.issueTickets(3301, 3400);
});

afterEach(() => Snackbars.clear());

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  server.controls.reset();
  server.controls.clearFines();
  resetAuthWorld();
  kvStore.reset();
  pointAppAt(server);
  stack = registerAuthStack({
    apiBaseUrl: `${server.url}/api/v1`,
    probeUrls: Array.from({ length: 7 }, (_, i) => `${server.url}/probe/${i + 1}`),
  });
  const fineApi = new OnlineAPIFineServices(create());
  stack.session.guard(fineApi.client);
  fines = Get.put(FineTypeService, new FineTypeService(fineApi, stack.database, stack.connectivity, stack.session));
  // The controller's first connectivity check ends before the sign-in asks its own.
  await until(() => !stack.controller.isLoading.value);
  stack.controller.emailController.text = DEMO_OFFICER.email;
  stack.controller.passwordController.text = DEMO_OFFICER.password;
  await stack.controller.login();
  expect(snackTexts()).toEqual([]);
  officerId = (await stack.session.currentUser())!.userId;
  // Two fines issued while the internet was down.
  server.controls.internetDown();
  for (const ticketId of [3301, 3302])
    await fines.fineTourist(makeFine({ userId: officerId, ticketId, fineTypeId: 1, amount: 500 }), `key-${ticketId}`);
  server.controls.internetUp();
  server.controls.clearRequests();
  Snackbars.clear();
});

const snackTexts = () => [Snackbars.current, ...Snackbars.pending].flatMap((s) => (s ? [s.message] : []));
const paths = () => server.controls.requests().map((r) => r.url);

function progressSeen(): string[] {
  const seen: string[] = [];
  stack.controller.signOutUpload.subscribe(() => {
    const upload = stack.controller.signOutUpload.value;
    seen.push(upload ? `${upload.done}/${upload.total}` : 'none');
  });
  return seen;
}

describe('signing out with waiting fines', () => {
  it('online: uploads them first, showing how far it is, then ends the token', async () => {
    const seen = progressSeen();
    await stack.controller.logout();
    expect(seen).toEqual(['0/2', '1/2', '2/2', 'none']);
    expect(server.controls.fines().map((f) => [f.ticketID, f.userID])).toEqual([
      [3301, officerId],
      [3302, officerId],
    ]);
    expect(paths().lastIndexOf(POSTS)).toBeLessThan(paths().indexOf(LOGOUT));
    expect(await stack.database.getFineRecordsAwaitingUpload()).toEqual([]);
    expect(snackTexts()).toEqual([]);
    expect(stackNames()).toEqual(['/login']);
  });

  it('online, Cancel: keeps what has not gone up, says so, and signs out', async () => {
    server.controls.hangNext({ path: POSTS, count: 'always' });
    const signOut = stack.controller.logout();
    await until(() => stack.controller.signOutUpload.value !== null);
    stack.controller.cancelSignOutUpload();
    await signOut;
    expect(snackTexts()).toEqual([finesLeftText(2)]);
    expect(finesLeftText(2)).toBe(
      '2 fines of yours are still on this phone; they go up at your next online sign-in here.',
    );
    expect((await stack.database.getFineRecordsAwaitingUpload()).map((f) => f.ticketId)).toEqual([3301, 3302]);
    expect(paths()).toContain(LOGOUT);
    expect(stackNames()).toEqual(['/login']);
    server.controls.clearFaults();
  });

  it('offline: says which fines stay on the phone, and signs out', async () => {
    server.controls.internetDown();
    const seen = progressSeen();
    await stack.controller.logout();
    expect(seen).toEqual([]);
    expect(snackTexts()).toEqual([finesLeftText(2)]);
    expect(await stack.database.getFineRecordsAwaitingUpload()).toHaveLength(2);
    expect(stackNames()).toEqual(['/login']);
  });
});
