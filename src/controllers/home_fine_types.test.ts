import { create } from 'axios';

import { ticketUrl, type DepartmentServer } from '../../server/app';
import { TICKETS } from '../../server/demo_data';
import { HomeBinding } from '../bindings/home_binding';
import { Nav } from '../framework/navigation';
import { Get } from '../framework/registry';
import { Snackbars } from '../framework/snackbar';
import { networkControls } from '../platform/network_state.node';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { FineTypeService } from '../services/fine_type_service';
import { OnlineAPIFineServices } from '../services/online_api_fine_services';
import { signInAtDepartment } from '../testing/signed_in_officer';
import { freshDatabaseEachTest } from '../testing/database_test_utils';
import { logger } from '../utils/logger';
import { HomeController } from './home_controller';

/**
 * The home screen's fine types when the online fetch brings no list: the
 * stored ones are offered, and the list is fetched again at the next chance.
 */
freshDatabaseEachTest();

const FINE_TYPES_PATH = '/api/v1/fine-types';
/**
 * Must stay well below the 8000 ms that until waits by default: a request left hanging ends
 * through this timeout, and the first load is not over before that.
 */
const REQUEST_TIMEOUT_MS = 400;

let server: DepartmentServer;
let db: DatabaseService;
/** Every fetch of the fine types, to wait for the ones the home screen starts by itself. */
let fetches: jest.SpiedFunction<FineTypeService['getFineTypes']>;

beforeAll(() => logger.setConsoleEnabled(false));

beforeEach(async () => {
  let connectivity: ConnectivityService;
  ({ server, db, connectivity } = await signInAtDepartment());
  // Registered first, so the binding keeps it: a client whose timeout a test can wait for.
  const service = Get.put(
    FineTypeService,
    new FineTypeService(new OnlineAPIFineServices(create({ timeout: REQUEST_TIMEOUT_MS })), db, connectivity),
    { permanent: true },
  );
  fetches = jest.spyOn(service, 'getFineTypes');
});

// Registry, navigation, snack bars and network state live outside the single test, so they are put
// back here; otherwise the next test would start with this one's controller and connection.
afterEach(async () => {
  Get.reset();
  Nav.reset();
  Snackbars.clear();
  networkControls.reset();
  await server.close();
});

/**
 * Checks the condition before looking at the clock, so one that already holds returns without a
 * pause. Otherwise it looks again every 10 ms and throws after limitMs, naming what it waited for
 * so that a stuck test tells which wait failed.
 */
async function until(what: string, condition: () => boolean, limitMs = 8000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The home route entered (again): a new controller, loaded, and its monitor's first report in. A report of
 * "online" fetches the list again while it is not the server's; that fetch is over too.
 */
async function openHome(): Promise<HomeController> {
  if (Get.isRegistered(HomeController)) Get.delete(HomeController);
  new HomeBinding().dependencies();
  const controller = Get.find(HomeController);
  const reports = jest.spyOn(controller.connectivityService, 'isConnected');
  await until('the first load', () => controller.hasLoadedUser && !controller.isLoading.value);
  await until("the monitor's first check", () => reports.mock.results.length > 0);
  await reports.mock.results[0].value;
  await Promise.allSettled(fetches.mock.results.map((r) => r.value));
  return controller;
}

const names = (controller: HomeController) => controller.fineTypes.value.map((t) => t.name);
/**
 * Matches by prefix, so a query string does not matter. The number runs on over the whole test,
 * which is why the tests compare it with a count taken earlier.
 */
const fineTypeRequests = () => server.controls.requests().filter((r) => r.url.startsWith(FINE_TYPES_PATH)).length;

/** The server's list, as an earlier home screen stored it. */
async function storedOnce(): Promise<string[]> {
  const first = await openHome();
  expect(first.fineTypesStale).toBe(false);
  const stored = (await db.getAllFineTypes()).map((t) => t.name);
  // Keeps the later comparisons meaningful: with an empty store, an empty list on screen would
  // pass as the stored one.
  expect(stored.length).toBeGreaterThan(0);
  expect(names(first)).toEqual(stored);
  return stored;
}

describe('the fine types when the online fetch brings no list', () => {
  it.each([
    ['the server answers 500', (count: number) => server.controls.failNext(500, { path: FINE_TYPES_PATH, count })],
    [
      'the connection drops after the probe',
      (count: number) => server.controls.resetNext({ path: FINE_TYPES_PATH, when: 'before', count }),
    ],
    ['the request times out', (count: number) => server.controls.hangNext({ path: FINE_TYPES_PATH, count })],
    ['the answer is no JSON', (count: number) => server.controls.malformedNext({ path: FINE_TYPES_PATH, count })],
  ])('%s: the stored types are offered, and fetched again when the pop-up opens', async (_case, fault) => {
    const stored = await storedOnce();
    // Twice: the screen's first fetch and the one its monitor starts on reporting the connection.
    fault(2);
    const controller = await openHome();
    // The fault met both fetches.
    expect(server.controls.faults()).toEqual([]);
    expect(names(controller)).toEqual(stored);
    expect(controller.fineTypesStale).toBe(true);
    // The next scan opens the pop-up: the list is asked for again and is the server's once more.
    const requestsBefore = fineTypeRequests();
    controller.setScannedData(ticketUrl(TICKETS[0], server.ticketOrigin));
    await until('the refetch', () => !controller.fineTypesStale);
    expect(fineTypeRequests()).toBe(requestsBefore + 1);
    expect(names(controller)).toEqual(stored);
    // Fetched again only while the list is not the server's: the scan starts no fetch.
    const fetchesBefore = fetches.mock.calls.length;
    controller.setScannedData(ticketUrl(TICKETS[0], server.ticketOrigin));
    expect(fetches.mock.calls.length).toBe(fetchesBefore);
    expect(fineTypeRequests()).toBe(requestsBefore + 1);
  });

  it('the stored list stays on screen while the refetch fails again', async () => {
    const stored = await storedOnce();
    // The first fetch, the monitor's and this test's.
    server.controls.failNext(503, { path: FINE_TYPES_PATH, count: 3 });
    const controller = await openHome();
    await controller.refreshFineTypes();
    expect(server.controls.faults()).toEqual([]);
    expect(names(controller)).toEqual(stored);
    expect(controller.fineTypesStale).toBe(true);
  });

  it('offline at the start: the stored list, fetched again as soon as the connection is back', async () => {
    const stored = await storedOnce();
    // A type added on the server meanwhile shows up with the refetch.
    server.db.sqlite
      .prepare(
        "INSERT INTO fine_types (name, amount, created_at, updated_at) VALUES ('Feeding wildlife', 2000, datetime('now'), datetime('now'))",
      )
      .run();
    networkControls.setKinds(['none']);
    const requestsBefore = fineTypeRequests();
    const controller = await openHome();
    expect(names(controller)).toEqual(stored);
    expect(controller.fineTypesStale).toBe(true);
    // The unchanged count shows that nothing was sent while offline, so the list is stale for want
    // of a connection and not because of a bad answer.
    expect(fineTypeRequests()).toBe(requestsBefore);

    // Nothing is scanned or refreshed by hand here; the change of network alone has to start the
    // refetch.
    networkControls.setKinds(['wifi']);
    await until('the refetch', () => !controller.fineTypesStale);
    expect(names(controller)).toEqual([...stored, 'Feeding wildlife']);
  });

  it('a store that never held a type and a failed fetch give an empty list, fetched again at the next scan', async () => {
    // The first fetch and the monitor's.
    server.controls.failNext(500, { path: FINE_TYPES_PATH, count: 2 });
    const controller = await openHome();
    expect(controller.fineTypes.value).toEqual([]);
    expect(controller.fineTypesStale).toBe(true);
    controller.setScannedData(ticketUrl(TICKETS[0], server.ticketOrigin));
    await until('the refetch', () => !controller.fineTypesStale);
    expect(controller.fineTypes.value.length).toBeGreaterThan(0);
  });
});
