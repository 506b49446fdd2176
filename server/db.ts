/*
 * Keeps the department's records in one SQLite database and is the layer through which they are
 * read and written. An instance comes from the async `open`, which prepares the file, connection
 * and tables and then either seeds an empty database or applies the demo account settings. After
 * that the methods run prepared statements synchronously on the shared connection; the exceptions
 * are those that hash or verify passwords, which have to be awaited. Rows come back in the column
 * names of the tables, and the portal's views rename and join them in SQL. Sign-in tokens pass
 * through `hashToken` both when stored and when looked up, so the table holds digests only.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import Database from 'better-sqlite3';

import {
  ADMIN_SEED_ID,
  demoAccountSettings,
  FINE_TYPES,
  OFFICERS,
  PARKS,
  PUBLISHED_DEMO_ACCOUNTS,
  SEED_TIME,
  TICKETS,
  type DemoAccountName,
  type DemoAccountSettings,
  type DemoTicket,
} from './demo_data';
import { hashPassword, verifyPassword } from './passwords';

/** The server's own data folder (npm start, npm run server): kept private even when an earlier version made it readable. */
export const SERVER_DATA_DIR = resolve(__dirname, 'data');

/** The department's records: parks, officers, portal admins, fine types, tickets, fines and sign-in tokens. */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS parks (
  id INTEGER PRIMARY KEY, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT,
  name TEXT NOT NULL, short_name TEXT NOT NULL, description TEXT NOT NULL, location TEXT NOT NULL,
  type TEXT NOT NULL, start_time TEXT NOT NULL, end_time TEXT NOT NULL, zone_enabled INTEGER NOT NULL,
  area TEXT NOT NULL, year_of_notification TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT,
  park_id INTEGER REFERENCES parks(id), name TEXT NOT NULL, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL, image_url TEXT NOT NULL, role TEXT NOT NULL, cnic_number TEXT NOT NULL,
  phone TEXT NOT NULL, live INTEGER NOT NULL, live_updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS portal_admins (
  id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS fine_types (
  id INTEGER PRIMARY KEY, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT,
  name TEXT NOT NULL, amount REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS tickets (
  id INTEGER PRIMARY KEY, visit_date TEXT NOT NULL, visitor_name TEXT NOT NULL, people INTEGER NOT NULL,
  park_id INTEGER REFERENCES parks(id)
);
CREATE TABLE IF NOT EXISTS fines (
  id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT,
  ticket_id INTEGER NOT NULL, fine_type_id INTEGER NOT NULL REFERENCES fine_types(id),
  user_id INTEGER NOT NULL REFERENCES users(id), amount REAL NOT NULL, custom_fine_amount REAL NOT NULL,
  description TEXT NOT NULL, status TEXT NOT NULL, idempotency_key TEXT UNIQUE
);
CREATE INDEX IF NOT EXISTS fines_created_at ON fines (created_at);
CREATE INDEX IF NOT EXISTS fines_user ON fines (user_id, id);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), expires_at INTEGER NOT NULL
);
`;

/**
 * A row as `SELECT *` returns it. `better-sqlite3` does not check rows against these interfaces,
 * so a change to a column in SCHEMA has to be made here by hand too.
 */
export interface ParkRow {
  id: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  name: string;
  short_name: string;
  description: string;
  location: string;
  type: string;
  start_time: string;
  end_time: string;
  /**
   * SQLite has no boolean type: `_seed` stores 1 for true and 0 for false.
   */
  zone_enabled: number;
  area: string;
  year_of_notification: string;
}

/**
 * `SELECT *` brings `password_hash` and `cnic_number` along, so a row passed whole into an answer
 * would carry both.
 */
export interface UserRow {
  id: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  park_id: number | null;
  name: string;
  email: string;
  password_hash: string;
  image_url: string;
  role: string;
  cnic_number: string;
  phone: string;
  live: number;
  live_updated_at: string;
}

export interface FineTypeRow {
  id: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  name: string;
  amount: number;
}

export interface FineRow {
  id: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  ticket_id: number;
  fine_type_id: number;
  user_id: number;
  amount: number;
  custom_fine_amount: number;
  description: string;
  status: string;
  /**
   * Null for a fine sent without a key. A UNIQUE column in SQLite accepts many NULLs, so such
   * fines do not collide with each other.
   */
  idempotency_key: string | null;
}

/** A fine as the portal lists it and its receipt shows it. */
export interface FineView {
  id: number;
  issuedAt: string;
  ticketId: number;
  visitor: string;
  /**
   * Null when the fine's ticket number is not in `tickets`; `visitor` and `park` are then empty
   * strings. This can happen because `ticket_id` has no foreign key.
   */
  people: number | null;
  park: string;
  fineType: string;
  amount: number;
  officer: string;
  status: string;
  description: string;
}

/** A fine as the server recorded it (test controls, admin portal). */
export interface RecordedFine {
  id: number;
  ticketID: number;
  fineTypeID: number;
  userID: number;
  amount: number;
  customFineAmount: number;
  description: string;
  status: string;
  idempotencyKey: string | null;
  createdAt: string;
}

/**
 * What the caller decides about a fine. The id, both timestamps and the 'unpaid' status are added
 * by `insertFine`.
 */
export interface NewFine {
  ticketId: number;
  fineTypeId: number;
  userId: number;
  amount: number;
  customFineAmount: number;
  description: string;
  idempotencyKey: string | null;
}

function toRecorded(row: FineRow): RecordedFine {
  return {
    id: row.id,
    ticketID: row.ticket_id,
    fineTypeID: row.fine_type_id,
    userID: row.user_id,
    amount: row.amount,
    customFineAmount: row.custom_fine_amount,
    description: row.description,
    status: row.status,
    idempotencyKey: row.idempotency_key,
    createdAt: row.created_at,
  };
}

/**
 * The aliases must match the fields of FineView, because the results are cast to it unchecked.
 * LEFT JOINs keep a fine in the list when a joined row is absent: with no row for fine type 7 the
 * text falls back to one built from the number. The statement stops before WHERE so that callers
 * can append their own condition and order. Joined rows with a `deleted_at` still supply their
 * names, so old fines stay readable.
 */
const FINE_VIEW_SELECT = `
  SELECT f.id AS id, f.created_at AS issuedAt, f.ticket_id AS ticketId, COALESCE(k.visitor_name, '') AS visitor,
    k.people AS people, COALESCE(p.name, '') AS park,
    COALESCE(t.name, 'Fine type ' || f.fine_type_id) AS fineType, f.amount AS amount,
    COALESCE(u.name, 'Officer ' || f.user_id) AS officer, f.status AS status, f.description AS description
  FROM fines f
  LEFT JOIN tickets k ON k.id = f.ticket_id
  LEFT JOIN parks p ON p.id = k.park_id
  LEFT JOIN fine_types t ON t.id = f.fine_type_id
  LEFT JOIN users u ON u.id = f.user_id`;

/** Live bearer tokens one user may hold (phones, browsers); a new sign-in past this ends the oldest. */
export const LIVE_TOKENS_PER_USER = 10;

/** The digest a bearer token is stored (and recorded by the test controls) under. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export class DepartmentDb {
  readonly sqlite: Database.Database;

  private constructor(sqlite: Database.Database) {
    this.sqlite = sqlite;
  }

  /**
   * Opens (and on first use creates and seeds) the database; ":memory:" for a
   * throwaway one. The folder and files are the server's alone (0700/0600):
   * they hold password hashes and officers' identity card numbers.
   */
  static async open(path: string, accounts: DemoAccountSettings = demoAccountSettings()): Promise<DepartmentDb> {
    // An in-memory database has no folder or file whose rights could be set.
    if (path !== ':memory:') {
      const dir = dirname(path);
      // The mode applies to folders created here. One that already exists is narrowed only if it
      // is SERVER_DATA_DIR; another folder keeps its rights, since it may hold other things too.
      if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
      else if (resolve(dir) === SERVER_DATA_DIR) chmodSync(dir, 0o700);
      // Created before SQLite opens it, so it never exists with wider rights; SQLite gives its -wal and -shm the same.
      closeSync(openSync(path, 'a', 0o600));
      // The mode given to `openSync` counts only when the file is created, so a file that was
      // already there needs this call.
      chmodSync(path, 0o600);
    }
    const sqlite = new Database(path);
    // In WAL mode readers and a writer do not block each other. The price is the -wal and -shm
    // files beside the database, which need the same rights as the file itself.
    sqlite.pragma('journal_mode = WAL');
    // Foreign key enforcement belongs to the connection and is not stored in the file, so it is
    // set at each open.
    sqlite.pragma('foreign_keys = ON');
    // IF NOT EXISTS lets this run at every start. It also means that an existing table is left as
    // it is: editing a column in SCHEMA does not change a database already on disk, which needs a
    // step of its own, as `_dropRawBodies` is.
    sqlite.exec(SCHEMA);
    const db = new DepartmentDb(sqlite);
    db._dropRawBodies();
    // An empty `users` table marks first use. `_seed` writes everything in one transaction, so a
    // seeding that fails leaves the count at 0 and the next start tries again.
    const seeded = sqlite.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    if (seeded.n === 0) await db._seed(accounts);
    else await db._applyAccounts(accounts);
    // Covers side files that exist by now, including any left from a previous run with wider
    // rights.
    if (path !== ':memory:') {
      for (const extra of ['-wal', '-shm']) if (existsSync(path + extra)) chmodSync(path + extra, 0o600);
    }
    return db;
  }

  /** Earlier versions kept each fine's request body as received; only its fields are kept now. */
  private _dropRawBodies(): void {
    // A database without the column returns on the next line, which spares ordinary starts the
    // full rewrite by VACUUM.
    const columns = this.sqlite.prepare("SELECT name FROM pragma_table_info('fines')").all() as { name: string }[];
    if (!columns.some((c) => c.name === 'raw_body')) return;
    this.sqlite.exec('ALTER TABLE fines DROP COLUMN raw_body');
    // Dropping the column can leave its old content in free pages, so VACUUM rebuilds the file
    // without them. In WAL mode the rebuilt pages go to the -wal file first; the checkpoint after
    // it moves them into the database and cuts the log to zero length. The checkpoint therefore
    // has to come last.
    this.sqlite.exec('VACUUM');
    this.sqlite.pragma('wal_checkpoint(TRUNCATE)');
  }

  private async _seed(accounts: DemoAccountSettings): Promise<void> {
    // Hashing is asynchronous while a `better-sqlite3` transaction must run synchronously, so all
    // hashes are ready before it starts. `Promise.all` keeps the input order: officer i has
    // `hashes[i]`, and the admin, added last, has `hashes[OFFICERS.length]`. With three officers
    // that would be index 3.
    const hashes = await Promise.all(
      [...OFFICERS.map((o) => accounts[o.account].password), accounts.ADMIN.password].map(hashPassword),
    );
    const t = SEED_TIME;
    // These VALUES lists name no columns, so their order must follow SCHEMA exactly. A column
    // added there makes the insert fail until it is added here as well.
    const insertPark = this.sqlite.prepare(
      `INSERT INTO parks VALUES (@id, @t, @t, NULL, @name, @shortName, @description, @location, @type,
        @startTime, @endTime, @zoneEnabled, @area, @yearOfNotification)`,
    );
    const insertUser = this.sqlite.prepare(
      `INSERT INTO users VALUES (@id, @t, @t, NULL, @parkId, @name, @email, @hash, @imageURL, @role, @cnicNumber,
        @phone, 1, @t)`,
    );
    const insertAdmin = this.sqlite.prepare('INSERT INTO portal_admins (id, email, password_hash) VALUES (?, ?, ?)');
    const insertType = this.sqlite.prepare('INSERT INTO fine_types VALUES (@id, @t, @t, NULL, @name, @amount)');
    const insertTicket = this.sqlite.prepare('INSERT INTO tickets VALUES (@id, @date, @name, @people, @parkId)');
    // Parks go in before officers and tickets, whose `park_id` refers to them. An error in any
    // insert undoes them all.
    this.sqlite.transaction(() => {
      // `better-sqlite3` cannot bind a boolean, hence 1 or 0. The property must follow the spread,
      // or the park's own `zoneEnabled` would win.
      for (const p of PARKS) insertPark.run({ ...p, t, zoneEnabled: p.zoneEnabled ? 1 : 0 });
      OFFICERS.forEach((o, i) => insertUser.run({ ...o, t, email: accounts[o.account].email, hash: hashes[i] }));
      insertAdmin.run(ADMIN_SEED_ID, accounts.ADMIN.email, hashes[OFFICERS.length]);
      for (const f of FINE_TYPES) insertType.run({ ...f, t });
      for (const k of TICKETS) insertTicket.run(k);
    })();
  }

  /** DEMO_*_EMAIL and DEMO_*_PASSWORD given at this start replace the stored ones of the demo accounts. */
  private async _applyAccounts(accounts: DemoAccountSettings): Promise<void> {
    const now = new Date().toISOString();
    // The rows are looked up by their seed ids, so an account whose e-mail was changed at an
    // earlier start is still found. An account whose row is gone is skipped and not created again.
    for (const { name, row } of this._demoRows()) {
      const setting = accounts[name];
      if (!row) continue;
      // A table name cannot be a bound parameter. It is placed into the SQL text as one of these
      // two literals; the values themselves stay bound.
      const table = name === 'ADMIN' ? 'portal_admins' : 'users';
      // `emailSet` separates a given setting from a default, so a default does not overwrite a
      // stored address. A difference in letter case alone causes no update. An address already
      // used in the same table breaks the UNIQUE rule and makes `open` reject.
      if (setting.emailSet && setting.email.toLowerCase() !== row.email.toLowerCase()) {
        this.sqlite.prepare(`UPDATE ${table} SET email = ? WHERE id = ?`).run(setting.email, row.id);
      }
      // Checking the stored hash first means that a restart with the same password changes
      // nothing, so officers stay signed in.
      if (setting.passwordSet && !(await verifyPassword(setting.password, row.password_hash))) {
        const hash = await hashPassword(setting.password);
        this.sqlite.prepare(`UPDATE ${table} SET password_hash = ? WHERE id = ?`).run(hash, row.id);
        // Tokens belong to `users` and `portal_admins` has no `updated_at`. Without this condition
        // an admin's id could match an officer's, and that officer would lose their sessions.
        if (table === 'users') {
          this.sqlite.prepare('UPDATE users SET updated_at = ? WHERE id = ?').run(now, row.id);
          // Sessions of the old password end with it.
          this.sqlite.prepare('DELETE FROM tokens WHERE user_id = ?').run(row.id);
        }
      }
    }
  }

  /**
   * Pairs each demo account with its stored row, or with undefined when no row has its seed id.
   * Officers and the admin sit in separate tables, so equal ids in the two do not clash.
   */
  private _demoRows(): {
    name: DemoAccountName;
    row: { id: number; email: string; password_hash: string } | undefined;
  }[] {
    const user = this.sqlite.prepare('SELECT id, email, password_hash FROM users WHERE id = ?');
    const admin = this.sqlite.prepare('SELECT id, email, password_hash FROM portal_admins WHERE id = ?');
    type Row = { id: number; email: string; password_hash: string } | undefined;
    return [
      ...OFFICERS.map((o) => ({ name: o.account, row: user.get(o.id) as Row })),
      { name: 'ADMIN' as const, row: admin.get(ADMIN_SEED_ID) as Row },
    ];
  }

  /**
   * The accounts (e-mail and the variable that sets the password) that still
   * sign in with a password published in the README.
   */
  async accountsWithPublishedPasswords(): Promise<{ email: string; variable: string }[]> {
    // Each account is tried against every published password, not just its own, so an officer who
    // was given the admin's published password is reported too.
    const published = Object.values(PUBLISHED_DEMO_ACCOUNTS).map((a) => a.password);
    const rows = [
      ...(
        this.sqlite.prepare('SELECT id, email, password_hash FROM users').all() as {
          id: number;
          email: string;
          password_hash: string;
        }[]
      ).map((r) => ({ ...r, table: 'users' as const })),
      ...(
        this.sqlite.prepare('SELECT id, email, password_hash FROM portal_admins').all() as {
          id: number;
          email: string;
          password_hash: string;
        }[]
      ).map((r) => ({ ...r, table: 'portal_admins' as const })),
    ];
    const found: { email: string; variable: string }[] = [];
    for (const row of rows) {
      let hit = false;
      // Once one password fits, `!hit` skips the remaining checks, as password verification can be
      // slow.
      for (const password of published) if (!hit && (await verifyPassword(password, row.password_hash))) hit = true;
      if (!hit) continue;
      // Only seeded ids have a variable to name: the seeded admin gives `DEMO_ADMIN_PASSWORD`. For
      // an account with another id the text describes the password by its e-mail.
      const seed =
        row.table === 'users'
          ? OFFICERS.find((o) => o.id === row.id)?.account
          : row.id === ADMIN_SEED_ID
            ? 'ADMIN'
            : undefined;
      found.push({ email: row.email, variable: seed ? `DEMO_${seed}_PASSWORD` : `the password of ${row.email}` });
    }
    return found;
  }

  /**
   * Ends the connection for good: a query on this instance afterwards throws.
   */
  close(): void {
    this.sqlite.close();
  }

  /**
   * The NOCASE collation of the column applies to this comparison, so A and a match; it folds
   * ASCII letters only. UNIQUE leaves at most one row. A user with `deleted_at` set is treated as
   * unknown, and `userById` follows the same rule.
   */
  userByEmail(email: string): UserRow | undefined {
    return this.sqlite.prepare('SELECT * FROM users WHERE email = ? AND deleted_at IS NULL').get(email) as
      UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.sqlite.prepare('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL').get(id) as
      UserRow | undefined;
  }

  /**
   * Portal admins are kept apart from `users`, so an officer's e-mail gives null here unless it is
   * also an admin's. Letter case is ignored, as in `userByEmail`.
   */
  adminPasswordHash(email: string): string | null {
    const row = this.sqlite.prepare('SELECT password_hash FROM portal_admins WHERE email = ?').get(email) as
      { password_hash: string } | undefined;
    return row?.password_hash ?? null;
  }

  /**
   * Does not filter on `deleted_at`, unlike `fineType`: a park marked deleted is still returned.
   */
  park(id: number): ParkRow | undefined {
    return this.sqlite.prepare('SELECT * FROM parks WHERE id = ?').get(id) as ParkRow | undefined;
  }

  fineTypes(): FineTypeRow[] {
    return this.sqlite.prepare('SELECT * FROM fine_types WHERE deleted_at IS NULL ORDER BY id').all() as FineTypeRow[];
  }

  fineType(id: number): FineTypeRow | undefined {
    return this.sqlite.prepare('SELECT * FROM fine_types WHERE id = ? AND deleted_at IS NULL').get(id) as
      FineTypeRow | undefined;
  }

  /**
   * The aliases turn the column names into the field names of DemoTicket; `ticket` uses the same
   * ones for a single number.
   */
  tickets(): DemoTicket[] {
    return this.sqlite
      .prepare(
        'SELECT id, visit_date AS date, visitor_name AS name, people, park_id AS parkId FROM tickets ORDER BY id',
      )
      .all() as DemoTicket[];
  }

  ticket(id: number): DemoTicket | undefined {
    return this.sqlite
      .prepare(
        'SELECT id, visit_date AS date, visitor_name AS name, people, park_id AS parkId FROM tickets WHERE id = ?',
      )
      .get(id) as DemoTicket | undefined;
  }

  /**
   * Records tickets as the ticket office would have sold them (tests and
   * benchmarks issue fines on tickets of their own numbers): one visitor each,
   * at the first park; numbers already known are left as they are.
   */
  issueTickets(ids: Iterable<number>, visitDate = '2024-05-01'): void {
    // OR IGNORE skips a number that is already there, also when it occurs twice in `ids`. The
    // subquery picks the lowest park id and gives NULL, which the column allows, when there are no
    // parks.
    const insert = this.sqlite.prepare(
      "INSERT OR IGNORE INTO tickets VALUES (?, ?, 'Visitor ' || ?, 1, (SELECT MIN(id) FROM parks))",
    );
    this.sqlite.transaction(() => {
      for (const id of ids) insert.run(id, visitDate, id);
    })();
  }

  /** Issues a new bearer token; only its hash is kept. Past LIVE_TOKENS_PER_USER, the user's oldest ones end. */
  issueToken(userId: number, ttlMs: number): string {
    // 32 random bytes are 256 bits, written as 43 URL-safe characters. The caller receives this
    // text once, as it cannot be recovered from the stored hash.
    const token = randomBytes(32).toString('base64url');
    // The order matters: expired tokens of all users go first, then the new one is added, then the
    // user's list is trimmed. The new token counts towards the limit, so a user with 10 live
    // tokens briefly has 11 and loses the one with the lowest rowid.
    this.sqlite.transaction(() => {
      this.sqlite.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(Date.now());
      this.sqlite.prepare('INSERT INTO tokens VALUES (?, ?, ?)').run(hashToken(token), userId, Date.now() + ttlMs);
      // rowid is the order of issue.
      this.sqlite
        .prepare(
          `DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN
             (SELECT rowid FROM tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
        )
        .run(userId, userId, LIVE_TOKENS_PER_USER);
    })();
    return token;
  }

  /** Ends a live token (sign-out); false when there was none. */
  endToken(token: string): boolean {
    // An expired token also gives false; its row stays until the next `issueToken` clears it.
    return (
      this.sqlite
        .prepare('DELETE FROM tokens WHERE token_hash = ? AND expires_at > ?')
        .run(hashToken(token), Date.now()).changes > 0
    );
  }

  /** The signed-in officer of a token that exists and has not expired. */
  userForToken(token: string): UserRow | undefined {
    // A token counts until just before `expires_at`; at that very millisecond it has ended, which
    // matches the `<=` of the clean-up in `issueToken`.
    const row = this.sqlite
      .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?')
      .get(hashToken(token), Date.now()) as { user_id: number } | undefined;
    // Going through `userById` means that marking a user deleted also stops their tokens from
    // working, though the rows remain.
    return row ? this.userById(row.user_id) : undefined;
  }

  /**
   * Zero lies before any current time, so every token stops working at once. The rows remain until
   * `issueToken` next removes expired ones.
   */
  expireTokens(): void {
    this.sqlite.prepare('UPDATE tokens SET expires_at = 0').run();
  }

  fineByIdempotencyKey(key: string): FineRow | undefined {
    return this.sqlite.prepare('SELECT * FROM fines WHERE idempotency_key = ?').get(key) as FineRow | undefined;
  }

  /**
   * Throws when the idempotency key is already used, or when the fine type or user does not exist.
   * The ticket number is not checked by the database, and the amounts are stored as given.
   */
  insertFine(fine: NewFine): FineRow {
    // ISO text in UTC has a fixed width, so comparing it as text gives the order in time. The date
    // ranges in `fineViewsBetween` and `fineTotalsBetween` rely on this format.
    const now = new Date().toISOString();
    const info = this.sqlite
      .prepare(
        `INSERT INTO fines (created_at, updated_at, deleted_at, ticket_id, fine_type_id, user_id, amount,
          custom_fine_amount, description, status, idempotency_key)
         VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, 'unpaid', ?)`,
      )
      .run(
        now,
        now,
        fine.ticketId,
        fine.fineTypeId,
        fine.userId,
        fine.amount,
        fine.customFineAmount,
        fine.description,
        fine.idempotencyKey,
      );
    // Reading the row back returns what was really stored, including the generated id and the
    // status.
    return this.sqlite.prepare('SELECT * FROM fines WHERE id = ?').get(info.lastInsertRowid) as FineRow;
  }

  /** The officer's fines in the order recorded; with a limit, the latest that many. */
  finesOfUser(userId: number, limit = -1): FineRow[] {
    // The inner query takes the newest rows and the outer one puts them back in ascending order.
    // With ids 3, 5, 8 and 9 and a limit of 2, the inner gives 9, 8 and the result is 8, 9. A
    // negative LIMIT means no limit in SQLite, hence the default of -1.
    return this.sqlite
      .prepare(
        `SELECT * FROM (SELECT * FROM fines WHERE user_id = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT ?)
         ORDER BY id`,
      )
      .all(userId, limit) as FineRow[];
  }

  /** One fine as the portal shows it, looked up by its id. */
  fineView(id: number): FineView | undefined {
    return this.sqlite.prepare(`${FINE_VIEW_SELECT} WHERE f.id = ?`).get(id) as FineView | undefined;
  }

  /** A page of the portal's list of fines, in the order they were recorded. */
  fineViews(options: { limit: number; offset: number } | 'all'): FineView[] {
    if (options === 'all') return this.sqlite.prepare(`${FINE_VIEW_SELECT} ORDER BY f.id`).all() as FineView[];
    // The fixed order by id keeps pages from overlapping: limit 10 with offset 20 gives the 21st
    // to the 30th fine. An offset past the end gives an empty array.
    return this.sqlite
      .prepare(`${FINE_VIEW_SELECT} ORDER BY f.id LIMIT ? OFFSET ?`)
      .all(options.limit, options.offset) as FineView[];
  }

  fineTotals(): { count: number; total: number } {
    // SUM over no rows is NULL, so COALESCE makes the total 0 for an empty table. Only `amount` is
    // summed; `custom_fine_amount` is not added.
    return this.sqlite.prepare('SELECT COUNT(*) AS count, COALESCE(SUM(amount), 0) AS total FROM fines').get() as {
      count: number;
      total: number;
    };
  }

  /** The fines recorded from `from` (inclusive) to `to` (exclusive), in the order recorded; a batch after an id. */
  fineViewsBetween(
    from: Date,
    to: Date,
    batch: { afterId: number; limit: number } = { afterId: 0, limit: -1 },
  ): FineView[] {
    // The exclusive end lets ranges that touch share no fine. To read in batches, pass the last id
    // received as `afterId`: after a batch ending at 742 the next starts above 742, even if fines
    // were added in between. Ids start at 1, so 0 begins at the first. An invalid Date throws in
    // `toISOString`.
    return this.sqlite
      .prepare(`${FINE_VIEW_SELECT} WHERE f.created_at >= ? AND f.created_at < ? AND f.id > ? ORDER BY f.id LIMIT ?`)
      .all(from.toISOString(), to.toISOString(), batch.afterId, batch.limit) as FineView[];
  }

  /**
   * Uses the same bounds as `fineViewsBetween`, so the count agrees with the rows listed for that
   * range.
   */
  fineTotalsBetween(from: Date, to: Date): { count: number; total: number } {
    return this.sqlite
      .prepare(
        'SELECT COUNT(*) AS count, COALESCE(SUM(amount), 0) AS total FROM fines WHERE created_at >= ? AND created_at < ?',
      )
      .get(from.toISOString(), to.toISOString()) as { count: number; total: number };
  }

  recordedFines(): RecordedFine[] {
    return (this.sqlite.prepare('SELECT * FROM fines ORDER BY id').all() as FineRow[]).map(toRecorded);
  }

  /**
   * Leaves tickets, users and tokens in place. Because the id is AUTOINCREMENT, numbering
   * continues after the deleted fines and does not restart at 1.
   */
  clearFines(): void {
    this.sqlite.prepare('DELETE FROM fines').run();
  }
}
