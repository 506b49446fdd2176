import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ServerControls } from '../../server/app';
import { startDepartment, type Department } from './department';
import { Device, loadAppModules, type AppModules, type DeviceTimings } from './device';
import { mulberry32 } from './seeded_random';

export interface DeviceSuite {
  readonly app: AppModules;
  readonly department: Department;
  /** A fresh phone (own store, key-value store, network state) for every test. */
  readonly device: Device;
  controls(): ServerControls;
}

/**
 * One department server for the file and a fresh signed-in phone for each
 * test, with the Jest hooks that set them up and take them down.
 */
export function deviceSuite(options: { name: string; timings: DeviceTimings; seed: number }): DeviceSuite {
  let app: AppModules;
  let department: Department;
  let device: Device;
  let root: string;

  beforeAll(async () => {
    app = loadAppModules();
    app.logger.logger.setConsoleEnabled(false);
    department = await startDepartment();
    root = mkdtempSync(join(tmpdir(), `veltmoor-${options.name}-`));
  });

  afterAll(async () => {
    await department.server.close();
    rmSync(root, { recursive: true, force: true });
  });

  beforeEach(async () => {
    department.server.controls.reset();
    department.server.controls.clearFines();
    department.server.controls.clearRequests();
    app.kv.kvStore.reset();
    app.network.networkControls.reset();
    device = await Device.start(app, {
      dbDir: mkdtempSync(join(root, 'device-')),
      apiBaseUrl: department.apiBaseUrl,
      probeUrls: department.probeUrls,
      officer: department.officer,
      timings: options.timings,
      rng: mulberry32(options.seed),
    });
  });

  afterEach(async () => {
    await device.discard();
  });

  return {
    get app() {
      return app;
    },
    get department() {
      return department;
    },
    get device() {
      return device;
    },
    controls: () => department.server.controls,
  };
}
