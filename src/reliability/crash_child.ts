/**
 * The app's fine upload in a process of its own, so a test can kill it with
 * SIGKILL in the middle of a sync, as a phone kills an app. Started by
 * crash_mid_sync.test.ts:
 *
 *   node --import ./scripts/node_platform.mjs --import tsx src/reliability/crash_child.ts
 *
 * with VELTMOOR_DB_DIR naming the database directory and VELTMOOR_CRASH_CHILD
 * holding { apiBaseUrl, probeUrls, installationId } as JSON. Writes "syncing"
 * when the upload starts and the sync result as JSON when it ends.
 */
import { create } from 'axios';

import { overrideSettings } from '../config/settings';
import { kvStore } from '../platform/kv_store';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { FineTypeService } from '../services/fine_type_service';
import { INSTALLATION_ID_KEY } from '../services/idempotency';
import { OnlineAPIFineServices } from '../services/online_api_fine_services';
import { logger } from '../utils/logger';

interface ChildConfig {
  apiBaseUrl: string;
  probeUrls: string[];
  installationId: string;
}

async function main(): Promise<void> {
  const config = JSON.parse(process.env.VELTMOOR_CRASH_CHILD ?? '') as ChildConfig;
  logger.setConsoleEnabled(false);
  overrideSettings({ apiBaseUrl: config.apiBaseUrl, probeUrls: config.probeUrls });
  // On a phone the key-value store outlives the app; here it is handed over from the earlier start.
  await kvStore.setItem(INSTALLATION_ID_KEY, config.installationId);
  const service = new FineTypeService(
    new OnlineAPIFineServices(create({ timeout: 20_000 })),
    new DatabaseService(),
    new ConnectivityService({ quickTimeoutMs: 2000, comprehensiveTimeoutMs: 2000 }),
  );
  process.stdout.write('syncing\n');
  const result = await service.syncFineRecords();
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
