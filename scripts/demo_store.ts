/**
 * Shows the local store working outside the app: saves an officer and a
 * fine through DatabaseService and reads the file back.
 *
 *   VELTMOOR_DB_DIR=/tmp/veltmoor tsx --import ./scripts/node_platform.mjs scripts/demo_store.ts
 */
import Database from 'better-sqlite3';

import { OfflineFine } from '../src/models/fine_model_offline';
import { User } from '../src/models/user_model_offline';
import { getDatabasesPath, joinPath } from '../src/platform/sqlite';
import { DATABASE_NAME, DatabaseService } from '../src/services/database_service';
import { nowLocal } from '../src/utils/date_time';
import { hashPassword } from '../src/utils/password_hash';

/**
 * Everything up to the fine goes through the service; from the path on, the service is left out
 * and the file is queried directly.
 */
async function main(): Promise<void> {
  const store = new DatabaseService();
  // One timestamp is used for the officer and the fine, so their sync and creation times agree.
  const now = nowLocal();
  const user = new User({
    userId: 1,
    name: 'Demo Officer',
    email: 'officer@veltmoor.test',
    cnic: '35202-1234567-1',
    password: await hashPassword('Ranger#2024'),
    terminalId: 0,
    parkId: 3,
    token: 'demo-token',
    lastSyncTimestamp: now,
    parkName: 'Veltmoor National Park',
    role: 'officer',
  });
  // The officer is stored first, since the current-user setting and the fine both refer to this
  // user id.
  await store.saveUser(user);
  await store.setCurrentUser(user.userId);
  // The fine goes in with a null id; the one the service returns is printed beside the rows read
  // back.
  const fineId = await store.saveFineRecord(
    new OfflineFine({
      id: null,
      userId: user.userId,
      fineTypeId: 1,
      ticketId: 1001,
      amount: 500,
      createdAt: now,
      updatedAt: now,
      deletedAt: null,
      lastSyncTimestamp: now,
      isSynced: 0,
      isFailed: 0,
    }),
  );

  const path = joinPath(await getDatabasesPath(), DATABASE_NAME);
  // A second, independent connection proves the rows are on disk.
  const file = new Database(path, { readonly: true });
  const version = file.pragma('user_version', { simple: true });
  const users = file.prepare('SELECT user_id, email FROM users').all();
  const fines = file.prepare('SELECT id, user_id, amount, is_synced, is_failed FROM fine_records').all();
  file.close();
  console.log(path);
  console.log(`schema version ${version}; fine row ${fineId}`);
  console.log('users', JSON.stringify(users));
  console.log('fine_records', JSON.stringify(fines));
}

// A failed step rejects here and ends the process with code 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
