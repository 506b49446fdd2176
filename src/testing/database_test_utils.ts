/**
 * Test helpers for code that uses DatabaseService: small builders for the
 * local models and a fresh database file per test. Not used by the app.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FineType, type FineTypeFields } from '../models/fine_type_offline_model';
import { OfflineFine, type OfflineFineFields } from '../models/fine_model_offline';
import { User, type UserFields } from '../models/user_model_offline';
import { parseIso } from '../utils/date_time';
import { DATABASE_NAME, DatabaseService } from '../services/database_service';

/** A placeholder hash; tests of sign-in hash a real password with hashPassword. */
export const UNUSABLE_HASH =
  'scrypt$N=16384,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export function makeUser(overrides: Partial<UserFields> = {}): User {
  return new User({
    userId: 5,
    name: 'Amina Khan',
    email: 'officer@veltmoor.test',
    cnic: '35202-1234567-1',
    password: UNUSABLE_HASH,
    terminalId: 0,
    parkId: 3,
    token: 'token-abc',
    lastSyncTimestamp: parseIso('2025-03-14T09:30:00.000'),
    parkName: 'Veltmoor National Park',
    role: 'officer',
    ...overrides,
  });
}

export function makeFine(overrides: Partial<OfflineFineFields> = {}): OfflineFine {
  const at = parseIso('2025-03-14T10:00:00.000');
  return new OfflineFine({
    id: null,
    userId: 5,
    fineTypeId: 2,
    ticketId: 1001,
    amount: 500,
    createdAt: at,
    updatedAt: at,
    deletedAt: null,
    lastSyncTimestamp: at,
    isSynced: 0,
    isFailed: 0,
    ...overrides,
  });
}

export function makeFineType(overrides: Partial<FineTypeFields> = {}): FineType {
  return new FineType({
    id: 2,
    createdAt: parseIso('2025-01-01T08:00:00.000Z'),
    updatedAt: parseIso('2025-02-01T08:00:00.000Z'),
    deletedAt: null,
    name: 'Littering',
    amount: 500,
    lastSyncTimestamp: parseIso('2025-03-14T09:00:00.000'),
    ...overrides,
  });
}

/**
 * Points the store at a new empty directory (VELTMOOR_DB_DIR) and forgets the
 * shared handle; call in beforeEach. `raw()` opens a second, plain
 * better-sqlite3 connection to the same file, closed after the test.
 */
export function freshDatabaseEachTest(): { dir: () => string; path: () => string; raw: () => Database.Database } {
  let dir = '';
  const opened: Database.Database[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'veltmoor-store-'));
    process.env.VELTMOOR_DB_DIR = dir;
    DatabaseService.resetForTests();
  });
  afterEach(() => {
    for (const db of opened.splice(0)) db.close();
  });
  return {
    dir: () => dir,
    path: () => join(dir, DATABASE_NAME),
    raw: () => {
      const db = new Database(join(dir, DATABASE_NAME));
      opened.push(db);
      return db;
    },
  };
}
