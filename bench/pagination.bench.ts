/**
 * History paging on a large store: DatabaseService's three page reads
 * against the same SQL on a bare better-sqlite3 connection to the same file,
 * side by side in one run. Target: app / bare at most 1.2.
 *
 *   tsx bench/pagination.bench.ts      (or through bench/run.ts)
 */
// Must come first: maps the platform imports below to their Node variants.
import '../scripts/node_platform.mjs';

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { OfflineFine } from '../src/models/fine_model_offline';
import { DATABASE_NAME, DatabaseService } from '../src/services/database_service';
import { parseIso, toIsoString } from '../src/utils/date_time';
import { median, runWhenMain, withScratchDatabases } from './bench_utils';

const OFFICER = 1;
const OTHER_OFFICER = 2;
const OFFICER_FINES = 100_000;
const OTHER_FINES = 10_000;
const PAGES = [0, 5_000];
const ROUNDS = 15;
const TARGET = 1.2;

type Read = (service: DatabaseService, userId: number, page: number) => Promise<OfflineFine[]>;

const READS: { name: string; where: string; args: number[]; read: Read }[] = [
  { name: 'getFinesPaginated', where: 'user_id = ?', args: [], read: (s, u, p) => s.getFinesPaginated(u, p) },
  {
    name: 'getSyncedFinesPaginated',
    where: 'user_id = ? AND is_synced = ?',
    args: [1],
    read: (s, u, p) => s.getSyncedFinesPaginated(u, p),
  },
  {
    name: 'getUnsyncedFinesPaginated',
    where: 'user_id = ? AND is_synced = ?',
    args: [0],
    read: (s, u, p) => s.getUnsyncedFinesPaginated(u, p),
  },
];

/** Deterministic pseudo-random numbers, so every run fills the same store. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function fill(file: Database.Database): void {
  const next = random(42);
  const start = parseIso('2024-01-01T08:00:00.000');
  const insert = file.prepare(
    `INSERT INTO fine_records (user_id, fine_type_id, ticket_id, amount, created_at, updated_at, last_sync_timestamp, is_synced, is_failed)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const rows: [number, number][] = [];
  for (let i = 0; i < OFFICER_FINES; i++) rows.push([OFFICER, i]);
  for (let i = 0; i < OTHER_FINES; i++) rows.push([OTHER_OFFICER, i]);
  // Shuffled, so the table order is not the time order the pages sort by.
  for (let i = rows.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [rows[i], rows[j]] = [rows[j], rows[i]];
  }
  file.transaction(() => {
    for (const [userId, i] of rows) {
      const created = toIsoString(start.plus({ seconds: i * 61 }));
      const synced = next() < 0.6 ? 1 : 0;
      const failed = synced === 0 && next() < 0.2 ? 1 : 0;
      insert.run(userId, 1 + (i % 12), 100_000 + i, 500 + (i % 7) * 250, created, created, created, synced, failed);
    }
  })();
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export function run(): Promise<string[]> {
  return withScratchDatabases(measure);
}

async function measure(dir: string): Promise<string[]> {
  const lines: string[] = [];
  let bare: Database.Database | null = null;
  try {
    const service = new DatabaseService();
    await service.getCurrentUserId(); // creates the file and its schema
    bare = new Database(join(dir, DATABASE_NAME));
    const t0 = performance.now();
    fill(bare);
    lines.push(
      `store: ${OFFICER_FINES.toLocaleString('en-US')} fines of officer ${OFFICER}, ` +
        `${OTHER_FINES.toLocaleString('en-US')} of officer ${OTHER_OFFICER} (filled in ${ms(performance.now() - t0)}); ` +
        `median of ${ROUNDS} rounds, app and bare interleaved`,
    );

    let worst = 0;
    let convertTotal = 0;
    let convertCount = 0;
    for (const { name, where, args, read } of READS) {
      const sql = `SELECT * FROM fine_records WHERE ${where} ORDER BY created_at DESC LIMIT 10 OFFSET ?`;
      const statement = bare.prepare(sql);
      for (const page of PAGES) {
        const params = [OFFICER, ...args, page * 10];
        const appTimes: number[] = [];
        const bareTimes: number[] = [];
        let rows = 0;
        // Warm-up round, then measured rounds.
        await read(service, OFFICER, page);
        statement.all(...params);
        for (let round = 0; round < ROUNDS; round++) {
          let t = performance.now();
          rows = (await read(service, OFFICER, page)).length;
          appTimes.push(performance.now() - t);
          t = performance.now();
          const bareRows = statement.all(...params) as Record<string, unknown>[];
          bareTimes.push(performance.now() - t);
          // The part of a page that stays on the JS thread on a device: turning rows into models.
          t = performance.now();
          bareRows.map((row) => OfflineFine.fromMap(row));
          convertTotal += performance.now() - t;
          convertCount++;
        }
        const app = median(appTimes);
        const base = median(bareTimes);
        const ratio = app / base;
        worst = Math.max(worst, ratio);
        lines.push(
          `${name} page ${page} (${rows} rows): app ${ms(app)}, bare ${ms(base)}, ratio ${ratio.toFixed(3)}` +
            (ratio <= TARGET ? '' : `  ABOVE TARGET ${TARGET}`),
        );
      }
    }
    lines.push(`worst ratio ${worst.toFixed(3)} (target <= ${TARGET})`);
    lines.push(`rows to models for one page (fromMap of 10 rows): ${ms(convertTotal / convertCount)}`);
    return lines;
  } finally {
    bare?.close();
  }
}

runWhenMain(module, run);
