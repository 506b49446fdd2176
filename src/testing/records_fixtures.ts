/*
 * Prepares what a records screen test starts from: a temporary SQLite file, model objects with
 * fixed defaults, and the registered services and controllers. openTestDatabase comes first,
 * because the service it returns is the one handed to signIn, storeFines and
 * registerRecordsServices. The defaults fit together: makeFine carries the user id of makeUser and
 * the type id and amount of makeFineType. closeTestDatabase ends the test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { create as createHttpClient } from 'axios';
import type { DateTime } from 'luxon';

import { AuthController } from '../controllers/auth_controller';
import { SyncController } from '../controllers/sync_controller';
import type { Observable } from '../framework/observable';
import { Get } from '../framework/registry';
import { OfflineFine, type OfflineFineFields } from '../models/fine_model_offline';
import { FineType, type FineTypeFields } from '../models/fine_type_offline_model';
import { User, type UserFields } from '../models/user_model_offline';
import { closeAllDatabases } from '../platform/sqlite.node';
import { AuthService } from '../services/auth_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { FineTypeService } from '../services/fine_type_service';
import { OnlineAPIFineServices } from '../services/online_api_fine_services';
import { AuthOnlineApiServices } from '../services/online_auth_api_services';
import { parseIso } from '../utils/date_time';

/**
 * A fresh database file for one test, registered as the app's DatabaseService.
 * Call closeTestDatabase() after the test.
 */
export function openTestDatabase(): DatabaseService {
  // mkdtempSync makes a new directory on each call, so two tests never share one. The variable is
  // set before the new DatabaseService is constructed.
  process.env.VELTMOOR_DB_DIR = mkdtempSync(join(tmpdir(), 'veltmoor-records-'));
  DatabaseService.resetForTests();
  return Get.put(DatabaseService, new DatabaseService(), { permanent: true });
}

export async function closeTestDatabase(): Promise<void> {
  DatabaseService.resetForTests();
  // Await this before opening the next database: the promise settles only once closeAllDatabases
  // has finished.
  await closeAllDatabases();
}

const at = (text: string): DateTime => parseIso(text);

/**
 * The overrides are spread last, so they win over the defaults. A key passed as undefined also
 * replaces its default.
 */
export function makeUser(fields: Partial<UserFields> = {}): User {
  return new User({
    userId: 7,
    name: 'Ayesha Khan',
    email: 'officer@veltmoor.test',
    cnic: '35202-1234567-1',
    password: 'not-a-real-hash',
    terminalId: 3,
    parkId: 2,
    token: 'test-token',
    lastSyncTimestamp: at('2025-03-05T09:05:00.000'),
    parkName: 'Margalla Hills',
    role: 'Ranger',
    ...fields,
  });
}

/**
 * The timestamps are independent: overriding createdAt alone leaves updatedAt at its default,
 * which is why storeFines passes both.
 */
export function makeFine(fields: Partial<OfflineFineFields> = {}): OfflineFine {
  return new OfflineFine({
    id: null,
    userId: 7,
    fineTypeId: 1,
    ticketId: 1000,
    amount: 500,
    createdAt: at('2025-01-05T14:30:00.000'),
    updatedAt: at('2025-01-05T14:30:00.000'),
    deletedAt: null,
    lastSyncTimestamp: at('2025-01-05T14:30:00.000'),
    isSynced: 0,
    isFailed: 0,
    ...fields,
  });
}

export function makeFineType(fields: Partial<FineTypeFields> = {}): FineType {
  return new FineType({
    id: 1,
    createdAt: at('2024-12-01T08:00:00.000'),
    updatedAt: at('2025-02-03T10:00:00.000'),
    deletedAt: null,
    name: 'Littering',
    amount: 500,
    lastSyncTimestamp: at('2025-02-03T10:00:00.000'),
    ...fields,
  });
}

/** Stores the officer and makes them the signed-in one. */
export async function signIn(db: DatabaseService, user: User = makeUser()): Promise<User> {
  await db.saveUser(user);
  // The current user is set by id only, so the row is saved first for that id to refer to.
  await db.setCurrentUser(user.userId);
  return user;
}

/**
 * Stores `count` fines of one officer, a minute apart; ticket ids count down
 * from `firstTicket`, so the newest (first listed) fine has the highest ticket id.
 */
export async function storeFines(
  db: DatabaseService,
  count: number,
  fields: (i: number) => Partial<OfflineFineFields> = () => ({}),
  firstTicket = 1000,
): Promise<void> {
  const start = at('2025-01-01T08:00:00.000');
  for (let i = 0; i < count; i++) {
    // Later iterations get earlier times. With count 3 and firstTicket 1000, i = 0 gives 08:03 and
    // ticket 1002, and i = 2 gives 08:01 and ticket 1000. What fields(i) returns overrides these
    // values.
    const createdAt = start.plus({ minutes: count - i });
    await db.saveFineRecord(
      makeFine({ ticketId: firstTicket + count - 1 - i, createdAt, updatedAt: createdAt, ...fields(i) }),
    );
  }
}

/** Resolves once the observable holds the wanted value. */
export function valueReached<T>(obs: Observable<T>, wanted: T): Promise<void> {
  return new Promise((resolve) => {
    // A value already reached resolves at once, without waiting for a change. Values are compared
    // with ===, and there is no timeout, so the promise stays pending until the value arrives.
    if (obs.value === wanted) return resolve();
    const stop = obs.subscribe(() => {
      if (obs.value !== wanted) return;
      // Unsubscribes before resolving, so later changes no longer reach this listener.
      stop();
      resolve();
    });
  });
}

export interface RecordsServices {
  connectivity: ConnectivityService;
  authService: AuthService;
  authController: AuthController;
  syncController: SyncController;
  fineTypeService: FineTypeService;
}

/**
 * Registers the long-lived objects the records screens look up, as start-up
 * and the home binding do, with the connectivity probes pointed at `probeUrls`.
 * Resolves once the auth controller's start-up (which probes once) is over.
 */
export async function registerRecordsServices(
  db: DatabaseService,
  probeUrls: readonly string[],
): Promise<RecordsServices> {
  // Created first because the auth and fine type services below both take this same instance, so
  // they share one view of the network.
  const connectivity = Get.put(
    ConnectivityService,
    new ConnectivityService({ probeUrls, quickTimeoutMs: 2000, comprehensiveTimeoutMs: 2000 }),
    { permanent: true },
  );
  const authService = Get.put(AuthService, new AuthService(new AuthOnlineApiServices(), db, connectivity));
  const authController = Get.put(AuthController, new AuthController(authService));
  const fineTypeService = Get.put(
    FineTypeService,
    new FineTypeService(new OnlineAPIFineServices(createHttpClient()), db, connectivity),
    { permanent: true },
  );
  // Comes last because it needs both the auth service and the fine type service.
  const syncController = Get.put(SyncController, new SyncController(authService, fineTypeService), {
    permanent: true,
  });
  // Without this wait a test could act while the auth controller is still loading.
  await valueReached(authController.isLoading, false);
  return { connectivity, authService, authController, syncController, fineTypeService };
}
