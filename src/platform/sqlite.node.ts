import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { keyStatement, OpenConnections } from './sqlite_common';
import type { OpenDatabaseOptions, RawConnection, SqliteDatabase, SqlRow, SqlValue } from './sqlite_types';

export type { OpenDatabaseOptions, SqlExecutor, SqliteDatabase, SqlRow, SqlValue } from './sqlite_types';

let temporaryDirectory: string | null = null;

/**
 * The databases directory in Node: VELTMOOR_DB_DIR when set (so a test or
 * script can open the very file the app writes), else a temporary directory
 * made once per process.
 */
export async function getDatabasesPath(): Promise<string> {
  const fromEnv = process.env.VELTMOOR_DB_DIR;
  if (fromEnv) return resolve(fromEnv);
  temporaryDirectory ??= mkdtempSync(join(tmpdir(), 'veltmoor-db-'));
  return temporaryDirectory;
}

export function joinPath(directory: string, name: string): string {
  return join(directory, name);
}

const connections = new OpenConnections();

/** Opens (or returns the process's one connection to) the file at `path`. */
export function openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
  return connections.open(resolve(path), options, async (file) => connect(file, options.key ?? null));
}

/** A connection of its own to `path` (keyed when `key` is given), outside the shared one: the store's migration. */
export async function openRawConnection(path: string, key: string | null): Promise<RawConnection> {
  return connect(resolve(path), key, true);
}

/** Closes and forgets every connection (tests only; the app never closes its database). */
export function closeAllDatabases(): Promise<void> {
  return connections.closeAll();
}

/**
 * A keyed file is opened with SQLite3 Multiple Ciphers in its SQLCipher 4 mode, which reads and writes
 * the files SQLCipher writes on the phones; plain files with the ordinary build.
 */
function openFile(file: string, key: string | null, ciphers: boolean): Database.Database {
  if (key === null && !ciphers) return new Database(file);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Ciphers = require('better-sqlite3-multiple-ciphers') as typeof Database;
  const db = new Ciphers(file);
  // For this connection and every file it attaches with a KEY, as SQLCipher 4 does on the phones.
  db.pragma("cipher = 'sqlcipher'");
  db.pragma('legacy = 4');
  if (key !== null) db.exec(keyStatement(key));
  return db;
}

/** `ciphers`: a plain file opened with the SQLCipher-compatible build (the migration attaches a keyed copy). */
function connect(file: string, key: string | null, ciphers = false): RawConnection {
  mkdirSync(dirname(file), { recursive: true });
  const db = openFile(file, key, ciphers);
  // As in the app: a write-ahead log with every commit synced to disk.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Prepared once per SQL text: the app issues a handful of fixed statements.
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    async exec(sql: string): Promise<void> {
      db.exec(sql);
    },
    async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
      const statement = prepare(sql);
      if (!statement.reader) {
        statement.run(...params);
        return [];
      }
      return statement.all(...params) as SqlRow[];
    },
    async run(sql: string, params: readonly SqlValue[]) {
      const info = prepare(sql).run(...params);
      return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
    },
    async close(): Promise<void> {
      statements.clear();
      db.close();
    },
  };
}
