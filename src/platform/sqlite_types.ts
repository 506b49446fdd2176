/**
 * The SQLite surface the app relies on, with one implementation per platform:
 * sqlite.ts (expo-sqlite, app and web) and sqlite.node.ts (better-sqlite3).
 */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;

/** Statements with positional ("?") parameters. */
export interface SqlExecutor {
  /** A statement that returns no rows (DDL, PRAGMA writes). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Rows as objects keyed by column name. */
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** An INSERT; resolves to the new row id. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** An UPDATE; resolves to the number of changed rows. */
  update(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** A DELETE; resolves to the number of removed rows. */
  delete(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `work` between BEGIN IMMEDIATE and COMMIT (ROLLBACK when it throws).
   * Every other statement on the connection waits until it ends, so `work`
   * must use only the executor it is given: a call on the database itself
   * from inside would wait for the transaction that waits for it.
   */
  transaction<T>(work: (txn: SqlExecutor) => Promise<T>): Promise<T>;
  /** The stored schema version (PRAGMA user_version). */
  getVersion(): Promise<number>;
}

export interface OpenDatabaseOptions {
  /** Schema version the file carries after opening. */
  version: number;
  /** Runs inside the opening transaction when the file is new (stored version 0). */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /**
   * A raw 32-byte SQLCipher key as 64 hex digits: `PRAGMA key` is then the first statement on the
   * connection (no key derivation at each open). Without it the file is plain SQLite.
   */
  key?: string;
  /** Runs inside the opening transaction when the file carries an older version than `version`. */
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

/** The few calls an engine must offer; sqlite_common.ts builds the rest on them. */
export interface RawConnection {
  exec(sql: string): Promise<void>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params: readonly SqlValue[]): Promise<{ lastInsertRowId: number; changes: number }>;
  close(): Promise<void>;
}
