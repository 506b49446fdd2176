/**
 * The app's first start after the update that encrypts the store, in a process of its own, so a test
 * can kill it (SIGKILL, as a phone kills an app) right after any step of the migration. Started by
 * store_encryption.test.ts:
 *
 *   node --import ./scripts/node_platform.mjs --import tsx src/reliability/store_encryption_child.ts
 *
 * with VELTMOOR_DB_DIR naming the database directory and VELTMOOR_ENCRYPTION_CHILD holding
 * { keyFile, killAt } as JSON: the key file stands in for the phone's keychain, which outlives the
 * app. Writes the number of fines awaiting upload when the store opened without a kill.
 */
import { DatabaseService } from '../services/database_service';
import type { MigrationStep } from '../services/store_encryption';
import { fileKeySource } from '../testing/store_keys';
import { logger } from '../utils/logger';

interface ChildConfig {
  keyFile: string;
  killAt: MigrationStep | null;
}

async function main(): Promise<void> {
  const config = JSON.parse(process.env.VELTMOOR_ENCRYPTION_CHILD ?? '') as ChildConfig;
  logger.setConsoleEnabled(false);
  const database = new DatabaseService({
    storeKeys: fileKeySource(config.keyFile),
    encryption: {
      afterStep: (step) => {
        if (step === config.killAt) process.kill(process.pid, 'SIGKILL');
      },
    },
  });
  const waiting = await database.getFineRecordsAwaitingUpload();
  process.stdout.write(`${JSON.stringify({ waiting: waiting.length })}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
