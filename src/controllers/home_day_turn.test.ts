import { Settings } from 'luxon';
// eslint-disable-next-line no-restricted-imports -- the test plays the native app-state module's changes
import { AppState } from 'react-native';

import type { DepartmentServer } from '../../server/app';
import { HomeBinding } from '../bindings/home_binding';
import { Get } from '../framework/registry';
import type { DatabaseService } from '../services/database_service';
import { freshDatabaseEachTest, makeFine } from '../testing/database_test_utils';
import { signInAtDepartment } from '../testing/signed_in_officer';
import { until } from '../testing/wait';
import { nowLocal, startOfNextLocalDay } from '../utils/date_time';
import { logger } from '../utils/logger';
import { HomeController } from './home_controller';

freshDatabaseEachTest();

let server: DepartmentServer;
let db: DatabaseService;
let appStateListeners: ((state: string) => void)[];

beforeAll(() => logger.setConsoleEnabled(false));
afterAll(() => logger.setConsoleEnabled(true));

beforeEach(async () => {
  ({ server, db } = await signInAtDepartment());
  // The platform's app state is a native module: its changes are handed in here.
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: string) => void);
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(async () => {
  Get.reset();
  jest.restoreAllMocks();
  Settings.now = () => Date.now();
  await server.close();
});

/** Sets the app's clock so that local midnight is `ms` away. */
function midnightIn(ms: number): void {
  const real = Date.now();
  const offset = startOfNextLocalDay(nowLocal()).toMillis() - ms - real;
  Settings.now = () => Date.now() + offset;
}

async function storeFineNow(): Promise<void> {
  const officer = (await db.getCurrentUser())!;
  const at = nowLocal();
  await db.saveFineRecord(makeFine({ userId: officer.userId, createdAt: at, updatedAt: at, lastSyncTimestamp: at }));
}

async function homeController(): Promise<HomeController> {
  new HomeBinding().dependencies();
  const controller = Get.find(HomeController);
  await until(() => !controller.isLoading.value && controller.hasLoadedUser);
  return controller;
}

describe('"Fines Today" on a home screen that stays up', () => {
  it('turns over at local midnight, and is read again when the app comes back to the front', async () => {
    midnightIn(1500);
    await storeFineNow();
    const controller = await homeController();
    expect(controller.todayFines.value).toHaveLength(1);

    // Yesterday's fine leaves the list by itself once the day has turned.
    await until(() => controller.todayFines.value.length === 0);

    // A fine stored by another part of the app while the phone was in a pocket shows when it is back.
    await storeFineNow();
    expect(controller.todayFines.value).toHaveLength(0);
    for (const state of ['background', 'active']) appStateListeners.forEach((listener) => listener(state));
    await until(() => controller.todayFines.value.length === 1);
  });
});
