import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { DEMO_ADMIN, FINE_TYPES, OFFICERS, PARKS, SEED_TIME, TICKETS, type DemoTicket } from './demo_data';
import { hashPassword } from './passwords';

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
  description TEXT NOT NULL, status TEXT NOT NULL, idempotency_key TEXT UNIQUE, raw_body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), expires_at INTEGER NOT NULL
);
`;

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
  zone_enabled: number;
  area: string;
  year_of_notification: string;
}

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
  idempotency_key: string | null;
  raw_body: string;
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
  /** The request body exactly as received. */
  rawBody: string;
  createdAt: string;
}

export interface NewFine {
  ticketId: number;
  fineTypeId: number;
  userId: number;
  amount: number;
  customFineAmount: number;
  description: string;
  idempotencyKey: string | null;
  rawBody: string;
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
    rawBody: row.raw_body,
    createdAt: row.created_at,
  };
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export class DepartmentDb {
  readonly sqlite: Database.Database;

  private constructor(sqlite: Database.Database) {
    this.sqlite = sqlite;
  }

  /** Opens (and on first use creates and seeds) the database; ":memory:" for a throwaway one. */
  static async open(path: string): Promise<DepartmentDb> {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const sqlite = new Database(path);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.exec(SCHEMA);
    const db = new DepartmentDb(sqlite);
    const seeded = sqlite.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    if (seeded.n === 0) await db._seed();
    return db;
  }

  private async _seed(): Promise<void> {
    const hashes = await Promise.all(
      [...OFFICERS.map((o) => o.credential.password), DEMO_ADMIN.password].map(hashPassword),
    );
    const t = SEED_TIME;
    const insertPark = this.sqlite.prepare(
      `INSERT INTO parks VALUES (@id, @t, @t, NULL, @name, @shortName, @description, @location, @type,
        @startTime, @endTime, @zoneEnabled, @area, @yearOfNotification)`,
    );
    const insertUser = this.sqlite.prepare(
      `INSERT INTO users VALUES (@id, @t, @t, NULL, @parkId, @name, @email, @hash, @imageURL, @role, @cnicNumber,
        @phone, 1, @t)`,
    );
    const insertAdmin = this.sqlite.prepare('INSERT INTO portal_admins (email, password_hash) VALUES (?, ?)');
    const insertType = this.sqlite.prepare('INSERT INTO fine_types VALUES (@id, @t, @t, NULL, @name, @amount)');
    const insertTicket = this.sqlite.prepare('INSERT INTO tickets VALUES (@id, @date, @name, @people, @parkId)');
    this.sqlite.transaction(() => {
      for (const p of PARKS) insertPark.run({ ...p, t, zoneEnabled: p.zoneEnabled ? 1 : 0 });
      OFFICERS.forEach((o, i) => insertUser.run({ ...o, t, email: o.credential.email, hash: hashes[i] }));
      insertAdmin.run(DEMO_ADMIN.email, hashes[OFFICERS.length]);
      for (const f of FINE_TYPES) insertType.run({ ...f, t });
      for (const k of TICKETS) insertTicket.run(k);
    })();
  }

  close(): void {
    this.sqlite.close();
  }

  userByEmail(email: string): UserRow | undefined {
    return this.sqlite.prepare('SELECT * FROM users WHERE email = ? AND deleted_at IS NULL').get(email) as
      UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.sqlite.prepare('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL').get(id) as
      UserRow | undefined;
  }

  adminPasswordHash(email: string): string | null {
    const row = this.sqlite.prepare('SELECT password_hash FROM portal_admins WHERE email = ?').get(email) as
      { password_hash: string } | undefined;
    return row?.password_hash ?? null;
  }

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

  /** Issues a new bearer token; only its hash is kept. */
  issueToken(userId: number, ttlMs: number): string {
    const token = randomBytes(32).toString('base64url');
    this.sqlite.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(Date.now());
    this.sqlite.prepare('INSERT INTO tokens VALUES (?, ?, ?)').run(hashToken(token), userId, Date.now() + ttlMs);
    return token;
  }

  /** The signed-in officer of a token that exists and has not expired. */
  userForToken(token: string): UserRow | undefined {
    const row = this.sqlite
      .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?')
      .get(hashToken(token), Date.now()) as { user_id: number } | undefined;
    return row ? this.userById(row.user_id) : undefined;
  }

  expireTokens(): void {
    this.sqlite.prepare('UPDATE tokens SET expires_at = 0').run();
  }

  fineByIdempotencyKey(key: string): FineRow | undefined {
    return this.sqlite.prepare('SELECT * FROM fines WHERE idempotency_key = ?').get(key) as FineRow | undefined;
  }

  insertFine(fine: NewFine): FineRow {
    const now = new Date().toISOString();
    const info = this.sqlite
      .prepare(
        `INSERT INTO fines (created_at, updated_at, deleted_at, ticket_id, fine_type_id, user_id, amount,
          custom_fine_amount, description, status, idempotency_key, raw_body)
         VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, 'unpaid', ?, ?)`,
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
        fine.rawBody,
      );
    return this.sqlite.prepare('SELECT * FROM fines WHERE id = ?').get(info.lastInsertRowid) as FineRow;
  }

  finesOfUser(userId: number): FineRow[] {
    return this.sqlite
      .prepare('SELECT * FROM fines WHERE user_id = ? AND deleted_at IS NULL ORDER BY id')
      .all(userId) as FineRow[];
  }

  recordedFines(): RecordedFine[] {
    return (this.sqlite.prepare('SELECT * FROM fines ORDER BY id').all() as FineRow[]).map(toRecorded);
  }

  clearFines(): void {
    this.sqlite.prepare('DELETE FROM fines').run();
  }
}
