import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { OpenConnections } from './sqlite_common';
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
  return connections.open(resolve(path), options, async (file) => connect(file));
}

/** Closes and forgets every connection (tests only; the app never closes its database). */
export function closeAllDatabases(): Promise<void> {
  return connections.closeAll();
}

function connect(file: string): RawConnection {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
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
