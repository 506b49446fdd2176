import type Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { closeAllDatabases } from '../platform/sqlite.node';
import { makeFine, makeFineType, makeUser } from '../testing/database_test_utils';
import { fileKeySource } from '../testing/store_keys';
import { logger } from '../utils/logger';
import { DATABASE_NAME, DATABASE_VERSION, DatabaseService, STORE_SET_ASIDE_MESSAGE } from './database_service';
import { MIGRATION_STEPS, plainPath, unreadablePath, encryptingPath, type MigrationStep } from './store_encryption';

// SQLite3 Multiple Ciphers in its SQLCipher 4 mode: it reads and writes the files SQLCipher writes on the phones.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Ciphers = require('better-sqlite3-multiple-ciphers') as typeof Database;
const REPO = resolve(__dirname, '..', '..');
const CHILD = join(REPO, 'src', 'reliability', 'store_encryption_child.ts');
const CNIC = '35202-1234567-1';
const TICKETS = [9101, 9102, 9103];

logger.setConsoleEnabled(false);

let dir = '';
let keyFile = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'veltmoor-encrypt-'));
  keyFile = join(dir, 'keychain');
  process.env.VELTMOOR_DB_DIR = dir;
  DatabaseService.resetForTests();
});
afterEach(async () => {
  await closeAllDatabases();
  rmSync(dir, { recursive: true, force: true });
});

const storePath = () => join(dir, DATABASE_NAME);

/** The process ends: its connection closes, and the next start opens the files again. */
async function restart(): Promise<void> {
  await closeAllDatabases();
  DatabaseService.resetForTests();
}

/** A store as the earlier version left it: plain, with an officer, a fine type, a synced fine and pending ones. */
async function plainStoreWithPendingFines(): Promise<void> {
  const plain = new DatabaseService({ storeKeys: null });
  await plain.saveUser(makeUser());
  await plain.setCurrentUser(5);
  await plain.saveFineType(makeFineType());
  await plain.saveFineRecord(makeFine({ ticketId: 9000, isSynced: 1 }));
  for (const ticketId of TICKETS) await plain.saveFineRecord(makeFine({ ticketId }));
  await restart();
}

const isPlainFile = (path: string) => readFileSync(path).subarray(0, 16).toString('latin1') === 'SQLite format 3\0';

/** The files of the store's directory, the stand-in keychain left out. */
const storeFiles = () =>
  readdirSync(dir)
    .filter((name) => name !== 'keychain')
    .sort();

/** What the app's own DatabaseService finds, opened with the keychain's key. */
async function openedByTheApp(): Promise<{ waiting: number[]; officer: string | null; version: number }> {
  const service = new DatabaseService({ storeKeys: fileKeySource(keyFile) });
  const waiting = (await service.getFineRecordsAwaitingUpload()).map((f) => f.ticketId).sort();
  const officer = (await service.getCurrentUser())?.cnic ?? null;
  const version = await (await service.database).getVersion();
  return { waiting, officer, version };
}

function runChild(
  killAt: MigrationStep | null,
): Promise<{ signal: NodeJS.Signals | null; code: number | null; out: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', './scripts/node_platform.mjs', '--import', 'tsx', CHILD], {
      cwd: REPO,
      env: { ...process.env, VELTMOOR_DB_DIR: dir, VELTMOOR_ENCRYPTION_CHILD: JSON.stringify({ keyFile, killAt }) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code, signal) => done({ code, signal, out }));
  });
}

describe('the phone store encrypted at rest', () => {
  it('encrypts a plain store with pending fines at the first start, losing nothing', async () => {
    await plainStoreWithPendingFines();
    expect(isPlainFile(storePath())).toBe(true);

    expect(await openedByTheApp()).toEqual({ waiting: TICKETS, officer: CNIC, version: DATABASE_VERSION });
    await restart();

    // Nothing readable is left: the store is ciphertext, the plain file and its log are gone.
    expect(isPlainFile(storePath())).toBe(false);
    for (const name of storeFiles()) {
      const bytes = readFileSync(join(dir, name));
      expect([name, bytes.includes(CNIC), bytes.includes('Veltmoor National Park')]).toEqual([name, false, false]);
    }
    expect(storeFiles().filter((name) => !/^veltmoor\.db(-wal|-shm)?$/.test(name))).toEqual([]);

    // SQLCipher 4's format under the raw key: opened without it, it is no database.
    const key = readFileSync(keyFile, 'utf8');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const raw = new Ciphers(storePath());
    raw.pragma("cipher = 'sqlcipher'");
    raw.pragma('legacy = 4');
    raw.exec(`PRAGMA key = "x'${key}'"`);
    expect(raw.prepare('SELECT COUNT(*) AS n FROM fine_records').get()).toEqual({ n: 4 });
    raw.close();
    const keyless = new Ciphers(storePath());
    expect(() => keyless.prepare('SELECT COUNT(*) FROM sqlite_master').get()).toThrow(/not a database/);
    keyless.close();

    // The next start opens it as it is.
    expect(await openedByTheApp()).toEqual({ waiting: TICKETS, officer: CNIC, version: DATABASE_VERSION });
  });

  it('encrypts once when several operations open the store in the same turn', async () => {
    await plainStoreWithPendingFines();
    const service = new DatabaseService({ storeKeys: fileKeySource(keyFile) });
    const [waiting, user, count] = await Promise.all([
      service.getFineRecordsAwaitingUpload(),
      service.getCurrentUser(),
      service.countFineRecordsNotSynced(),
    ]);
    expect([waiting.length, user?.cnic, count]).toEqual([3, CNIC, 3]);
    await restart();
    expect(isPlainFile(storePath())).toBe(false);
    expect(await openedByTheApp()).toEqual({ waiting: TICKETS, officer: CNIC, version: DATABASE_VERSION });
  });

  it('starts a new store encrypted', async () => {
    const service = new DatabaseService({ storeKeys: fileKeySource(keyFile) });
    await service.saveUser(makeUser());
    await restart();
    expect(isPlainFile(storePath())).toBe(false);
    expect((await new DatabaseService({ storeKeys: fileKeySource(keyFile) }).getUser(5))?.cnic).toBe(CNIC);
  });

  it.each(MIGRATION_STEPS.map((step) => [step]))(
    'a kill right after "%s" leaves one whole store, and the next start finishes the job',
    async (step) => {
      await plainStoreWithPendingFines();
      const killed = await runChild(step);
      expect({ signal: killed.signal, out: killed.out }).toEqual({ signal: 'SIGKILL', out: '' });

      // Either the old plain store or the new encrypted one is there whole, under its own name or the plain one's.
      const plainStore = existsSync(storePath()) ? storePath() : plainPath(storePath());
      expect(existsSync(plainStore)).toBe(true);
      if (isPlainFile(plainStore)) {
        const plain = new Ciphers(plainStore, { readonly: true });
        expect(plain.prepare('SELECT COUNT(*) AS n FROM fine_records WHERE is_synced = 0').get()).toEqual({ n: 3 });
        plain.close();
      }

      // The next start (killed nowhere) finishes the migration; the app's own service sees every fine.
      const next = await runChild(null);
      expect({ code: next.code, out: next.out.trim() }).toEqual({ code: 0, out: JSON.stringify({ waiting: 3 }) });
      expect(isPlainFile(storePath())).toBe(false);
      expect(storeFiles().filter((name) => !/^veltmoor\.db(-wal|-shm)?$/.test(name))).toEqual([]);
      expect(await openedByTheApp()).toEqual({ waiting: TICKETS, officer: CNIC, version: DATABASE_VERSION });
    },
  );

  it('leaves a store it cannot export plain and whole, and tries again at the next start', async () => {
    await plainStoreWithPendingFines();
    const raw = new Ciphers(storePath());
    raw.exec('CREATE VIEW pending AS SELECT * FROM fine_records WHERE is_synced = 0');
    raw.close();
    expect(await openedByTheApp()).toEqual({ waiting: TICKETS, officer: CNIC, version: DATABASE_VERSION });
    await restart();
    expect(isPlainFile(storePath())).toBe(true);
    expect(existsSync(encryptingPath(storePath()))).toBe(false);
  });
});

describe('the store key lost', () => {
  it.each([
    ['the keychain wiped (an OS restore, a reinstall that kept the files)', () => fileKeySource(keyFile).wipe()],
    ['another key on record', () => void fileKeySource(keyFile).create()],
  ])('with %s, moves the store aside untouched, starts an empty one and tells the officer', async (_case, loseKey) => {
    await plainStoreWithPendingFines();
    await openedByTheApp();
    await restart();
    const oldKey = readFileSync(keyFile, 'utf8');
    const before = readFileSync(storePath());
    loseKey();

    const service = new DatabaseService({ storeKeys: fileKeySource(keyFile) });
    expect(await service.getFineRecordsAwaitingUpload()).toEqual([]);
    expect(await service.getCurrentUser()).toBeNull();
    expect(DatabaseService.takeSetAsideNotice()).toBe(true);
    expect(DatabaseService.takeSetAsideNotice()).toBe(false);
    expect(STORE_SET_ASIDE_MESSAGE).toBe(
      "This device's fine records could not be opened. Fines not yet uploaded are kept aside; contact your administrator.",
    );
    await service.saveFineRecord(makeFine({ ticketId: 9200 }));
    await restart();

    // The store set aside is the very file it was: with the old key every pending fine is still there.
    const aside = unreadablePath(storePath(), 1);
    expect(readFileSync(aside).equals(before)).toBe(true);
    const raw = new Ciphers(aside, { readonly: true });
    raw.pragma("cipher = 'sqlcipher'");
    raw.pragma('legacy = 4');
    raw.exec(`PRAGMA key = "x'${oldKey}'"`);
    const pending = raw.prepare('SELECT ticket_id FROM fine_records WHERE is_synced = 0 ORDER BY ticket_id').all();
    expect(pending).toEqual(TICKETS.map((ticket_id) => ({ ticket_id })));
    raw.close();

    // The new store opens with the new key at the next start, and nothing more is moved.
    const next = new DatabaseService({ storeKeys: fileKeySource(keyFile) });
    expect((await next.getFineRecordsAwaitingUpload()).map((f) => f.ticketId)).toEqual([9200]);
    expect(DatabaseService.takeSetAsideNotice()).toBe(false);
    expect(existsSync(unreadablePath(storePath(), 2))).toBe(false);
  });
});
