import { create, isAxiosError } from 'axios';

import { startDepartmentServer, type DepartmentServer } from '../../server/app';
import { DEMO_OFFICER } from '../../server/demo_data';
import { UploadBrake } from '../../server/upload_brake';
import { kvStore } from '../platform/kv_store.node';
import { networkControls } from '../platform/network_state.node';
import { freshDatabaseEachTest, makeFine } from '../testing/database_test_utils';
import { pointAppAt } from '../testing/department_http';
import { until } from '../testing/wait';
import { logger } from '../utils/logger';
import { brakeWaitMs, MAX_BRAKE_WAIT_MS } from './api_errors';
import { AuthService } from './auth_service';
import { ConnectivityService } from './connectivity_service';
import { DatabaseService } from './database_service';
import { BRAKE_STOPPED_MESSAGE, FineTypeService } from './fine_type_service';
import { FINE_TOURIST_PATH, OnlineAPIFineServices } from './online_api_fine_services';
import { AuthOnlineApiServices } from './online_auth_api_services';

freshDatabaseEachTest();

let server: DepartmentServer | null = null;
let db: DatabaseService;
let fineService: FineTypeService;
let officerId: number;
let token: string;

beforeAll(() => logger.setConsoleEnabled(false));
afterAll(() => logger.setConsoleEnabled(true));

afterEach(async () => {
  await server?.close();
  server = null;
});

/** A department server with the given brake, the officer signed in, and `count` fines pending on the device. */
async function pendingFinesBehind(brake: UploadBrake, count: number): Promise<DepartmentServer> {
  const started = await startDepartmentServer({ port: 0, testMode: true, webRoot: null, uploads: brake });
  server = started;
  started.controls.issueTickets(3001, 3100);
  pointAppAt(started);
  networkControls.reset();
  kvStore.reset();
  db = new DatabaseService();
  const connectivity = new ConnectivityService({ quickTimeoutMs: 2000, comprehensiveTimeoutMs: 2000 });
  const auth = new AuthService(new AuthOnlineApiServices(), db, connectivity);
  fineService = new FineTypeService(new OnlineAPIFineServices(create()), db, connectivity);
  const signIn = await auth.login(DEMO_OFFICER.email, DEMO_OFFICER.password);
  expect(signIn.success).toBe(true);
  officerId = signIn.user!.userId;
  token = signIn.user!.token;
  started.controls.internetDown();
  for (let i = 0; i < count; i++) {
    await fineService.fineTourist(makeFine({ userId: officerId, ticketId: 3001 + i, fineTypeId: 1, amount: 500 }));
  }
  started.controls.internetUp();
  return started;
}

const finePosts = (s: DepartmentServer) =>
  s.controls.requests().filter((r) => r.method === 'POST' && r.url === `/api/v1${FINE_TOURIST_PATH}`);

async function rows() {
  return (await db.getFinesPaginated(officerId, 0))
    .map((f) => [f.ticketId, f.isSynced, f.isFailed])
    .sort((a, b) => a[0] - b[0]);
}

describe("a sync run meeting the server's upload brake", () => {
  it('waits as Retry-After says and goes on with the same fine and key: every fine recorded once, none failed', async () => {
    const s = await pendingFinesBehind(new UploadBrake({ burst: 3, perSecond: 3 }), 4);
    expect(await fineService.syncFineRecords()).toEqual({ success: true, message: 'Fine records synced successfully' });
    expect(await rows()).toEqual([3001, 3002, 3003, 3004].map((t) => [t, 1, 0]));
    const recorded = s.controls.fines();
    expect(recorded.map((f) => f.ticketID).sort()).toEqual([3001, 3002, 3003, 3004]);
    // The fourth fine was braked once and posted again with its key.
    const keys = finePosts(s).map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(5);
    expect(keys[4]).toBe(keys[3]);
    expect(new Set(keys).size).toBe(4);
  });

  it('leaves the braked fine and the rest pending, not failed, when the run is stopped during the wait', async () => {
    // Refills so slowly that the wait is the longest the app waits in one go.
    const s = await pendingFinesBehind(new UploadBrake({ burst: 1, perSecond: 0.001 }), 3);
    const run = fineService.syncFineRecords();
    await until(() => finePosts(s).length === 2);
    fineService.stopFineUploads();
    expect(await run).toEqual({ success: false, message: BRAKE_STOPPED_MESSAGE });
    expect(await rows()).toEqual([
      [3001, 1, 0],
      [3002, 0, 0],
      [3003, 0, 0],
    ]);
    expect(finePosts(s)).toHaveLength(2);
  });
});

describe('brakeWaitMs', () => {
  it("reads the real server's 429 answer and nothing else", async () => {
    const s = await pendingFinesBehind(new UploadBrake({ burst: 2, perSecond: 0.1 }), 0);
    const post = (ticketId: number) =>
      create()
        .post(`${s.url}/api/v1${FINE_TOURIST_PATH}`, `{"ticketID":${ticketId},"fineTypeID":1,"custom_fine_amount":0}`, {
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        })
        .then(
          () => null,
          (error: unknown) => error,
        );
    // A refusal of the fine itself (an unknown ticket: 400) is not a brake.
    const refused = await post(1);
    expect(isAxiosError(refused) && refused.response?.status).toBe(400);
    expect(brakeWaitMs(refused)).toBeNull();
    expect(await post(3001)).toBeNull();
    const braked = await post(3002);
    expect(isAxiosError(braked) && braked.response?.status).toBe(429);
    expect(brakeWaitMs(braked)).toBe(10_000);
    expect(brakeWaitMs(new Error('socket hang up'))).toBeNull();
  });

  it.each([
    ['seconds', '5', 5_000],
    ['a date 3 s ahead', new Date(1_000_000 + 3_000).toUTCString(), 3_000],
    ['a wait past the cap', '3600', MAX_BRAKE_WAIT_MS],
    ['none', undefined, 1_000],
    ['garbage', 'soon', 1_000],
    ['zero', '0', 1_000],
  ])('bounds a Retry-After of %s', (_label, header, expected) => {
    const error = Object.assign(new Error('Request failed with status code 429'), {
      isAxiosError: true,
      response: { status: 429, headers: header === undefined ? {} : { 'retry-after': header }, data: '' },
    });
    expect(brakeWaitMs(error, 1_000_000)).toBe(expected);
  });
});
