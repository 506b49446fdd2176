/**
 * Test set-up for the fine issuance screens: the services registered as
 * start-up and the home binding register them, a fresh SQLite file, and a
 * signed-in officer. Not used by the app.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HomeBinding } from '../bindings/home_binding';
import { overrideSettings } from '../config/settings';
import { HomeController } from '../controllers/home_controller';
import { Nav } from '../framework/navigation';
import { Get } from '../framework/registry';
import { Snackbars } from '../framework/snackbar';
import type { FineTypeFields } from '../models/fine_type_offline_model';
import type { User } from '../models/user_model_offline';
import { kvStore } from '../platform/kv_store.node';
import { networkControls } from '../platform/network_state.node';
import { closeAllDatabases } from '../platform/sqlite.node';
import { AuthService } from '../services/auth_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { makeFineType, makeUser } from './database_test_utils';
import { AuthOnlineApiServices } from '../services/online_auth_api_services';

export { makeFine, makeFineType, makeUser } from './database_test_utils';

/**
 * Seven probe addresses on a loopback server that answers 200 while `up` is
 * true and drops the connection otherwise.
 */
export async function startProbeServer(): Promise<{
  urls: string[];
  setUp(up: boolean): void;
  close(): Promise<void>;
}> {
  let up = true;
  const server: Server = createServer((request, response) => {
    if (!up) {
      request.socket.destroy();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    response.end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    urls: Array.from({ length: 7 }, (_, i) => `http://127.0.0.1:${port}/probe/${i + 1}`),
    setUp: (next) => {
      up = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface HomeSetup {
  db: DatabaseService;
  officer: User;
  /** Runs the home binding and creates the controller, as the home route's page builder does. */
  openHome(): Promise<HomeController>;
}

/**
 * A fresh store with a signed-in officer and the given fine types, the
 * start-up services registered, and the device offline unless a test brings
 * the network up (the probes point at `probeUrls`, by default nowhere reachable).
 */
export async function setUpHome(
  options: { fineTypes?: Partial<FineTypeFields>[]; probeUrls?: string[] } = {},
): Promise<HomeSetup> {
  process.env.VELTMOOR_DB_DIR = mkdtempSync(join(tmpdir(), 'veltmoor-home-'));
  DatabaseService.resetForTests();
  kvStore.reset();
  networkControls.reset();
  networkControls.setKinds(['none']);
  overrideSettings({ probeUrls: options.probeUrls ?? Array.from({ length: 7 }, () => 'http://127.0.0.1:9/') });

  const db = Get.put(DatabaseService, new DatabaseService(), { permanent: true });
  const connectivity = Get.put(
    ConnectivityService,
    new ConnectivityService({ quickTimeoutMs: 1000, comprehensiveTimeoutMs: 1000 }),
    { permanent: true },
  );
  Get.put(AuthService, new AuthService(new AuthOnlineApiServices(), db, connectivity));
  const officer = makeUser();
  await db.saveUser(officer);
  await db.setCurrentUser(officer.userId);
  for (const fields of options.fineTypes ?? []) await db.saveFineType(makeFineType(fields));

  return {
    db,
    officer,
    async openHome() {
      new HomeBinding().dependencies();
      const controller = Get.find(HomeController);
      for (let i = 0; i < 200 && controller.isLoading.value; i++) await new Promise((r) => setTimeout(r, 5));
      return controller;
    },
  };
}

/** Undoes setUpHome: closes the controller (and its monitor), the stack, the snack bars and the store. */
export async function tearDownHome(): Promise<void> {
  Get.reset();
  Nav.reset();
  Snackbars.clear();
  networkControls.reset();
  DatabaseService.resetForTests();
  await closeAllDatabases();
}
