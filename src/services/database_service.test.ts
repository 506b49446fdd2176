import Database from 'better-sqlite3';
import { DateTime, Settings } from 'luxon';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { OfflineFine } from '../models/fine_model_offline';
import { nowLocal, parseIso, startOfLocalDay, toIsoString } from '../utils/date_time';
import { hashPassword } from '../utils/password_hash';
import { DatabaseService } from './database_service';
import { makeFine, makeFineType, makeUser, freshDatabaseEachTest } from '../testing/database_test_utils';

const store = freshDatabaseEachTest();
const service = () => new DatabaseService();

describe('opening', () => {
  it('creates veltmoor.db with the four tables and version 3 on the first operation, not before', async () => {
    const db = service();
    expect(existsSync(store.path())).toBe(false);
    expect(await db.getCurrentUserId()).toBeNull();

    const raw = store.raw();
    expect(raw.pragma('user_version', { simple: true })).toBe(3);
    const tables = raw
      .prepare("SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .all() as { name: string; sql: string }[];
    expect(tables.map((t) => t.name)).toEqual(['users', 'fine_types', 'fine_records', 'settings']);
    const columns = (table: string) =>
      raw
        .prepare(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`)
        .all(table)
        .map((c) => Object.values(c as Record<string, unknown>).join(' '));
    expect(columns('fine_records')).toEqual([
      'id INTEGER 0  1',
      'user_id INTEGER 1  0',
      'fine_type_id INTEGER 1  0',
      'ticket_id INTEGER 1  0',
      'amount REAL 1  0',
      'created_at TEXT 1  0',
      'updated_at TEXT 1  0',
      'deleted_at TEXT 0  0',
      'last_sync_timestamp TEXT 1  0',
      'is_synced INTEGER 1 0 0',
      'is_failed INTEGER 1 0 0',
      'refused_reason TEXT 0  0',
    ]);
    expect(columns('users').map((c) => c.split(' ')[0])).toEqual([
      'id',
      'user_id',
      'name',
      'email',
      'cnic',
      'password',
      'terminal_id',
      'park_id',
      'park_name',
      'role',
      'token',
      'last_sync_timestamp',
    ]);
    expect(columns('fine_types')).toEqual([
      'id INTEGER 0  1',
      'fine_type_id INTEGER 1  0',
      'name TEXT 1  0',
      'amount REAL 1  0',
      'created_at TEXT 1  0',
      'updated_at TEXT 1  0',
      'deleted_at TEXT 0  0',
      'last_sync_timestamp TEXT 1  0',
    ]);
    expect(columns('settings')).toEqual(['id INTEGER 0  1', 'key TEXT 1  0', 'value INTEGER 1  0']);
    expect(tables.every((t) => t.sql.includes('AUTOINCREMENT'))).toBe(true);
    expect(raw.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index'").get()).toEqual({ n: 0 });
  });

  it('opens a version-1 file without a fines table without change to its tables and rows, at version 3', async () => {
    mkdirSync(dirname(store.path()), { recursive: true });
    const old = new Database(store.path());
    old.exec('CREATE TABLE settings (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL, value INTEGER NOT NULL)');
    old.exec("INSERT INTO settings (key, value) VALUES ('current_user', 42)");
    old.exec('CREATE TABLE legacy (note TEXT)');
    old.pragma('user_version = 1');
    old.close();

    expect(await service().getCurrentUserId()).toBe(42);
    const raw = store.raw();
    expect(raw.pragma('user_version', { simple: true })).toBe(3);
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()).toEqual([
      'legacy',
      'settings',
      'sqlite_sequence',
    ]);
  });

  it('upgrades a version-2 file: its fines keep their rows and flags and gain no refusal reason', async () => {
    mkdirSync(dirname(store.path()), { recursive: true });
    const old = new Database(store.path());
    old.exec(`CREATE TABLE fine_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, fine_type_id INTEGER NOT NULL,
      ticket_id INTEGER NOT NULL, amount REAL NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
      deleted_at TEXT, last_sync_timestamp TEXT NOT NULL,
      is_synced INTEGER NOT NULL DEFAULT 0, is_failed INTEGER NOT NULL DEFAULT 0)`);
    old.exec('CREATE TABLE settings (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL, value INTEGER NOT NULL)');
    old.exec("INSERT INTO settings (key, value) VALUES ('current_user', 5)");
    const t = '2025-03-14T10:00:00.000';
    old.exec(`INSERT INTO fine_records (user_id, fine_type_id, ticket_id, amount, created_at, updated_at,
      last_sync_timestamp, is_synced, is_failed) VALUES (5, 2, 77, 500, '${t}', '${t}', '${t}', 0, 1)`);
    old.pragma('user_version = 2');
    old.close();

    const waiting = await service().getAllFineRecordsNotSynced();
    expect(waiting.map((f) => [f.ticketId, f.isSynced, f.isFailed, f.refusedReason])).toEqual([[77, 0, 1, null]]);
    expect(store.raw().pragma('user_version', { simple: true })).toBe(3);
  });

  it('serves two operations started in the same turn on a fresh install from one connection', async () => {
    const [a, b] = [service(), service()];
    // All four expressions are evaluated before the first open can finish, so each getter call
    // still sees an empty cache and goes through _initDatabase. The identical handles asserted
    // below therefore depend on openDatabase, not on the cache.
    const [saved, current, handleA, handleB] = await Promise.all([
      a.saveUser(makeUser()),
      b.setCurrentUser(5),
      a.database,
      b.database,
    ]);
    expect(saved).toBe(1);
    expect(current).toBe(true);
    expect(handleA).toBe(handleB);
    expect(await a.getCurrentUser()).toMatchObject({ userId: 5 });
  });
});

describe('users and the current user', () => {
  it('saves an officer once per server id: the second save updates the same row and returns 1', async () => {
    const db = service();
    // Another officer takes row 1 first, so that the next insert returns row number 2 and cannot
    // be confused with the 1 that an update returns for one changed row.
    await db.saveUser(makeUser({ userId: 9, email: 'other@veltmoor.test' }));
    expect(await db.saveUser(makeUser({ name: 'First' }))).toBe(2);
    expect(await db.saveUser(makeUser({ name: 'Second', token: 'token-new' }))).toBe(1);
    const rows = store.raw().prepare('SELECT id, name, token FROM users WHERE user_id = 5').all();
    expect(rows).toEqual([{ id: 2, name: 'Second', token: 'token-new' }]);
    expect(await db.getUser(5)).toMatchObject({ name: 'Second', token: 'token-new' });
    expect(await db.getUser(404)).toBeNull();
  });

  it('finds an officer only by the exact e-mail and a password that verifies', async () => {
    const db = service();
    // Two officers share one e-mail, so the look-up must go on after a hash that does not verify:
    // 'Ranger#2024' fails on the first row and matches the second.
    await db.saveUser(makeUser({ userId: 1, email: 'a@veltmoor.test', password: await hashPassword('old pass') }));
    await db.saveUser(makeUser({ userId: 2, email: 'a@veltmoor.test', password: await hashPassword('Ranger#2024') }));

    expect(await db.findUserByCredentails('a@veltmoor.test', 'Ranger#2024')).toMatchObject({ userId: 2 });
    expect(await db.findUserByCredentails('a@veltmoor.test', 'old pass')).toMatchObject({ userId: 1 });
    expect(await db.findUserByCredentails('a@veltmoor.test', 'wrong')).toBeNull();
    // SQLite compares text with = case-sensitively by default, so the capital letter finds no row
    // and no password is checked.
    expect(await db.findUserByCredentails('A@veltmoor.test', 'Ranger#2024')).toBeNull();
  });

  it('keeps one current_user row that names the last officer set, and reads it leniently', async () => {
    const db = service();
    expect(await db.getCurrentUserId()).toBeNull();
    expect(await db.setCurrentUser(42)).toBe(true);
    expect(await db.getCurrentUserId()).toBe(42);
    await db.setCurrentUser(7);
    expect(await db.getCurrentUserId()).toBe(7);
    const raw = store.raw();
    expect(raw.prepare("SELECT value FROM settings WHERE key = 'current_user'").pluck().all()).toEqual([7]);

    // No users row for 7.
    expect(await db.getCurrentUser()).toBeNull();
    // An INTEGER column in SQLite keeps text it cannot convert, so 'abc' comes back as a string
    // and takes the parseIntegerText branch, which yields null instead of an error.
    raw.exec("UPDATE settings SET value = 'abc'");
    expect(await db.getCurrentUserId()).toBeNull();
  });

  it('logout removes only the current-user setting', async () => {
    const db = service();
    await db.saveUser(makeUser());
    await db.setCurrentUser(5);
    await db.saveFineType(makeFineType());
    await db.saveFineRecord(makeFine());
    const raw = store.raw();
    const snapshot = () => ['users', 'fine_types', 'fine_records'].map((t) => raw.prepare(`SELECT * FROM ${t}`).all());
    const before = snapshot();

    await db.logout();
    expect(raw.prepare('SELECT count(*) FROM settings').pluck().get()).toBe(0);
    expect(snapshot()).toEqual(before);
    expect(await db.getCurrentUserId()).toBeNull();
  });
});

describe('fine types', () => {
  it('saves twice into one row with the second values, lists in table order and removes by id', async () => {
    const db = service();
    expect(await db.saveFineType(makeFineType({ id: 2, name: 'Littering' }))).toBe(1);
    const deletedAt = parseIso('2025-03-01T00:00:00.000Z');
    // The 2 is the new row number, whereas the 1 from the next save counts the updated row.
    expect(await db.saveFineType(makeFineType({ id: 8, name: 'Feeding animals', deletedAt }))).toBe(2);
    expect(await db.saveFineType(makeFineType({ id: 2, name: 'Littering (park)', amount: 750 }))).toBe(1);

    // The type with a deletedAt is still listed, since the query does not filter on it; callers
    // have to look at that field themselves.
    const all = await db.getAllFineTypes();
    expect(all.map((t) => [t.id, t.name, t.amount])).toEqual([
      [2, 'Littering (park)', 750],
      [8, 'Feeding animals', 500],
    ]);
    // UTC server times keep their "Z", so they compare with fetched update times.
    expect(toIsoString(all[1].deletedAt!)).toBe('2025-03-01T00:00:00.000Z');

    // The argument is the server id, not the row id. Server id 2 sits in row 1 and server id 8 in
    // row 2, so deleting by row id would leave the wrong type behind.
    await db.removeFineType(2);
    expect((await db.getAllFineTypes()).map((t) => t.id)).toEqual([8]);
  });

  it('leaves one row when two saves of one id run at the same time', async () => {
    const db = service();
    // One save inserts and returns row number 1, the other finds that row and returns one changed
    // row. If the look-up and write were not in one transaction, both could find nothing and
    // insert.
    const results = await Promise.all([
      db.saveFineType(makeFineType({ name: 'first' })),
      new DatabaseService().saveFineType(makeFineType({ name: 'second' })),
    ]);
    expect(results).toEqual([1, 1]);
    expect(store.raw().prepare('SELECT name FROM fine_types').pluck().all()).toEqual(['second']);
  });

  it.each([
    ['12.5', 12.5],
    ['not a number', 0],
    [7, 7],
  ])('loads a stored amount %p as %p', async (stored, expected) => {
    const db = service();
    await db.saveFineType(makeFineType());
    // The REAL column turns '12.5' into a number on storage, but keeps 'not a number' as text,
    // which the model then loads as 0.
    store.raw().prepare('UPDATE fine_types SET amount = ?').run(stored);
    expect((await db.getAllFineTypes())[0].amount).toBe(expected);
  });
});

describe('fine records', () => {
  it('inserts a fine without an id each time it is saved, with flags 0 and 0 by default', async () => {
    const db = service();
    const fine = makeFine();
    // `id = ?` bound to null matches no row in SQL, so a fine without an id goes to the insert
    // each time.
    expect(await db.saveFineRecord(fine)).toBe(1);
    expect(await db.saveFineRecord(fine)).toBe(2);
    // Saving does not write the new row number back into the object, so a caller must read the
    // fine again before it can update it.
    expect(fine.id).toBeNull();

    const raw = store.raw();
    // Leaves out both flag columns, so the third row gets its zeros from the schema defaults and
    // not from the model.
    raw
      .prepare(
        `INSERT INTO fine_records (user_id, fine_type_id, ticket_id, amount, created_at, updated_at, last_sync_timestamp)
         VALUES (5, 2, 3, 100, 'x', 'x', 'x')`,
      )
      .run();
    expect(raw.prepare('SELECT is_synced, is_failed FROM fine_records').all()).toEqual([
      { is_synced: 0, is_failed: 0 },
      { is_synced: 0, is_failed: 0 },
      { is_synced: 0, is_failed: 0 },
    ]);
  });

  it('updates a stored fine by its id, and inserts a fine whose id has no row under that id', async () => {
    const db = service();
    // The pending list used below to read the fine back is filtered by the current officer, so
    // without this it would be empty.
    await db.setCurrentUser(5);
    await db.saveFineRecord(makeFine());
    const [stored] = await db.getAllFineRecordsNotSynced();
    const later = parseIso('2025-03-15T08:00:00.000');
    const changed = new OfflineFine({ ...stored, isSynced: 1, lastSyncTimestamp: later, amount: 900 });
    expect(await db.saveFineRecord(changed)).toBe(1);
    // The look-up for id 40 finds nothing, so the fine is inserted under the id it carries, and
    // the returned row number is 40 rather than a changed-row count.
    expect(await db.saveFineRecord(makeFine({ id: 40 }))).toBe(40);

    const rows = store.raw().prepare('SELECT id, amount, is_synced, last_sync_timestamp FROM fine_records').all();
    expect(rows).toEqual([
      { id: 1, amount: 900, is_synced: 1, last_sync_timestamp: '2025-03-15T08:00:00.000' },
      { id: 40, amount: 500, is_synced: 0, last_sync_timestamp: '2025-03-14T10:00:00.000' },
    ]);
  });

  it("lists the current officer's pending and failed fines, and nothing before any sign-in", async () => {
    const db = service();
    // Each entry is user id, synced flag, failed flag, stored as rows 1 to 4. Row 2 is synced and
    // row 4 belongs to another officer, which leaves rows 1 and 3.
    const flags: [number, number, number][] = [
      [5, 0, 0],
      [5, 1, 0],
      [5, 0, 1],
      [6, 0, 0],
    ];
    for (const [userId, isSynced, isFailed] of flags) await db.saveFineRecord(makeFine({ userId, isSynced, isFailed }));
    // The query still runs with a null user id, and `user_id = NULL` is true for no row.
    expect(await db.getAllFineRecordsNotSynced()).toEqual([]);

    await db.setCurrentUser(5);
    const pending = await db.getAllFineRecordsNotSynced();
    expect(pending.map((f) => [f.id, f.isSynced, f.isFailed])).toEqual([
      [1, 0, 0],
      [3, 0, 1],
    ]);
  });

  it('changes only the two flags of one row', async () => {
    const db = service();
    await db.saveFineRecord(makeFine());
    const raw = store.raw();
    const before = raw.prepare('SELECT * FROM fine_records').get() as Record<string, unknown>;
    expect(await db.updateFineRecordStatus(1, 0, 1)).toBe(1);
    // An unknown id is no error: the update reports 0 changed rows.
    expect(await db.updateFineRecordStatus(99, 1, 0)).toBe(0);
    expect(raw.prepare('SELECT * FROM fine_records').get()).toEqual({ ...before, is_synced: 0, is_failed: 1 });
  });

  it("lists today's fines of the current officer from local midnight, newest first", async () => {
    const db = service();
    expect(await db.getTodayFinesForCurrentUser()).toEqual([]);
    await db.setCurrentUser(5);
    const midnight = startOfLocalDay(nowLocal());
    // Values on both edges of the range: midnight itself is included, one second earlier is not,
    // and midnight plus 24 hours equals the exclusive end of 86400 seconds.
    const at = {
      yesterdayLate: midnight.minus({ seconds: 1 }),
      midnight,
      morning: midnight.plus({ hours: 9 }),
      tomorrow: midnight.plus({ hours: 24 }),
    };
    for (const [name, createdAt] of Object.entries(at)) {
      await db.saveFineRecord(makeFine({ createdAt, ticketId: Object.keys(at).indexOf(name) }));
    }
    await db.saveFineRecord(makeFine({ userId: 6, createdAt: at.morning }));

    const today = await db.getTodayFinesForCurrentUser();
    expect(today.map((f) => toIsoString(f.createdAt))).toEqual([toIsoString(at.morning), toIsoString(midnight)]);
    // Local times are stored without a zone suffix. The range check compares text, so the bounds
    // and the stored values need this same form.
    expect(toIsoString(midnight)).toMatch(/T00:00:00\.000$/);
  });

  describe("on a day with a clock change, today's fines run from local midnight to the next", () => {
    afterEach(() => {
      Settings.defaultZone = 'system';
      Settings.now = () => Date.now();
    });

    it.each([
      // The clocks go back at 02:00: the day has 25 hours, and its last hour is still today.
      ['a 25-hour day', '2024-10-27T12:00:00.000', ['2024-10-27T23:30:00.000', '2024-10-27T00:00:00.000']],
      // The clocks go forward at 01:00: the day has 23 hours, and 00:30 the next morning is tomorrow.
      ['a 23-hour day', '2024-03-31T12:00:00.000', ['2024-03-31T23:30:00.000', '2024-03-31T00:00:00.000']],
    ])('%s', async (_case, now, expected) => {
      Settings.defaultZone = 'Europe/London';
      const nowMillis = DateTime.fromISO(now, { zone: 'Europe/London' }).toMillis();
      Settings.now = () => nowMillis;
      const db = service();
      await db.setCurrentUser(5);
      const day = now.slice(0, 10);
      const next = DateTime.fromISO(day, { zone: 'Europe/London' }).plus({ days: 1 }).toISODate();
      const created = [`${day}T00:00:00.000`, `${day}T23:30:00.000`, `${next}T00:00:00.000`, `${next}T00:30:00.000`];
      for (const [i, text] of created.entries()) {
        await db.saveFineRecord(makeFine({ createdAt: parseIso(text), ticketId: i + 1 }));
      }
      const today = await db.getTodayFinesForCurrentUser();
      expect(today.map((f) => toIsoString(f.createdAt))).toEqual(expected);
    });
  });

  it('pages 25 fines 10, 10, 5, 0, newest first, in each list', async () => {
    const db = service();
    const start = parseIso('2025-03-01T08:00:00.000');
    // Every other fine synced; one unsynced fine is a failed upload, which the unsynced list counts.
    for (let i = 0; i < 50; i++) {
      const isSynced = i % 2;
      await db.saveFineRecord(makeFine({ createdAt: start.plus({ minutes: i }), isSynced, isFailed: i === 4 ? 1 : 0 }));
    }
    // The same minutes as the other officer's first 25 fines, so a page that ignored the user id
    // would show up in the counts.
    for (let i = 0; i < 25; i++)
      await db.saveFineRecord(makeFine({ userId: 6, createdAt: start.plus({ minutes: i }) }));

    // Pages count from 0 and the offset is page times 10: page 2 starts at offset 20 and finds the
    // last 5 of 25, page 3 starts at 30 and finds none.
    const pages = async (read: (page: number) => Promise<OfflineFine[]>) => {
      const out: OfflineFine[][] = [];
      for (let page = 0; page < 4; page++) out.push(await read(page));
      return out;
    };
    const all = await pages((p) => db.getFinesPaginated(6, p));
    expect(all.map((p) => p.length)).toEqual([10, 10, 5, 0]);
    const created = all.flat().map((f) => f.createdAt.toMillis());
    // Checks the order across page borders too. The creation times are a minute apart, so sorting
    // by created_at alone settles every position.
    expect(created).toEqual([...created].sort((a, b) => b - a));

    const synced = await pages((p) => db.getSyncedFinesPaginated(5, p));
    expect(synced.map((p) => p.length)).toEqual([10, 10, 5, 0]);
    expect(synced.flat().every((f) => f.isSynced === 1)).toBe(true);

    const unsynced = await pages((p) => db.getUnsyncedFinesPaginated(5, p));
    expect(unsynced.map((p) => p.length)).toEqual([10, 10, 5, 0]);
    expect(unsynced.flat().filter((f) => f.isFailed === 1)).toHaveLength(1);
    // The newest fine, number 49, is odd and therefore synced, so the unsynced list starts with
    // number 48.
    expect(unsynced[0][0].createdAt.toMillis()).toBe(start.plus({ minutes: 48 }).toMillis());
  });
});
