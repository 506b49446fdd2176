/*
 * Exercises openDatabase, transactions and getDatabasesPath on real files through better-sqlite3.
 * Each test works in a fresh temporary directory, while the connections opened stay cached by path
 * until afterAll closes them. Where the stored file itself matters, a test opens it directly with
 * better-sqlite3, either to prepare it beforehand or to read its version.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { closeAllDatabases, getDatabasesPath, openDatabase } from './sqlite.node';
import type { SqlExecutor } from './sqlite_types';

let dir: string;
beforeEach(() => {
  // A reused path would return the cached connection of an earlier test, and onCreate would not
  // run.
  dir = mkdtempSync(join(tmpdir(), 'veltmoor-sqlite-'));
});
afterAll(() => closeAllDatabases());

const createItems = async (db: SqlExecutor) => {
  await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT)');
};

/**
 * Reads the version over a second, read-only connection, so it sees only what has been committed
 * to the file.
 */
function rawVersion(path: string): number {
  const raw = new Database(path, { readonly: true });
  try {
    return raw.pragma('user_version', { simple: true }) as number;
  } finally {
    raw.close();
  }
}

describe('openDatabase', () => {
  it('creates a new file in one step with the version, and reports rows, ids and changes', async () => {
    const path = join(dir, 'new.db');
    const onCreate = jest.fn(createItems);
    const db = await openDatabase(path, { version: 2, onCreate });
    // The first argument is the transaction's executor, not the database that openDatabase
    // returns.
    expect(onCreate).toHaveBeenCalledWith(expect.anything(), 2);
    expect(await db.getVersion()).toBe(2);
    expect(rawVersion(path)).toBe(2);

    expect(await db.insert('INSERT INTO items (name) VALUES (?)', ['a'])).toBe(1);
    expect(await db.insert('INSERT INTO items (name) VALUES (?)', ['b'])).toBe(2);
    // Both ids, 1 and 2, are above 0, so two rows change; both are then named 'c', and the delete
    // below also reports 2.
    expect(await db.update('UPDATE items SET name = ? WHERE id > ?', ['c', 0])).toBe(2);
    expect(await db.select('SELECT * FROM items WHERE id = ?', [2])).toEqual([{ id: 2, name: 'c' }]);
    expect(await db.delete('DELETE FROM items WHERE name = ?', ['c'])).toBe(2);
  });

  it('rolls the creation step back when it fails, and the next opening tries again', async () => {
    const path = join(dir, 'retry.db');
    // Fails after the table exists, so the rollback has a real change to undo.
    const failing = async (db: SqlExecutor) => {
      await createItems(db);
      throw new Error('disk full');
    };
    await expect(openDatabase(path, { version: 2, onCreate: failing })).rejects.toThrow('disk full');
    // Version 0 marks the file as new, so the next opening runs the creation step again; a table
    // left behind would make its CREATE TABLE fail.
    expect(rawVersion(path)).toBe(0);

    const db = await openDatabase(path, { version: 2, onCreate: createItems });
    expect(await db.select("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'items' }]);
  });

  it('opens a file of another version without schema change and stores the new version', async () => {
    const path = join(dir, 'old.db');
    const raw = new Database(path);
    raw.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO items (name) VALUES ('kept')");
    // Any version other than 0 skips onCreate, so 1 is enough to count as an existing file.
    raw.pragma('user_version = 1');
    raw.close();

    const onCreate = jest.fn(createItems);
    const db = await openDatabase(path, { version: 2, onCreate });
    expect(onCreate).not.toHaveBeenCalled();
    expect(await db.getVersion()).toBe(2);
    expect(await db.select('SELECT name FROM items')).toEqual([{ name: 'kept' }]);
  });

  it('gives openings started in the same turn one connection and one creation step', async () => {
    const path = join(dir, 'shared.db');
    const onCreate = jest.fn(createItems);
    // Neither opening is awaited before the other starts, so the second finds the first one's
    // pending promise.
    const [a, b] = await Promise.all([
      openDatabase(path, { version: 2, onCreate }),
      openDatabase(join(dir, '.', 'shared.db'), { version: 2, onCreate }),
    ]);
    expect(a).toBe(b);
    expect(await openDatabase(path, { version: 2, onCreate })).toBe(a);
    expect(onCreate).toHaveBeenCalledTimes(1);
  });
});

describe('transaction', () => {
  it('holds back other statements until it ends, and rolls back on error', async () => {
    const db = await openDatabase(join(dir, 'txn.db'), { version: 1, onCreate: createItems });
    const order: string[] = [];
    // Left unawaited so that the outside insert is queued while the transaction still holds the
    // queue.
    const txn = db.transaction(async (t) => {
      await t.insert('INSERT INTO items (name) VALUES (?)', ['in txn']);
      // The pause gives the outside insert time to slip in. Both share one connection, so the
      // count below would then be 2 instead of 1.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push(`txn sees ${(await t.select('SELECT * FROM items')).length}`);
    });
    const outside = db.insert('INSERT INTO items (name) VALUES (?)', ['outside']).then(() => order.push('outside'));
    await Promise.all([txn, outside]);
    expect(order).toEqual(['txn sees 1', 'outside']);

    // The undone row takes id 3 inside the transaction. The rollback frees it, as the table has no
    // AUTOINCREMENT, so the last insert of this test gets 3 again.
    await expect(
      db.transaction(async (t) => {
        await t.insert('INSERT INTO items (name) VALUES (?)', ['undone']);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await db.select('SELECT name FROM items ORDER BY id')).toEqual([{ name: 'in txn' }, { name: 'outside' }]);
    // The connection is usable after the rollback.
    expect(await db.insert('INSERT INTO items (name) VALUES (?)', ['after'])).toBe(3);
  });
});

describe('getDatabasesPath', () => {
  const saved = process.env.VELTMOOR_DB_DIR;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.VELTMOOR_DB_DIR;
    else process.env.VELTMOOR_DB_DIR = saved;
  });

  it('uses VELTMOOR_DB_DIR, else one temporary directory per process', async () => {
    process.env.VELTMOOR_DB_DIR = dir;
    expect(await getDatabasesPath()).toBe(dir);
    delete process.env.VELTMOOR_DB_DIR;
    const temporary = await getDatabasesPath();
    expect(temporary).not.toBe(dir);
    // The directory is made at the first call without the variable and remembered, so a second
    // call returns the same path.
    expect(await getDatabasesPath()).toBe(temporary);
  });
});
