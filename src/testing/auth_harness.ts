/**
 * Test wiring of the authentication stack as start-up registers it: the real
 * DatabaseService (better-sqlite3), ConnectivityService, AuthOnlineApiServices,
 * AuthService and AuthController, with a navigation table of plain pages.
 */
import React from 'react';
import { View } from 'react-native';

import { overrideSettings } from '../config/settings';
import { AuthController } from '../controllers/auth_controller';
import { Nav, type PageDefinition } from '../framework/navigation';
import { Get } from '../framework/registry';
import { Snackbars } from '../framework/snackbar';
import { networkControls } from '../platform/network_state.node';
import { secureStore } from '../platform/secure_store.node';
import { AuthService } from '../services/auth_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { AuthOnlineApiServices } from '../services/online_auth_api_services';
import type { ScreenUnlockService } from '../services/screen_unlock_service';
import { SessionService } from '../services/session_service';
import { logger } from '../utils/logger';

export const ROUTE_NAMES = ['/', '/login', '/forgotPassword', '/splash', '/loginAsAdmin'] as const;

/** Each route shows an empty view named after it, so tests can see where navigation went. */
export const testPages: PageDefinition[] = ROUTE_NAMES.map((name) => ({
  name,
  page: () => React.createElement(View, { testID: `page:${name}` }),
  transition: 'none',
}));

export interface AuthStack {
  database: DatabaseService;
  connectivity: ConnectivityService;
  api: AuthOnlineApiServices;
  auth: AuthService;
  controller: AuthController;
  session: SessionService;
}

export interface AuthStackOptions {
  /** Probe addresses of the connectivity monitor. */
  probeUrls: readonly string[];
  /** API base address ("http://127.0.0.1:PORT/api/v1"). */
  apiBaseUrl: string;
  /** Register the controller (its onInit starts); default true. */
  withController?: boolean;
  /** The screen-lock unlock of the session; default the platform's (none in Node). */
  screenUnlock?: ScreenUnlockService;
}

/** Forgets every registration, route, snack bar, credential and network setting of an earlier test. */
export function resetAuthWorld(): void {
  Get.reset();
  Nav.reset();
  Nav.configure(testPages);
  Snackbars.clear();
  secureStore.reset();
  networkControls.reset();
}

/** Registers the stack in start-up order; the controller's onInit is started, not awaited. */
export function registerAuthStack(options: AuthStackOptions): AuthStack {
  overrideSettings({ apiBaseUrl: options.apiBaseUrl, probeUrls: options.probeUrls });
  const database = Get.put(DatabaseService, new DatabaseService(), { permanent: true });
  const connectivity = Get.put(ConnectivityService, new ConnectivityService(), { permanent: true });
  const api = Get.put(AuthOnlineApiServices, new AuthOnlineApiServices());
  const auth = Get.put(AuthService, new AuthService(api, database, connectivity));
  const session = Get.put(SessionService, new SessionService(auth, secureStore, {}, options.screenUnlock), {
    permanent: true,
  });
  session.guard(api.client);
  const controller =
    options.withController === false
      ? (null as unknown as AuthController)
      : Get.put(AuthController, new AuthController(auth, secureStore, session));
  return { database, connectivity, api, auth, controller, session };
}

/** Every log line written while the test runs, console silenced. */
export function captureLogs(): { lines: string[] } {
  const captured = { lines: [] as string[] };
  let remove: () => void = () => undefined;
  beforeAll(() => logger.setConsoleEnabled(false));
  beforeEach(() => {
    captured.lines = [];
    remove = logger.addSink((line) => captured.lines.push(line));
  });
  afterEach(() => remove());
  return captured;
}

/** The route names on the navigation stack, bottom first. */
export function stackNames(): string[] {
  return Nav.routes.map((r) => r.name);
}
