import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { closeAllDatabases } from '../src/platform/sqlite.node';
import { DatabaseService } from '../src/services/database_service';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs `work` with the app's databases in a fresh scratch directory, and puts
 * the environment back (and removes the directory) afterwards.
 */
export async function withScratchDatabases<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const savedDir = process.env.VELTMOOR_DB_DIR;
  const dir = mkdtempSync(join(tmpdir(), 'veltmoor-bench-'));
  process.env.VELTMOOR_DB_DIR = dir;
  DatabaseService.resetForTests();
  try {
    return await work(dir);
  } finally {
    await closeAllDatabases();
    DatabaseService.resetForTests();
    if (savedDir === undefined) delete process.env.VELTMOOR_DB_DIR;
    else process.env.VELTMOOR_DB_DIR = savedDir;
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Lets a benchmark file run by itself as well as through bench/run.ts. */
export function runWhenMain(mod: NodeJS.Module, run: () => Promise<string[]>): void {
  if (require.main !== mod) return;
  run().then(
    (lines) => {
      for (const line of lines) console.log(line);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
