import { rmSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type * as ConnectivityModule from '../services/connectivity_service';
import type * as DatabaseModule from '../services/database_service';
import type * as FineServiceModule from '../services/fine_type_service';
import type * as FineClientModule from '../services/online_api_fine_services';
import type * as IdempotencyModule from '../services/idempotency';
import type * as FineModelModule from '../models/fine_model_offline';
import type * as FineTypeModelModule from '../models/fine_type_offline_model';
import type * as UserModelModule from '../models/user_model_offline';
import type * as SettingsModule from '../config/settings';
import type * as KvModule from '../platform/kv_store.node';
import type * as NetworkModule from '../platform/network_state.node';
import type * as SqliteModule from '../platform/sqlite.node';
import type * as DateTimeModule from '../utils/date_time';
import type * as LoggerModule from '../utils/logger';
import type * as AxiosModule from 'axios';
import type { Rng } from './seeded_random';

/**
 * The app's modules loaded into a module registry of their own: one
 * "installation" with its own store handle, key-value store, network state,
 * settings and installation id. Several of them run side by side in one test
 * process the way several phones would.
 */
export interface AppModules {
  database: typeof DatabaseModule;
  fineService: typeof FineServiceModule;
  fineClient: typeof FineClientModule;
  connectivity: typeof ConnectivityModule;
  idempotency: typeof IdempotencyModule;
  fineModel: typeof FineModelModule;
  fineTypeModel: typeof FineTypeModelModule;
  userModel: typeof UserModelModule;
  settings: typeof SettingsModule;
  kv: typeof KvModule;
  network: typeof NetworkModule;
  sqlite: typeof SqliteModule;
  dateTime: typeof DateTimeModule;
  logger: typeof LoggerModule;
  axios: typeof AxiosModule;
}

/* eslint-disable @typescript-eslint/no-require-imports -- an isolated registry is filled only through require */
export function loadAppModules(): AppModules {
  let modules: AppModules | null = null;
  jest.isolateModules(() => {
    modules = {
      database: require('../services/database_service'),
      fineService: require('../services/fine_type_service'),
      fineClient: require('../services/online_api_fine_services'),
      connectivity: require('../services/connectivity_service'),
      idempotency: require('../services/idempotency'),
      fineModel: require('../models/fine_model_offline'),
      fineTypeModel: require('../models/fine_type_offline_model'),
      userModel: require('../models/user_model_offline'),
      settings: require('../config/settings'),
      kv: require('../platform/kv_store.node'),
      network: require('../platform/network_state.node'),
      sqlite: require('../platform/sqlite.node'),
      dateTime: require('../utils/date_time'),
      logger: require('../utils/logger'),
      axios: require('axios'),
    };
  });
  if (!modules) throw new Error('the app modules did not load');
  return modules;
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** The department's officer as the device knows them after an online sign-in. */
export interface Officer {
  userId: number;
  token: string;
  name: string;
  email: string;
  parkId: number;
}

export interface DeviceTimings {
  /** Timeout of the fine client's HTTP instance (it has none of its own). */
  requestTimeoutMs: number;
  quickProbeTimeoutMs: number;
  comprehensiveProbeTimeoutMs: number;
}

/** What one row of fine_records says, read through a second connection. */
export interface StoredFine {
  id: number;
  ticketId: number;
  isSynced: number;
  isFailed: number;
}

/**
 * One installation of the app on one database file: the services as the home
 * binding wires them (one long-lived monitor shared by the fine service).
 */
export class Device {
  readonly services: {
    database: DatabaseModule.DatabaseService;
    connectivity: ConnectivityModule.ConnectivityService;
    fineService: FineServiceModule.FineTypeService;
  };

  // Monitors of the extra services made by fineServiceWith, disposed with the device's own.
  private readonly _extraMonitors: ConnectivityModule.ConnectivityService[] = [];

  private constructor(
    readonly app: AppModules,
    readonly dbDir: string,
    services: Device['services'],
    private readonly _rng: Rng,
  ) {
    this.services = services;
  }

  private static _wire(
    app: AppModules,
    database: DatabaseModule.DatabaseService,
    timings: DeviceTimings,
    rng: Rng,
  ): Omit<Device['services'], 'database'> {
    const connectivity = new app.connectivity.ConnectivityService({
      quickTimeoutMs: timings.quickProbeTimeoutMs,
      comprehensiveTimeoutMs: timings.comprehensiveProbeTimeoutMs,
      random: () => rng.next(),
    });
    const client = app.axios.create({ timeout: timings.requestTimeoutMs });
    const fineService = new app.fineService.FineTypeService(
      new app.fineClient.OnlineAPIFineServices(client),
      database,
      connectivity,
    );
    return { connectivity, fineService };
  }

  /**
   * Starts the app on the database file in `dbDir` (new or left by an earlier
   * start), pointed at `apiBaseUrl` and `probeUrls`, with the officer signed in.
   */
  static async start(
    app: AppModules,
    options: {
      dbDir: string;
      apiBaseUrl: string;
      probeUrls: readonly string[];
      officer: Officer;
      timings: DeviceTimings;
      rng: Rng;
    },
  ): Promise<Device> {
    app.settings.overrideSettings({ apiBaseUrl: options.apiBaseUrl, probeUrls: options.probeUrls });
    app.database.DatabaseService.resetForTests();
    // The databases directory is read when the store first opens: open it now, before another device moves the variable.
    process.env.VELTMOOR_DB_DIR = options.dbDir;
    const database = new app.database.DatabaseService();
    const opening = database.database;
    await opening;
    const { connectivity, fineService } = Device._wire(app, database, options.timings, options.rng);
    const { officer } = options;
    if ((await database.getUser(officer.userId)) === null) {
      await database.saveUser(
        new app.userModel.User({
          userId: officer.userId,
          name: officer.name,
          email: officer.email,
          cnic: '35202-1234567-1',
          password: 'scrypt$unused',
          terminalId: 0,
          parkId: officer.parkId,
          token: officer.token,
          lastSyncTimestamp: app.dateTime.nowLocal(),
          parkName: 'Veltmoor National Park',
          role: 'officer',
        }),
      );
    }
    await database.setCurrentUser(officer.userId);
    return new Device(app, options.dbDir, { database, connectivity, fineService }, options.rng);
  }

  /**
   * A second fine service of this start on the same store, with other timeouts: the same app on a
   * link that answers more slowly. Its monitor goes with the device's own on stop.
   */
  fineServiceWith(timings: DeviceTimings): FineServiceModule.FineTypeService {
    const { connectivity, fineService } = Device._wire(this.app, this.services.database, timings, this._rng);
    this._extraMonitors.push(connectivity);
    return fineService;
  }

  /** A new fine as the home controller builds it: no id, both flags 0, times now. */
  newFine(officer: Officer, ticketId: number, fineTypeId: number, amount: number): FineModelModule.OfflineFine {
    const { nowLocal } = this.app.dateTime;
    return new this.app.fineModel.OfflineFine({
      id: null,
      userId: officer.userId,
      fineTypeId,
      ticketId,
      amount,
      createdAt: nowLocal(),
      updatedAt: nowLocal(),
      deletedAt: null,
      lastSyncTimestamp: nowLocal(),
      isSynced: 0,
      isFailed: 0,
    });
  }

  /** The rows as they are on disk, read through a connection of our own. */
  storedFines(): StoredFine[] {
    return this.readRows<StoredFine>(
      'SELECT id, ticket_id AS ticketId, is_synced AS isSynced, is_failed AS isFailed FROM fine_records ORDER BY id',
    );
  }

  /** Any read of the database file through a connection of our own. */
  readRows<T>(sql: string, ...params: (string | number | null)[]): T[] {
    const db = new Database(join(this.dbDir, this.app.database.DATABASE_NAME), { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }

  /** Ends this start of the app: the monitor and the store connection go. */
  async stop(): Promise<void> {
    this.services.connectivity.dispose();
    for (const monitor of this._extraMonitors.splice(0)) monitor.dispose();
    this.app.database.DatabaseService.resetForTests();
    await this.app.sqlite.closeAllDatabases();
  }

  /** Stops and removes the database directory. */
  async discard(): Promise<void> {
    await this.stop();
    rmSync(this.dbDir, { recursive: true, force: true });
  }
}
