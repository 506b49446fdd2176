import type { DateTime } from 'luxon';

import { FineType } from '../models/fine_type_offline_model';
import { OfflineFine } from '../models/fine_model_offline';
import { parseIntegerText, type RowMap } from '../models/row_values';
import { User } from '../models/user_model_offline';
import {
  getDatabasesPath,
  joinPath,
  openDatabase,
  openRawConnection,
  type SqlExecutor,
  type SqliteDatabase,
  type SqlValue,
} from '../platform/sqlite';
import { deriveScrypt } from '../platform/scrypt_kdf';
import { storeFiles } from '../platform/store_files';
import { storeEncryptedAtRest, storeKeys } from '../platform/store_protection';
import { nowLocal, startOfLocalDay, toIsoString } from '../utils/date_time';
import { errorText, logger } from '../utils/logger';
import { verifyPassword } from '../utils/password_hash';
import { SESSION_ONLY_USER_COLUMNS, SessionColumns } from './session_columns';
import { prepareEncryptedStore, type StoreEncryptionDeps, type StoreKeySource } from './store_encryption';

export const DATABASE_NAME = 'veltmoor.db';
/** 3 added `fine_records.refused_reason`. */
export const DATABASE_VERSION = 3;
const CURRENT_USER_KEY = 'current_user';
const HASH_PENDING_KEY_PREFIX = 'password_hash_pending:';
const PAGE_SIZE = 10;

/** A fine the server refused for good is not offered by upload runs. */
const NOT_REFUSED = 'refused_reason IS NULL';

/** Where a page of the fine history goes on: the last fine already listed. */
export interface FineCursor {
  createdAt: DateTime;
  id: number;
}

/** The new flags of one stored fine after an upload. */
export interface FineStatusChange {
  id: number;
  isSynced: number;
  isFailed: number;
  /** The server's reason when it refused the fine for good; none clears an earlier one. */
  refusedReason?: string | null;
}

// Shared by every instance and never closed.
let cachedDatabase: SqliteDatabase | null = null;
let opening: Promise<SqliteDatabase> | null = null;
// The token and identity card number of a store that is not encrypted at rest, for this session only.
const sessionColumns = new SessionColumns();
// Set when this start moved an unreadable store aside; taken once by the screen that tells the officer.
let setAsideNotice = false;

/** What the officer is told after a store whose key was lost has been moved aside. */
export const STORE_SET_ASIDE_MESSAGE =
  "This device's fine records could not be opened. Fines not yet uploaded are kept aside; contact your administrator.";

export interface DatabaseServiceOptions {
  /** Whether the file is encrypted at rest and may hold tokens and personal data (the platform's answer by default). */
  encryptedAtRest?: boolean;
  /** Where the store's SQLCipher key lives; null for a plain file (the platform's answer by default). */
  storeKeys?: StoreKeySource | null;
  /** The encryption's file operations and connections (tests stop a process between its steps). */
  encryption?: Partial<StoreEncryptionDeps>;
}

/**
 * The app's only access to its SQLite file. Opens lazily on the first
 * operation. Catches nothing: callers turn errors into their own results.
 */
export class DatabaseService {
  private readonly _encryptedAtRest: boolean;
  private readonly _storeKeys: StoreKeySource | null;
  private readonly _encryption: StoreEncryptionDeps;

  constructor(options: DatabaseServiceOptions = {}) {
    this._encryptedAtRest = options.encryptedAtRest ?? storeEncryptedAtRest;
    this._storeKeys = options.storeKeys === undefined ? storeKeys : options.storeKeys;
    this._encryption = { files: storeFiles, open: openRawConnection, ...options.encryption };
  }

  /** True once after this start moved an unreadable store aside (see STORE_SET_ASIDE_MESSAGE). */
  static takeSetAsideNotice(): boolean {
    const notice = setAsideNotice;
    setAsideNotice = false;
    return notice;
  }

  get database(): Promise<SqliteDatabase> {
    if (cachedDatabase) return Promise.resolve(cachedDatabase);
    // One opening for every caller of the first turn: the store's encryption must not run twice at once.
    opening ??= this._initDatabase().then(
      (db) => {
        cachedDatabase = db;
        return db;
      },
      (error: unknown) => {
        opening = null;
        throw error;
      },
    );
    return opening;
  }

  /**
   * For tests and benchmarks only: forgets the shared handle, so the next
   * operation opens the file under the current databases directory.
   */
  static resetForTests(): void {
    cachedDatabase = null;
    opening = null;
    sessionColumns.clear();
    setAsideNotice = false;
  }

  async _initDatabase(): Promise<SqliteDatabase> {
    const path = joinPath(await getDatabasesPath(), DATABASE_NAME);
    const key = this._storeKeys ? await this._encryptionKey(path, this._storeKeys) : null;
    const db = await openDatabase(path, {
      version: DATABASE_VERSION,
      onCreate: (txn, version) => this._onCreate(txn, version),
      onUpgrade: (txn, oldVersion) => this._onUpgrade(txn, oldVersion),
      ...(key === null ? {} : { key }),
    });
    if (!this._encryptedAtRest) {
      // An earlier version wrote them here; secure_delete (set by the web adapter) overwrites the old bytes.
      const assignments = SESSION_ONLY_USER_COLUMNS.map((column) => `${column} = ''`).join(', ');
      const written = SESSION_ONLY_USER_COLUMNS.map((column) => `${column} <> ''`).join(' OR ');
      await db.update(`UPDATE users SET ${assignments} WHERE ${written}`);
    }
    return db;
  }

  /**
   * Encrypts a plain store, finishes a migration cut short or moves an unreadable store aside, and
   * gives the key to open the store with. A migration that fails (not a kill) leaves the plain store
   * whole: it is opened as it is and the migration runs again at the next start.
   */
  private async _encryptionKey(path: string, keys: StoreKeySource): Promise<string | null> {
    try {
      const opening = await prepareEncryptedStore(path, keys, this._encryption);
      if (opening.kind === 'migrated') logger.log('DatabaseService: the store is encrypted now');
      if (opening.kind === 'setAside') {
        logger.log(`DatabaseService: the store could not be opened with its key and was moved to ${opening.aside}`);
        setAsideNotice = true;
      }
      return opening.key;
    } catch (error) {
      logger.log(`DatabaseService: the store stays as it is for now: ${errorText(error)}`);
      return null;
    }
  }

  /** The row to write for an officer: without the session-only columns on a store that is not encrypted. */
  private _userRow(user: User): RowMap {
    return this._encryptedAtRest ? user.toMap() : sessionColumns.strip(user.userId, user.toMap());
  }

  private _readUser(row: RowMap): User {
    return User.fromMap(this._encryptedAtRest ? row : sessionColumns.fill(row));
  }

  async _onUpgrade(db: SqlExecutor, oldVersion: number): Promise<void> {
    if (oldVersion < 3) {
      // A file that never had the table (an early version 1) gets none here: its columns would be guessed.
      const columns = await db.select("SELECT name FROM pragma_table_info('fine_records')");
      if (columns.length > 0 && !columns.some((c) => c.name === 'refused_reason')) {
        await db.execute('ALTER TABLE fine_records ADD COLUMN refused_reason TEXT');
      }
    }
  }

  async _onCreate(db: SqlExecutor, _version: number): Promise<void> {
    await db.execute(`CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      email TEXT NOT NULL,
      cnic TEXT NOT NULL,
      password TEXT NOT NULL,
      terminal_id INTEGER NOT NULL,
      park_id INTEGER NOT NULL,
      park_name TEXT NOT NULL,
      role TEXT NOT NULL,
      token TEXT NOT NULL,
      last_sync_timestamp TEXT NOT NULL
    )`);
    await db.execute(`CREATE TABLE fine_types (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      fine_type_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      amount REAL NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      deleted_at TEXT,
      last_sync_timestamp TEXT NOT NULL
    )`);
    await db.execute(`CREATE TABLE fine_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      fine_type_id INTEGER NOT NULL,
      ticket_id INTEGER NOT NULL,
      amount REAL NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      deleted_at TEXT,
      last_sync_timestamp TEXT NOT NULL,
      is_synced INTEGER NOT NULL DEFAULT 0,
      is_failed INTEGER NOT NULL DEFAULT 0,
      refused_reason TEXT
    )`);
    await db.execute(`CREATE TABLE settings (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      key TEXT NOT NULL,
      value INTEGER NOT NULL
    )`);
  }

  /** Signs the officer out locally: removes the current-user setting and nothing else. */
  async logout(): Promise<void> {
    const db = await this.database;
    await db.delete('DELETE FROM settings WHERE key = ?', [CURRENT_USER_KEY]);
  }

  // Users and the current user.

  /** Insert or update by server id; the new row number after an insert, else the number of changed rows. */
  async saveUser(user: User): Promise<number> {
    const db = await this.database;
    const row = this._userRow(user);
    return db.transaction((txn) => upsert(txn, 'users', row, 'user_id = ?', [user.userId]));
  }

  /**
   * Saves an online sign-in's record but keeps the password hash the row
   * already holds: the verifier that last worked stays until the hash of the
   * new password is ready (hashing takes seconds, and the app may be killed
   * meanwhile). A new row gets `hashIfNew`. Resolves to the hash left in the
   * row, which the new hash may replace (replacePasswordHash).
   */
  async saveUserKeepingPasswordHash(user: User, hashIfNew: string): Promise<string> {
    const db = await this.database;
    const row = this._userRow(user);
    return db.transaction(async (txn) => {
      const rows = await txn.select('SELECT password FROM users WHERE user_id = ?', [user.userId]);
      const kept = rows.length > 0 ? rows[0].password : null;
      if (typeof kept !== 'string') {
        const values = { ...row, password: hashIfNew };
        await upsert(txn, 'users', values, 'user_id = ?', [user.userId]);
        return hashIfNew;
      }
      const columns = Object.keys(row).filter((column) => column !== 'password');
      await upsert(txn, 'users', row, 'user_id = ?', [user.userId], columns);
      return kept;
    });
  }

  /**
   * Puts a finished password hash into the officer's row, only while the row
   * still holds `expected` (what the sign-in that asked for it left there).
   * Resolves to the number of changed rows.
   */
  async replacePasswordHash(userId: number, expected: string, encoded: string): Promise<number> {
    const db = await this.database;
    return db.update('UPDATE users SET password = ? WHERE user_id = ? AND password = ?', [encoded, userId, expected]);
  }

  /**
   * Notes (or clears) that the hash of the officer's newest online password is not in the row yet.
   * Kept in the settings table so it outlives a kill: an offline refusal of that password then
   * tells the previous-password case apart from a wrong password.
   */
  async setPasswordHashPending(userId: number, pending: boolean): Promise<void> {
    const db = await this.database;
    const key = `${HASH_PENDING_KEY_PREFIX}${userId}`;
    if (!pending) {
      await db.delete('DELETE FROM settings WHERE key = ?', [key]);
      return;
    }
    await db.transaction((txn) => upsert(txn, 'settings', { key, value: 1 }, 'key = ?', [key], ['value']));
  }

  async isPasswordHashPending(userId: number): Promise<boolean> {
    const db = await this.database;
    const rows = await db.select('SELECT value FROM settings WHERE key = ?', [`${HASH_PENDING_KEY_PREFIX}${userId}`]);
    return rows.length > 0;
  }

  /**
   * Writes the profile fields of an officer's row (name, e-mail, identity card,
   * park id, role) and leaves the rest, so that a profile refresh never puts
   * back a token or password hash that a sign-in replaced meanwhile.
   */
  async updateUserProfile(user: User): Promise<number> {
    const db = await this.database;
    const cnic = this._encryptedAtRest ? user.cnic : sessionColumns.strip(user.userId, { cnic: user.cnic }).cnic;
    return db.update('UPDATE users SET name = ?, email = ?, cnic = ?, park_id = ?, role = ? WHERE user_id = ?', [
      user.name,
      user.email,
      toSqlValue(cnic),
      user.parkId,
      user.role,
      user.userId,
    ]);
  }

  /** The first officer whose e-mail matches exactly and whose stored hash verifies the password. */
  async findUserByCredentails(email: string, password: string): Promise<User | null> {
    const db = await this.database;
    const rows = await db.select('SELECT * FROM users WHERE email = ?', [email]);
    for (const row of rows) {
      if (typeof row.password === 'string' && (await verifyPassword(password, row.password, deriveScrypt)))
        return this._readUser(row);
    }
    return null;
  }

  /** Every officer row stored under this exact e-mail. */
  async getUsersByEmail(email: string): Promise<User[]> {
    const db = await this.database;
    return (await db.select('SELECT * FROM users WHERE email = ?', [email])).map((row) => this._readUser(row));
  }

  async getUser(userId: number): Promise<User | null> {
    const db = await this.database;
    const rows = await db.select('SELECT * FROM users WHERE user_id = ?', [userId]);
    return rows.length > 0 ? this._readUser(rows[0]) : null;
  }

  async setCurrentUser(userId: number): Promise<boolean> {
    const db = await this.database;
    await db.transaction((txn) =>
      upsert(txn, 'settings', { key: CURRENT_USER_KEY, value: userId }, 'key = ?', [CURRENT_USER_KEY], ['value']),
    );
    return true;
  }

  async getCurrentUserId(): Promise<number | null> {
    const db = await this.database;
    const rows = await db.select('SELECT * FROM settings WHERE key = ?', [CURRENT_USER_KEY]);
    if (rows.length === 0) return null;
    const value = rows[0].value;
    if (typeof value === 'number') return Number.isInteger(value) ? value : null;
    if (typeof value === 'string') return parseIntegerText(value);
    return null;
  }

  async getCurrentUser(): Promise<User | null> {
    const userId = await this.getCurrentUserId();
    return userId === null ? null : this.getUser(userId);
  }

  // Fine types.

  async saveFineType(fineType: FineType): Promise<number> {
    const db = await this.database;
    return db.transaction((txn) => upsert(txn, 'fine_types', fineType.toMap(), 'fine_type_id = ?', [fineType.id]));
  }

  /** Every row in table order, deleted ones included. */
  async getAllFineTypes(): Promise<FineType[]> {
    const db = await this.database;
    return (await db.select('SELECT * FROM fine_types')).map((row) => FineType.fromMap(row));
  }

  async removeFineType(fineTypeId: number): Promise<void> {
    const db = await this.database;
    await db.delete('DELETE FROM fine_types WHERE fine_type_id = ?', [fineTypeId]);
  }

  // Fine records.

  /** Updates the row with the fine's id, or inserts (a fine without an id always inserts). */
  async saveFineRecord(fine: OfflineFine): Promise<number> {
    const db = await this.database;
    return db.transaction((txn) => upsert(txn, 'fine_records', fine.toMap(), 'id = ?', [fine.id]));
  }

  /**
   * The current officer's pending and failed fines; empty without a current officer. A fine the
   * server refused for good is not among them: it waits for the officer, not for an upload run.
   */
  async getAllFineRecordsNotSynced(): Promise<OfflineFine[]> {
    const userId = await this.getCurrentUserId();
    const db = await this.database;
    const rows = await db.select(
      `SELECT * FROM fine_records WHERE user_id = ? AND (is_synced = ? OR is_failed = ?) AND ${NOT_REFUSED}`,
      [userId, 0, 1],
    );
    return rows.map((row) => OfflineFine.fromMap(row));
  }

  /** The current officer's fines that the server refused for good, newest first. */
  async getRefusedFinesForCurrentUser(): Promise<OfflineFine[]> {
    const userId = await this.getCurrentUserId();
    if (userId === null) return [];
    const db = await this.database;
    const rows = await db.select(
      'SELECT * FROM fine_records WHERE user_id = ? AND is_synced = 0 AND refused_reason IS NOT NULL ORDER BY created_at DESC, id DESC',
      [userId],
    );
    return rows.map((row) => OfflineFine.fromMap(row));
  }

  /** One stored fine by its row number, or null. */
  async getFineRecord(id: number): Promise<OfflineFine | null> {
    const db = await this.database;
    const rows = await db.select('SELECT * FROM fine_records WHERE id = ?', [id]);
    return rows.length > 0 ? OfflineFine.fromMap(rows[0]) : null;
  }

  /** Every officer's pending and failed fines (the rows an upload may still post). */
  async getFineRecordsAwaitingUpload(): Promise<OfflineFine[]> {
    const db = await this.database;
    const rows = await db.select('SELECT * FROM fine_records WHERE is_synced = ? OR is_failed = ?', [0, 1]);
    return rows.map((row) => OfflineFine.fromMap(row));
  }

  /** Sets only the two flags; the timestamps keep their values. */
  async updateFineRecordStatus(id: number, isSynced: number, isFailed: number): Promise<number> {
    const db = await this.database;
    return db.update('UPDATE fine_records SET is_synced = ?, is_failed = ? WHERE id = ?', [isSynced, isFailed, id]);
  }

  /**
   * Sets the two flags and the refusal reason (none unless given) of several rows in one
   * transaction: one durable commit for all of them.
   */
  async updateFineRecordStatuses(changes: readonly FineStatusChange[]): Promise<void> {
    if (changes.length === 0) return;
    const db = await this.database;
    await db.transaction(async (txn) => {
      for (const { id, isSynced, isFailed, refusedReason } of changes) {
        await txn.update('UPDATE fine_records SET is_synced = ?, is_failed = ?, refused_reason = ? WHERE id = ?', [
          isSynced,
          isFailed,
          refusedReason ?? null,
          id,
        ]);
      }
    });
  }

  /** How many of the current officer's fines wait for an upload run (pending or failed, not refused); 0 without one. */
  async countFineRecordsNotSynced(): Promise<number> {
    const userId = await this.getCurrentUserId();
    if (userId === null) return 0;
    const db = await this.database;
    const rows = await db.select(
      `SELECT COUNT(*) AS n FROM fine_records WHERE user_id = ? AND (is_synced = ? OR is_failed = ?) AND ${NOT_REFUSED}`,
      [userId, 0, 1],
    );
    const n = rows[0]?.n;
    return typeof n === 'number' ? n : 0;
  }

  /** The current officer's fines created from local midnight to the next local midnight, newest first. */
  async getTodayFinesForCurrentUser(): Promise<OfflineFine[]> {
    const userId = await this.getCurrentUserId();
    if (userId === null) return [];
    // To the next local midnight, not start + 24 h: a day with a clock change has 23 or 25 hours.
    const start = startOfLocalDay(nowLocal());
    const end = start.plus({ days: 1 });
    const db = await this.database;
    const rows = await db.select(
      'SELECT * FROM fine_records WHERE user_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at DESC',
      [userId, toIsoString(start), toIsoString(end)],
    );
    return rows.map((row) => OfflineFine.fromMap(row));
  }

  getFinesPaginated(userId: number, page: number): Promise<OfflineFine[]> {
    return this._finesPage('user_id = ?', [userId], { page });
  }

  getSyncedFinesPaginated(userId: number, page: number): Promise<OfflineFine[]> {
    return this._finesPage('user_id = ? AND is_synced = ?', [userId, 1], { page });
  }

  /** By the synced flag alone: a failed upload is listed here too. */
  getUnsyncedFinesPaginated(userId: number, page: number): Promise<OfflineFine[]> {
    return this._finesPage('user_id = ? AND is_synced = ?', [userId, 0], { page });
  }

  /**
   * The next page of the officer's fines after `after` (the last fine on screen; null for the first
   * page), newest first. Paged by position in the list, not by row count, so an upload that moves
   * fines between synced and unsynced while the list is open neither skips nor repeats one.
   */
  getFinesAfter(userId: number, after: FineCursor | null): Promise<OfflineFine[]> {
    return this._finesPage('user_id = ?', [userId], { after });
  }

  getSyncedFinesAfter(userId: number, after: FineCursor | null): Promise<OfflineFine[]> {
    return this._finesPage('user_id = ? AND is_synced = ?', [userId, 1], { after });
  }

  getUnsyncedFinesAfter(userId: number, after: FineCursor | null): Promise<OfflineFine[]> {
    return this._finesPage('user_id = ? AND is_synced = ?', [userId, 0], { after });
  }

  // Newest first; the row number orders fines created in the same millisecond.
  private async _finesPage(
    where: string,
    args: SqlValue[],
    from: { page: number } | { after: FineCursor | null },
  ): Promise<OfflineFine[]> {
    const db = await this.database;
    const order = `ORDER BY created_at DESC, id DESC LIMIT ${PAGE_SIZE}`;
    let rows;
    if ('page' in from) {
      rows = await db.select(`SELECT * FROM fine_records WHERE ${where} ${order} OFFSET ?`, [
        ...args,
        from.page * PAGE_SIZE,
      ]);
    } else if (from.after === null) {
      rows = await db.select(`SELECT * FROM fine_records WHERE ${where} ${order}`, args);
    } else {
      const createdAt = toIsoString(from.after.createdAt);
      rows = await db.select(
        `SELECT * FROM fine_records WHERE ${where} AND (created_at < ? OR (created_at = ? AND id < ?)) ${order}`,
        [...args, createdAt, createdAt, from.after.id],
      );
    }
    return rows.map((row) => OfflineFine.fromMap(row));
  }
}

/**
 * The look-up-then-write of every save, run inside one transaction: update
 * all rows matching `where` when there is one, else insert `values`.
 * Resolves to the number of changed rows, or the new row number.
 */
async function upsert(
  txn: SqlExecutor,
  table: string,
  values: RowMap,
  where: string,
  whereArgs: SqlValue[],
  updateColumns: string[] = Object.keys(values),
): Promise<number> {
  const existing = await txn.select(`SELECT id FROM ${table} WHERE ${where}`, whereArgs);
  if (existing.length > 0) {
    const assignments = updateColumns.map((column) => `${quote(column)} = ?`).join(', ');
    const args = updateColumns.map((column) => toSqlValue(values[column]));
    return txn.update(`UPDATE ${table} SET ${assignments} WHERE ${where}`, [...args, ...whereArgs]);
  }
  const columns = Object.keys(values);
  return txn.insert(
    `INSERT INTO ${table} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => toSqlValue(values[column])),
  );
}

// Column names come from the models' own key lists, never from input.
function quote(column: string): string {
  return `"${column}"`;
}

function toSqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new Error(`Cannot store a ${typeof value} in SQLite`);
}
