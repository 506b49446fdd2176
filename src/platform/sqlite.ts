import type { SQLiteBindValue } from 'expo-sqlite';
import { Platform } from 'react-native';

import { LazyModule } from '../framework/lazy_module';
import { keyStatement, OpenConnections } from './sqlite_common';
import type { OpenDatabaseOptions, RawConnection, SqliteDatabase, SqlRow, SqlValue } from './sqlite_types';

export type { OpenDatabaseOptions, SqlExecutor, SqliteDatabase, SqlRow, SqlValue } from './sqlite_types';

/**
 * expo-sqlite, loaded and evaluated at its first use: on the web the module starts its worker and fetches the
 * wasm as soon as it runs, which a start that shows no stored data (the sign-in page) does not need, and it
 * is a script of its own there, out of the main script.
 */
const expoSqlite = new LazyModule(() => import('./sqlite_driver'));

/** expo-sqlite's default databases directory ("." on web, where the worker keeps files in OPFS). */
export async function getDatabasesPath(): Promise<string> {
  const directory: unknown = (await expoSqlite.load()).defaultDatabaseDirectory;
  if (typeof directory !== 'string' || directory === '') throw new Error('No databases directory on this platform');
  return directory;
}

export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

const connections = new OpenConnections();

/** Opens (or returns the process's one connection to) the file at `path`. */
export function openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
  return connections.open(path, options, (file) => connect(file, options.key ?? null, false));
}

/** A connection of its own to `path` (keyed when `key` is given), outside the shared one: the store's migration. */
export function openRawConnection(path: string, key: string | null): Promise<RawConnection> {
  return connect(path, key, true);
}

async function connect(path: string, key: string | null, own: boolean): Promise<RawConnection> {
  const slash = path.lastIndexOf('/');
  const directory = slash >= 0 ? path.slice(0, slash) || '/' : undefined;
  const name = slash >= 0 ? path.slice(slash + 1) : path;
  // The migration's connections are its own: expo-sqlite would otherwise hand out one cached per file.
  const db = await (await expoSqlite.load()).openDatabaseAsync(name, own ? { useNewConnection: true } : {}, directory);
  // SQLCipher: the key before any other statement, or the first read fails.
  if (key !== null) await db.execAsync(keyStatement(key));
  // A write-ahead log keeps every commit durable (synchronous FULL) at a fraction of the
  // rollback journal's cost per commit; the web build's OPFS storage has no WAL.
  if (Platform.OS !== 'web') await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;');
  // The web file is readable from the browser's profile: what a write replaces or deletes is overwritten.
  else await db.execAsync('PRAGMA secure_delete = ON;');
  const bind = (params: readonly SqlValue[]): SQLiteBindValue[] => [...params];
  return {
    exec: (sql) => db.execAsync(sql),
    all: (sql, params) => db.getAllAsync<SqlRow>(sql, bind(params)),
    async run(sql, params) {
      const result = await db.runAsync(sql, bind(params));
      return { lastInsertRowId: result.lastInsertRowId, changes: result.changes };
    },
    close: () => db.closeAsync(),
  };
}
