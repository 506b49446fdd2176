import type { OpenDatabaseOptions, RawConnection, SqlExecutor, SqliteDatabase, SqlRow, SqlValue } from './sqlite_types';

const RAW_KEY = /^[0-9a-f]{64}$/;

/** The statement that keys a connection with a raw SQLCipher key (64 hex digits, checked: PRAGMA binds nothing). */
export function keyStatement(key: string): string {
  if (!RAW_KEY.test(key)) throw new Error('A store key is 32 bytes as 64 lower-case hex digits');
  return `PRAGMA key = "x'${key}'";`;
}

/** The same key as the KEY clause of an ATTACH. */
export function attachKeyClause(key: string): string {
  if (!RAW_KEY.test(key)) throw new Error('A store key is 32 bytes as 64 lower-case hex digits');
  return `KEY "x'${key}'"`;
}

/** Runs tasks one at a time in the order they were queued; a failing task does not stop the queue. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

class DirectExecutor implements SqlExecutor {
  constructor(
    protected readonly _raw: RawConnection,
    private readonly _isOpen: () => boolean = () => true,
  ) {}

  private _check(): void {
    if (!this._isOpen()) throw new Error('The transaction has already ended');
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this._check();
    if (params.length === 0) await this._raw.exec(sql);
    else await this._raw.run(sql, params);
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._check();
    return this._raw.all(sql, params);
  }

  async insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    this._check();
    return (await this._raw.run(sql, params)).lastInsertRowId;
  }

  async update(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    this._check();
    return (await this._raw.run(sql, params)).changes;
  }

  delete(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.update(sql, params);
  }
}

/**
 * One connection whose statements run one at a time, in the order issued.
 * A transaction holds the queue from BEGIN to COMMIT, so a look-up and the
 * write that depends on it cannot interleave with another caller's statements.
 */
export class QueuedDatabase implements SqliteDatabase {
  private readonly _queue = new SerialQueue();
  private readonly _direct: DirectExecutor;

  constructor(
    readonly path: string,
    private readonly _raw: RawConnection,
  ) {
    this._direct = new DirectExecutor(_raw);
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this._queue.run(() => this._direct.execute(sql, params));
  }

  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._queue.run(() => this._direct.select(sql, params));
  }

  insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this._queue.run(() => this._direct.insert(sql, params));
  }

  update(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this._queue.run(() => this._direct.update(sql, params));
  }

  delete(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this._queue.run(() => this._direct.delete(sql, params));
  }

  transaction<T>(work: (txn: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queue.run(() => runTransaction(this._raw, work));
  }

  async getVersion(): Promise<number> {
    return readVersion(await this.select('PRAGMA user_version'));
  }

  /** Closes the engine's connection; only for tests and failed openings (the app never closes it). */
  close(): Promise<void> {
    return this._queue.run(() => this._raw.close());
  }
}

async function runTransaction<T>(raw: RawConnection, work: (txn: SqlExecutor) => Promise<T>): Promise<T> {
  let open = true;
  const txn = new DirectExecutor(raw, () => open);
  await raw.exec('BEGIN IMMEDIATE');
  try {
    const result = await work(txn);
    await raw.exec('COMMIT');
    return result;
  } catch (error) {
    // COMMIT itself may have failed; the transaction may then be gone already.
    await raw.exec('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    open = false;
  }
}

function readVersion(rows: SqlRow[]): number {
  const value = rows[0]?.user_version;
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/**
 * The opening steps both platforms share: a new file (version 0) gets the
 * creation step and the version in one transaction; an older file gets the
 * upgrade step, a newer one only has the version rewritten (no downgrade step).
 */
export async function prepareDatabase(db: QueuedDatabase, options: OpenDatabaseOptions): Promise<void> {
  const version = options.version;
  if (!Number.isInteger(version) || version < 1) throw new Error(`Invalid schema version: ${version}`);
  await db.transaction(async (txn) => {
    const stored = readVersion(await txn.select('PRAGMA user_version'));
    if (stored === version) return;
    if (stored === 0 && options.onCreate) await options.onCreate(txn, version);
    else if (stored > 0 && stored < version && options.onUpgrade) await options.onUpgrade(txn, stored, version);
    // PRAGMA takes no bound parameters; the value is a checked integer.
    await txn.execute(`PRAGMA user_version = ${version}`);
  });
}

/**
 * One connection per path in the process. Openings of a path share one
 * promise, so two callers in the same turn get the same connection; a failed
 * opening is forgotten so that the next call tries again.
 */
export class OpenConnections {
  private readonly _byPath = new Map<string, Promise<QueuedDatabase>>();

  open(
    path: string,
    options: OpenDatabaseOptions,
    connect: (path: string) => Promise<RawConnection>,
  ): Promise<QueuedDatabase> {
    let opening = this._byPath.get(path);
    if (!opening) {
      opening = (async () => {
        const db = new QueuedDatabase(path, await connect(path));
        try {
          await prepareDatabase(db, options);
        } catch (error) {
          await db.close().catch(() => undefined);
          throw error;
        }
        return db;
      })();
      this._byPath.set(path, opening);
      opening.catch(() => {
        if (this._byPath.get(path) === opening) this._byPath.delete(path);
      });
    }
    return opening;
  }

  /** Closes and forgets every connection (tests only). */
  async closeAll(): Promise<void> {
    const all = [...this._byPath.values()];
    this._byPath.clear();
    for (const opening of all) {
      const db = await opening.catch(() => null);
      await db?.close();
    }
  }
}
