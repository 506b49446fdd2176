/**
 * What the phones' store encryption costs: issuing a fine (one durable commit) and reading a history
 * page, through DatabaseService, on a plain store (better-sqlite3) and on an SQLCipher 4 store (SQLite3
 * Multiple Ciphers in its SQLCipher mode, raw key) of the same rows, in blocks taken in turn in one run.
 *
 *   tsx bench/store_encryption.bench.ts      (or through bench/run.ts)
 */
// Must come first: maps the platform imports below to their Node variants.
import '../scripts/node_platform.mjs';

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { OfflineFine } from '../src/models/fine_model_offline';
import { DatabaseService } from '../src/services/database_service';
import type { StoreKeySource } from '../src/services/store_encryption';
import { parseIso } from '../src/utils/date_time';
import { median, runWhenMain, withScratchDatabases } from './bench_utils';

const OFFICER = 1;
const FINES = 20_000;
const BLOCKS = 6;
const PER_BLOCK = 20;

function memoryKeys(): StoreKeySource {
  let key: string | null = null;
  return {
    get: async () => key,
    create: async () => (key = randomBytes(32).toString('hex')),
  };
}

function fine(i: number): OfflineFine {
  const at = parseIso('2024-01-01T08:00:00.000').plus({ seconds: i * 61 });
  return new OfflineFine({
    id: null,
    userId: OFFICER,
    fineTypeId: 1 + (i % 12),
    ticketId: 100_000 + i,
    amount: 500,
    createdAt: at,
    updatedAt: at,
    deletedAt: null,
    lastSyncTimestamp: at,
    isSynced: i % 3 === 0 ? 0 : 1,
    isFailed: 0,
  });
}

interface Store {
  name: string;
  dir: string;
  service: DatabaseService;
}

/** Makes `store` the one DatabaseService opens (its handle is shared by the process). */
async function switchTo(store: Store): Promise<void> {
  process.env.VELTMOOR_DB_DIR = store.dir;
  DatabaseService.resetForTests();
  await store.service.database;
}

async function fill(store: Store): Promise<void> {
  await switchTo(store);
  const db = await store.service.database;
  await db.transaction(async (txn) => {
    for (let i = 0; i < FINES; i++) {
      const values = fine(i).toMap();
      const columns = Object.keys(values);
      await txn.insert(
        `INSERT INTO fine_records (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((c) => values[c] as string | number | null),
      );
    }
  });
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

export async function run(): Promise<string[]> {
  return withScratchDatabases(async (root) => {
    const stores: Store[] = [
      { name: 'plain', dir: join(root, 'plain'), service: new DatabaseService({ storeKeys: null }) },
      { name: 'SQLCipher', dir: join(root, 'sqlcipher'), service: new DatabaseService({ storeKeys: memoryKeys() }) },
    ];
    for (const store of stores) {
      mkdirSync(store.dir, { recursive: true });
      await fill(store);
    }
    const timings = new Map(
      stores.map((s) => [s.name, { issue: [] as number[], first: [] as number[], deep: [] as number[] }]),
    );
    let next = FINES;
    for (let block = 0; block < BLOCKS; block++) {
      for (const store of block % 2 === 0 ? stores : [...stores].reverse()) {
        await switchTo(store);
        const t = timings.get(store.name)!;
        for (let i = 0; i < PER_BLOCK; i++) {
          let start = performance.now();
          await store.service.saveFineRecord(fine(next++));
          t.issue.push(performance.now() - start);
          start = performance.now();
          await store.service.getFinesPaginated(OFFICER, 0);
          t.first.push(performance.now() - start);
          start = performance.now();
          await store.service.getFinesPaginated(OFFICER, 1_000);
          t.deep.push(performance.now() - start);
        }
      }
    }
    const lines = [`${FINES} fines per store; ${BLOCKS} blocks of ${PER_BLOCK} rounds taken in turn; medians:`];
    const plain = timings.get('plain')!;
    const cipher = timings.get('SQLCipher')!;
    for (const [label, key] of [
      ['issue a fine (one durable commit)', 'issue'],
      ['history page 1', 'first'],
      ['history page 1001', 'deep'],
    ] as const) {
      const a = median(plain[key]);
      const b = median(cipher[key]);
      lines.push(`${label}: plain ${ms(a)}, SQLCipher ${ms(b)}, ratio ${(b / a).toFixed(2)}`);
    }
    return lines;
  });
}

runWhenMain(module, run);
