import type { RawConnection, SqlRow } from '../platform/sqlite_types';
import { attachKeyClause } from '../platform/sqlite_common';

/**
 * Opening the phone's store encrypted (SQLCipher, raw 32-byte key from the keychain / keystore):
 * an existing plain store is exported into an encrypted copy and swapped in at the first start of
 * this version, and a store whose key is gone is moved aside, never deleted.
 *
 * Every step leaves the old plain store or the new encrypted one whole; the next start finishes the
 * job from whatever files it finds:
 *   - `veltmoor.db` plain          → a partial `.encrypting` copy is deleted and the export starts again;
 *   - `veltmoor.db` gone, `.plain` → a verified `.encrypting` copy is moved in, else `.plain` goes back;
 *   - `veltmoor.db` encrypted      → the leftovers (`.plain`, `.encrypting`) are deleted.
 */

/** The files the store's encryption works on. */
export interface StoreFiles {
  exists(path: string): Promise<boolean>;
  readHead(path: string, length: number): Promise<Uint8Array | null>;
  /** Never onto an existing file. */
  move(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

/** Where the raw store key lives: the platform's credential store, this device only. */
export interface StoreKeySource {
  /** The key as 64 hex digits, or null when there is none. */
  get(): Promise<string | null>;
  /** Makes a new random key, stores it (replacing any other) and returns it. */
  create(): Promise<string>;
}

/** The steps of a migration, in order; tests stop the process at each. */
export const MIGRATION_STEPS = [
  'exporting',
  'exported',
  'verified',
  'plainLogGone',
  'plainMoved',
  'swapped',
  'done',
] as const;
export type MigrationStep = (typeof MIGRATION_STEPS)[number];

export interface StoreEncryptionDeps {
  files: StoreFiles;
  open(path: string, key: string | null): Promise<RawConnection>;
  /** Called after each step (tests). */
  afterStep?: (step: MigrationStep) => Promise<void> | void;
}

export type StoreOpening =
  /** Nothing was there: a new encrypted store is made. */
  | { kind: 'new'; key: string }
  /** The store was encrypted already. */
  | { kind: 'encrypted'; key: string }
  /** A plain store was encrypted now (or a migration cut short was finished). */
  | { kind: 'migrated'; key: string }
  /** The store could not be opened with the key on record (key lost): moved to `aside`, a new one starts. */
  | { kind: 'setAside'; key: string; aside: string };

const SQLITE_HEADER = 'SQLite format 3\0';
const SIDE_FILES = ['-wal', '-shm', '-journal'] as const;

export const encryptingPath = (path: string) => `${path}.encrypting`;
export const plainPath = (path: string) => `${path}.plain`;
export const unreadablePath = (path: string, n: number) => `${path}.unreadable-${n}`;

/** Decides, migrates or sets aside, and returns the key to open `path` with. Throws only on I/O faults. */
export async function prepareEncryptedStore(
  path: string,
  keys: StoreKeySource,
  deps: StoreEncryptionDeps,
): Promise<StoreOpening> {
  const { files } = deps;
  await finishSwap(path, deps);

  const head = await files.readHead(path, SQLITE_HEADER.length);
  if (head === null || head.length === 0) {
    // An empty main file may still have its commits in the log: such a store is set aside, not replaced.
    const log = await files.readHead(`${path}-wal`, 1);
    if (log === null || log.length === 0) {
      await removeWithSideFiles(files, path);
      return { kind: 'new', key: (await keys.get()) ?? (await keys.create()) };
    }
    const aside = await setAside(path, files);
    return { kind: 'setAside', key: (await keys.get()) ?? (await keys.create()), aside };
  }
  if (isPlain(head)) {
    // The key is stored before anything is encrypted with it: a copy never outlives its key.
    const key = (await keys.get()) ?? (await keys.create());
    await migrate(path, key, deps);
    return { kind: 'migrated', key };
  }

  const key = await keys.get();
  if (key !== null && (await opensWith(path, key, deps))) {
    await removeLeftovers(path, files);
    return { kind: 'encrypted', key };
  }
  const aside = await setAside(path, files);
  return { kind: 'setAside', key: await keys.create(), aside };
}

function isPlain(head: Uint8Array): boolean {
  if (head.length < SQLITE_HEADER.length) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (head[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  return true;
}

async function removeWithSideFiles(files: StoreFiles, path: string): Promise<void> {
  for (const suffix of SIDE_FILES) await files.remove(path + suffix);
  await files.remove(path);
}

async function removeLeftovers(path: string, files: StoreFiles): Promise<void> {
  await removeWithSideFiles(files, encryptingPath(path));
  await removeWithSideFiles(files, plainPath(path));
}

/** A start after a kill between moving the plain store away and moving the copy in. */
async function finishSwap(path: string, deps: StoreEncryptionDeps): Promise<void> {
  const { files } = deps;
  if (await files.exists(path)) {
    // Whatever the store is, a copy in the making is not needed any more (it is made again when due).
    if (!(await files.exists(plainPath(path)))) await removeWithSideFiles(files, encryptingPath(path));
    return;
  }
  if (!(await files.exists(plainPath(path)))) return;
  // The plain store moves away only once the copy has been verified: the copy is the store now.
  if (await files.exists(encryptingPath(path))) {
    await files.move(encryptingPath(path), path);
    await removeWithSideFiles(files, plainPath(path));
  } else {
    await files.move(plainPath(path), path);
  }
}

async function tableCounts(db: RawConnection, schema: string): Promise<Record<string, number>> {
  const tables = await db.all(
    `SELECT name FROM ${schema}.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    [],
  );
  const counts: Record<string, number> = {};
  for (const { name } of tables) {
    const rows = await db.all(`SELECT COUNT(*) AS n FROM ${schema}."${String(name)}"`, []);
    counts[String(name)] = Number(rows[0]?.n);
  }
  return counts;
}

function userVersion(rows: SqlRow[]): number {
  const value = Number(rows[0]?.user_version);
  if (!Number.isInteger(value)) throw new Error('The store has no readable schema version');
  return value;
}

/**
 * The store's schema and rows into the attached encrypted file `enc`, in one transaction: the tables
 * as their own CREATE statements wrote them (added columns included), their rows, the AUTOINCREMENT
 * counters and the indexes. What sqlcipher_export does, in SQL that every SQLCipher-compatible build
 * runs; the schema version (user_version) is copied by the caller, as the export would not.
 */
async function exportInto(db: RawConnection, deps: StoreEncryptionDeps): Promise<void> {
  const objects = await db.all(
    "SELECT type, name, sql FROM main.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    [],
  );
  await db.exec('BEGIN IMMEDIATE');
  try {
    for (const { type, name, sql } of objects) {
      if (type !== 'table') continue;
      await db.exec(String(sql).replace(/^CREATE\s+TABLE\s+(IF\s+NOT\s+EXISTS\s+)?/i, 'CREATE TABLE enc.'));
      await db.exec(`INSERT INTO enc."${String(name)}" SELECT * FROM main."${String(name)}"`);
      await deps.afterStep?.('exporting');
    }
    const sequence = await db.all("SELECT name FROM main.sqlite_master WHERE name = 'sqlite_sequence'", []);
    if (sequence.length > 0) {
      await db.exec('DELETE FROM enc.sqlite_sequence');
      await db.exec('INSERT INTO enc.sqlite_sequence SELECT * FROM main.sqlite_sequence');
    }
    for (const { type, name, sql } of objects) {
      if (type === 'table') continue;
      if (type !== 'index') throw new Error(`The store's ${String(type)} "${String(name)}" cannot be exported`);
      await db.exec(
        String(sql).replace(/^CREATE\s+(UNIQUE\s+)?INDEX\s+(IF\s+NOT\s+EXISTS\s+)?/i, 'CREATE $1INDEX enc.'),
      );
    }
    await db.exec('COMMIT');
  } catch (error) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

const quoted = (path: string) => `'${path.replace(/'/g, "''")}'`;

async function migrate(path: string, key: string, deps: StoreEncryptionDeps): Promise<void> {
  const { files } = deps;
  const copy = encryptingPath(path);
  await removeWithSideFiles(files, copy);

  try {
    await exportAndVerify(path, copy, key, deps);
  } catch (error) {
    // The plain store is untouched; the copy is made again at the next start.
    await removeWithSideFiles(files, copy);
    throw error;
  }

  // A log left beside the main file would be read into the encrypted store that takes its name.
  const log = await files.readHead(`${path}-wal`, 1);
  if (log !== null && log.length > 0) throw new Error("The store's log still holds changes");
  await files.remove(`${path}-wal`);
  await files.remove(`${path}-shm`);
  await deps.afterStep?.('plainLogGone');

  await files.move(path, plainPath(path));
  await deps.afterStep?.('plainMoved');
  await files.move(copy, path);
  await deps.afterStep?.('swapped');
  await removeWithSideFiles(files, plainPath(path));
  await removeWithSideFiles(files, copy);
  await deps.afterStep?.('done');
}

/** The encrypted copy of the plain store at `path`, made and checked against it (row counts, schema version). */
async function exportAndVerify(path: string, copy: string, key: string, deps: StoreEncryptionDeps): Promise<void> {
  const plain = await deps.open(path, null);
  let counts: Record<string, number>;
  let version: number;
  try {
    // Everything in the main file first: the log is then empty and stays behind when the file moves.
    const checkpoint = await plain.all('PRAGMA wal_checkpoint(TRUNCATE)', []);
    if (Number(checkpoint[0]?.busy ?? 0) !== 0) throw new Error('The store is busy: its log cannot be emptied');
    counts = await tableCounts(plain, 'main');
    version = userVersion(await plain.all('PRAGMA main.user_version', []));
    await plain.exec(`ATTACH DATABASE ${quoted(copy)} AS enc ${attachKeyClause(key)}`);
    try {
      await exportInto(plain, deps);
      await plain.exec(`PRAGMA enc.user_version = ${version}`);
    } finally {
      await plain.exec('DETACH DATABASE enc');
    }
  } finally {
    await plain.close();
  }
  await deps.afterStep?.('exported');

  const encrypted = await deps.open(copy, key);
  try {
    const copied = await tableCounts(encrypted, 'main');
    const copiedVersion = userVersion(await encrypted.all('PRAGMA user_version', []));
    if (JSON.stringify(copied) !== JSON.stringify(counts) || copiedVersion !== version) {
      throw new Error(`The encrypted copy does not match the store: ${JSON.stringify({ counts, copied })}`);
    }
  } finally {
    await encrypted.close();
  }
  await deps.afterStep?.('verified');
}

/** True when the key opens the file; false when SQLite says it is no database under this key. */
async function opensWith(path: string, key: string, deps: StoreEncryptionDeps): Promise<boolean> {
  let db: RawConnection | null = null;
  try {
    db = await deps.open(path, key);
    await db.all('SELECT COUNT(*) AS n FROM sqlite_master', []);
    return true;
  } catch (error) {
    if (isNotADatabase(error)) return false;
    throw error;
  } finally {
    await db?.close().catch(() => undefined);
  }
}

function isNotADatabase(error: unknown): boolean {
  const text = `${(error as { code?: unknown })?.code ?? ''} ${error instanceof Error ? error.message : String(error)}`;
  return /NOTADB|file is not a database|file is encrypted/i.test(text);
}

/** Moves the unreadable store (with its log) under the first free ".unreadable-N" name; nothing is deleted. */
async function setAside(path: string, files: StoreFiles): Promise<string> {
  let n = 1;
  while (await files.exists(unreadablePath(path, n))) n++;
  const aside = unreadablePath(path, n);
  // The log first: a log left behind would be read into the new store that takes the name.
  for (const suffix of SIDE_FILES) {
    if (!(await files.exists(path + suffix))) continue;
    // Moved there by a start cut short before the main file followed: this one is kept beside it.
    const target = (await files.exists(aside + suffix)) ? `${aside}${suffix}.${Date.now()}` : aside + suffix;
    await files.move(path + suffix, target);
  }
  if (await files.exists(path)) await files.move(path, aside);
  return aside;
}
